// Writes to manga_download_queue. Each is one database step followed by a raise of
// DownloadQueueDb.revision. A write given a guard checks it inside its step and writes nothing
// (answering false) once the guard says no.

import { KelvoKvDatabase } from '../core/store/kvDatabase';
import { sqlInt, sqlText, type SqlDatabase, type SqlStatement, type SqlValue } from '../platform/sqlite';
import { wallNow } from '../toolkit/clock';
import { DownloadQueueDb, raiseRevision } from './revisions';
import { isPositiveId } from './offlinePaths';
import { MangaDownloadPageStatus, type DownloadTask, type WriteGuard } from './downloadTypes';

export function queueNow(): number {
  return Math.floor(wallNow());
}

const INSERT_ROW =
  'INSERT OR REPLACE INTO manga_download_queue ' +
  '(manga_id, chapter_id, page_index, source_url, local_path, status, bytes_total, bytes_done, error_message, ' +
  'manga_title, cover_url, chapter_title, chap_order, created_at, updated_at) ' +
  'VALUES (?, ?, ?, ?, ?, 0, NULL, 0, NULL, ?, ?, ?, ?, ?, ?)';

/** One database step: the guard, when given, is checked inside it; a refused write stores nothing. */
async function guardedStep(guard: WriteGuard | undefined, step: (db: SqlDatabase) => Promise<unknown>): Promise<boolean> {
  const written = await KelvoKvDatabase.withDatabase(async (db) => {
    if (guard && !guard()) return false;
    await step(db);
    return true;
  });
  if (written) raiseRevision(DownloadQueueDb);
  return written;
}

/** The one row of a queued chapter that has not started: page 0, no address, status 0. */
export function addPlaceholderQueueRow(task: DownloadTask): Promise<boolean> {
  const now = queueNow();
  return guardedStep(undefined, (db) =>
    db.execute(INSERT_ROW, [task.mangaId, task.chapterId, 0, '', null, task.mangaTitle, task.coverUrl, task.chapterTitle, task.chapOrder, now, now]),
  );
}

/**
 * One row per page (replacing the placeholder at page 0), and no rows left past the last page, in
 * one transaction. Nothing happens for an empty list. The rows of the pages in `keep` stay as they are.
 */
export function seedQueueRows(
  task: DownloadTask,
  rowTitle: string,
  urls: readonly string[],
  plannedPaths: readonly (string | null | undefined)[],
  guard?: WriteGuard,
  keep: ReadonlySet<number> = new Set(),
): Promise<boolean> {
  if (urls.length === 0) return Promise.resolve(true);
  const now = queueNow();
  const statements: SqlStatement[] = [
    {
      sql: 'DELETE FROM manga_download_queue WHERE manga_id = ? AND chapter_id = ? AND page_index >= ?',
      params: [task.mangaId, task.chapterId, urls.length],
    },
  ];
  urls.forEach((url, index) => {
    if (keep.has(index)) return;
    statements.push({
      sql: INSERT_ROW,
      params: [task.mangaId, task.chapterId, index, url, plannedPaths[index] ?? null, task.mangaTitle, task.coverUrl, rowTitle, task.chapOrder, now, now],
    });
  });
  return guardedStep(guard, (db) => db.batch(statements));
}

export interface QueueRowUpdate {
  bytesTotal?: number;
  bytesDone?: number;
  localPath?: string;
  errorMessage?: string;
}

/** Sets updated_at, the status and each column given; the others keep their values. */
export function updateQueueRow(
  mangaId: number,
  chapterId: number,
  pageIndex: number,
  status: MangaDownloadPageStatus,
  update: QueueRowUpdate = {},
  guard?: WriteGuard,
): Promise<boolean> {
  const columns = ['updated_at = ?', 'status = ?'];
  const params: SqlValue[] = [queueNow(), status];
  if (update.bytesTotal !== undefined) {
    columns.push('bytes_total = ?');
    params.push(update.bytesTotal);
  }
  if (update.bytesDone !== undefined) {
    columns.push('bytes_done = ?');
    params.push(update.bytesDone);
  }
  if (update.localPath !== undefined) {
    columns.push('local_path = ?');
    params.push(update.localPath);
  }
  if (update.errorMessage !== undefined) {
    columns.push('error_message = ?');
    params.push(update.errorMessage);
  }
  params.push(mangaId, chapterId, pageIndex);
  const sql = `UPDATE manga_download_queue SET ${columns.join(', ')} WHERE manga_id = ? AND chapter_id = ? AND page_index = ?`;
  return guardedStep(guard, (db) => db.execute(sql, params));
}

