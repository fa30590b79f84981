// The cache tables (manga_cache_series / _chapter / _page): the commit of a downloaded chapter,
// the queries of the reader, the sheet and the my-cache page, and the row and folder deletions.
// Every statement is fixed text with bound parameters and runs in a KelvoKvDatabase step.

import { KelvoKvDatabase } from '../core/store/kvDatabase';
import { appFiles, STORAGE_FULL_MESSAGE } from '../platform/files';
import { sqlInt, sqlText, type SqlDatabase, type SqlStatement, type SqlValue } from '../platform/sqlite';
import { chapterDirectory, downloadKey, mangaDirectory, OFFLINE_DIRECTORY } from './offlinePaths';
import { queueNow, queueRowTexts } from './queueRows';
import { deleteOfflineDetailIn } from './offlineDetailStore';
import { DownloadQueueDb, OfflineCacheDb, raiseRevision } from './revisions';
import { cachedChapterIndex } from './cachedChapterIndex';
import type { DownloadedPage, WriteGuard } from './downloadTypes';

export { deleteQueueRowsOfChapter, deleteQueueRowsOfManga } from './queueRows';

/** One chapter of the queue table, summed over its page rows. */
export interface QueuedChapterSummary {
  readonly mangaId: number;
  readonly chapterId: number;
  /**
   * The four texts are stored on each page row; the summary takes the greatest value of each
   * within the chapter.
   */
  readonly mangaTitle: string;
  readonly coverUrl: string;
  readonly chapterTitle: string;
  readonly chapOrder: string;
  /**
   * The number of queue rows, so a chapter that has just its placeholder row counts as one page.
   */
  readonly totalPages: number;
  /**
   * The three counters need not add up to totalPages: a page with any other status, such as 0, is
   * counted in the total alone.
   */
  readonly completedPages: number;
  readonly failedPages: number;
  readonly downloadingPages: number;
  /** A page failed because storage is full ("存储空间不足"). */
  readonly storageFull: boolean;
}

/**
 * A chapter as its cache row describes it. The id is text here, whereas the queue summary has
 * numbers; deleteCachedChapter takes the text form and parses it.
 */
export interface OfflineCacheChapter {
  readonly id: string;
  readonly title: string;
  /**
   * The count stored at the commit. It is not compared with the page rows here, so being listed
   * does not mean that isChapterCached answers true.
   */
  readonly pageCount: number;
  readonly sizeBytes: number;
}

export interface OfflineCacheSeries {
  readonly mangaId: string;
  readonly title: string;
  readonly coverUrl: string;
  /**
   * Sorted by order value, then chapter id. It can be empty when the manga has a series row but no
   * readable chapter row.
   */
  readonly chapters: readonly OfflineCacheChapter[];
}

export interface CommitChapterArgs {
  /**
   * Kept as text and compared as a number when listing, so '2' comes before '10'.
   */
  readonly chapOrder: string;
  readonly chapterId: number;
  readonly chapterTitle: string;
  readonly coverUrl: string;
  readonly mangaId: number;
  readonly mangaTitle: string;
  /** In page order. */
  readonly pages: readonly DownloadedPage[];
}

/**
 * SUM over no rows is NULL in SQL; COALESCE turns that into 0.
 */
const SUM_CHAPTER_SIZES = 'SELECT COALESCE(SUM(size_bytes), 0) AS total FROM manga_cache_chapter WHERE manga_id = ?';
const COUNT_PAGES = 'SELECT COUNT(*) AS c FROM manga_cache_page WHERE manga_id = ? AND chapter_id = ?';

/**
 * Sums the chapter rows afresh instead of adding a difference, so committing a chapter a second
 * time does not count it twice. It has to run in the caller's transaction and after the chapter
 * rows have changed: with chapters of 1000 and 2500 bytes it stores 3500, and 2500 once the first
 * is deleted. It also moves updated_at, which decides the manga's place in loadCachedSeries.
 */
async function refreshSeriesSize(tx: SqlDatabase, mangaId: number, now: number): Promise<void> {
  const rows = await tx.query<{ total: SqlValue }>(SUM_CHAPTER_SIZES, [mangaId]);
  const total = sqlInt(rows[0]?.total) ?? 0;
  await tx.execute('UPDATE manga_cache_series SET size_bytes = ?, updated_at = ? WHERE manga_id = ?', [total, now, mangaId]);
}

