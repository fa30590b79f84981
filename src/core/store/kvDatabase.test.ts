/*
 * Exercises the key-value store against real SQL on an in-memory driver: the schema of a new file,
 * upgrades of older ones, the rules for entries, the lock, and opening with its failures. Every
 * test shares one store and one driver setting, so a test that needs a particular file or a faulty
 * driver injects it before the store's first operation. That operation then opens and, where
 * needed, upgrades the file. Tests go through the store's own calls where its rules matter and
 * through raw SQL where a state must be planted or inspected behind its back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setSqlDriverForTests, SqliteError, type SqlDatabase, type SqlDriver } from '../../platform/sqlite';
import { createMemorySqlDriver } from '../../platform/sqlite/memoryDriver';
import { KELVO_DATABASE_NAME, KelvoKvDatabase, replaceKvDatabaseFileForTests } from './kvDatabase';
import {
  buildLegacyDatabase,
  buildLegacyDatabaseBytes,
  describeSchema,
  legacyRowsAfterUpgrade,
  type LegacyOptions,
  type LegacyVersion,
} from '../../testing/core/legacyFixtures';

/**
 * Kept in name order, because the result of objectNames is compared with it element by element.
 * The upgrade cases below also derive their expectations from it.
 */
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
/**
 * Only indexes created by name belong here; those SQLite makes itself for UNIQUE and PRIMARY KEY
 * are called sqlite_autoindex_… and are filtered out by objectNames.
 */
const NAMED_INDEXES = [
  'idx_daily_check_in_scope_date',
  'idx_manga_cache_chapter_manga',
  'idx_manga_dl_queue_chapter',
  'idx_manga_dl_queue_manga',
];

// Resets the store while the test's own driver is still injected, and removes the injection
// afterwards, so that the next test inherits neither an open database nor a faulty driver.
afterEach(async () => {
  await KelvoKvDatabase.resetForTests();
  setSqlDriverForTests(null);
});

/**
 * Throws until the store has opened its file, so a test first awaits ensureInitialized or some
 * store operation. The handle is looked up on each call because a reset or a file swap replaces
 * it.
 */
function db(): SqlDatabase {
  return KelvoKvDatabase.database;
}

/**
 * Lists tables, indexes and triggers alike, since sqlite_master holds them all; callers separate
 * indexes by their idx_ prefix.
 */
async function objectNames(database: SqlDatabase): Promise<string[]> {
  const rows = await database.query<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  return rows.map((row) => row.name);
}

/** A driver holding a kelvo_local.db written by `write`, injected as the environment's driver. */
async function useFile(write: (database: SqlDatabase) => Promise<void>): Promise<SqlDriver> {
  // The file lives inside this driver, so the same driver must be injected for the store to find
  // it. It is written and closed first, which leaves the store to do its own opening and
  // upgrading.
  const driver = createMemorySqlDriver();
  const file = await driver.open(KELVO_DATABASE_NAME);
  await write(file);
  await file.close();
  setSqlDriverForTests(driver);
  return driver;
}

/**
 * Call it before useFile: with an old file already injected it would upgrade and describe that
 * one, and the comparison would check the upgrade against itself. The closing reset makes the next
 * store call open afresh, through whatever driver is injected by then.
 */
async function freshSchema(): Promise<Record<string, unknown>> {
  await KelvoKvDatabase.ensureInitialized();
  const description = await describeSchema(db());
  await KelvoKvDatabase.resetForTests();
  return description;
}

