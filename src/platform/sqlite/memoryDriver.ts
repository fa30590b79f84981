// Driver that runs the engine in this thread over in-memory files (Node and tests).
import { SerializedSqlDatabase, type SqlBackend } from './database';
import { createMemoryDatabaseFiles, type DatabaseFiles } from './databaseFiles';
import type { EngineConnection } from './engine';
import type { SqlDriver } from './types';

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