/**
 * Writes the chapter's cache rows and deletes its queue rows in one transaction; answers whether
 * it did (false for no pages, or when the guard says no inside the step).
 */
export async function commitCachedChapter(args: CommitChapterArgs, guard?: WriteGuard): Promise<boolean> {
  // Returns before the index or the store is touched. A chapter row with page_count 0 would not
  // count as cached anyway.
  if (args.pages.length === 0) return false;
  // One time for the series and chapter rows of this commit.
  const now = queueNow();
  const size = args.pages.reduce((sum, page) => sum + page.fileSize, 0);
  const { mangaId, chapterId } = args;
  const pageRows: SqlStatement[] = args.pages.map((page) => ({
    sql: 'INSERT OR REPLACE INTO manga_cache_page (manga_id, chapter_id, page_index, local_path, source_url, file_size) VALUES (?, ?, ?, ?, ?, ?)',
    params: [mangaId, chapterId, page.pageIndex, page.localPath, page.sourceUrl, page.fileSize],
  }));
  // Noted before the step is queued, so an index read already under way cannot end without this
  // chapter. If the commit then fails or is refused the chapter stays named, which costs a store
  // read but gives no wrong answer, because cachedPagePaths still checks the rows.
  cachedChapterIndex().noteCommitting(mangaId, chapterId);
  const committed = await KelvoKvDatabase.withDatabase(async (db) => {
    // Read once the step has its turn, not when the commit was asked for: the download may have
    // been stopped while the step was waiting.
    if (guard && !guard()) return false;
    // The cache rows appear and the queue rows disappear together. If any statement throws, all
    // are taken back and the chapter is still queued.
    await db.transaction(async (tx) => {
      // The size written here is that of this chapter alone and holds until refreshSeriesSize, at
      // the end of the transaction, puts in the sum over the manga.
      await tx.execute(
        'INSERT OR REPLACE INTO manga_cache_series (manga_id, title, cover_url, size_bytes, updated_at) VALUES (?, ?, ?, ?, ?)',
        [mangaId, args.mangaTitle, args.coverUrl, size, now],
      );
      // page_count is the number that chapterCachedIn later compares with the page rows, so it
      // must come from the same list as the rows inserted below.
      await tx.execute(
        'INSERT OR REPLACE INTO manga_cache_chapter (manga_id, chapter_id, chapter_title, chap_order, page_count, size_bytes, cached_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [mangaId, chapterId, args.chapterTitle, args.chapOrder, args.pages.length, size, now],
      );
      // Clears the rows of an earlier commit first. If that one had 5 pages and this one has 3,
      // rows 3 and 4 would otherwise remain and be handed to the reader as extra pages.
      await tx.execute('DELETE FROM manga_cache_page WHERE manga_id = ? AND chapter_id = ?', [mangaId, chapterId]);
      await tx.batch(pageRows);
      // Deletes by chapter and not by page index, so rows for pages outside the committed list go
      // as well.
      await tx.execute('DELETE FROM manga_download_queue WHERE manga_id = ? AND chapter_id = ?', [mangaId, chapterId]);
      // Comes after the chapter row is written, since it sums those rows.
      await refreshSeriesSize(tx, mangaId, now);
    });
    return true;
  });
  // Raised after the transaction has ended, so whoever reads again on a new revision finds the new
  // rows. A refused commit raises neither, and a failed one throws before getting here.
  if (committed) {
    raiseRevision(OfflineCacheDb);
    raiseRevision(DownloadQueueDb);
  }
  return committed;
}

/** Whether the chapter row's page count (at least 1) is matched by its page rows; inside a step. */
async function chapterCachedIn(db: SqlDatabase, mangaId: number, chapterId: number, pageCount: number | null): Promise<boolean> {
  // A count of 0 has to be turned away explicitly: 0 page rows would satisfy the comparison below.
  if (pageCount === null || pageCount < 1) return false;
  const rows = await db.query<{ c: SqlValue }>(COUNT_PAGES, [mangaId, chapterId]);
  const count = sqlInt(rows[0]?.c);
  // Missing rows make the chapter incomplete, extra ones do not: 2 rows for a page_count of 3 is
  // false, 3 or more is true.
  return count !== null && count >= pageCount;
}