describe('schema of a new file', () => {
  it('has version 7, the eight tables and their named indexes', async () => {
    await KelvoKvDatabase.ensureInitialized();
    expect(await db().getVersion()).toBe(7);
    const names = await objectNames(db());
    expect(names.filter((name) => !name.startsWith('idx_'))).toEqual(TABLES);
    expect(names.filter((name) => name.startsWith('idx_'))).toEqual(NAMED_INDEXES);
    const columns = await db().query<{ name: string }>('SELECT name FROM pragma_table_info(?)', ['reading_resume']);
    expect(columns.map((c) => c.name)).toEqual([
      'manga_id', 'chapter_id', 'page', 'updated_at', 'title', 'author', 'cover_url', 'chapter_title', 'page_offset',
    ]);
  });

  // Each tuple is inserted after ('u1', '2024-05-01', 1). The repeated day carries cycle day 2, so
  // its refusal comes from scope and date, not from an identical row. Days 0, 8 and 7 have dates
  // of their own, so only the range 1 to 7 can decide them.
  it.each([
    ['a second sign-in on the same day for the same scope', "('u1', '2024-05-01', 2)", false],
    ['the same day for another scope', "('u2', '2024-05-01', 1)", true],
    ['cycle day 0', "('u1', '2024-05-02', 0)", false],
    ['cycle day 8', "('u1', '2024-05-03', 8)", false],
    ['cycle day 7', "('u1', '2024-05-04', 7)", true],
  ])('daily_check_in_record: %s', async (_label, values, accepted) => {
    await KelvoKvDatabase.ensureInitialized();
    // Cuts the closing bracket and appends created_at: "('u1', '2024-05-01', 1)" becomes "('u1',
    // '2024-05-01', 1, 1)".
    const insert = (tuple: string) =>
      db().execute(`INSERT INTO daily_check_in_record (user_scope, sign_date, cycle_day, created_at) VALUES ${tuple.slice(0, -1)}, 1)`);
    await insert("('u1', '2024-05-01', 1)");
    const result = insert(values);
    if (accepted) await expect(result).resolves.toMatchObject({ changes: 1 });
    else await expect(result).rejects.toBeInstanceOf(SqliteError);
  });

  it('refuses a second queue row for the same page', async () => {
    await KelvoKvDatabase.ensureInitialized();
    const insert = () =>
      db().execute(
        'INSERT INTO manga_download_queue (manga_id, chapter_id, page_index, source_url, created_at, updated_at) VALUES (1, 2, 3, ?, 0, 0)',
        ['https://img.example/a.jpg'],
      );
    await insert();
    await expect(insert()).rejects.toThrow(/UNIQUE constraint failed/);
  });

  it('keeps full flushes where the write-ahead log is not available (a database in memory)', async () => {
    await KelvoKvDatabase.ensureInitialized();
    const pragma = async (name: string) => (await db().query<Record<string, unknown>>(`PRAGMA ${name}`))[0]?.[name];
    // SQLite cannot switch an in-memory database to the write-ahead log; it stays in "memory"
    // mode. The value 2 below is synchronous = FULL.
    expect(await pragma('journal_mode')).toBe('memory');
    expect(await pragma('synchronous')).toBe(2);
    expect(await pragma('locking_mode')).toBe('exclusive');
    expect(await pragma('secure_delete')).toBe(1);
  });
});

describe('upgrading older files', () => {
  // Each case names what that version lacked out of 12 objects, eight tables and four indexes:
  // version 1 had only app_kv and gains 11, versions 2 and 3 gain 10, version 4 gains 3 and
  // version 5 gains 1.
  it.each([
    [1, TABLES.filter((t) => t !== 'app_kv').concat(NAMED_INDEXES)],
    [2, [...TABLES.filter((t) => t !== 'app_kv' && t !== 'reading_resume'), ...NAMED_INDEXES]],
    [3, [...TABLES.filter((t) => t !== 'app_kv' && t !== 'reading_resume'), ...NAMED_INDEXES]],
    [4, ['daily_check_in_record', 'idx_daily_check_in_scope_date', 'manga_offline_detail']],
    [5, ['manga_offline_detail']],
  ] as [LegacyVersion, string[]][])('version %i reaches the new schema, adds only what it lacked and keeps its rows', async (version, added) => {
    const expectedSchema = await freshSchema();
    let before: string[] = [];
    await useFile(async (file) => {
      await buildLegacyDatabase(file, version);
      // Read inside the callback, the last moment at which the file is open and not yet upgraded.
      before = await objectNames(file);
    });

    await KelvoKvDatabase.ensureInitialized();

    expect(await db().getVersion()).toBe(7);
    expect(await describeSchema(db())).toEqual(expectedSchema);
    const after = await objectNames(db());
    // Both sides are sorted because the expected lists append the indexes after the tables. An
    // object lost in the upgrade would not show in this difference; the schema comparison above
    // covers that.
    expect(after.filter((name) => !before.includes(name)).sort()).toEqual([...added].sort());
    // SELECT * includes columns the upgrade added, so the expected rows must hold their values as
    // well. The table name passed to expect labels a failure.
    for (const [table, rows] of Object.entries(legacyRowsAfterUpgrade(version))) {
      expect(await db().query(`SELECT * FROM ${table} ORDER BY rowid`), table).toEqual(rows);
    }
    expect(await KelvoKvDatabase.getString('sex')).toBe('female');
  });

  // Files of versions 2 and 3 normally have reading_resume, as the cases above show. Without it,
  // an upgrade that merely altered the table would have nothing to alter.
  it.each([2, 3] as LegacyVersion[])('a version-%i file without reading_resume gets the whole table', async (version) => {
    const expectedSchema = await freshSchema();
    const options: LegacyOptions = { withoutReadingResume: true };
    await useFile((file) => buildLegacyDatabase(file, version, options));
    await KelvoKvDatabase.ensureInitialized();
    expect(await describeSchema(db())).toEqual(expectedSchema);
    expect(await db().query('SELECT * FROM app_kv ORDER BY rowid')).toEqual(legacyRowsAfterUpgrade(version, options).app_kv);
  });

  it('opens a file from a newer app version as it is', async () => {
    await useFile(async (file) => {
      await file.execute('CREATE TABLE app_kv (k TEXT NOT NULL PRIMARY KEY, v TEXT)');
      await file.execute('CREATE TABLE future_table (x)');
      await file.execute('PRAGMA user_version = 99');
    });
    // The write opens the file by itself. Version 99 is above 7, so the number must not be lowered
    // and no missing table added, yet entries still work on the app_kv found there.
    await KelvoKvDatabase.setString('k', 'v');
    expect(await db().getVersion()).toBe(99);
    expect(await objectNames(db())).toEqual(['app_kv', 'future_table']);
    expect(await KelvoKvDatabase.getString('k')).toBe('v');
  });
});

