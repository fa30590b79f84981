// Test-build hooks into the local database (attached by the test build as `window.kelvoDebug.store`).
import { getSqlDriver, repeatStatements, type SqlValue } from '../../platform/sqlite';
import { KELVO_DATABASE_NAME, KelvoKvDatabase, replaceKvDatabaseFileForTests } from './kvDatabase';

const BENCH_KEY = 'kelvo_bench_roundtrip';
const BENCH_VALUE = 'value';

function toBytes(bytes: Uint8Array | ArrayLike<number>): Uint8Array {
  return bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
}

export const storeDebug = {
  setString: (key: string, value: string | null) => KelvoKvDatabase.setString(key, value),

  getString: (key: string) => KelvoKvDatabase.getString(key),

  /** One statement with bound parameters, run under the store's lock. */
  query: (sql: string, params: SqlValue[] = []) => KelvoKvDatabase.withDatabase((db) => db.query(sql, params)),

  userVersion: () => KelvoKvDatabase.withDatabase((db) => db.getVersion()),

  async tables(): Promise<string[]> {
    const rows = await KelvoKvDatabase.withDatabase((db) =>
      db.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name"),
    );
    return rows.map((row) => row.name);
  },

  /** Replaces the database file by `bytes` and opens it again (creating or upgrading its schema). */
  importDatabase: (bytes: Uint8Array | ArrayLike<number>) =>
    replaceKvDatabaseFileForTests((driver, name) => driver.importDatabase(name, toBytes(bytes))),

  exportDatabase: () =>
    KelvoKvDatabase.withDatabase(async () => {
      const bytes = await getSqlDriver().exportDatabase(KELVO_DATABASE_NAME);
      return bytes ? Array.from(bytes) : null;
    }),

  /** Deletes the database file and opens a new one. */
  resetDatabase: () => replaceKvDatabaseFileForTests((driver, name) => driver.deleteDatabase(name)),

  /**
   * Times `rounds` setString+getString pairs, and `rounds` getString calls alone, against the same
   * statements run inside the driver.
   */
  async measureRoundTrips(rounds: number): Promise<{ rounds: number; kvMs: number; rawMs: number; readKvMs: number; readRawMs: number }> {
    const write = { sql: 'INSERT OR REPLACE INTO app_kv (k, v) VALUES (?, ?)', params: [BENCH_KEY, BENCH_VALUE] };
    const read = { sql: 'SELECT v FROM app_kv WHERE k = ? LIMIT 1', params: [BENCH_KEY] };
    let started = performance.now();
    for (let i = 0; i < rounds; i++) {
      await KelvoKvDatabase.setString(BENCH_KEY, BENCH_VALUE);
      await KelvoKvDatabase.getString(BENCH_KEY);
    }
    const kvMs = performance.now() - started;
    started = performance.now();
    for (let i = 0; i < rounds; i++) await KelvoKvDatabase.getString(BENCH_KEY);
    const readKvMs = performance.now() - started;
    const raw = await KelvoKvDatabase.withDatabase((db) => repeatStatements(db, [write, read], rounds));
    const rawRead = await KelvoKvDatabase.withDatabase((db) => repeatStatements(db, [read], rounds));
    await KelvoKvDatabase.setString(BENCH_KEY, null);
    return { rounds, kvMs, rawMs: raw.elapsedMs, readKvMs, readRawMs: rawRead.elapsedMs };
  },
};

export type StoreDebug = typeof storeDebug;