/**
 * Reads the chapter row and counts its page rows within the same step. A chapter without a row is
 * not cached, even if page rows exist for it.
 */
export function isChapterCached(mangaId: number, chapterId: number): Promise<boolean> {
  return KelvoKvDatabase.withDatabase(async (db) => {
    const rows = await db.query<{ page_count: SqlValue }>(
      'SELECT page_count FROM manga_cache_chapter WHERE manga_id = ? AND chapter_id = ? LIMIT 1',
      [mangaId, chapterId],
    );
    if (rows.length === 0) return false;
    return chapterCachedIn(db, mangaId, chapterId, sqlInt(rows[0]!.page_count));
  });
}

/**
 * The page files of a fully cached chapter in page order, relative to the documents directory
 * ("manga_offline/<mangaId>/<chapterId>/<index>.<ext>"); [] when it is not fully cached.
 */
export async function cachedPagePaths(mangaId: number, chapterId: number): Promise<string[]> {
  // A chapter without any cache row needs no store read.
  if (cachedChapterIndex().mayBeCached(mangaId, chapterId) === false) return [];
  // The index answers null while unread and true for a chapter that may be there; both need this
  // check. The paths are read in a second step, so a chapter whose rows are deleted in between
  // gives [].
  if (!(await isChapterCached(mangaId, chapterId))) return [];
  return KelvoKvDatabase.withDatabase(async (db) => {
    const rows = await db.query<{ local_path: SqlValue }>(
      'SELECT local_path FROM manga_cache_page WHERE manga_id = ? AND chapter_id = ? ORDER BY page_index ASC',
      [mangaId, chapterId],
    );
    // Rows without a usable path are dropped, so a position in the result equals the page index
    // just when every row has one.
    return rows.map((row) => sqlText(row.local_path)).filter((path): path is string => path !== null && path !== '');
  });
}

/** The fully cached chapters of a manga. */
export function loadCachedChapterIds(mangaId: number): Promise<Set<number>> {
  return KelvoKvDatabase.withDatabase(async (db) => {
    const rows = await db.query<{ chapter_id: SqlValue; page_count: SqlValue }>(
      'SELECT chapter_id, page_count FROM manga_cache_chapter WHERE manga_id = ?',
      [mangaId],
    );
    const ids = new Set<number>();
    for (const row of rows) {
      const chapterId = sqlInt(row.chapter_id);
      if (chapterId === null) continue;
      // One count query per chapter row, run in the same step as the list, so incomplete chapters
      // are left out by the same rule as in isChapterCached.
      if (await chapterCachedIn(db, mangaId, chapterId, sqlInt(row.page_count))) ids.add(chapterId);
    }
    return ids;
  });
}

/**
 * Groups the page rows by chapter; status 1 is downloading, 2 completed and 3 failed. The single
 * parameter is the storage message, and MAX turns one matching failed page into a flag for the
 * whole chapter. The cast makes order '10' follow '2', and a text that does not start with a
 * number counts as 0.
 */
const QUEUE_SUMMARIES =
  'SELECT manga_id, chapter_id, MAX(manga_title) AS manga_title, MAX(cover_url) AS cover_url, ' +
  'MAX(chapter_title) AS chapter_title, MAX(chap_order) AS chap_order, COUNT(*) AS total_pages, ' +
  'SUM(CASE WHEN status = 2 THEN 1 ELSE 0 END) AS completed_pages, ' +
  'SUM(CASE WHEN status = 3 THEN 1 ELSE 0 END) AS failed_pages, ' +
  'SUM(CASE WHEN status = 1 THEN 1 ELSE 0 END) AS downloading_pages, ' +
  'MAX(CASE WHEN status = 3 AND error_message = ? THEN 1 ELSE 0 END) AS storage_full ' +
  'FROM manga_download_queue GROUP BY manga_id, chapter_id ' +
  'ORDER BY manga_id DESC, CAST(chap_order AS REAL), chapter_id';

