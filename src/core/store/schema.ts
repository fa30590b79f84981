// Schema of kelvo_local.db: creation at version 7 and the upgrade steps from older files.
import type { SqlDatabase } from '../../platform/sqlite';

export const KELVO_SCHEMA_VERSION = 7;

/**
 * Settings of every connection (a reopened one too). Deleted rows are overwritten, so a moved token leaves
 * no bytes behind. The store is the file's only connection (the worker holds the pool's Web Lock), so it
 * keeps the file locked: the page cache lasts between transactions, and the write-ahead log works without
 * shared memory (without the lock it silently stays a rollback journal). In that log a commit appends and
 * goes on without waiting for the storage flush; an acknowledged commit still survives a crash of the app,
 * and the log is flushed at each checkpoint. Where the log is not available (a database in memory) the
 * journal keeps its full flushes.
 */
export async function configureDatabase(db: SqlDatabase): Promise<void> {
  await db.execute('PRAGMA secure_delete = ON');
  await db.execute('PRAGMA locking_mode = EXCLUSIVE');
  const rows = await db.query<{ journal_mode: unknown }>('PRAGMA journal_mode = WAL');
  const mode = String(rows[0]?.journal_mode ?? '').toLowerCase();
  if (mode === 'wal') await db.execute('PRAGMA synchronous = NORMAL');
}

const CREATE_APP_KV = 'CREATE TABLE app_kv (k TEXT NOT NULL PRIMARY KEY, v TEXT)';

const CREATE_READING_RESUME =
  'CREATE TABLE IF NOT EXISTS reading_resume (' +
  'manga_id INTEGER NOT NULL PRIMARY KEY, ' +
  'chapter_id INTEGER NOT NULL, ' +
  'page INTEGER NOT NULL DEFAULT 1, ' +
  'updated_at INTEGER NOT NULL, ' +
  'title TEXT, ' +
  'author TEXT, ' +
  'cover_url TEXT, ' +
  'chapter_title TEXT, ' +
  'page_offset REAL)';

const OFFLINE_TABLES = [
  'CREATE TABLE IF NOT EXISTS manga_download_queue (' +
    'id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
    'manga_id INTEGER NOT NULL, ' +
    'chapter_id INTEGER NOT NULL, ' +
    'page_index INTEGER NOT NULL, ' +
    'source_url TEXT NOT NULL, ' +
    'local_path TEXT, ' +
    'status INTEGER NOT NULL DEFAULT 0, ' +
    'bytes_total INTEGER, ' +
    'bytes_done INTEGER NOT NULL DEFAULT 0, ' +
    'error_message TEXT, ' +
    'manga_title TEXT, ' +
    'cover_url TEXT, ' +
    'chapter_title TEXT, ' +
    'chap_order TEXT, ' +
    'created_at INTEGER NOT NULL, ' +
    'updated_at INTEGER NOT NULL, ' +
    'UNIQUE(manga_id, chapter_id, page_index))',
  'CREATE INDEX IF NOT EXISTS idx_manga_dl_queue_manga ON manga_download_queue(manga_id)',
  'CREATE INDEX IF NOT EXISTS idx_manga_dl_queue_chapter ON manga_download_queue(manga_id, chapter_id)',
  'CREATE TABLE IF NOT EXISTS manga_cache_series (' +
    'manga_id INTEGER NOT NULL PRIMARY KEY, ' +
    'title TEXT NOT NULL, ' +
    "cover_url TEXT NOT NULL DEFAULT '', " +
    'size_bytes INTEGER NOT NULL DEFAULT 0, ' +
    'updated_at INTEGER NOT NULL)',
  'CREATE TABLE IF NOT EXISTS manga_cache_chapter (' +
    'manga_id INTEGER NOT NULL, ' +
    'chapter_id INTEGER NOT NULL, ' +
    "chapter_title TEXT NOT NULL DEFAULT '', " +
    "chap_order TEXT NOT NULL DEFAULT '', " +
    'page_count INTEGER NOT NULL DEFAULT 0, ' +
    'size_bytes INTEGER NOT NULL DEFAULT 0, ' +
    'cached_at INTEGER NOT NULL, ' +
    'PRIMARY KEY (manga_id, chapter_id))',
  'CREATE INDEX IF NOT EXISTS idx_manga_cache_chapter_manga ON manga_cache_chapter(manga_id)',
  'CREATE TABLE IF NOT EXISTS manga_cache_page (' +
    'manga_id INTEGER NOT NULL, ' +
    'chapter_id INTEGER NOT NULL, ' +
    'page_index INTEGER NOT NULL, ' +
    'local_path TEXT NOT NULL, ' +
    'source_url TEXT, ' +
    'file_size INTEGER NOT NULL DEFAULT 0, ' +
    'PRIMARY KEY (manga_id, chapter_id, page_index))',
];

