// The one local database: the text key-value table app_kv plus every feature's tables.
import { Mutex } from 'async-mutex';
import {
  getSqlDriver,
  openVersionedDatabase,
  resetSqlDriverForTests,
  type SqlDatabase,
  type SqlDriver,
} from '../../platform/sqlite';
import { isDatabaseOpen } from '../../platform/sqlite/database';
import { configureDatabase, createSchema, KELVO_SCHEMA_VERSION, upgradeSchema } from './schema';

export const KELVO_DATABASE_NAME = 'kelvo_local.db';

const NOT_OPEN_MESSAGE = 'KelvoKvDatabase.ensureInitialized() 尚未调用';

let database: SqlDatabase | null = null;
let opening: Promise<void> | null = null;
let lock: Mutex | null = null;

// One FIFO lock, not re-entrant: a step run under it must not call the locked operations again.
function withLock<T>(step: () => Promise<T>): Promise<T> {
  lock ??= new Mutex();
  return lock.runExclusive(step);
}

// Concurrent first callers share one open; a failed open is tried again by the next caller.
function startOpen(before?: () => Promise<void>): Promise<void> {
  const run = async () => {
    if (before) await before();
    database = await openVersionedDatabase(getSqlDriver(), KELVO_DATABASE_NAME, {
      version: KELVO_SCHEMA_VERSION,
      onConfigure: configureDatabase,
      onCreate: (db) => createSchema(db),
      onUpgrade: (db, oldVersion, newVersion) => upgradeSchema(db, oldVersion, newVersion),
    });
  };
  const started = run().finally(() => {
    if (opening === started) opening = null;
  });
  opening = started;
  return started;
}

function openIfNeeded(): Promise<void> {
  // A connection lost with a crashed worker is dropped, and the file opened again.
  if (database && !isDatabaseOpen(database)) database = null;
  if (database) return Promise.resolve();
  return opening ?? startOpen();
}

function openDatabase(): SqlDatabase {
  if (!database) throw new Error(NOT_OPEN_MESSAGE);
  return database;
}

/** An empty or absent value deletes the key. */
async function writeKv(db: SqlDatabase, key: string, value: string | null | undefined): Promise<void> {
  if (typeof value === 'string' && value.length > 0) {
    await db.execute('INSERT OR REPLACE INTO app_kv (k, v) VALUES (?, ?)', [key, value]);
  } else {
    await db.execute('DELETE FROM app_kv WHERE k = ?', [key]);
  }
}

export const KelvoKvDatabase = {
  ensureInitialized(): Promise<void> {
    return withLock(() => openIfNeeded());
  },

  /** Opens the file when it is not open yet. Takes no lock. */
  openIfNeeded,

  /** The open database; takes no lock. */
  get database(): SqlDatabase {
    return openDatabase();
  },

  /** An empty or absent value deletes the key. */
  setString(key: string, value: string | null | undefined): Promise<void> {
    return withLock(async () => {
      await openIfNeeded();
      await writeKv(openDatabase(), key, value);
    });
  },

  /**
   * Under the lock: when `when()` holds right before the write, writes `value()` as it is at that
   * moment (empty or absent deletes); answers whether it wrote.
   */
  setStringIf(key: string, value: () => string | null | undefined, when: () => boolean): Promise<boolean> {
    return withLock(async () => {
      if (!when()) return false;
      await openIfNeeded();
      if (!when()) return false;
      await writeKv(openDatabase(), key, value());
      return true;
    });
  },

  /**
   * Deletes the key leaving none of its bytes in storage: the row is overwritten in its page, and the
   * log, which may still hold earlier versions of that page, is written into the file and emptied.
   */
  eraseString(key: string): Promise<void> {
    return withLock(async () => {
      await openIfNeeded();
      const db = openDatabase();
      await writeKv(db, key, null);
      await db.query('PRAGMA wal_checkpoint(TRUNCATE)');
    });
  },

  /** A non-empty text, or null. */
  getString(key: string): Promise<string | null> {
    return withLock(async () => {
      await openIfNeeded();
      const rows = await openDatabase().query<{ v: unknown }>('SELECT v FROM app_kv WHERE k = ? LIMIT 1', [key]);
      const value = rows[0]?.v;
      return typeof value === 'string' && value.length > 0 ? value : null;
    });
  },

  /** Several keys read at one moment in one statement: for each, a non-empty text or null. */
  getStrings(keys: readonly string[]): Promise<Map<string, string | null>> {
    return withLock(async () => {
      await openIfNeeded();
      const unique = [...new Set(keys)];
      const found = new Map<string, string | null>(unique.map((key) => [key, null]));
      if (unique.length === 0) return found;
      const rows = await openDatabase().query<{ k: unknown; v: unknown }>(
        `SELECT k, v FROM app_kv WHERE k IN (${unique.map(() => '?').join(', ')})`,
        unique,
      );
      for (const { k, v } of rows) {
        if (typeof k === 'string' && typeof v === 'string' && v.length > 0) found.set(k, v);
      }
      return found;
    });
  },

  /** Runs `action` under the lock with the open database; it must not call the locked operations itself. */
  withDatabase<T>(action: (db: SqlDatabase) => Promise<T>): Promise<T> {
    return withLock(async () => {
      await openIfNeeded();
      return action(openDatabase());
    });
  },

  /** Closes and forgets the database and the lock; under Node the next open starts from an empty file. */
  async resetForTests(): Promise<void> {
    await opening?.catch(() => undefined);
    const open = database;
    database = null;
    opening = null;
    lock = null;
    if (open) await open.close().catch(() => undefined);
    resetSqlDriverForTests();
  },
};

/**
 * Closes the database, runs `step` on the closed file (import, delete) and opens it again, while the
 * lock is held; callers of openIfNeeded in the meantime wait for the new open.
 */
export function replaceKvDatabaseFileForTests(step: (driver: SqlDriver, name: string) => Promise<void>): Promise<void> {
  return withLock(async () => {
    await opening?.catch(() => undefined);
    const old = database;
    database = null;
    await startOpen(async () => {
      if (old) await old.close();
      await step(getSqlDriver(), KELVO_DATABASE_NAME);
    });
  });
}
