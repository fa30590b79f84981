// Driver that runs the engine in this thread over in-memory files (Node and tests).
import { SerializedSqlDatabase, type SqlBackend } from './database';
import { alreadyOpenError, type DatabaseFiles } from './databaseFiles';
import { checkDatabaseName, EngineConnection, loadSqlite, prepareDatabaseImage, type Sqlite3 } from './engine';
import { SqliteError, type SqlDriver } from './types';

function directBackend(connection: EngineConnection): SqlBackend {
  return {
    query: async (sql, params) => connection.query(sql, params),
    execute: async (sql, params) => connection.execute(sql, params),
    batch: async (statements) => connection.batch(statements),
    repeat: async (statements, times) => connection.repeat(statements, times),
    close: async () => connection.close(),
  };
}

/** A driver over files that live as long as the driver: close and reopen keeps the data. */
export function createMemorySqlDriver(files: DatabaseFiles = createMemoryDatabaseFiles()): SqlDriver {
  return {
    async open(name) {
      await files.ready();
      return new SerializedSqlDatabase(directBackend(files.openConnection(name)));
    },
    async exportDatabase(name) {
      await files.ready();
      return files.exportFile(name);
    },
    async importDatabase(name, bytes) {
      await files.ready();
      await files.importFile(name, bytes);
    },
    async deleteDatabase(name) {
      await files.ready();
      files.deleteFile(name);
    },
    async storedBytes(name) {
      await files.ready();
      return files.storedBytes(name);
    },
  };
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
      sqlite3 ??= await loadSqlite(() => import('@sqlite.org/sqlite-wasm'));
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