describe('key-value entries', () => {
  it.each([
    ['a text is kept', 'abc', 'abc'],
    ['the text "0" is kept', '0', '0'],
    ['a single space is kept', ' ', ' '],
    ['the empty text deletes', '', null],
    ['null deletes', null, null],
    ['undefined deletes', undefined, null],
  ])('writing over an old value: %s', async (_label, value, expected) => {
    await KelvoKvDatabase.setString('k', 'old');
    await KelvoKvDatabase.setString('k', value);
    expect(await KelvoKvDatabase.getString('k')).toBe(expected);
    // getString answers null for a missing row, a NULL and an empty text alike, so only the table
    // itself shows that the row was really deleted.
    const rows = await db().query('SELECT v FROM app_kv WHERE k = ?', ['k']);
    expect(rows).toEqual(expected === null ? [] : [{ v: expected }]);
  });

  it('reads a missing key, a NULL value and a stored empty text as none', async () => {
    await KelvoKvDatabase.ensureInitialized();
    // Planted by raw SQL because setString deletes the row for null or an empty text and so cannot
    // produce these two.
    await db().execute("INSERT INTO app_kv (k, v) VALUES ('null', NULL), ('empty', '')");
    expect(await KelvoKvDatabase.getString('missing')).toBeNull();
    expect(await KelvoKvDatabase.getString('null')).toBeNull();
    expect(await KelvoKvDatabase.getString('empty')).toBeNull();
  });

  it('reads several keys in one statement, by the same rules, repeated keys once', async () => {
    await KelvoKvDatabase.ensureInitialized();
    await db().execute("INSERT INTO app_kv (k, v) VALUES ('a', 'x'), ('zero', '0'), ('null', NULL), ('empty', '')");
    // Set on the handle that is already open, so statements run while opening are not counted. The
    // call with no keys comes after the count and is outside it.
    const query = vi.spyOn(db(), 'query');
    const found = await KelvoKvDatabase.getStrings(['a', 'zero', 'null', 'empty', 'missing', 'a']);
    expect(Object.fromEntries(found)).toEqual({ a: 'x', zero: '0', null: null, empty: null, missing: null });
    expect(query).toHaveBeenCalledTimes(1);
    expect(Object.fromEntries(await KelvoKvDatabase.getStrings([]))).toEqual({});
  });

  it('passes a failed write on unchanged and keeps the previous value', async () => {
    await KelvoKvDatabase.setString('locked', 'previous');
    // Created after the first write, which must succeed. ABORT undoes the refused statement,
    // including any replacement of the old row, so "previous" survives.
    await db().execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON app_kv WHEN NEW.k = 'locked' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const failure = await KelvoKvDatabase.setString('locked', 'next').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SqliteError);
    expect((failure as Error).message).toMatch(/refused/);
    expect(await KelvoKvDatabase.getString('locked')).toBe('previous');
  });

  it('completes writes in the order they were started', async () => {
    const done: string[] = [];
    // None of the three calls is awaited before the next starts. The read is queued behind both
    // writes and therefore sees "second".
    const first = KelvoKvDatabase.setString('k', 'first').then(() => done.push('first'));
    const second = KelvoKvDatabase.setString('k', 'second').then(() => done.push('second'));
    const read = KelvoKvDatabase.getString('k');
    await Promise.all([first, second]);
    expect(done).toEqual(['first', 'second']);
    expect(await read).toBe('second');
  });

  it('survives a restart, and a copy of the file holds the same entries', async () => {
    const driver = createMemorySqlDriver();
    setSqlDriverForTests(driver);
    await KelvoKvDatabase.setString('manga_theme_preset_id', 'sakura');
    // Drops the store's open database while the driver, still injected, keeps the file; the next
    // read has to open it again.
    await KelvoKvDatabase.resetForTests();
    expect(await KelvoKvDatabase.getString('manga_theme_preset_id')).toBe('sakura');

    const bytes = await driver.exportDatabase(KELVO_DATABASE_NAME);
    // Without this reset the store would go on using its open handle to the old driver and never
    // look at the copy.
    await KelvoKvDatabase.resetForTests();
    const copy = createMemorySqlDriver();
    await copy.importDatabase(KELVO_DATABASE_NAME, bytes!);
    setSqlDriverForTests(copy);
    expect(await KelvoKvDatabase.getString('manga_theme_preset_id')).toBe('sakura');
  });
});