/** The queue, one summary per chapter, ordered by manga id (highest first), order value, chapter id. */
export function loadQueueSummaries(): Promise<QueuedChapterSummary[]> {
  return KelvoKvDatabase.withDatabase(async (db) => {
    const rows = await db.query(QUEUE_SUMMARIES, [STORAGE_FULL_MESSAGE]);
    const summaries: QueuedChapterSummary[] = [];
    for (const row of rows) {
      const mangaId = sqlInt(row.manga_id);
      const chapterId = sqlInt(row.chapter_id);
      const totalPages = sqlInt(row.total_pages);
      // A row without usable ids cannot be tied to a chapter, so it is left out instead of failing
      // the whole list.
      if (mangaId === null || chapterId === null || totalPages === null) continue;
      summaries.push({
        mangaId,
        chapterId,
        ...queueRowTexts(row),
        totalPages,
        completedPages: sqlInt(row.completed_pages) ?? 0,
        failedPages: sqlInt(row.failed_pages) ?? 0,
        downloadingPages: sqlInt(row.downloading_pages) ?? 0,
        storageFull: sqlInt(row.storage_full) === 1,
      });
    }
    return summaries;
  });
}

/** The committed chapters by manga, most recently changed manga first; one step per manga. */
export async function loadCachedSeries(): Promise<OfflineCacheSeries[]> {
  // The manga are collected first and their chapters read in later steps, so other database work
  // can run in between. A manga deleted meanwhile is still returned, with no chapters.
  const records = await KelvoKvDatabase.withDatabase(async (db) => {
    const rows = await db.query('SELECT * FROM manga_cache_series ORDER BY updated_at DESC');
    const out: { mangaId: number; title: string; coverUrl: string }[] = [];
    for (const row of rows) {
      const mangaId = sqlInt(row.manga_id);
      const title = sqlText(row.title);
      // The id, the title and the time must all be readable for the manga to be listed; a missing
      // cover just becomes an empty text.
      if (mangaId === null || title === null || sqlInt(row.updated_at) === null) continue;
      out.push({ mangaId, title, coverUrl: sqlText(row.cover_url) ?? '' });
    }
    return out;
  });
  const series: OfflineCacheSeries[] = [];
  for (const record of records) {
    const chapters = await KelvoKvDatabase.withDatabase(async (db) => {
      const rows = await db.query('SELECT * FROM manga_cache_chapter WHERE manga_id = ? ORDER BY CAST(chap_order AS REAL), chapter_id', [
        record.mangaId,
      ]);
      const out: OfflineCacheChapter[] = [];
      for (const row of rows) {
        const chapterId = sqlInt(row.chapter_id);
        // cached_at is not passed on but serves as a check of the row: a text such as 'later'
        // leaves the chapter out.
        if (chapterId === null || sqlInt(row.cached_at) === null) continue;
        out.push({
          id: String(chapterId),
          title: sqlText(row.chapter_title) ?? '',
          pageCount: sqlInt(row.page_count) ?? 0,
          sizeBytes: sqlInt(row.size_bytes) ?? 0,
        });
      }
      return out;
    });
    series.push({ mangaId: String(record.mangaId), title: record.title, coverUrl: record.coverUrl, chapters });
  }
  return series;
}

/** The download keys of every chapter with a cache row or a queue row, read in one step. */
export function loadChapterKeysWithRows(): Promise<Set<string>> {
  return KelvoKvDatabase.withDatabase(async (db) => {
    // UNION drops duplicates, so a chapter present in both tables, for instance one queued again
    // after its commit, comes back once.
    const rows = await db.query<{ manga_id: SqlValue; chapter_id: SqlValue }>(
      'SELECT manga_id, chapter_id FROM manga_cache_chapter UNION SELECT manga_id, chapter_id FROM manga_download_queue',
    );
    const keys = new Set<string>();
    for (const row of rows) {
      const mangaId = sqlInt(row.manga_id);
      const chapterId = sqlInt(row.chapter_id);
      if (mangaId !== null && chapterId !== null) keys.add(downloadKey(mangaId, chapterId));
    }
    return keys;
  });
}

