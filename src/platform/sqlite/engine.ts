// Synchronous connection over the sqlite-wasm engine, shared by the in-memory driver and the worker.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteError, type SqlExecuteResult, type SqlStatement, type SqlValue } from './types';

export type Sqlite3 = Sqlite3Static;
export type SqlRow = Record<string, SqlValue>;

const STATEMENT_CACHE_SIZE = 64;
const SQLITE_RANGE = 25;
const SQLITE_MISUSE = 21;
const SQLITE_NOTADB = 26;

export type SqliteModule = typeof import('@sqlite.org/sqlite-wasm');

let enginePromise: Promise<Sqlite3> | null = null;

/** Loads and initialises the engine once per JavaScript context (`load` fetches the engine's module). */
export function loadSqlite(load: () => Promise<SqliteModule>): Promise<Sqlite3> {
  if (!enginePromise) {
    enginePromise = load()
      .then((module) => {
        // The engine warns about every failed step; the failure reaches the caller as an error anyway.
        (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
          warn: (...args: unknown[]) => {
            if (args[0] !== 'sqlite3_step() rc=') console.warn(...args);
          },
        };
        return module.default();
      })
      .catch((error: unknown) => {
        enginePromise = null;
        throw error;
      });
  }
  return enginePromise;
}

/** Database names are single plain file names: no folders, no "..", nothing hidden. */
export function checkDatabaseName(name: string): string {
  if (typeof name !== 'string' || !/^[A-Za-z0-9_][A-Za-z0-9._-]{0,127}$/.test(name) || name.includes('..')) {
    throw new Error(`invalid database name: ${JSON.stringify(name)}`);
  }
  return name;
}

/** Checks that `bytes` look like an SQLite file; returns a copy with WAL mode switched off in its header. */
export function prepareDatabaseImage(bytes: Uint8Array): Uint8Array {
  const magic = 'SQLite format 3\u0000';
  const ok = bytes instanceof Uint8Array && bytes.length >= 512 && [...magic].every((c, i) => bytes[i] === c.charCodeAt(0));
  if (!ok) throw new SqliteError('not an SQLite database file', SQLITE_NOTADB);
  const copy = bytes.slice();
  // Bytes 18 and 19 are the write and read format versions: 2 means WAL. An image comes without its log,
  // so it is stored as a rollback-journal file; a connection may switch it to WAL again.
  copy[18] = 1;
  copy[19] = 1;
  return copy;
}

/** Turns whatever the engine threw into a SqliteError with the same message. */
export function toSqliteError(error: unknown): Error {
  if (error instanceof SqliteError) return error;
  if (error instanceof Error) {
    const code = (error as { resultCode?: unknown }).resultCode;
    if (error.name === 'SQLite3Error' || typeof code === 'number') {
      const converted = new SqliteError(error.message, typeof code === 'number' ? code : null);
      converted.stack = error.stack;
      return converted;
    }
    return error;
  }
  return new SqliteError(String(error));
}

function normalizeValue(value: unknown): SqlValue {
  if (value === undefined) return null;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (value instanceof Int8Array) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return value as SqlValue;
}

export class EngineConnection {
  private readonly statements = new Map<string, PreparedStatement>();
  private open = true;