/** Every page of the chapter that is not completed (the placeholder too) fails with `message`, in one statement. */
export function failUnfinishedQueueRows(mangaId: number, chapterId: number, message: string, guard?: WriteGuard): Promise<boolean> {
  return guardedStep(guard, (db) =>
    db.execute('UPDATE manga_download_queue SET updated_at = ?, status = ?, error_message = ? WHERE manga_id = ? AND chapter_id = ? AND status <> ?', [
      queueNow(),
      MangaDownloadPageStatus.failed,
      message,
      mangaId,
      chapterId,
      MangaDownloadPageStatus.completed,
    ]),
  );
}

export async function deleteQueueRowsOfChapter(mangaId: number, chapterId: number): Promise<void> {
  await guardedStep(undefined, (db) => db.execute('DELETE FROM manga_download_queue WHERE manga_id = ? AND chapter_id = ?', [mangaId, chapterId]));
}

export async function deleteQueueRowsOfManga(mangaId: number): Promise<void> {
  await guardedStep(undefined, (db) => db.execute('DELETE FROM manga_download_queue WHERE manga_id = ?', [mangaId]));
}

/** The task's texts of a queue row (or of a summary over a chapter's rows); null reads as "". */
export function queueRowTexts(row: Record<string, SqlValue>): Pick<DownloadTask, 'mangaTitle' | 'coverUrl' | 'chapterTitle' | 'chapOrder'> {
  return {
    mangaTitle: sqlText(row.manga_title) ?? '',
    coverUrl: sqlText(row.cover_url) ?? '',
    chapterTitle: sqlText(row.chapter_title) ?? '',
    chapOrder: sqlText(row.chap_order) ?? '',
  };
}

/** The chapters of the queue table as tasks, in the order they were queued. */
export function loadQueuedChapters(): Promise<DownloadTask[]> {
  // Chapters are started first in, first out, and a started chapter's rows are seeded anew: the
  // started ones therefore come first, by seeding time, then the placeholders by queueing time.
  return KelvoKvDatabase.withDatabase(async (db) => {
    const rows = await db.query(
      'SELECT manga_id, chapter_id, MAX(manga_title) AS manga_title, MAX(cover_url) AS cover_url, ' +
        'MAX(chapter_title) AS chapter_title, MAX(chap_order) AS chap_order, ' +
        "MAX(CASE WHEN source_url <> '' THEN 1 ELSE 0 END) AS started, MIN(created_at) AS queued_at, MIN(id) AS first_id " +
        'FROM manga_download_queue GROUP BY manga_id, chapter_id ORDER BY started DESC, queued_at, first_id',
    );
    const tasks: DownloadTask[] = [];
    for (const row of rows) {
      const mangaId = sqlInt(row.manga_id);
      const chapterId = sqlInt(row.chapter_id);
      if (!isPositiveId(mangaId) || !isPositiveId(chapterId)) continue;
      tasks.push({ mangaId, chapterId, ...queueRowTexts(row) });
    }
    return tasks;
  });
}

/** A completed page row of the chapter: where its file is, what it came from and its recorded size. */
export interface CompletedPageRow {
  readonly pageIndex: number;
  readonly sourceUrl: string;
  readonly localPath: string;
  readonly size: number;
}

/** The chapter's rows at `completed` whose recorded sizes agree (bytes done = bytes total ≥ 1). */
export function loadCompletedPageRows(mangaId: number, chapterId: number): Promise<CompletedPageRow[]> {
  return KelvoKvDatabase.withDatabase(async (db) => {
    const rows = await db.query(
      'SELECT page_index, source_url, local_path, bytes_total, bytes_done FROM manga_download_queue ' +
        'WHERE manga_id = ? AND chapter_id = ? AND status = ? ORDER BY page_index',
      [mangaId, chapterId, MangaDownloadPageStatus.completed],
    );
    const out: CompletedPageRow[] = [];
    for (const row of rows) {
      const pageIndex = sqlInt(row.page_index);
      const sourceUrl = sqlText(row.source_url);
      const localPath = sqlText(row.local_path);
      const size = sqlInt(row.bytes_total);
      if (pageIndex === null || sourceUrl === null || localPath === null || size === null || size < 1 || sqlInt(row.bytes_done) !== size) continue;
      out.push({ pageIndex, sourceUrl, localPath, size });
    }
    return out;
  });
}