/** Bytes of every committed chapter (the series rows' sizes). */
export function totalCacheSize(): Promise<number> {
  // Adds up the series rows rather than the chapter rows, so it is right as long as each change of
  // chapters refreshes its series row in the same transaction. An empty table gives 0.
  return KelvoKvDatabase.withDatabase(async (db) => {
    const rows = await db.query<{ total: SqlValue }>('SELECT COALESCE(SUM(size_bytes), 0) AS total FROM manga_cache_series');
    return sqlInt(rows[0]?.total) ?? 0;
  });
}

/**
 * The chapter's page and chapter rows; the series row goes with its last chapter (and the stored
 * detail record too, unless chapters of the manga are still queued), else its size follows.
 */
export async function deleteCachedChapterRows(mangaId: number, chapterId: number): Promise<void> {
  const now = queueNow();
  await KelvoKvDatabase.withDatabase((db) =>
    db.transaction(async (tx) => {
      await tx.execute('DELETE FROM manga_cache_page WHERE manga_id = ? AND chapter_id = ?', [mangaId, chapterId]);
      await tx.execute('DELETE FROM manga_cache_chapter WHERE manga_id = ? AND chapter_id = ?', [mangaId, chapterId]);
      // Asked after the delete, inside the transaction, so it sees what remains; one row is enough
      // to know that the series stays.
      const left = await tx.query('SELECT chapter_id FROM manga_cache_chapter WHERE manga_id = ? LIMIT 1', [mangaId]);
      if (left.length === 0) {
        await tx.execute('DELETE FROM manga_cache_series WHERE manga_id = ?', [mangaId]);
        const queued = await tx.query('SELECT 1 FROM manga_download_queue WHERE manga_id = ? LIMIT 1', [mangaId]);
        if (queued.length === 0) await deleteOfflineDetailIn(tx, mangaId);
      } else {
        // Sums the remaining chapters and also renews updated_at, so deleting a chapter moves its
        // manga to the front of loadCachedSeries.
        await refreshSeriesSize(tx, mangaId, now);
      }
    }),
  );
  // Told after the transaction, the reverse of the order in a commit. Were the chapter dropped
  // from the index first and the deletion then failed, cachedPagePaths would answer [] for a
  // chapter that is still stored.
  cachedChapterIndex().noteChapterDeleted(mangaId, chapterId);
  raiseRevision(OfflineCacheDb);
}

/**
 * Removes the manga's cache rows and its detail record in one transaction. Unlike the deletion of
 * a single chapter it does not look at the queue, so the detail goes even if chapters are still
 * queued; deleteCachedSeries cancels the manga's downloads beforehand.
 */
export async function deleteCachedSeriesRows(mangaId: number): Promise<void> {
  await KelvoKvDatabase.withDatabase((db) =>
    db.transaction(async (tx) => {
      await tx.execute('DELETE FROM manga_cache_page WHERE manga_id = ?', [mangaId]);
      await tx.execute('DELETE FROM manga_cache_chapter WHERE manga_id = ?', [mangaId]);
      await tx.execute('DELETE FROM manga_cache_series WHERE manga_id = ?', [mangaId]);
      await deleteOfflineDetailIn(tx, mangaId);
    }),
  );
  // As with a single chapter, the index forgets the manga once the rows are really gone.
  cachedChapterIndex().noteSeriesDeleted(mangaId);
  raiseRevision(OfflineCacheDb);
}

async function removeDirectory(path: string): Promise<void> {
  // Checks first, because a chapter may have rows but no folder yet; the removal then takes the
  // page files inside with it.
  if (await appFiles.exists(OFFLINE_DIRECTORY, path)) await appFiles.remove(OFFLINE_DIRECTORY, path, { recursive: true });
}

/**
 * Takes numeric ids, so the path is not built from raw id text; callers that hold text have to
 * parse it first.
 */
export function deleteChapterDirectory(mangaId: number, chapterId: number): Promise<void> {
  return removeDirectory(chapterDirectory(mangaId, chapterId));
}

/**
 * Removes the folder above the chapter folders, and with it the files of every chapter of the
 * manga, including partly downloaded ones.
 */
export function deleteSeriesDirectory(mangaId: number): Promise<void> {
  return removeDirectory(mangaDirectory(mangaId));
}
