// Test fixtures: kelvo_local.db files as older app versions (and this one, at version 5) left them, with rows in them.
// The old table definitions are written out here on purpose, apart from the current schema code.
import { createMemorySqlDriver } from '../../platform/sqlite/memoryDriver';
import type { SqlDatabase, SqlValue } from '../../platform/sqlite';

/**
 * The number picks which statement groups a file gets and is written to it as its user_version.
 * Groups add up from version to version, except that reading_resume has one form at 2 and another
 * from 3 on.
 */
export type LegacyVersion = 1 | 2 | 3 | 4 | 5;

/**
 * Pass the same options to buildLegacyDatabase and legacyRowsAfterUpgrade, or the expected rows
 * will name a table whose row was never written.
 */
export interface LegacyOptions {
  /** Leave reading_resume out (a damaged version-2 or -3 file). */
  withoutReadingResume?: boolean;
}

type Rows = Record<string, SqlValue>[];

/**
 * Part of every version. The two rows are repeated by hand in legacyRowsAfterUpgrade, as are those
 * of the groups below, so a changed value has to be changed in both places.
 */
const V1 = [
  'CREATE TABLE app_kv (k TEXT NOT NULL PRIMARY KEY, v TEXT)',
  `INSERT INTO app_kv (k, v) VALUES ('sex', 'female'), ('manga_search_history_v1', '["海贼","进击"]')`,
];

/**
 * Used at version 2 alone. It has no title, author, cover_url or chapter_title column, which is
 * why those come back as null in the expected rows.
 */
const V2_READING = [
  'CREATE TABLE reading_resume (manga_id INTEGER NOT NULL PRIMARY KEY, chapter_id INTEGER NOT NULL, ' +
    'page INTEGER NOT NULL DEFAULT 1, updated_at INTEGER NOT NULL)',
  'INSERT INTO reading_resume (manga_id, chapter_id, page, updated_at) VALUES (101, 1001, 7, 1700000000000)',
];

/**
 * Replaces V2_READING from version 3 on instead of extending it: both create reading_resume, so
 * running the two together would fail on the second CREATE TABLE.
 */
const V3_READING = [
  'CREATE TABLE reading_resume (manga_id INTEGER NOT NULL PRIMARY KEY, chapter_id INTEGER NOT NULL, ' +
    'page INTEGER NOT NULL DEFAULT 1, updated_at INTEGER NOT NULL, title TEXT, author TEXT, cover_url TEXT, chapter_title TEXT)',
  'INSERT INTO reading_resume (manga_id, chapter_id, page, updated_at, title, author, cover_url, chapter_title) ' +
    "VALUES (101, 1001, 7, 1700000000000, '海贼王', '尾田', 'https://img.example/101.jpg', '第1话')",
];

/**
 * The inserts leave out several columns on purpose of the expectations: bytes_done falls back to
 * 0, the cover_url of the series to an empty string, and nullable columns such as local_path to
 * null. Tables come before their indexes and rows because the statements run in this order.
 */
