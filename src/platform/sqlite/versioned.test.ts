/*
 * Checks which step openVersionedDatabase runs for a missing, older, equal or newer file, and what
 * stays behind when the upgrade step throws. Every case builds its own in-memory driver, whose
 * files outlast a close, so one connection can prepare a file that the tested call then opens. The
 * mocked steps each create a table of their own, so the table list shows which step was really
 * committed.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemorySqlDriver } from './memoryDriver';
import type { SqlDatabase, SqlDriver } from './types';
import { openVersionedDatabase } from './versioned';

/**
 * The close is needed: the memory driver stores the file image on close and refuses a second
 * connection to a name that is still open.
 */
async function fileAtVersion(driver: SqlDriver, version: number): Promise<void> {
  const db = await driver.open('app.db');
  await db.execute('CREATE TABLE marker (x)');
  await db.execute(`PRAGMA user_version = ${version}`);
  await db.close();
}

/**
 * With `failWith` the throw comes after the table was created, so the transaction has something to
 * roll back.
 */
function steps(failWith?: Error) {
  return {
    onCreate: vi.fn(async (db: SqlDatabase) => {
      await db.execute('CREATE TABLE created (x)');
      if (failWith) throw failWith;
    }),
    onUpgrade: vi.fn(async (db: SqlDatabase) => {
      await db.execute('CREATE TABLE upgraded (x)');
      if (failWith) throw failWith;
    }),
  };
}

async function tables(db: SqlDatabase): Promise<string[]> {
  const rows = await db.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  return rows.map((row) => row.name);
}

describe('openVersionedDatabase', () => {
  it.each([
    // [version in the file (null: no file), step that runs, tables afterwards, version afterwards]
    [null, 'create', ['created'], 5],
    [2, 'upgrade', ['marker', 'upgraded'], 5],
    [5, 'none', ['marker'], 5],
    [7, 'none', ['marker'], 7],
  ] as const)('file at version %s: runs %s', async (before, expected, expectedTables, after) => {
    const driver = createMemorySqlDriver();
    if (before !== null) await fileAtVersion(driver, before);
    const handlers = steps();
    const db = await openVersionedDatabase(driver, 'app.db', { version: 5, ...handlers });
    expect(handlers.onCreate).toHaveBeenCalledTimes(expected === 'create' ? 1 : 0);
    // Dropping the first argument, the transaction handle, leaves the two versions: a file at 2
    // must give one call with [2, 5].
    expect(handlers.onUpgrade.mock.calls.map((call) => call.slice(1))).toEqual(expected === 'upgrade' ? [[2, 5]] : []);
    expect(await tables(db)).toEqual(expectedTables);
    expect(await db.getVersion()).toBe(after);
  });

  it('leaves nothing of a failed step, closes the file and throws the step error', async () => {
    const driver = createMemorySqlDriver();
    await fileAtVersion(driver, 3);
    const failure = new Error('upgrade broke');
    // `toBe` demands the very same error object, so a wrapped or copied error fails here.
    await expect(openVersionedDatabase(driver, 'app.db', { version: 5, ...steps(failure) })).rejects.toBe(failure);

    // Reopening works (the failed open closed its connection) and shows the file as it was.
    const db = await driver.open('app.db');
    expect(await tables(db)).toEqual(['marker']);
    expect(await db.getVersion()).toBe(3);
  });
});
