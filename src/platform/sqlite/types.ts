// The small async SQLite interface every driver offers.

export type SqlValue = string | number | bigint | Uint8Array | null;

export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

export interface SqlExecuteResult {
  /** Rows inserted, updated or deleted by this statement (0 for any other statement). */
  changes: number;
  /** The connection's last inserted rowid, as SQLite reports it. */
  lastInsertRowId: number;
}

export interface SqlDatabase {
  /** Runs one statement and returns its rows as objects keyed by column name. */
  query<T = Record<string, SqlValue>>(sql: string, params?: SqlValue[]): Promise<T[]>;
  /** Runs one statement and discards any rows. */
  execute(sql: string, params?: SqlValue[]): Promise<SqlExecuteResult>;
  /** Runs the statements in one transaction: all of them or none. */
  batch(statements: SqlStatement[]): Promise<void>;
  /**
   * Runs `action` in one transaction, committed when it resolves and rolled back when it throws.
   * Inside the action use `tx` only: other calls on this database wait until the transaction ends.
   */
  transaction<T>(action: (tx: SqlDatabase) => Promise<T>): Promise<T>;
  /** The schema version kept in the file header (`PRAGMA user_version`). */
  getVersion(): Promise<number>;
  close(): Promise<void>;
}

/** Opens named database files and moves their bytes in and out (tests, fixtures). */
export interface SqlDriver {
  /** Opens (creating when missing) the named database. One connection per name at a time. */
  open(name: string): Promise<SqlDatabase>;
  /** The bytes of the named database, or null when there is no such file. */
  exportDatabase(name: string): Promise<Uint8Array | null>;
  /** Replaces the named database by `bytes` (an SQLite file image). The name must not be open. */
  importDatabase(name: string, bytes: Uint8Array): Promise<void>;
  /** Removes the named database. The name must not be open. */
  deleteDatabase(name: string): Promise<void>;
  /** The bytes storage holds under `name` (a database file, or its "-journal" or "-wal"), open or not (tests). */
  storedBytes?(name: string): Promise<Uint8Array | null>;
  /** A round trip to where the statements run, running none (benchmarks: the cost of the message alone). */
  echo?(value: number): Promise<number>;
}

/** An error reported by the SQLite engine (`resultCode` is SQLite's result code when known). */
export class SqliteError extends Error {
  readonly resultCode: number | null;

  constructor(message: string, resultCode: number | null = null) {
    super(message);
    this.name = 'SqliteError';
    this.resultCode = resultCode;
  }
}