describe('the lock', () => {
  it('runs withDatabase steps one at a time in request order, and does not let a step in again', async () => {
    const events: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Kept here to be awaited outside the step. Awaiting it within step 1 would hang: the step
    // would hold the lock that the read is waiting for.
    let nested: Promise<string | null> | null = null;
    let nestedSettled = false;

    // All three steps are requested in one go, and step 1 makes its nested call only after an
    // awaited insert, so steps 2 and 3 are already queued ahead of that read.
    const steps = [1, 2, 3].map((n) =>
      KelvoKvDatabase.withDatabase(async (database) => {
        events.push(`start ${n}`);
        if (n === 1) {
          await database.execute("INSERT INTO app_kv (k, v) VALUES ('k', 'v')");
          // Not re-entrant: a locked call made from inside a step waits behind every step already queued.
          nested = KelvoKvDatabase.getString('k').finally(() => {
            nestedSettled = true;
            events.push('nested read');
          });
          await held;
        }
        events.push(`end ${n}`);
        return n;
      }),
    );
    // Gives steps 2 and 3 and the nested read time to start wrongly while step 1 is still held.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual(['start 1']);
    expect(nestedSettled).toBe(false);
    release();
    expect(await Promise.all(steps)).toEqual([1, 2, 3]);
    expect(await nested).toBe('v');
    expect(events).toEqual(['start 1', 'end 1', 'start 2', 'end 2', 'start 3', 'end 3', 'nested read']);
  });

  it('lets a step use openIfNeeded and database, which take no lock', async () => {
    const value = await KelvoKvDatabase.withDatabase(async () => {
      // The step already holds the lock, so this would never return if openIfNeeded waited for it.
      await KelvoKvDatabase.openIfNeeded();
      const rows = await KelvoKvDatabase.database.query<{ n: number }>('SELECT count(*) AS n FROM app_kv');
      return rows[0].n;
    });
    expect(value).toBe(0);
  });
});