const V4_OFFLINE = [
  'CREATE TABLE manga_download_queue (id INTEGER PRIMARY KEY AUTOINCREMENT, manga_id INTEGER NOT NULL, ' +
    'chapter_id INTEGER NOT NULL, page_index INTEGER NOT NULL, source_url TEXT NOT NULL, local_path TEXT, ' +
    'status INTEGER NOT NULL DEFAULT 0, bytes_total INTEGER, bytes_done INTEGER NOT NULL DEFAULT 0, error_message TEXT, ' +
    'manga_title TEXT, cover_url TEXT, chapter_title TEXT, chap_order TEXT, created_at INTEGER NOT NULL, ' +
    'updated_at INTEGER NOT NULL, UNIQUE(manga_id, chapter_id, page_index))',
  'CREATE INDEX idx_manga_dl_queue_manga ON manga_download_queue(manga_id)',
  'CREATE INDEX idx_manga_dl_queue_chapter ON manga_download_queue(manga_id, chapter_id)',
  "CREATE TABLE manga_cache_series (manga_id INTEGER NOT NULL PRIMARY KEY, title TEXT NOT NULL, cover_url TEXT NOT NULL DEFAULT '', " +
    'size_bytes INTEGER NOT NULL DEFAULT 0, updated_at INTEGER NOT NULL)',
  "CREATE TABLE manga_cache_chapter (manga_id INTEGER NOT NULL, chapter_id INTEGER NOT NULL, chapter_title TEXT NOT NULL DEFAULT '', " +
    "chap_order TEXT NOT NULL DEFAULT '', page_count INTEGER NOT NULL DEFAULT 0, size_bytes INTEGER NOT NULL DEFAULT 0, " +
    'cached_at INTEGER NOT NULL, PRIMARY KEY (manga_id, chapter_id))',
  'CREATE INDEX idx_manga_cache_chapter_manga ON manga_cache_chapter(manga_id)',
  'CREATE TABLE manga_cache_page (manga_id INTEGER NOT NULL, chapter_id INTEGER NOT NULL, page_index INTEGER NOT NULL, ' +
    'local_path TEXT NOT NULL, source_url TEXT, file_size INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (manga_id, chapter_id, page_index))',
  'INSERT INTO manga_download_queue (manga_id, chapter_id, page_index, source_url, status, created_at, updated_at) ' +
    "VALUES (101, 1002, 0, 'https://img.example/p0.jpg', 1, 1700000001000, 1700000002000)",
  "INSERT INTO manga_cache_series (manga_id, title, size_bytes, updated_at) VALUES (101, '海贼王', 2048, 1700000003000)",
  'INSERT INTO manga_cache_chapter (manga_id, chapter_id, page_count, size_bytes, cached_at) ' +
    'VALUES (101, 1001, 1, 2048, 1700000003000)',
  'INSERT INTO manga_cache_page (manga_id, chapter_id, page_index, local_path, file_size) ' +
    "VALUES (101, 1001, 0, 'manga_offline/101/1001/0.jpg', 2048)",
];

/**
 * The CHECK admits cycle_day 1 to 7, and UNIQUE allows one row per scope and date. describeSchema
 * picks up both, so a migrated file that lost either would compare as different.
 */
const V5_CHECK_IN = [
  'CREATE TABLE daily_check_in_record (id INTEGER PRIMARY KEY AUTOINCREMENT, user_scope TEXT NOT NULL, sign_date TEXT NOT NULL, ' +
    'cycle_day INTEGER NOT NULL, created_at INTEGER NOT NULL, UNIQUE(user_scope, sign_date), CHECK(cycle_day >= 1 AND cycle_day <= 7))',
  'CREATE INDEX idx_daily_check_in_scope_date ON daily_check_in_record(user_scope, sign_date DESC)',
  "INSERT INTO daily_check_in_record (user_scope, sign_date, cycle_day, created_at) VALUES ('u7', '2024-05-01', 3, 1700000004000)",
];

/** Writes the tables and rows of a file at `version` into an empty database. */
export async function buildLegacyDatabase(db: SqlDatabase, version: LegacyVersion, options: LegacyOptions = {}): Promise<void> {
  // A copy, because the pushes below would otherwise grow the shared V1 array and leak tables into
  // the next fixture.
  const statements = [...V1];
  // Version 4, for example, collects V1, V3_READING and V4_OFFLINE; with withoutReadingResume it
  // collects V1 and V4_OFFLINE only. At version 1 the option changes nothing.
  if (version >= 2 && !options.withoutReadingResume) statements.push(...(version === 2 ? V2_READING : V3_READING));
  if (version >= 4) statements.push(...V4_OFFLINE);
  if (version >= 5) statements.push(...V5_CHECK_IN);
  for (const sql of statements) await db.execute(sql);
  await db.execute(`PRAGMA user_version = ${version}`);
}

/** The same file as bytes (for the browser tests). */
export async function buildLegacyDatabaseBytes(version: LegacyVersion, options: LegacyOptions = {}): Promise<Uint8Array> {
  // A driver of its own per call, so the fixed name fixture.db cannot meet a file from an earlier
  // call.
  const driver = createMemorySqlDriver();
  const db = await driver.open('fixture.db');
  await buildLegacyDatabase(db, version, options);
  await db.close();
  const bytes = await driver.exportDatabase('fixture.db');
  // Fails here with a clear message instead of handing a test a missing file.
  if (!bytes) throw new Error('fixture was not written');
  return bytes;
}

