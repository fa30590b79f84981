// The one download service: a first-in, first-out queue of chapters worked by a single runner,
// pages two at a time through a client of its own, files under the offline root, and the cache
// commit once every page of a chapter is in.
//
// Each download key has a generation, raised by cancelChapter, cancelManga and
// redownloadChapter. A running chapter keeps the generation it started with and checks it before
// every write; once it changed the chapter stops there (no further rows, files or commit), and the
// runner leaves the key to whoever queued the chapter again. The change also aborts the chapter's
// requests in flight, so the next chapter starts at once.
//
// Storage is never filled: a chapter starts only when its estimated size and a margin stay free,
// and the first storage-full failure ends the run with nothing more written.
//
// At start-up the chapters left in the queue table are queued again (`resumeQueuedChapters`): such a
// chapter keeps the pages whose row is completed and whose file still has the recorded size, unless
// it was cancelled or re-downloaded since.

import { HttpClient, acceptHttpStatus, type HttpResponse } from '../core/net/httpClient';
import { logText } from '../core/logText';
import type { MangaServices } from '../core/services/mangaServices';
import { appFiles, STORAGE_FULL_MESSAGE, StorageFullError } from '../platform/files';
import { freeStorageBytes, isStorageFullError } from '../platform/storageSpace';
import { fetchChapterPictures, pageSourcesOf, type ChapterPictures } from '../core/pages/chapterPictures';
import {
  chooseImageExtension,
  descrambleImageBytes,
  isFetchablePageUrl,
  isPlainImage,
  PAGE_IMAGE_INVALID_MESSAGE,
  PAGE_IMAGE_MAX_BYTES,
  pageSizeFailure,
} from '../core/pages/pageImageBytes';
import { commitCachedChapter, deleteChapterDirectory, isChapterCached } from './cacheQueries';
import {
  chapterDirectory,
  downloadKey,
  isPositiveId,
  mangaDirectory,
  OFFLINE_DIRECTORY,
  pageFilePath,
  plannedPagePaths,
  prepareChapterDirectory,
  prepareOfflineRoot,
} from './offlinePaths';
import {
  addPlaceholderQueueRow,
  deleteQueueRowsOfChapter,
  deleteQueueRowsOfManga,
  failUnfinishedQueueRows,
  loadCompletedPageRows,
  loadQueuedChapters,
  seedQueueRows,
  updateQueueRow,
  type QueueRowUpdate,
} from './queueRows';
import { MangaDownloadPageStatus, type DownloadedPage, type DownloadTask, type WriteGuard } from './downloadTypes';
import { wallNow } from '../toolkit/clock';

export const NOT_CONFIGURED_MESSAGE = 'MangaOfflineDownloadService.configure() 尚未调用';
export const EMPTY_BODY_MESSAGE = '空响应';
/** A page entry that is no http(s) address. */
export const INVALID_PAGE_URL_MESSAGE = '无效的请求地址';
export const CONNECT_TIMEOUT_MS = 20_000;
export const RECEIVE_TIMEOUT_MS = 90_000;
const LOG = 'MangaOfflineDownload: ';
const MIB = 1024 * 1024;
/** A chapter is estimated at no less than this, whatever its pages so far. */
export const MIN_CHAPTER_ESTIMATE_BYTES = 20 * MIB;
/** Left free on top of a chapter's estimate. */
export const FREE_SPACE_MARGIN_BYTES = 200 * MIB;

