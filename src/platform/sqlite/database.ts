// The SqlDatabase both drivers hand out: calls run one at a time, in call order, over a backend.
import { Mutex } from 'async-mutex';
import { SqliteError, type SqlDatabase, type SqlExecuteResult, type SqlStatement, type SqlValue } from './types';
import type { SqlRow } from './engine';

const SQLITE_MISUSE = 21;

/** Where the statements really run: in this thread or in the database worker. */
export interface SqlBackend {
  query(sql: string, params: SqlValue[]): Promise<SqlRow[]>;
  execute(sql: string, params: SqlValue[]): Promise<SqlExecuteResult>;
  batch(statements: SqlStatement[]): Promise<void>;
  repeat(statements: SqlStatement[], times: number): Promise<{ elapsedMs: number }>;
  close(): Promise<void>;
  /** True once the connection is gone for good (its worker stopped). */
  isLost?(): boolean;
}

function closedError(): SqliteError {
  return new SqliteError('database is closed', SQLITE_MISUSE);
}

async function readVersion(run: (sql: string, params: SqlValue[]) => Promise<SqlRow[]>): Promise<number> {
  const rows = await run('PRAGMA user_version', []);
  const value = rows[0]?.user_version;
  return typeof value === 'bigint' ? Number(value) : typeof value === 'number' ? value : 0;
}

async function runTransaction<T>(
  backend: SqlBackend,
  begin: string,
  commit: string,
  rollback: string[],
  depth: number,
  action: (tx: SqlDatabase) => Promise<T>,
): Promise<T> {
  await backend.execute(begin, []);
  const tx = new TransactionScope(backend, depth);
  try {
    const result = await action(tx);
    await backend.execute(commit, []);
    return result;
  } catch (error) {
    for (const sql of rollback) {
      try {
        await backend.execute(sql, []);
      } catch {
        // the action's failure is the one to report
      }
    }
    throw error;
  } finally {
    tx.finish();
  }
}

export class SerializedSqlDatabase implements SqlDatabase {
  private readonly gate = new Mutex();
  private closed = false;

  constructor(private readonly backend: SqlBackend) {}

  query<T = Record<string, SqlValue>>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    return this.serial(() => this.backend.query(sql, params)) as Promise<T[]>;
  }

  execute(sql: string, params: SqlValue[] = []): Promise<SqlExecuteResult> {
    return this.serial(() => this.backend.execute(sql, params));
  }

  batch(statements: SqlStatement[]): Promise<void> {
    return this.serial(() => this.backend.batch(statements));
  }

  transaction<T>(action: (tx: SqlDatabase) => Promise<T>): Promise<T> {
    return this.serial(() =>
      runTransaction(this.backend, 'BEGIN IMMEDIATE', 'COMMIT', ['ROLLBACK'], 1, action),
    );
  }

  getVersion(): Promise<number> {
    return this.serial(() => readVersion((sql, params) => this.backend.query(sql, params)));
  }

  /** Runs the statements `times` times where the database lives, without a round trip each (benchmarks). */
  repeat(statements: SqlStatement[], times: number): Promise<{ elapsedMs: number }> {
    return this.serial(() => this.backend.repeat(statements, times));
  }

  close(): Promise<void> {
    return this.gate.runExclusive(async () => {
      if (this.closed) return;
      this.closed = true;
      await this.backend.close();
    });
  }

  /** False after close, and once the connection was lost with its worker. */
  get isOpen(): boolean {
    return !this.closed && !(this.backend.isLost?.() ?? false);
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    return this.gate.runExclusive(() => {
      if (this.closed) throw closedError();
      return step();
    });
  }
}

/** The `tx` handed to a transaction's action: runs straight on the backend while the transaction lasts. */
class TransactionScope implements SqlDatabase {
  private active = true;
  private savepoints = 0;

  constructor(
    private readonly backend: SqlBackend,
    private readonly depth: number,
  ) {}

  finish(): void {
    this.active = false;
  }

  query<T = Record<string, SqlValue>>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    return this.guard(() => this.backend.query(sql, params)) as Promise<T[]>;
  }

  execute(sql: string, params: SqlValue[] = []): Promise<SqlExecuteResult> {
    return this.guard(() => this.backend.execute(sql, params));
  }

  batch(statements: SqlStatement[]): Promise<void> {
    return this.guard(() => this.backend.batch(statements));
  }

  transaction<T>(action: (tx: SqlDatabase) => Promise<T>): Promise<T> {
    return this.guard(() => {
      const name = `kelvo_tx_${this.depth}_${++this.savepoints}`;
      return runTransaction(
        this.backend,
        `SAVEPOINT ${name}`,
        `RELEASE ${name}`,
        [`ROLLBACK TO ${name}`, `RELEASE ${name}`],
        this.depth + 1,
        action,
      );
    });
  }

  getVersion(): Promise<number> {
    return this.guard(() => readVersion((sql, params) => this.backend.query(sql, params)));
  }

  close(): Promise<void> {
    return Promise.reject(new SqliteError('cannot close the database inside a transaction', SQLITE_MISUSE));
  }

  private async guard<T>(step: () => Promise<T>): Promise<T> {
    if (!this.active) throw new SqliteError('transaction has already ended', SQLITE_MISUSE);
    return step();
  }
}

/** Whether `db` can still run statements: false once closed or lost with its worker. */
export function isDatabaseOpen(db: SqlDatabase): boolean {
  return !(db instanceof SerializedSqlDatabase) || db.isOpen;
}