/** Rows the fixture holds that must survive the upgrade, per table, as `SELECT *` returns them afterwards. */
export function legacyRowsAfterUpgrade(version: LegacyVersion, options: LegacyOptions = {}): Record<string, Rows> {
  // These rows are expected at every version, as V1 is always written.
  const rows: Record<string, Rows> = {
    app_kv: [
      { k: 'sex', v: 'female' },
      { k: 'manga_search_history_v1', v: '["海贼","进击"]' },
    ],
  };
  if (version >= 2 && !options.withoutReadingResume) {
    // The columns both forms of reading_resume share; the later ones are added per version below.
    const base = { manga_id: 101, chapter_id: 1001, page: 7, updated_at: 1700000000000 };
    rows.reading_resume = [
      version === 2
        ? { ...base, title: null, author: null, cover_url: null, chapter_title: null, page_offset: null }
        : { ...base, title: '海贼王', author: '尾田', cover_url: 'https://img.example/101.jpg', chapter_title: '第1话', page_offset: null },
    ];
  }
  // Columns the inserts did not name are listed with their defaults, since SELECT * returns them
  // too. The id 1 is the first value AUTOINCREMENT gives in a new table.
  if (version >= 4) {
    rows.manga_download_queue = [
      {
        id: 1, manga_id: 101, chapter_id: 1002, page_index: 0, source_url: 'https://img.example/p0.jpg', local_path: null,
        status: 1, bytes_total: null, bytes_done: 0, error_message: null, manga_title: null, cover_url: null,
        chapter_title: null, chap_order: null, created_at: 1700000001000, updated_at: 1700000002000,
      },
    ];
    rows.manga_cache_series = [{ manga_id: 101, title: '海贼王', cover_url: '', size_bytes: 2048, updated_at: 1700000003000 }];
    rows.manga_cache_chapter = [
      { manga_id: 101, chapter_id: 1001, chapter_title: '', chap_order: '', page_count: 1, size_bytes: 2048, cached_at: 1700000003000 },
    ];
    rows.manga_cache_page = [
      { manga_id: 101, chapter_id: 1001, page_index: 0, local_path: 'manga_offline/101/1001/0.jpg', source_url: null, file_size: 2048 },
    ];
  }
  if (version >= 5) {
    rows.daily_check_in_record = [{ id: 1, user_scope: 'u7', sign_date: '2024-05-01', cycle_day: 3, created_at: 1700000004000 }];
  }
  return rows;
}

/** A description of the schema to compare two files by: columns, indexes and constraints of every table. */
export async function describeSchema(db: SqlDatabase): Promise<Record<string, unknown>> {
  // The name filter drops SQLite's own tables, such as the sqlite_sequence that AUTOINCREMENT
  // brings along. Ordering by name makes the result independent of the order the tables were
  // created in.
  const tables = await db.query<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const description: Record<string, unknown> = {};
  for (const { name } of tables) {
    const columns = await db.query('SELECT cid, name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)', [name]);
    const indexes = await db.query<{ name: string; unique: number; origin: string; partial: number }>(
      'SELECT name, "unique", origin, partial FROM pragma_index_list(?) ORDER BY name',
      [name],
    );
    const indexDetails = [];
    for (const index of indexes) {
      // The condition key = 1 keeps the columns the index is declared on and drops the auxiliary
      // ones SQLite stores with them, such as the rowid.
      const keys = await db.query('SELECT seqno, name, "desc" FROM pragma_index_xinfo(?) WHERE key = 1', [index.name]);
      // Automatic indexes are named by position; describe them by what they cover.
      const label = index.origin === 'c' ? index.name : `${index.origin}:${JSON.stringify(keys)}`;
      indexDetails.push({ label, unique: index.unique, partial: index.partial, keys });
    }
    const sql = await db.query<{ sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?", [name]);
    const autoincrement = /AUTOINCREMENT/i.test(sql[0]?.sql ?? '');
    // Captures the text up to the first closing parenthesis; for daily_check_in_record that is
    // "cycle_day >= 1 AND cycle_day <= 7". A table without a CHECK gives null.
    const check = /CHECK\s*\(([^)]*)\)/i.exec(sql[0]?.sql ?? '')?.[1] ?? null;
    // Sorting by label, not by index name, lines up automatic indexes whose numbering differs
    // between two files.
    description[name] = { columns, indexes: indexDetails.sort((a, b) => a.label.localeCompare(b.label)), autoincrement, check };
  }
  return description;
}
