// Named database files for the engine: kept in memory (memoryDriver.ts) or in the OPFS pool (poolFiles.ts).
import type { EngineConnection } from './engine';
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