const CHECK_IN_TABLES = [
  'CREATE TABLE IF NOT EXISTS daily_check_in_record (' +
    'id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
    'user_scope TEXT NOT NULL, ' +
    'sign_date TEXT NOT NULL, ' +
    'cycle_day INTEGER NOT NULL, ' +
    'created_at INTEGER NOT NULL, ' +
    'UNIQUE(user_scope, sign_date), ' +
    'CHECK(cycle_day >= 1 AND cycle_day <= 7))',
  'CREATE INDEX IF NOT EXISTS idx_daily_check_in_scope_date ON daily_check_in_record(user_scope, sign_date DESC)',
];

/** The last detail record of each manga with offline chapters, for opening it without a network. */
const OFFLINE_DETAIL_TABLES = [
  'CREATE TABLE IF NOT EXISTS manga_offline_detail (' +
    'manga_id INTEGER NOT NULL PRIMARY KEY, ' +
    'detail_json TEXT NOT NULL, ' +
    'updated_at INTEGER NOT NULL)',
];

/**
 * Columns that later versions added to reading_resume, in the order they are added, with their types.
 * page_offset (version 7): where the view stood within the saved page, as a fraction of its height.
 */
const READING_RESUME_ADDED_COLUMNS: readonly (readonly [name: string, type: string])[] = [
  ['title', 'TEXT'],
  ['author', 'TEXT'],
  ['cover_url', 'TEXT'],
  ['chapter_title', 'TEXT'],
  ['page_offset', 'REAL'],
];

async function runAll(db: SqlDatabase, statements: string[]): Promise<void> {
  for (const sql of statements) await db.execute(sql);
}

async function stepReadingResume(db: SqlDatabase): Promise<void> {
  await db.execute(CREATE_READING_RESUME);
}

async function stepOfflineTables(db: SqlDatabase): Promise<void> {
  await runAll(db, OFFLINE_TABLES);
}

async function stepCheckInTables(db: SqlDatabase): Promise<void> {
  await runAll(db, CHECK_IN_TABLES);
}

async function stepOfflineDetailTable(db: SqlDatabase): Promise<void> {
  await runAll(db, OFFLINE_DETAIL_TABLES);
}

/** Brings an older reading_resume up to date; creates it first when the file lacks it. */
async function stepReadingResumeColumns(db: SqlDatabase): Promise<void> {
  const rows = await db.query<{ name: string }>('SELECT name FROM pragma_table_info(?)', ['reading_resume']);
  if (rows.length === 0) {
    await stepReadingResume(db);
    return;
  }
  const present = new Set(rows.map((row) => row.name));
  for (const [column, type] of READING_RESUME_ADDED_COLUMNS) {
    if (!present.has(column)) await db.execute(`ALTER TABLE reading_resume ADD COLUMN ${column} ${type}`);
  }
}

export async function createSchema(db: SqlDatabase): Promise<void> {
  await db.execute(CREATE_APP_KV);
  await stepReadingResume(db);
  await stepOfflineTables(db);
  await stepCheckInTables(db);
  await stepOfflineDetailTable(db);
}

export async function upgradeSchema(db: SqlDatabase, oldVersion: number, _newVersion: number): Promise<void> {
  if (oldVersion < 2) await stepReadingResume(db);
  // Step R adds every reading_resume column a file lacks (version 4 added four, version 7 page_offset); it
  // runs on version-3 files too: one may lack reading_resume; on a sound one it finds nothing to add.
  if (oldVersion < 7) await stepReadingResumeColumns(db);
  if (oldVersion < 4) await stepOfflineTables(db);
  if (oldVersion < 5) await stepCheckInTables(db);
  if (oldVersion < 6) await stepOfflineDetailTable(db);
}
