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

  /** The bytes storage holds for the database file (suffix "" ) or its "-wal" / "-journal" beside it. */
  storedBytes: async (suffix: '' | '-wal' | '-journal' = '') => {
    const bytes = await getSqlDriver().storedBytes?.(KELVO_DATABASE_NAME + suffix);
    return bytes ? Array.from(bytes) : null;
  },

  /** Deletes the database file and opens a new one. */
  resetDatabase: () => replaceKvDatabaseFileForTests((driver, name) => driver.deleteDatabase(name)),

  /**
   * Times `rounds` single calls each: an echo round trip to the database worker (no statement),
   * getString, and setString; plus the same read and write run `rounds` times inside the driver.
   * Answers every call's milliseconds, and the in-driver totals.
   */
  async measureRoundTrips(rounds: number): Promise<{
    echoMs: number[];
    readMs: number[];
    writeMs: number[];
    rawReadTotalMs: number;
    rawWriteTotalMs: number;
  }> {
    const driver = getSqlDriver();
    const echo = driver.echo ? (value: number) => driver.echo!(value) : async (value: number) => value;
    const write = { sql: 'INSERT OR REPLACE INTO app_kv (k, v) VALUES (?, ?)', params: [BENCH_KEY, BENCH_VALUE] };
    const read = { sql: 'SELECT v FROM app_kv WHERE k = ? LIMIT 1', params: [BENCH_KEY] };
    const timeEach = async (step: (i: number) => Promise<unknown>): Promise<number[]> => {
      const times: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const started = performance.now();
        await step(i);
        times.push(performance.now() - started);
      }
      return times;
    };
    await KelvoKvDatabase.setString(BENCH_KEY, BENCH_VALUE);
    const echoMs = await timeEach((i) => echo(i));
    const readMs = await timeEach(() => KelvoKvDatabase.getString(BENCH_KEY));
    const writeMs = await timeEach((i) => KelvoKvDatabase.setString(BENCH_KEY, `${BENCH_VALUE}${i}`));
    const rawRead = await KelvoKvDatabase.withDatabase((db) => repeatStatements(db, [read], rounds));
    const rawWrite = await KelvoKvDatabase.withDatabase((db) => repeatStatements(db, [write], rounds));
    await KelvoKvDatabase.setString(BENCH_KEY, null);
    return { echoMs, readMs, writeMs, rawReadTotalMs: rawRead.elapsedMs, rawWriteTotalMs: rawWrite.elapsedMs };
  },
};

export type StoreDebug = typeof storeDebug;