/** Whether a chapter of `pageCount` pages may start with `freeBytes` left (unknown: it may). */
export function hasRoomForChapter(freeBytes: number | null, pageCount: number, largestPageBytes: number): boolean {
  if (freeBytes === null) return true;
  const estimate = Math.max(pageCount * largestPageBytes, MIN_CHAPTER_ESTIMATE_BYTES);
  return freeBytes >= estimate + FREE_SPACE_MARGIN_BYTES;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const PROGRESS_INTERVAL_MS = 250;
const PROGRESS_BYTES = 0xc000;

/** Lets a page's progress through at most every 250 ms or 48 KiB, plus the first and the last. */
export class DownloadProgressThrottle {
  lastReportMs = 0;
  lastReportedBytes = -1;

  constructor(private readonly now: () => number = wallNow) {}

  /** Whether this report goes out (and is then remembered). */
  pass(received: number, total: number | null): boolean {
    const now = this.now();
    const finished = total !== null && total >= 1 && received >= total;
    const due =
      finished ||
      now - this.lastReportMs >= PROGRESS_INTERVAL_MS ||
      this.lastReportedBytes < 0 ||
      received - this.lastReportedBytes >= PROGRESS_BYTES;
    if (!due) return false;
    this.lastReportMs = now;
    this.lastReportedBytes = received;
    return true;
  }
}

/** Thrown inside a chapter's steps once its generation changed. */
class DownloadStopped extends Error {
  constructor() {
    super('download stopped');
    this.name = 'DownloadStopped';
  }
}

/** What the pages of the running chapter share: its abort, and whether storage ran full. */
interface ChapterRun {
  readonly current: WriteGuard;
  readonly abort: AbortController;
  storageFull: boolean;
}

/** Waits for `promise`, or until `signal` aborts (then null; the promise runs on unwatched). */
function unlessAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T | null> {
  if (signal.aborted) return Promise.resolve(null);
  return new Promise<T | null>((resolve, reject) => {
    const onAbort = () => resolve(null);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

export interface DownloadServiceOptions {
  /** The transport of the page client (default: the global fetch). */
  fetch?: typeof fetch;
  /** Clock of the progress throttle. */
  now?: () => number;
  /** The picture list of a chapter (default: the chapter call of the configured bundle). */
  fetchPictures?: (api: MangaServices, chapterId: number) => Promise<ChapterPictures>;
  /** Bytes free for the app's files (default: the host's answer, else the browser's estimate). */
  freeSpace?: () => Promise<number | null>;
}

type ChapterOutcome = 'done' | 'stopped' | 'storageFull';

export class MangaOfflineDownloadService {
  private readonly queue: DownloadTask[] = [];
  private readonly activeKeys = new Set<string>();
  private readonly generations = new Map<string, number>();
  /** Chapters queued again at start-up, with the generation they were queued under. */
  private readonly resumed = new Map<string, number>();
  private api: MangaServices | null = null;
  private httpClient: HttpClient | null = null;
  private running = false;
  /** The key of the chapter being downloaded, and the abort of its requests. */
  private currentKey: string | null = null;
  private currentAbort: AbortController | null = null;
  /** The largest page written so far: a chapter's estimate is its page count times this. */
  private largestPageBytes = 0;

  /** True once the page is going away: requests cut by the unload are not page failures. */
  private leaving = false;

  constructor(private readonly options: DownloadServiceOptions = {}) {
    if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
      window.addEventListener('pagehide', () => (this.leaving = true));
      window.addEventListener('pageshow', () => (this.leaving = false));
    }
  }

  /** Keeps the bundle (replacing an earlier one); the page client is made once. */
  configure(api: MangaServices): void {
    this.api = api;
    if (this.httpClient === null) {
      const transport = this.options.fetch ?? ((input, init) => globalThis.fetch(input, init));
      this.httpClient = new HttpClient({
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
        validateStatus: acceptHttpStatus,
        // Image servers get no cookies or credentials of ours.
        fetch: ((input: RequestInfo | URL, init?: RequestInit) => transport(input, { ...init, credentials: 'omit' })) as typeof fetch,
      });
    }
  }

  get isConfigured(): boolean {
    return this.api !== null;
  }

  /** Configures with `api` unless configured already: a screen that queues may open before the tab shell did. */
  ensureConfigured(api: MangaServices): this {
    if (this.api === null) this.configure(api);
    return this;
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** The queued tasks in order; the chapter being downloaded is not among them. */
  pendingTasks(): readonly DownloadTask[] {
    return Object.freeze([...this.queue]);
  }

  /** Whether the chapter is queued or running. */
  isActive(mangaId: number, chapterId: number): boolean {
    return this.activeKeys.has(downloadKey(mangaId, chapterId));
  }

  private generationOf(key: string): number {
    return this.generations.get(key) ?? 0;
  }

  private raiseGeneration(key: string): void {
    this.generations.set(key, this.generationOf(key) + 1);
  }

  /** Queues the tasks (skipping active and cached chapters); completes once they are queued. */
  async enqueueChapters(tasks: readonly DownloadTask[]): Promise<void> {
    if (this.api === null) throw new Error(NOT_CONFIGURED_MESSAGE);
    await prepareOfflineRoot();
    const valid = tasks.filter((task) => {
      if (isPositiveId(task.mangaId) && isPositiveId(task.chapterId)) return true;
      console.debug(`${LOG}无效的章节编号 ${String(task.mangaId)}:${String(task.chapterId)}，跳过`);
      return false;
    });
    await this.queueTasks(valid, async (task, key, generation) => {
      try {
        await addPlaceholderQueueRow(task);
      } catch (error) {
        if (this.generationOf(key) === generation) this.activeKeys.delete(key);
        throw error;
      }
      // Cancelled while its row was written: the cancel (and whoever queued it again) wins.
      return this.generationOf(key) === generation;
    });
  }

  /**
   * Queues again, in their order, the chapters left in the queue table (by an earlier run of the
   * app); their rows stay as they are. Answers how many were queued.
   */
  async resumeQueuedChapters(): Promise<number> {
    if (this.api === null) throw new Error(NOT_CONFIGURED_MESSAGE);
    const queued = await this.queueTasks(await loadQueuedChapters(), async (_task, key, generation) => {
      this.resumed.set(key, generation);
      return true;
    });
    if (queued > 0) console.debug(`${LOG}继续下载 ${queued} 话`);
    return queued;
  }

  /**
   * Queues each task that is neither active nor cached and that `admit` (run with the chapter's key
   * taken) lets in; the runner starts for what was queued, also when `admit` throws. Answers how many.
   */
  private async queueTasks(
    tasks: readonly DownloadTask[],
    admit: (task: DownloadTask, key: string, generation: number) => Promise<boolean>,
  ): Promise<number> {
    let queued = 0;
    try {
      for (const task of tasks) {
        const key = downloadKey(task.mangaId, task.chapterId);
        if (this.activeKeys.has(key)) continue;
        if (await isChapterCached(task.mangaId, task.chapterId)) continue;
        // Checked again: a call running alongside may have queued it in the meantime.
        if (this.activeKeys.has(key)) continue;
        // The key is taken before admit writes anything, so a call alongside skips the chapter.
        const generation = this.generationOf(key);
        this.activeKeys.add(key);
        if (!(await admit(task, key, generation))) continue;
        this.queue.push(task);
        queued++;
      }
    } finally {
      if (queued > 0) this.startRunner();
    }
    return queued;
  }

  /** Whether the chapter was queued again at start-up and not cancelled or re-queued since (asked once). */
  private takeResumed(key: string): boolean {
    const generation = this.resumed.get(key);
    this.resumed.delete(key);
    return generation !== undefined && generation === this.generationOf(key);
  }

  /** The completed pages of an earlier run that can stay: same address, file of the recorded size. */
  private async reusablePages(task: DownloadTask, urls: readonly string[]): Promise<Map<number, DownloadedPage>> {
    const kept = new Map<number, DownloadedPage>();
    const folder = `${chapterDirectory(task.mangaId, task.chapterId)}/`;
    for (const row of await loadCompletedPageRows(task.mangaId, task.chapterId)) {
      if (row.pageIndex >= urls.length || urls[row.pageIndex] !== row.sourceUrl || !row.localPath.startsWith(folder)) continue;
      const stat = await appFiles.stat(OFFLINE_DIRECTORY, row.localPath).catch(() => null);
      if (stat?.kind !== 'file' || stat.size !== row.size) continue;
      kept.set(row.pageIndex, { pageIndex: row.pageIndex, localPath: row.localPath, sourceUrl: row.sourceUrl, fileSize: row.size });
    }
    return kept;
  }

  private startRunner(): void {
    this.runQueue().catch((error: unknown) => console.warn(`${LOG}队列异常结束`, logText(error)));
  }

  /** Works the queue until it is empty; a failure before a chapter's pages ends the run. */
  async runQueue(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      while (this.queue.length > 0) {
        const task = this.queue.shift()!;
        const key = downloadKey(task.mangaId, task.chapterId);
        const generation = this.generationOf(key);
        const current: WriteGuard = () => this.generationOf(key) === generation;
        const abort = new AbortController();
        this.currentKey = key;
        this.currentAbort = abort;
        let outcome: ChapterOutcome;
        try {
          outcome = await this.downloadChapter(task, current, abort);
        } catch (error) {
          if (current()) {
            this.activeKeys.delete(key);
            console.warn(`${LOG}章节 ${task.chapterId} 下载中止，队列停止：${logText(error)}`);
            return;
          }
          outcome = 'stopped';
        } finally {
          this.currentKey = null;
          this.currentAbort = null;
        }
        if (current()) this.activeKeys.delete(key);
        // The queued chapters keep their keys and wait for the next enqueue.
        if (outcome === 'storageFull') return;
        if (outcome === 'stopped') await this.cleanUpStopped(task, key);
      }
    } finally {
      this.running = false;
    }
  }

  /** After a stop: the chapter's folder goes unless the chapter is queued again or cached. */
  private async cleanUpStopped(task: DownloadTask, key: string): Promise<void> {
    console.debug(`${LOG}章节 ${task.chapterId} 已取消`);
    try {
      if (this.activeKeys.has(key) || (await isChapterCached(task.mangaId, task.chapterId))) return;
      if (this.activeKeys.has(key)) return;
      await deleteChapterDirectory(task.mangaId, task.chapterId);
      const left = await appFiles.list(OFFLINE_DIRECTORY, mangaDirectory(task.mangaId));
      if (left.length === 0) await appFiles.remove(OFFLINE_DIRECTORY, mangaDirectory(task.mangaId));
    } catch (error) {
      console.debug(`${LOG}章节 ${task.chapterId} 清理失败`, logText(error));
    }
  }

  /**
   * One chapter: its picture list, a storage check, its rows, its pages and the commit. A storage-full
   * failure at any step marks its unfinished rows "存储空间不足" and answers 'storageFull'.
   */
  async downloadChapter(task: DownloadTask, current: WriteGuard = () => true, abort = new AbortController()): Promise<ChapterOutcome> {
    const run: ChapterRun = { current, abort, storageFull: false };
    let detail = '页面写入失败';
    try {
      const outcome = await this.fetchChapter(task, run);
      if (!run.storageFull) return outcome;
    } catch (error) {
      if (!isStorageFullError(error) || !current()) throw error;
      detail = (error instanceof StorageFullError && error.detail) || logText(error);
    }
    if (!current()) return 'stopped';
    console.warn(`${LOG}章节 ${task.chapterId} 存储空间不足，队列停止：${detail}`);
    try {
      await failUnfinishedQueueRows(task.mangaId, task.chapterId, STORAGE_FULL_MESSAGE, current);
    } catch (error) {
      console.debug(`${LOG}章节 ${task.chapterId} 状态写入失败 ${logText(error)}`);
    }
    return 'storageFull';
  }

  /** Throws StorageFullError before the chapter's first write when its estimate and the margin do not fit. */
  private async checkRoom(chapterId: number, pageCount: number): Promise<void> {
    const free = await (this.options.freeSpace ?? freeStorageBytes)();
    if (hasRoomForChapter(free, pageCount, this.largestPageBytes)) return;
    throw new StorageFullError(`章节 ${chapterId}：剩余 ${free} 字节，${pageCount} 页（最大页 ${this.largestPageBytes} 字节）`);
  }

  private async fetchChapter(task: DownloadTask, run: ChapterRun): Promise<ChapterOutcome> {
    const api = this.api;
    if (api === null) throw new Error(NOT_CONFIGURED_MESSAGE);
    const { mangaId, chapterId } = task;
    const { current } = run;
    const fetchPictures = this.options.fetchPictures ?? ((bundle, id) => fetchChapterPictures(bundle.chapterApi, id));
    const pictures = await unlessAborted(fetchPictures(api, chapterId), run.abort.signal);
    if (pictures === null || !current()) return 'stopped';
    const urls = pageSourcesOf(pictures);
    if (urls.length === 0) {
      console.debug(`${LOG}章节 ${chapterId} picList 为空，跳过`);
      return 'done';
    }
    await this.checkRoom(chapterId, urls.length);
    if (!current()) return 'stopped';
    await prepareChapterDirectory(mangaId, chapterId);
    const planned = plannedPagePaths(mangaId, chapterId, urls);
    const rowTitle = task.chapterTitle !== '' ? task.chapterTitle : pictures.title !== '' ? pictures.title : '未命名话';
    const kept = this.takeResumed(downloadKey(mangaId, chapterId)) ? await this.reusablePages(task, urls) : new Map<number, DownloadedPage>();
    if (!(await seedQueueRows(task, rowTitle, urls, planned, current, new Set(kept.keys())))) return 'stopped';

    const pages: DownloadedPage[] = [...kept.values()];
    const missing = urls.map((_, index) => index).filter((index) => !kept.has(index));
    for (let start = 0; start < missing.length; start += 2) {
      if (!current()) return 'stopped';
      if (run.storageFull) return 'storageFull';
      const pair = missing.slice(start, start + 2);
      const results = await Promise.allSettled(pair.map((index) => this.downloadPage(index, planned[index]!, urls[index]!, task, current, run)));
      for (const result of results) {
        if (result.status === 'fulfilled' && result.value !== null) pages.push(result.value);
      }
    }
    if (!current()) return 'stopped';
    if (run.storageFull) return 'storageFull';
    if (pages.length !== urls.length) {
      console.debug(`${LOG}章节 ${chapterId} 未全部成功 (${pages.length}/${urls.length})`);
      return 'done';
    }
    pages.sort((a, b) => a.pageIndex - b.pageIndex);
    const committed = await commitCachedChapter(
      {
        chapOrder: task.chapOrder,
        chapterId,
        chapterTitle: task.chapterTitle !== '' ? task.chapterTitle : pictures.title,
        coverUrl: task.coverUrl,
        mangaId,
        mangaTitle: task.mangaTitle,
        pages,
      },
      current,
    );
    if (!committed) return 'stopped';
    console.debug(`${LOG}章节 ${chapterId} 已缓存 (${pages.length} 页)`);
    return 'done';
  }

  /** One page: request, unmask, write, mark completed; null after a failure (marked failed) or a stop. */
  async downloadPage(
    pageIndex: number,
    plannedPath: string,
    url: string,
    task: DownloadTask,
    current: WriteGuard = () => true,
    run: ChapterRun = { current, abort: new AbortController(), storageFull: false },
  ): Promise<DownloadedPage | null> {
    const { mangaId, chapterId } = task;
    // Storage ran full: the other pages' requests stop and nothing more is written.
    const storageFull = (error: unknown) => {
      run.storageFull = true;
      run.abort.abort();
      console.debug(`MangaOfflineDownload page ${pageIndex} failed: ${STORAGE_FULL_MESSAGE} ${logText(error)}`);
    };
    const halted = () => !current() || run.storageFull;
    const row = (status: MangaDownloadPageStatus, update: QueueRowUpdate) =>
      updateQueueRow(mangaId, chapterId, pageIndex, status, update, current);
    const throttle = new DownloadProgressThrottle(this.options.now);
    try {
      const client = this.httpClient;
      if (client === null) throw new Error(NOT_CONFIGURED_MESSAGE);
      // Only http(s) addresses are fetched, as by the reader: never data:, file: or script entries.
      if (!isFetchablePageUrl(url)) throw new Error(INVALID_PAGE_URL_MESSAGE);
      // The row goes to 1 as the request starts: the request does not wait for the row's commit,
      // but it is dropped when that write fails or is refused.
      if (halted()) throw new DownloadStopped();
      const marking = row(MangaDownloadPageStatus.downloading, { bytesDone: 0 });
      const abort = new AbortController();
      const onChapterAbort = () => abort.abort();
      run.abort.signal.addEventListener('abort', onChapterAbort, { once: true });
      const requesting = client
        .request({
          method: 'GET',
          url,
          responseType: 'bytes',
          signal: abort.signal,
          maxBodyBytes: PAGE_IMAGE_MAX_BYTES,
          onReceiveProgress: (received, total) => {
            if (!throttle.pass(received, total) || halted()) return;
            const update = total !== null && total >= 1 ? { bytesDone: received, bytesTotal: total } : { bytesDone: received };
            row(MangaDownloadPageStatus.downloading, update).catch((error: unknown) => {
              if (isStorageFullError(error) && current()) storageFull(error);
            });
          },
        })
        .catch((error: unknown) => {
          throw pageSizeFailure(error);
        })
        .finally(() => run.abort.signal.removeEventListener('abort', onChapterAbort));
      // Its failure is taken below; until then it must not count as unhandled.
      requesting.catch(() => undefined);
      let marked: boolean;
      try {
        marked = await marking;
      } catch (error) {
        abort.abort();
        throw error;
      }
      if (!marked) {
        abort.abort();
        throw new DownloadStopped();
      }
      const reply: HttpResponse<Uint8Array> = await requesting;
      const body = reply.data;
      if (!(body instanceof Uint8Array) || body.length === 0) throw new Error(EMPTY_BODY_MESSAGE);
      const bytes = descrambleImageBytes(body);
      if (!isPlainImage(bytes)) throw new Error(PAGE_IMAGE_INVALID_MESSAGE);
      const finalPath = pageFilePath(mangaId, chapterId, pageIndex, chooseImageExtension(url, reply.headers.get('content-type'), bytes));
      if (halted()) throw new DownloadStopped();
      if (plannedPath !== finalPath) {
        await appFiles.remove(OFFLINE_DIRECTORY, plannedPath);
        if (halted()) throw new DownloadStopped();
      }
      await appFiles.writeFile(OFFLINE_DIRECTORY, finalPath, bytes);
      this.largestPageBytes = Math.max(this.largestPageBytes, bytes.length);
      if (!(await row(MangaDownloadPageStatus.completed, { bytesTotal: bytes.length, bytesDone: bytes.length, localPath: finalPath }))) {
        throw new DownloadStopped();
      }
      return { pageIndex, localPath: finalPath, sourceUrl: url, fileSize: bytes.length };
    } catch (error) {
      // Rows of a download cut by the page going away stay as they were (at 1), as after a crash.
      if (error instanceof DownloadStopped || !current() || this.leaving) return null;
      // The chapter marks its rows once the pair is over.
      if (isStorageFullError(error)) storageFull(error);
      if (run.storageFull) return null;
      const text = errorText(error);
      console.debug(`MangaOfflineDownload page ${pageIndex} failed: ${text}`);
      try {
        await row(MangaDownloadPageStatus.failed, { errorMessage: text });
      } catch (writeError) {
        console.debug(`MangaOfflineDownload page ${pageIndex} failed: 状态写入失败 ${logText(writeError)}`);
      }
      return null;
    }
  }

  /** Drops the chapter's queued task and queue rows; a running download of it stops, its requests aborted. */
  async cancelChapter(mangaId: number, chapterId: number): Promise<void> {
    const key = downloadKey(mangaId, chapterId);
    this.raiseGeneration(key);
    if (this.currentKey === key) this.currentAbort?.abort();
    this.activeKeys.delete(key);
    this.removeQueued((task) => task.mangaId === mangaId && task.chapterId === chapterId);
    await deleteQueueRowsOfChapter(mangaId, chapterId);
  }

  /** `cancelChapter` for every chapter of the manga (keys "<mangaId>:…" only). */
  async cancelManga(mangaId: number): Promise<void> {
    const prefix = `${mangaId}:`;
    const keys = new Set([...this.activeKeys].filter((key) => key.startsWith(prefix)));
    if (this.currentKey !== null && this.currentKey.startsWith(prefix)) keys.add(this.currentKey);
    for (const key of keys) {
      this.raiseGeneration(key);
      if (this.currentKey === key) this.currentAbort?.abort();
      this.activeKeys.delete(key);
    }
    this.removeQueued((task) => task.mangaId === mangaId);
    await deleteQueueRowsOfManga(mangaId);
  }

  /** Forgets the chapter's queue state and queues it again. */
  async redownloadChapter(task: DownloadTask): Promise<void> {
    await this.cancelChapter(task.mangaId, task.chapterId);
    await this.enqueueChapters([task]);
  }

  private removeQueued(match: (task: DownloadTask) => boolean): void {
    for (let i = this.queue.length - 1; i >= 0; i--) if (match(this.queue[i]!)) this.queue.splice(i, 1);
  }

  private static shared: MangaOfflineDownloadService | null = null;

  static get instance(): MangaOfflineDownloadService {
    MangaOfflineDownloadService.shared ??= new MangaOfflineDownloadService();
    return MangaOfflineDownloadService.shared;
  }

  /** Tests only: the next `instance` is `service` (a fresh one for null). */
  static resetForTests(service: MangaOfflineDownloadService | null = null): void {
    MangaOfflineDownloadService.shared = service;
  }
}
