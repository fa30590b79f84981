// Database files in the OPFS "SAH pool" (browser worker only). One page at a time owns the pool:
// a Web Lock taken before the pool is installed and held for the worker's life makes a second tab wait.
import type { SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { alreadyOpenError, type DatabaseFiles } from './databaseFiles';
import { markStartup } from '../startupMarks';
import { checkDatabaseName, EngineConnection, prepareDatabaseImage, type Sqlite3 } from './engine';

/** The pool's OPFS folder is ".kelvo-sahpool"; nothing else may write there. */
export const SQLITE_POOL_NAME = 'kelvo-sahpool';
export const SQLITE_LOCK_NAME = 'kelvo-sqlite-pool';

function path(name: string): string {
  return `/${checkDatabaseName(name)}`;
}

function holdLockForever(): Promise<void> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks) return Promise.resolve();
  return new Promise<void>((granted, failed) => {
    locks
      .request(SQLITE_LOCK_NAME, { mode: 'exclusive' }, () => {
        granted();
        return new Promise<never>(() => undefined);
      })
      .catch(failed);
  });
}

/** The rollback journal and the write-ahead log that belong to `file`. */
function unlinkSideFiles(pool: SAHPoolUtil, file: string): void {
  pool.unlink(`${file}-journal`);
  pool.unlink(`${file}-wal`);
}

export function createPoolDatabaseFiles(loadEngine: () => Promise<Sqlite3>): DatabaseFiles {
  let lock: Promise<void> | null = null;
  let readying: Promise<void> | null = null;
  let sqlite3: Sqlite3 | null = null;
  let pool: SAHPoolUtil | null = null;
  const open = new Map<string, EngineConnection>();

  function ready(): Promise<void> {
    readying ??= (async () => {
      lock ??= holdLockForever().catch((error: unknown) => {
        lock = null;
        throw error;
      });
      // The engine loads while the lock is awaited; only the pool must wait for it.
      const engine = sqlite3 ? Promise.resolve(sqlite3) : loadEngine();
      engine.catch(() => undefined);
      await lock;
      sqlite3 ??= await engine;
      pool = await sqlite3.installOpfsSAHPoolVfs({
        name: SQLITE_POOL_NAME,
        // A failed start must never wipe the pool, and a later attempt must really try again.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]);
      markStartup('worker-ready');
    })().catch((error: unknown) => {
      readying = null;
      throw error;
    });
    return readying;
  }

  function installed(): { sqlite3: Sqlite3; pool: SAHPoolUtil } {
    if (!sqlite3 || !pool) throw new Error('database storage is not ready');
    return { sqlite3, pool };
  }

  return {
    ready,

    openConnection(name) {
      const file = path(name);
      if (open.has(name)) throw alreadyOpenError(name);
      const { sqlite3: s, pool: p } = installed();
      const db = new p.OpfsSAHPoolDb(file);
      const connection = new EngineConnection(s, db, () => open.delete(name));
      open.set(name, connection);
      return connection;
    },

    exportFile(name) {
      const file = path(name);
      const live = open.get(name);
      if (live) return live.exportBytes();
      const { pool: p } = installed();
      return p.getFileNames().includes(file) ? p.exportFile(file) : null;
    },

    async importFile(name, bytes) {
      const file = path(name);
      if (open.has(name)) throw alreadyOpenError(name);
      const { pool: p } = installed();
      const image = prepareDatabaseImage(bytes);
      // A journal or log left beside the old file would be replayed onto the new one.
      unlinkSideFiles(p, file);
      await p.importDb(file, image);
    },

    storedBytes(name) {
      const file = path(name);
      const { pool: p } = installed();
      return p.getFileNames().includes(file) ? p.exportFile(file) : null;
    },

    deleteFile(name) {
      const file = path(name);
      if (open.has(name)) throw alreadyOpenError(name);
      const { pool: p } = installed();
      unlinkSideFiles(p, file);
      p.unlink(file);
    },
  };
}
