// The SQLite driver of this environment: the database worker in a browser, the engine in memory under Node.
import { SerializedSqlDatabase } from './database';
import type { SqlDatabase, SqlDriver, SqlStatement } from './types';
import { createWorkerSqlDriver } from './workerDriver';

export * from './types';
export { sqlInt, sqlText } from './values';
export { openVersionedDatabase, type VersionedOpenOptions } from './versioned';

let injected: SqlDriver | null = null;
let environmentDriver: SqlDriver | null = null;
let environmentIsMemory = false;

function runningUnderNode(): boolean {
  const proc = (globalThis as { process?: { versions?: { node?: unknown } } }).process;
  return typeof proc?.versions?.node === 'string';
}

/** Loads the in-memory driver on first use, so a browser bundle never fetches the engine on the page. */
function lazyMemoryDriver(): SqlDriver {
  let loading: Promise<SqlDriver> | null = null;
  const driver = (): Promise<SqlDriver> => {
    loading ??= import('./memoryDriver').then((m) => m.createMemorySqlDriver());
    return loading;
  };
  return {
    open: async (name) => (await driver()).open(name),
    exportDatabase: async (name) => (await driver()).exportDatabase(name),
    importDatabase: async (name, bytes) => (await driver()).importDatabase(name, bytes),
    deleteDatabase: async (name) => (await driver()).deleteDatabase(name),
    storedBytes: async (name) => (await driver()).storedBytes!(name),
  };
}

export function getSqlDriver(): SqlDriver {
  if (injected) return injected;
  if (!environmentDriver) {
    environmentIsMemory = runningUnderNode() || typeof Worker === 'undefined';
    if (environmentIsMemory && !runningUnderNode()) console.warn('[sqlite] no Worker here: the database lives in memory only');
    environmentDriver = environmentIsMemory ? lazyMemoryDriver() : createWorkerSqlDriver();
  }
  return environmentDriver;
}

/** Replaces the environment's driver (null restores it). */
export function setSqlDriverForTests(driver: SqlDriver | null): void {
  injected = driver;
}

/** Forgets the in-memory environment driver and its files; the worker driver lives as long as the page. */
export function resetSqlDriverForTests(): void {
  if (environmentIsMemory) {
    environmentDriver = null;
    environmentIsMemory = false;
  }
}

/** Runs statements `times` times inside the driver, without a round trip each (benchmarks only). */
export function repeatStatements(db: SqlDatabase, statements: SqlStatement[], times: number): Promise<{ elapsedMs: number }> {
  if (!(db instanceof SerializedSqlDatabase)) return Promise.reject(new Error('not a driver database'));
  return db.repeat(statements, times);
}
