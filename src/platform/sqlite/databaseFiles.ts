// Named database files for the engine: kept in memory (Node, tests) or in the OPFS pool (worker).
import { checkDatabaseName, EngineConnection, loadSqlite, prepareDatabaseImage, type Sqlite3 } from './engine';
import { SqliteError } from './types';

const SQLITE_MISUSE = 21;

export interface DatabaseFiles {
  /** Resolves once files can be opened (engine loaded, storage ready); may be called many times. */
  ready(): Promise<void>;
  openConnection(name: string): EngineConnection;
  /** The bytes of an open or closed file, or null when there is none. */
  exportFile(name: string): Uint8Array | null;
  importFile(name: string, bytes: Uint8Array): Promise<void>;
  deleteFile(name: string): void;
  /** The bytes storage holds under `name` (a database or its journal or log), open or not; null when none. */
  storedBytes(name: string): Uint8Array | null;
}

export function alreadyOpenError(name: string): SqliteError {
  return new SqliteError(`database ${name} is already open`, SQLITE_MISUSE);
}

/**
 * Files held as byte images: opening loads the image into a fresh in-memory database, closing
 * stores it back, so a close and reopen behaves like an app restart.
 */
export function createMemoryDatabaseFiles(): DatabaseFiles {
  let sqlite3: Sqlite3 | null = null;
  const images = new Map<string, Uint8Array>();
  const open = new Map<string, EngineConnection>();

  function engine(): Sqlite3 {
    if (!sqlite3) throw new Error('database engine is not loaded');
    return sqlite3;
  }

  return {
    async ready() {
      sqlite3 ??= await loadSqlite();
    },

    openConnection(name) {
      checkDatabaseName(name);
      if (open.has(name)) throw alreadyOpenError(name);
      const s = engine();
      const db = new s.oo1.DB(':memory:', 'c');
      const image = images.get(name);
      if (image) {
        const pointer = s.wasm.allocFromTypedArray(image);
        const flags = s.capi.SQLITE_DESERIALIZE_FREEONCLOSE | s.capi.SQLITE_DESERIALIZE_RESIZEABLE;
        const rc = s.capi.sqlite3_deserialize(db, 'main', pointer, image.length, image.length, flags);
        if (rc !== 0) {
          db.close();
          throw new SqliteError(`cannot load database ${name}`, rc);
        }
      }
      const connection = new EngineConnection(s, db, (closing) => {
        images.set(name, closing.exportBytes());
        open.delete(name);
      });
      open.set(name, connection);
      return connection;
    },

    exportFile(name) {
      checkDatabaseName(name);
      const live = open.get(name);
      if (live) return live.exportBytes();
      const image = images.get(name);
      return image ? image.slice() : null;
    },

    async importFile(name, bytes) {
      checkDatabaseName(name);
      if (open.has(name)) throw alreadyOpenError(name);
      images.set(name, prepareDatabaseImage(bytes));
    },

    deleteFile(name) {
      checkDatabaseName(name);
      if (open.has(name)) throw alreadyOpenError(name);
      images.delete(name);
    },

    // Open files live in the engine's memory; storage holds the image of their last close.
    storedBytes(name) {
      checkDatabaseName(name);
      return images.get(name)?.slice() ?? null;
    },
  };
}
