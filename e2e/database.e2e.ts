// The local database in the browser: the worker with the OPFS pool, reloads, and upgrades of older files.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqlDatabase, SqlValue } from '../src/platform/sqlite';
import {
  buildLegacyDatabaseBytes,
  describeSchema,
  legacyRowsAfterUpgrade,
  type LegacyVersion,
} from '../src/testing/core/legacyFixtures';
import { SQLITE_LOCK_NAME } from '../src/platform/sqlite/poolFiles';
import { startStack, type Stack } from './support';

const TABLES = [
  'app_kv',
  'daily_check_in_record',
  'manga_cache_chapter',
  'manga_cache_page',
  'manga_cache_series',
  'manga_download_queue',
  'manga_offline_detail',
  'reading_resume',
];

let stack: Stack;

/**
 * Needed after each navigation or reload, because the new document starts without the debug
 * object.
 */
async function storeReady(page: Page): Promise<void> {
  await page.waitForFunction(() => Boolean((window as unknown as { kelvoDebug?: { store?: unknown } }).kelvoDebug?.store), null, {
    timeout: 30_000,
  });
}

/** Calls `window.kelvoDebug.store[method](...args)` in the page. */
function store<T>(method: string, ...args: unknown[]): Promise<T> {
  // `evaluate` passes a single argument, so the method name and its arguments travel together as
  // one tuple. The name is looked up at run time: a misspelt one compiles and fails only in the
  // page.
  return stack.page.evaluate(
    ([name, list]) => {
      const hooks = (window as unknown as { kelvoDebug: { store: Record<string, (...a: unknown[]) => unknown> } }).kelvoDebug.store;
      return hooks[name as string](...(list as unknown[]));
    },
    [method, args] as const,
  ) as Promise<T>;
}

/** The page's database seen through raw queries, enough for describeSchema. */
const pageDatabase = {
  // The cast hides that only `query` exists; if `describeSchema` came to use another method, it
  // would fail at run time.
  query: (sql: string, params: SqlValue[] = []) => store('query', sql, params),
} as unknown as SqlDatabase;

/** The settings the connection runs with, read from the connection itself. */
async function connectionSettings(): Promise<Record<string, unknown>> {
  const settings: Record<string, unknown> = {};
  for (const name of ['journal_mode', 'locking_mode', 'synchronous', 'secure_delete']) {
    const rows = await store<Record<string, unknown>[]>('query', `PRAGMA ${name}`);
    settings[name] = rows[0]?.[name];
  }
  return settings;
}

// Write-ahead log on the exclusively locked file, commits without a flush (NORMAL = 1), deleted rows overwritten.
const FAST_SAFE_SETTINGS = { journal_mode: 'wal', locking_mode: 'exclusive', synchronous: 1, secure_delete: 1 };

/**
 * Searches for the UTF-8 bytes of the text. Null counts as not containing it, so a check for
 * absence also passes when there are no bytes to look at.
 */
function includesText(bytes: number[] | null, text: string): boolean {
  return bytes !== null && Buffer.from(bytes).includes(Buffer.from(text));
}

beforeAll(async () => {
  stack = await startStack();
  await stack.page.goto(stack.baseUrl);
  await storeReady(stack.page);
});

afterAll(async () => {
  await stack?.close();
});

