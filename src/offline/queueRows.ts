// Writes to manga_download_queue. Each one that is stored raises DownloadQueueDb.revision. A write
// given a guard checks it inside the database step and writes nothing (answering false) once the
// guard says no.

import { KelvoKvDatabase } from '../core/store/kvDatabase';
import type { SqlDatabase, SqlStatement, SqlValue } from '../platform/sqlite';
import { DownloadQueueDb, raiseRevision } from './revisions';
import { MangaDownloadPageStatus, type DownloadTask, type WriteGuard } from './downloadTypes';

let clock: () => number = () => Date.now();

/** Tests only: the source of created_at / updated_at (null restores the wall clock). */
export function setQueueClockForTests(now: (() => number) | null): void {
  clock = now ?? (() => Date.now());
}

export function queueNow(): number {
  return Math.floor(clock());
}

const INSERT_ROW =
  'INSERT OR REPLACE INTO manga_download_queue ' +
  '(manga_id, chapter_id, page_index, source_url, local_path, status, bytes_total, bytes_done, error_message, ' +
  'manga_title, cover_url, chapter_title, chap_order, created_at, updated_at) ' +
  'VALUES (?, ?, ?, ?, ?, 0, NULL, 0, NULL, ?, ?, ?, ?, ?, ?)';

interface PendingWrite {
  readonly guard: WriteGuard | undefined;
  readonly step: (tx: SqlDatabase) => Promise<unknown>;
  /** The row and columns an update sets (lazy writes a later one covers are dropped). */
  readonly target?: { readonly row: string; readonly columns: readonly string[] };
  /** May wait for the next write, or LAZY_WRITE_MS at most. */
  readonly lazy: boolean;
  readonly resolve: (written: boolean) => void;
  readonly reject: (error: unknown) => void;
}

/** How long a lazy write (progress) may wait to share the next step. */
export const LAZY_WRITE_MS = 250;
/** How long a write that expects company waits for it when no step is running. */
export const LINGER_MS = 8;

/** When a write wants its step: at once, after LINGER_MS (a partner's write is near), or lazily. */
export type WriteTiming = 'now' | 'soon' | 'lazy';

function covers(later: PendingWrite, earlier: PendingWrite): boolean {
  const a = later.target;
  const b = earlier.target;
  return a !== undefined && b !== undefined && a.row === b.row && b.columns.every((column) => a.columns.includes(column));
}

/**
 * Queue writes requested while the database is busy share one step and one transaction (each
 * commit waits for storage, which costs far more than the statements). They still run one by one
 * in the order they were asked for; a write that fails fails alone (the writes after it go to the
 * next step), and a guard that says no skips only its own write. Lazy writes (progress) wait for
 * the next write or LAZY_WRITE_MS, and one that a later write of the same row covers is dropped.
 */
class QueueWriter {
  private pending: PendingWrite[] = [];
  private flushing = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  write(
    guard: WriteGuard | undefined,
    step: (tx: SqlDatabase) => Promise<unknown>,
    options: { timing?: WriteTiming; target?: PendingWrite['target'] } = {},
  ): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      const timing = options.timing ?? 'now';
      this.pending.push({ guard, step, target: options.target, lazy: timing === 'lazy', resolve, reject });
      if (timing === 'now') this.start();
      else if (timing === 'soon') this.startSoon();
      else this.timer ??= setTimeout(() => this.start(), LAZY_WRITE_MS);
    });
  }

  private lingering: ReturnType<typeof setTimeout> | null = null;

  /** Starts a step after LINGER_MS, so writes asked for just after this one join it. */
  private startSoon(): void {
    if (this.flushing || this.lingering !== null) return;
    this.lingering = setTimeout(() => {
      this.lingering = null;
      this.start();
    }, LINGER_MS);
  }

  private start(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    if (this.lingering !== null) clearTimeout(this.lingering);
    this.timer = null;
    this.lingering = null;
    if (this.flushing) return;
    this.flushing = true;
    this.flush().catch((error: unknown) => console.warn('MangaOfflineDownload: 队列写入失败', String(error)));
  }

  /** Takes the pending writes, dropping lazy ones a later write covers. */
  private take(): PendingWrite[] {
    const all = this.pending;
    this.pending = [];
    return all.filter((write, index) => {
      if (!write.lazy || !all.slice(index + 1).some((later) => covers(later, write))) return true;
      write.resolve(false);
      return false;
    });
  }

  private async flush(): Promise<void> {
    let first = true;
    // After the first round only writes that may not wait keep the loop going.
    while (this.pending.length > 0 && (first || this.pending.some((write) => !write.lazy))) {
      first = false;
      const round: { taken: PendingWrite[] | null } = { taken: null };
      const outcomes = new Map<PendingWrite, boolean>();
      const failures = new Map<PendingWrite, unknown>();
      try {
        await KelvoKvDatabase.withDatabase(async (db) => {
          const batch = this.take();
          round.taken = batch;
          await db.transaction(async (tx) => {
            for (const [index, write] of batch.entries()) {
              if (write.guard && !write.guard()) {
                outcomes.set(write, false);
                continue;
              }
              try {
                await write.step(tx);
                outcomes.set(write, true);
              } catch (error) {
                // Some failures (a full disk) roll the whole transaction back: the writes after
                // this one wait for a step of their own, ahead of any asked for since.
                failures.set(write, error);
                const rest = batch.splice(index + 1);
                this.pending = [...rest, ...this.pending];
                break;
              }
            }
          });
        });
      } catch (error) {
        // The step or its commit failed: nothing of it is stored.
        for (const write of round.taken ?? this.pending.splice(0)) write.reject(failures.get(write) ?? error);
        continue;
      }
      for (const write of round.taken ?? []) {
        if (failures.has(write)) {
          write.reject(failures.get(write));
          continue;
        }
        const written = outcomes.get(write) === true;
        if (written) raiseRevision(DownloadQueueDb);
        write.resolve(written);
      }
    }
    this.flushing = false;
    if (this.pending.length > 0) this.timer ??= setTimeout(() => this.start(), LAZY_WRITE_MS);
  }
}

const writer = new QueueWriter();

function guardedStep(
  guard: WriteGuard | undefined,
  step: (db: SqlDatabase) => Promise<unknown>,
  options?: { timing?: WriteTiming; target?: PendingWrite['target'] },
): Promise<boolean> {
  return writer.write(guard, step, options);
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
 * one transaction. Nothing happens for an empty list.
 */
export function seedQueueRows(
  task: DownloadTask,
  rowTitle: string,
  urls: readonly string[],
  plannedPaths: readonly (string | null | undefined)[],
  guard?: WriteGuard,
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
  /**
   * "lazy" (progress): may wait to share the next write, dropped when a later write of the row
   * covers it; "soon": a partner's write is expected within LINGER_MS. Default "now".
   */
  timing?: WriteTiming;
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
  const target = { row: `${mangaId}:${chapterId}:${pageIndex}`, columns: columns.slice(1) };
  return guardedStep(guard, (db) => db.execute(sql, params), { timing: update.timing, target });
}

export async function deleteQueueRowsOfChapter(mangaId: number, chapterId: number): Promise<void> {
  await guardedStep(undefined, (db) => db.execute('DELETE FROM manga_download_queue WHERE manga_id = ? AND chapter_id = ?', [mangaId, chapterId]));
}

export async function deleteQueueRowsOfManga(mangaId: number): Promise<void> {
  await guardedStep(undefined, (db) => db.execute('DELETE FROM manga_download_queue WHERE manga_id = ?', [mangaId]));
}
