// Opens a database at a schema version: creation or upgrade step plus the new version in one transaction.
import type { SqlDatabase, SqlDriver } from './types';

export interface VersionedOpenOptions {
  version: number;
  /** Runs on every open, before the version is read (connection settings such as pragmas). */
  onConfigure?(db: SqlDatabase): Promise<void>;
  /** Runs on a new file (version 0). */
  onCreate(db: SqlDatabase, version: number): Promise<void>;
  /** Runs on a file whose version is above 0 and below `version`. */
  onUpgrade(db: SqlDatabase, oldVersion: number, newVersion: number): Promise<void>;
}

/**
 * A file already at `version` or above it is returned as it is, its schema untouched. When a step
 * fails nothing of it stays, the database is closed again and the step's error is thrown.
 */
export async function openVersionedDatabase(
  driver: SqlDriver,
  name: string,
  options: VersionedOpenOptions,
): Promise<SqlDatabase> {
  const { version } = options;
  if (!Number.isSafeInteger(version) || version < 1 || version > 0x7fffffff) {
    throw new RangeError(`invalid schema version: ${version}`);
  }
  const db = await driver.open(name);
  try {
    if (options.onConfigure) await options.onConfigure(db);
    const current = await db.getVersion();
    if (current < version) {
      await db.transaction(async (tx) => {
        if (current === 0) await options.onCreate(tx, version);
        else await options.onUpgrade(tx, current, version);
        // PRAGMA takes no bound parameters; the version is a checked integer.
        await tx.execute(`PRAGMA user_version = ${version}`);
      });
    }
    return db;
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
}