describe('local database in the browser', () => {
  let freshSchema: Record<string, unknown>;

  beforeAll(async () => {
    // The reset makes the reference schema come from a newly created file; the upgrade tests
    // compare their result with it.
    await store('resetDatabase');
    freshSchema = await describeSchema(pageDatabase);
  });

  it('creates a new file at version 7 with the eight tables', async () => {
    await store('resetDatabase');
    expect(await store('userVersion')).toBe(7);
    expect(await store('tables')).toEqual(TABLES);
  });

  it('commits through the write-ahead log of the locked file, which a file of the previous settings turns into', async () => {
    expect(await connectionSettings()).toEqual(FAST_SAFE_SETTINGS);
    // The file the start-up opened was created with a rollback journal; an imported one is too.
    await store('importDatabase', Array.from(await buildLegacyDatabaseBytes(5)));
    expect(await connectionSettings()).toEqual(FAST_SAFE_SETTINGS);
    // The log is read right after the write, before a checkpoint could move the value into the
    // main file.
    await store('setString', 'e2e_wal', '日志');
    expect(includesText(await store('storedBytes', '-wal'), '日志')).toBe(true);
  });

  it('leaves no byte of a token moved out of the plain table in the file or its log', async () => {
    const token = 'legacy-token-7f3a9c1e5b';
    // As an older version left it: the token in the file itself, then written again (a copy in the log).
    const bytes = await buildLegacyDatabaseBytes(5);
    await store('importDatabase', Array.from(bytes));
    // The first write followed by a truncating checkpoint puts the token into the main file and
    // empties the log; the second write puts a copy into the log again.
    await store('setString', 'kelvo_access_token', token);
    await store('query', 'PRAGMA wal_checkpoint(TRUNCATE)');
    await store('setString', 'kelvo_access_token', token);
    await store('setString', 'e2e_neighbour', 'x'.repeat(64));
    // Both places must hold the token beforehand, otherwise the checks for its absence after the
    // reload would prove nothing.
    expect(includesText(await store('storedBytes'), token)).toBe(true);
    expect(includesText(await store('storedBytes', '-wal'), token)).toBe(true);

    // The start-up moves it to protected storage and deletes it from the table.
    await stack.page.reload();
    await storeReady(stack.page);
    expect(await stack.page.evaluate(() => (window as unknown as { kelvoDebug: { login: { secureHasToken(): Promise<boolean> } } }).kelvoDebug.login.secureHasToken())).toBe(true);
    expect(await store('getString', 'kelvo_access_token')).toBeNull();
    expect(includesText(await store('storedBytes'), token)).toBe(false);
    expect(includesText(await store('storedBytes', '-wal'), token)).toBe(false);
    // The neighbouring row shows that the clean-up removed the token without harming other
    // entries.
    expect(await store('getString', 'e2e_neighbour')).toBe('x'.repeat(64));
  });

  it('keeps a value written through setString across a page reload', async () => {
    await store('setString', 'e2e_persisted', '重新加载后仍在');
    await stack.page.reload();
    await storeReady(stack.page);
    expect(await store('getString', 'e2e_persisted')).toBe('重新加载后仍在');
    expect(await store('userVersion')).toBe(7);
  });

  it.each([1, 2, 3, 4, 5] as LegacyVersion[])('opens a version-%i file at the new schema without losing rows', async (version) => {
    const bytes = await buildLegacyDatabaseBytes(version);
    await store('importDatabase', Array.from(bytes));
    expect(await store('userVersion')).toBe(7);
    expect(await store('tables')).toEqual(TABLES);
    expect(await describeSchema(pageDatabase)).toEqual(freshSchema);
    const { app_kv: kvRows, ...tables } = legacyRowsAfterUpgrade(version);
    const keys = kvRows.map((row) => row.k as string);
    // The running app may add entries of its own; the fixture's must all be there unchanged.
    expect(await store('query', `SELECT k, v FROM app_kv WHERE k IN (${keys.map(() => '?').join(', ')}) ORDER BY rowid`, keys)).toEqual(kvRows);
    for (const [table, rows] of Object.entries(tables)) {
      expect(await store('query', `SELECT * FROM ${table} ORDER BY rowid`), table).toEqual(rows);
    }
  });

  it('keeps an upgraded file across a reload', async () => {
    await store('importDatabase', Array.from(await buildLegacyDatabaseBytes(2)));
    await stack.page.reload();
    await storeReady(stack.page);
    expect(await store('userVersion')).toBe(7);
    expect(await store('getString', 'sex')).toBe('female');
    expect(await store('query', 'SELECT manga_id, page, title FROM reading_resume')).toEqual([
      { manga_id: 101, page: 7, title: null },
    ]);
  });

  it('opens the database again after its worker crashed, without a reload', async () => {
    await store('setString', 'e2e_before_crash', '崩溃之前');
    const worker = stack.page.workers().find((w) => w.url().includes('sqliteWorker'));
    expect(worker).toBeDefined();
    // The listener is attached before the crash is triggered; attached later, it could miss the
    // event and `gone` would never resolve.
    const gone = new Promise<void>((resolve) => worker!.once('close', () => resolve()));
    // Writes go on one after another across the crash, with no pause for the old worker to end: the one in
    // flight may fail, every later one opens the file again in the new worker and succeeds.
    const writes = stack.page.evaluate(async () => {
      const hooks = (window as unknown as { kelvoDebug: { store: { setString(k: string, v: string): Promise<void> } } })
        .kelvoDebug.store;
      const flags = window as unknown as { e2eWorkerGone?: boolean };
      const outcomes: string[] = [];
      let afterGone = 0;
      const deadline = performance.now() + 20_000;
      // Runs until 20 writes have started after the test set the flag, or until 20 seconds have
      // passed. Failures are recorded, not thrown, so the loop goes on across the crash.
      while (afterGone < 20 && performance.now() < deadline) {
        if (flags.e2eWorkerGone) afterGone++;
        try {
          await hooks.setString('e2e_during_crash', `写入 ${outcomes.length}`);
          outcomes.push('ok');
        } catch (error) {
          outcomes.push(error instanceof Error ? error.message : String(error));
        }
      }
      return outcomes;
    });
    // An uncaught error in the worker reaches the page as the worker's error event.
    await worker!.evaluate(() => {
      // Thrown from a timer, the error is uncaught in the worker. Thrown directly, it would just
      // reject this `evaluate` call.
      setTimeout(() => {
        throw new Error('simulated worker crash');
      }, 50);
    });
    await gone;
    await stack.page.evaluate(() => {
      (window as unknown as { e2eWorkerGone?: boolean }).e2eWorkerGone = true;
    });
    const outcomes = await writes;
    const failures = outcomes.filter((outcome) => outcome !== 'ok');
    expect(failures.length).toBeLessThanOrEqual(1);
    for (const failure of failures) expect(failure).toContain('database worker failed');
    // With ok, ok, failed, ok the index is 2 and the slice starts at 3. Without a failure
    // `findIndex` gives -1, the slice starts at 0 and the whole list is checked.
    expect(outcomes.slice(outcomes.findIndex((outcome) => outcome !== 'ok') + 1).every((outcome) => outcome === 'ok')).toBe(true);
    expect(outcomes.filter((outcome) => outcome === 'ok').length).toBeGreaterThanOrEqual(20);

    await store('setString', 'e2e_after_crash', '崩溃之后');
    expect(await store('getString', 'e2e_after_crash')).toBe('崩溃之后');
    expect(await store('getString', 'e2e_before_crash')).toBe('崩溃之前');
    // The replacement connection must have the same settings as the first one, and the count below
    // shows that the old worker was replaced and not joined by another.
    expect(await connectionSettings()).toEqual(FAST_SAFE_SETTINGS);
    expect(stack.page.workers().filter((w) => w.url().includes('sqliteWorker'))).toHaveLength(1);
  });

  // Runs last: it closes the stack's page.
  it('makes a second tab wait for the database until the first one is gone', async () => {
    await store('setString', 'e2e_shared', 'from the first tab');
    const second = await stack.newPage();
    await second.goto(stack.baseUrl);
    // The second tab's database worker has asked for the pool's lock, which the first tab holds: it waits.
    const locks = () =>
      second.evaluate(async () => {
        const { held = [], pending = [] } = await navigator.locks.query();
        return { held: held.map((lock) => lock.name), pending: pending.map((lock) => lock.name) };
      });
    await expect.poll(async () => (await locks()).pending).toContain(SQLITE_LOCK_NAME);
    expect((await locks()).held.filter((name) => name === SQLITE_LOCK_NAME)).toHaveLength(1);
    await stack.page.close();
    await storeReady(second);
    expect(
      await second.evaluate(() =>
        (window as unknown as { kelvoDebug: { store: { getString(k: string): Promise<string | null> } } }).kelvoDebug.store.getString('e2e_shared'),
      ),
    ).toBe('from the first tab');
  });
});