  constructor(
    private readonly sqlite3: Sqlite3,
    readonly db: Database,
    private readonly onClose?: (connection: EngineConnection) => void,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  query(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    return this.run(sql, params, (stmt) => {
      const names = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
      const rows: SqlRow[] = [];
      while (stmt.step()) {
        const row: SqlRow = {};
        for (let i = 0; i < names.length; i++) row[names[i]] = normalizeValue(stmt.get(i));
        rows.push(row);
      }
      return rows;
    });
  }

  execute(sql: string, params: readonly SqlValue[] = []): SqlExecuteResult {
    const capi = this.sqlite3.capi;
    const before = capi.sqlite3_total_changes(this.db);
    this.run(sql, params, (stmt) => {
      while (stmt.step()) {
        // rows are not wanted
      }
    });
    // sqlite3_changes() keeps the count of the last INSERT/UPDATE/DELETE; report it only when this statement changed rows.
    const changed = capi.sqlite3_total_changes(this.db) !== before;
    return {
      changes: changed ? capi.sqlite3_changes(this.db) : 0,
      lastInsertRowId: Number(capi.sqlite3_last_insert_rowid(this.db)),
    };
  }

  /** Runs the statements atomically (a savepoint, so it also nests inside an open transaction). */
  batch(statements: readonly SqlStatement[]): void {
    this.assertOpen();
    this.execute('SAVEPOINT kelvo_batch');
    try {
      for (const statement of statements) this.execute(statement.sql, statement.params ?? []);
    } catch (error) {
      try {
        this.execute('ROLLBACK TO kelvo_batch');
        this.execute('RELEASE kelvo_batch');
      } catch {
        // the failure below is the one to report
      }
      throw error;
    }
    this.execute('RELEASE kelvo_batch');
  }

  /** Runs the statement list `times` times in a row and returns the time it took (benchmarks). */
  repeat(statements: readonly SqlStatement[], times: number): { elapsedMs: number } {
    const started = performance.now();
    for (let i = 0; i < times; i++) {
      for (const statement of statements) this.query(statement.sql, statement.params ?? []);
    }
    return { elapsedMs: performance.now() - started };
  }

  exportBytes(): Uint8Array {
    this.assertOpen();
    return this.sqlite3.capi.sqlite3_js_db_export(this.db);
  }

  close(): void {
    if (!this.open) return;
    for (const stmt of this.statements.values()) stmt.finalize();
    this.statements.clear();
    try {
      this.onClose?.(this);
    } finally {
      this.open = false;
      this.db.close();
    }
  }

  private assertOpen(): void {
    if (!this.open) throw new SqliteError('database is closed', SQLITE_MISUSE);
  }

  private run<T>(sql: string, params: readonly SqlValue[], consume: (stmt: PreparedStatement) => T): T {
    this.assertOpen();
    if (!Array.isArray(params)) throw new TypeError('SQL parameters must be an array');
    let stmt: PreparedStatement;
    try {
      stmt = this.statement(sql);
    } catch (error) {
      throw toSqliteError(error);
    }
    try {
      if (stmt.parameterCount !== params.length) {
        throw new SqliteError(`SQL expects ${stmt.parameterCount} parameter(s), got ${params.length}`, SQLITE_RANGE);
      }
      if (params.length > 0) stmt.bind(params as SqlValue[]);
      return consume(stmt);
    } catch (error) {
      throw toSqliteError(error);
    } finally {
      stmt.resetNoThrow(true);
    }
  }

  private statement(sql: string): PreparedStatement {
    const cached = this.statements.get(sql);
    if (cached) {
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const stmt = this.db.prepare(sql);
    try {
      this.assertSingleStatement(sql, stmt);
    } catch (error) {
      stmt.finalize();
      throw error;
    }
    this.statements.set(sql, stmt);
    if (this.statements.size > STATEMENT_CACHE_SIZE) {
      const [oldestSql, oldest] = this.statements.entries().next().value as [string, PreparedStatement];
      this.statements.delete(oldestSql);
      oldest.finalize();
    }
    return stmt;
  }

  // prepare() compiles the first statement only and would silently drop the rest.
  private assertSingleStatement(sql: string, stmt: PreparedStatement): void {
    const { capi, wasm } = this.sqlite3;
    const compiled = capi.sqlite3_sql(stmt);
    const tail = sql.slice(compiled.length);
    if (tail.trim() === '') return;
    const stack = wasm.pstack.pointer;
    let rc: number;
    let next: number;
    try {
      const ppStmt = wasm.pstack.allocPtr();
      rc = capi.sqlite3_prepare_v3(this.db, tail, -1, 0, ppStmt, null);
      next = wasm.peekPtr(ppStmt) as number;
      if (next) capi.sqlite3_finalize(next);
    } finally {
      wasm.pstack.restore(stack);
    }
    if (rc !== 0 || next) throw new SqliteError('one SQL statement per call', SQLITE_MISUSE);
  }
}