describe('opening', () => {
  // Fails the first `failFirst` opens and passes later ones on. Failed attempts count too, and
  // `opens` is a function so that a test reads the current count rather than the one at creation.
  function countingDriver(failFirst: number): { driver: SqlDriver; opens: () => number } {
    const inner = createMemorySqlDriver();
    let opens = 0;
    return {
      opens: () => opens,
      driver: {
        ...inner,
        open: async (name) => {
          opens += 1;
          if (opens <= failFirst) throw new Error(`cannot open (attempt ${opens})`);
          return inner.open(name);
        },
      },
    };
  }

  it('fails with the state error before the database is open', async () => {
    expect(() => KelvoKvDatabase.database).toThrow('KelvoKvDatabase.ensureInitialized() 尚未调用');
    await KelvoKvDatabase.ensureInitialized();
    expect(KelvoKvDatabase.database).toBeDefined();
    await KelvoKvDatabase.resetForTests();
    expect(() => KelvoKvDatabase.database).toThrow('KelvoKvDatabase.ensureInitialized() 尚未调用');
  });

  it('shares one open among concurrent first callers', async () => {
    const { driver, opens } = countingDriver(0);
    setSqlDriverForTests(driver);
    await Promise.all([
      KelvoKvDatabase.openIfNeeded(),
      KelvoKvDatabase.openIfNeeded(),
      KelvoKvDatabase.ensureInitialized(),
      KelvoKvDatabase.getString('k'),
    ]);
    expect(opens()).toBe(1);
  });

  it('tries a failed open again on the next operation', async () => {
    const { driver, opens } = countingDriver(1);
    setSqlDriverForTests(driver);
    // The error reaches the caller whose operation needed the open. The next write makes attempt
    // 2, and the read after it uses that same database, so two opens are counted in all.
    await expect(KelvoKvDatabase.setString('k', 'v')).rejects.toThrow('cannot open (attempt 1)');
    expect(() => KelvoKvDatabase.database).toThrow('尚未调用');
    await KelvoKvDatabase.setString('k', 'v');
    expect(await KelvoKvDatabase.getString('k')).toBe('v');
    expect(opens()).toBe(2);
  });

  it('leaves an older file as it was when its upgrade fails, and upgrades it on the next try', async () => {
    const inner = await useFile((file) => buildLegacyDatabase(file, 4));
    let failures = 1;
    // The check-in table's creation fails once, after the other statements of the upgrade ran.
    const flaky: SqlDriver = {
      ...inner,
      open: async (name) => {
        const real = await inner.open(name);
        // Methods are bound to the real object because a spread copies own properties only, and a
        // method called on the copy would get the copy as `this`.
        return {
          ...real,
          query: real.query.bind(real),
          execute: real.execute.bind(real),
          getVersion: real.getVersion.bind(real),
          close: real.close.bind(real),
          batch: real.batch.bind(real),
          // Hands the upgrade a wrapped transaction so that each execute passes the check below.
          // The error thrown there travels out through the real transaction, which rolls back.
          transaction: (action) =>
            real.transaction((tx) =>
              action({
                ...tx,
                query: tx.query.bind(tx),
                execute: async (sql, params) => {
                  // The counter moves only on a matching statement: the first finds 1 > 0 and
                  // throws, the next finds 0 > 0 false and runs.
                  if (sql.includes('CREATE INDEX IF NOT EXISTS idx_daily_check_in') && failures-- > 0) {
                    throw new SqliteError('disk I/O error', 10);
                  }
                  return tx.execute(sql, params);
                },
              }),
            ),
        };
      },
    };
    setSqlDriverForTests(flaky);

    await expect(KelvoKvDatabase.ensureInitialized()).rejects.toThrow('disk I/O error');
    // Opened through the inner driver, past the store, since a store call would start the upgrade
    // again. Version 4 without the check-in table shows that number and tables were rolled back
    // together.
    const file = await inner.open(KELVO_DATABASE_NAME);
    expect(await file.getVersion()).toBe(4);
    expect(await objectNames(file)).not.toContain('daily_check_in_record');
    await file.close();

    await KelvoKvDatabase.ensureInitialized();
    expect(await db().getVersion()).toBe(7);
    expect(await objectNames(db())).toContain('daily_check_in_record');
    expect(await db().query('SELECT * FROM manga_cache_page')).toEqual(legacyRowsAfterUpgrade(4).manga_cache_page);
  });

  it('makes callers wait while the test hooks swap the file, then gives them the new one', async () => {
    await KelvoKvDatabase.setString('sex', 'male');
    // This file holds "female" under the key just set to "male", so the final read tells which
    // file the store ended up with.
    const fixture = await buildLegacyDatabaseBytes(1);
    // Awaited only after the swap: the call waits for the swap to finish, so awaiting it inside
    // the callback would block both.
    let during: Promise<void> | null = null;
    await replaceKvDatabaseFileForTests(async (driver, name) => {
      // A lock-free caller arriving while the file is closed must not reopen the old file.
      during = KelvoKvDatabase.openIfNeeded();
      await driver.importDatabase(name, fixture);
    });
    await during;
    expect(await KelvoKvDatabase.database.getVersion()).toBe(7);
    expect(await KelvoKvDatabase.getString('sex')).toBe('female');
  });
});
