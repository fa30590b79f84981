/*
 * Drives the download service through whole runs against a fake image server, and checks what is
 * left in the queue rows, the cache rows, the offline folder and the request log. `service()`
 * builds a new fake network and a configured service, so a test calls it first and only then sets
 * replies on `network` or changes `freeBytes`. Tests that need a chapter caught midway hold its
 * picture list or its page replies behind a promise, act, then release it. Faults in the database
 * or file store are injected with spies, which are taken off after each test. `idle` waits for a
 * drained queue; runs expected to stop early wait on `isRunning` alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KelvoKvDatabase } from '../core/store/kvDatabase';
import { MangaServices } from '../core/services/mangaServices';
import { appFiles, StorageFullError } from '../platform/files';
import { SqliteError, type SqlDatabase, type SqlValue } from '../platform/sqlite';
import type { ChapterPictures } from '../core/pages/chapterPictures';
import { commitCachedChapter, isChapterCached } from './cacheQueries';
import { deleteCachedChapter } from './cacheDeletion';
import { DownloadProgressThrottle, hasRoomForChapter, MangaOfflineDownloadService, NOT_CONFIGURED_MESSAGE } from './downloadService';
import { offlineFiles, rows, setUpOfflineStore, task } from '../testing/offline/testSupport';

setUpOfflineStore();

/**
 * Both samples are 32 bytes long (8 + 24 and 4 + 28), and the file listings below are compared
 * with these lengths. They differ in their first bytes, which the test on naming a file after its
 * bytes depends on.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array.from({ length: 24 }, (_, i) => i)]);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...Array.from({ length: 28 }, (_, i) => i)]);

type PageReply = () => Response | Promise<Response>;

/** Image server and chapter call stand-ins, with a log of page request starts and ends. */
class FakeNetwork {
  readonly events: string[] = [];
  inFlight = 0;
  maxInFlight = 0;
  /**
   * Replies are functions because a Response body can be read only once; each request has to build
   * its own.
   */
  readonly pages = new Map<string, PageReply>();
  /**
   * A stored Error is thrown as the outcome of the list call; a chapter with no entry gets five
   * pages.
   */
  readonly pictures = new Map<number, ChapterPictures | Error>();
  readonly pictureCalls: number[] = [];
  readonly holds = new Map<number, Promise<void>>();

  readonly fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    // Counted before the first wait, so requests begun together overlap in the count and
    // `maxInFlight` shows the real peak.
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    this.events.push(`start ${url}`);
    try {
      // The short delay keeps a request open long enough for others to start beside it. With
      // instant replies a service that ignored its limit might go unnoticed.
      await new Promise((resolve) => setTimeout(resolve, 2));
      const reply = this.pages.get(url);
      const replying = reply ? reply() : new Response(JPEG.slice(), { status: 200, headers: { 'content-type': 'image/jpeg' } });
      // As fetch does: an abort ends the wait for the headers.
      return await new Promise<Response>((resolve, reject) => {
        // Whichever comes first settles the promise: an abort after the reply changes nothing, and
        // a reply after the abort is ignored.
        const aborted = () => reject(new DOMException('aborted', 'AbortError'));
        // A signal that was aborted earlier fires no further event, so the listener alone would
        // miss it and a stalled request would hang.
        if (init?.signal?.aborted) aborted();
        init?.signal?.addEventListener('abort', aborted);
        Promise.resolve(replying).then(resolve, reject);
      });
    } finally {
      // In `finally`, so an aborted or failed request is also counted out and logs its end. The
      // cancelling tests read that entry as proof that the request was let go.
      this.inFlight--;
      this.events.push(`end ${url}`);
    }
  }) as typeof fetch;

  readonly fetchPictures = async (_api: MangaServices, chapterId: number): Promise<ChapterPictures> => {
    // Logged before the hold, so a test can wait until the call has been made while its answer is
    // still held back. Without a hold, awaiting undefined goes straight on.
    this.pictureCalls.push(chapterId);
    await this.holds.get(chapterId);
    const found = this.pictures.get(chapterId);
    if (found instanceof Error) throw found;
    return found ?? { title: `服务器第${chapterId}话`, pictures: urls(chapterId, 5) };
  };
}

/** Makes the picture list of `chapterId` wait until the returned function is called. */
function holdPictures(net: FakeNetwork, chapterId: number): () => void {
  // The promise executor runs synchronously, so `release` is assigned before it is returned; the
  // `!` tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  net.holds.set(chapterId, held);
  return release;
}

function urls(chapterId: number, count: number, ext = 'jpg'): string[] {
  return Array.from({ length: count }, (_, i) => `https://img.test/${chapterId}/${i}.${ext}`);
}

let network: FakeNetwork;
/** What the free-space check answers. */
let freeBytes: number | null;

function service(): MangaOfflineDownloadService {
  // Replaced on every call, so replies set on an earlier `network` do not reach the new service.
  network = new FakeNetwork();
  freeBytes = 8 * 1024 ** 3;
  // `freeSpace` reads the variable at the time of each check, so a test can change `freeBytes`
  // between two runs of the same service.
  const created = new MangaOfflineDownloadService({ fetch: network.fetch, fetchPictures: network.fetchPictures, freeSpace: async () => freeBytes });
  created.configure(MangaServices.create());
  MangaOfflineDownloadService.resetForTests(created);
  return created;
}

async function idle(s: MangaOfflineDownloadService): Promise<void> {
  // Both conditions are needed: a run that stops early leaves pending tasks with `isRunning`
  // false. Such a test would time out here, so it waits for `isRunning` alone.
  await vi.waitFor(() => expect(s.isRunning || s.pendingTasks().length > 0).toBe(false), { timeout: 15_000, interval: 2 });
}

/** Runs `before` ahead of every statement inside database steps (it may wait, or throw to fail the statement). */
function interceptStatements(before: (sql: string, params: SqlValue[]) => void | Promise<void>): void {
  // Taken and bound before the spy is installed; looked up later, it would be the mock calling
  // itself.
  const original = KelvoKvDatabase.withDatabase.bind(KelvoKvDatabase);
  // Wraps a database handle so that `before` runs ahead of each `query` and `execute`. The methods
  // are also written out one by one because a spread copies own properties only, and methods that
  // live on a prototype would be lost.
  const wrap = (db: SqlDatabase): SqlDatabase => ({
    ...db,
    query: async (sql, params = []) => {
      await before(sql, params);
      return db.query(sql, params);
    },
    execute: async (sql, params = []) => {
      await before(sql, params);
      return db.execute(sql, params);
    },
    batch: (statements) => db.batch(statements),
    // The handle given to a transaction is a different object, so it is wrapped too; otherwise
    // statements inside transactions would slip past `before`.
    transaction: (action) => db.transaction((tx) => action(wrap(tx))),
    getVersion: () => db.getVersion(),
    close: () => db.close(),
  });
  vi.spyOn(KelvoKvDatabase, 'withDatabase').mockImplementation((action) => original((db) => action(wrap(db))));
}

/** Makes statements fail inside database steps while `match` says so. */
function failStatements(match: (sql: string, params: SqlValue[]) => boolean, error: () => Error = () => new Error('磁盘错误')): void {
  // Throwing from `before` means the real statement is not run, so a failed write leaves its row
  // untouched. `error()` makes a new error for each failure.
  interceptStatements((sql, params) => {
    if (match(sql, params)) throw error();
  });
}

/**
 * Matches by position in the bound values, with the chapter id second. Changing the order of that
 * insert's parameters would stop the tests using this from hitting their statement.
 */
const isPlaceholderOf = (chapterId: number) => (sql: string, params: SqlValue[]) =>
  sql.startsWith('INSERT OR REPLACE INTO manga_download_queue') && params[1] === chapterId && params[3] === '';

// Also takes off the database and file spies, so an injected fault cannot leak into the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * Ordered by page index, so for a chapter with all its page rows the position in the result is the
 * page number.
 */
const queueRows = (chapterId: number) =>
  rows('SELECT page_index, status, local_path, error_message FROM manga_download_queue WHERE chapter_id = ? ORDER BY page_index', [chapterId]);

describe('downloading a chapter', () => {
  it('fetches pages in pairs, at most two at a time, and commits the chapter with its files', async () => {
    const s = service();
    await s.enqueueChapters([task(12, 5)]);
    await idle(s);
    // The last five characters of the entry are the file name, such as "0.jpg", which works for
    // page numbers of one digit.
    const starts = network.events.filter((e) => e.startsWith('start')).map((e) => e.slice(-5));
    expect(starts).toEqual(['0.jpg', '1.jpg', '2.jpg', '3.jpg', '4.jpg']);
    // Page 2 starts only after both 0 and 1 ended, page 4 after 2 and 3.
    const at = (event: string) => network.events.indexOf(event);
    // Later than the later of the two ends, hence the maximum: a pair is finished as a whole
    // before the next one begins, and a free slot is not refilled early.
    expect(at('start https://img.test/5/2.jpg')).toBeGreaterThan(Math.max(at('end https://img.test/5/0.jpg'), at('end https://img.test/5/1.jpg')));
    expect(at('start https://img.test/5/4.jpg')).toBeGreaterThan(Math.max(at('end https://img.test/5/2.jpg'), at('end https://img.test/5/3.jpg')));
    expect(network.maxInFlight).toBe(2);

    expect(await offlineFiles()).toEqual([
      'manga_offline/.nomedia:0',
      'manga_offline/12/5/.nomedia:0',
      ...[0, 1, 2, 3, 4].map((i) => `manga_offline/12/5/${i}.jpg:${JPEG.length}`),
    ]);
    // The title differs from the "服务器第5话" the fake list call returned, so the server's title did
    // not replace the queued one. The size is the sum of the pages, 5 × 32 = 160 bytes.
    expect(await rows('SELECT chapter_title, page_count, size_bytes FROM manga_cache_chapter')).toEqual([
      { chapter_title: '第5话', page_count: 5, size_bytes: 5 * JPEG.length },
    ]);
    expect(await queueRows(5)).toEqual([]);
  });

  it('keeps the good pages and rows when page 3 of 5 fails, and commits nothing', async () => {
    const s = service();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    network.pages.set('https://img.test/5/3.jpg', () => new Response('{"code":500}', { status: 500 }));
    await s.enqueueChapters([task(12, 5)]);
    await idle(s);
    const statuses = (await queueRows(5)).map((r) => r.status);
    // Page 4 is still fetched after page 3 failed: one bad reply costs its own page, not the rest
    // of the chapter. Status 2 is a completed page, 3 a failed one.
    expect(statuses).toEqual([2, 2, 2, 3, 2]);
    expect((await queueRows(5))[3]!.error_message).toBe('服务器返回错误（500）');
    expect((await offlineFiles()).filter((f) => f.endsWith(`.jpg:${JPEG.length}`))).toHaveLength(4);
    expect(await rows('SELECT COUNT(*) AS n FROM manga_cache_chapter')).toEqual([{ n: 0 }]);
    expect(debug.mock.calls.map((c) => String(c[0]))).toContain('MangaOfflineDownload: 章节 5 未全部成功 (4/5)');
    expect(debug.mock.calls.map((c) => String(c[0]))).toContain('MangaOfflineDownload page 3 failed: 服务器返回错误（500）');
  });

  it('names the file after its bytes: planned 0.jpg holding PNG bytes becomes 0.png and 0.jpg goes', async () => {
    const s = service();
    // The padded address is trimmed and the blank entry dropped, which leaves a single page with
    // index 0.
    network.pictures.set(5, { title: '', pictures: [' https://img.test/5/0.jpg ', ''] });
    // The header claims JPEG while the body is PNG, so the expected .png name can come neither
    // from the address nor from the header.
    network.pages.set('https://img.test/5/0.jpg', () => new Response(PNG.slice(), { headers: { 'content-type': 'image/jpeg' } }));
    // A file already at the planned path. Left in place, the folder would hold two files for page
    // 0.
    await appFiles.writeFile('documents', 'manga_offline/12/5/0.jpg', JPEG);
    await s.enqueueChapters([task(12, 5)]);
    await idle(s);
    expect((await offlineFiles()).filter((f) => !f.includes('.nomedia'))).toEqual([`manga_offline/12/5/0.png:${PNG.length}`]);
    expect(await rows('SELECT local_path FROM manga_cache_page')).toEqual([{ local_path: 'manga_offline/12/5/0.png' }]);
  });

  it('marks a page with an empty body failed with "空响应"', async () => {
    const s = service();
    network.pictures.set(5, { title: '', pictures: urls(5, 2) });
    network.pages.set('https://img.test/5/1.jpg', () => new Response(null, { status: 200 }));
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await s.enqueueChapters([task(12, 5)]);
    await idle(s);
    expect((await queueRows(5)).map((r) => [r.status, r.error_message])).toEqual([
      [2, null],
      [3, '空响应'],
    ]);
  });

  it('requests only http(s) addresses: data:, file:, script and relative entries fail with "无效的请求地址"', async () => {
    const s = service();
    // Rejected entries keep their place in the list, so the one valid address stays page 4 and
    // each failure is recorded under its own index.
    const entries = ['data:image/jpeg;base64,/9j/4AAQ', 'file:///etc/passwd', 'javascript:alert(1)', '/relative/1.jpg', 'https://img.test/5/4.jpg'];
    network.pictures.set(5, { title: '', pictures: entries });
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await s.enqueueChapters([task(12, 5)]);
    await idle(s);
    expect((await queueRows(5)).map((r) => [r.status, r.error_message])).toEqual([
      [3, '无效的请求地址'],
      [3, '无效的请求地址'],
      [3, '无效的请求地址'],
      [3, '无效的请求地址'],
      [2, null],
    ]);
    expect(network.events.filter((e) => e.startsWith('start'))).toEqual(['start https://img.test/5/4.jpg']);
    expect(await rows('SELECT COUNT(*) AS n FROM manga_cache_chapter')).toEqual([{ n: 0 }]);
  });

  it('lets a pair finish when a page\'s status writes fail, the failure write included', async () => {
    const s = service();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The last bound value is the page index, so every status update of page 0 fails: the one for
    // its result and the one that would record the failure.
    failStatements((sql, params) => sql.startsWith('UPDATE manga_download_queue') && params[params.length - 1] === 0);
    await s.enqueueChapters([task(12, 5)]);
    await idle(s);
    vi.restoreAllMocks();
    // Page 0 keeps its initial status 0 because no update reached its row. Its partner and the
    // later pairs complete, but a chapter with a page not recorded as done is not committed.
    expect((await queueRows(5)).map((r) => r.status)).toEqual([0, 2, 2, 2, 2]);
    expect(await isChapterCached(12, 5)).toBe(false);
  });

  it('skips an empty picture list and leaves the placeholder row', async () => {
    const s = service();
    network.pictures.set(5, { title: 't', pictures: ['  ', ''] });
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await s.enqueueChapters([task(12, 5)]);
    await idle(s);
    // The row written when the chapter was queued is kept at status 0 with no error text.
    expect(await queueRows(5)).toEqual([{ page_index: 0, status: 0, local_path: null, error_message: null }]);
  });
});

describe('the queue', () => {
  it('is configured on use by a screen that queues before the tab shell configured it, keeping an earlier bundle', () => {
    const fresh = new MangaOfflineDownloadService({});
    const first = MangaServices.create();
    expect(fresh.ensureConfigured(first).isConfigured).toBe(true);
    // Spied on after the first call, so only a second configuration would be counted.
    const configure = vi.spyOn(fresh, 'configure');
    fresh.ensureConfigured(MangaServices.create());
    expect(configure).not.toHaveBeenCalled();
  });

  it('refuses to queue before configure', async () => {
    const s = new MangaOfflineDownloadService();
    await expect(s.enqueueChapters([task(1, 1)])).rejects.toThrow(NOT_CONFIGURED_MESSAGE);
    // The refusal comes before any row is written, so a rejected call leaves nothing behind in the
    // queue.
    expect(await rows('SELECT COUNT(*) AS n FROM manga_download_queue')).toEqual([{ n: 0 }]);
  });

  it('adds a chapter queued twice once, and none that is cached or has an id that is not a positive safe integer', async () => {
    const s = service();
    // Holding the picture list keeps chapter 5 running, so the second enqueue below meets a
    // chapter that is in progress.
    const release = holdPictures(network, 5);
    await commitCachedChapter({ chapOrder: '1', chapterId: 7, chapterTitle: 't', coverUrl: '', mangaId: 12, mangaTitle: 'm', pages: [{ pageIndex: 0, localPath: 'manga_offline/12/7/0.jpg', sourceUrl: 'u', fileSize: 1 }] });
    // Zero, negative, fractional, beyond the safe integer range and NaN: one sample of each way an
    // id can fail the check.
    const bad = [task(0, 1), task(-3, 1), task(12, 1.5), task(12, Number.MAX_SAFE_INTEGER + 1), task(Number.NaN, 2)];
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await s.enqueueChapters([task(12, 5), task(12, 5), task(12, 7), ...bad]);
    await s.enqueueChapters([task(12, 5)]);
    expect(await rows('SELECT manga_id, chapter_id FROM manga_download_queue')).toEqual([{ manga_id: 12, chapter_id: 5 }]);
    // The running chapter is not among the pending tasks.
    await vi.waitFor(() => expect(network.pictureCalls).toEqual([5]));
    expect(s.pendingTasks()).toEqual([]);
    release();
    await idle(s);
    // One list call for three requests of chapter 5, two in the first enqueue and one in the
    // second.
    expect(network.pictureCalls).toEqual([5]);
  });

  it('leaves the tasks behind a failed picture list queued until the next enqueue starts them', async () => {
    const s = service();
    network.pictures.set(5, new Error('无法连接服务器'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await s.enqueueChapters([task(12, 5), task(12, 6), task(12, 7)]);
    // Not `idle`: a failed picture list ends the whole run, and chapters 6 and 7 stay pending.
    await vi.waitFor(() => expect(s.isRunning).toBe(false));
    expect(s.pendingTasks().map((t) => t.chapterId)).toEqual([6, 7]);
    expect(warn.mock.calls.map((c) => String(c[0])).join('\n')).toContain('章节 5 下载中止');
    expect(s.isActive(12, 5)).toBe(false);
    expect(s.isActive(12, 6)).toBe(true);

    // Queueing an unrelated chapter starts the runner again, and it works through the two tasks
    // left behind as well as the new one.
    await s.enqueueChapters([task(13, 1)]);
    await idle(s);
    expect(await rows('SELECT manga_id, chapter_id FROM manga_cache_chapter ORDER BY manga_id, chapter_id')).toEqual([
      { manga_id: 12, chapter_id: 6 },
      { manga_id: 12, chapter_id: 7 },
      { manga_id: 13, chapter_id: 1 },
    ]);
  });

  it('starts the runner for the tasks queued before a placeholder write failed, and still raises', async () => {
    const s = service();
    // Rows are written task by task: that of chapter 5 is stored, that of 6 fails, and 7 is not
    // reached. The call must raise, yet chapter 5 must not sit in the queue with no runner.
    failStatements(isPlaceholderOf(6));
    await expect(s.enqueueChapters([task(12, 5), task(12, 6), task(12, 7)])).rejects.toThrow('磁盘错误');
    await idle(s);
    vi.restoreAllMocks();
    expect(await rows('SELECT chapter_id FROM manga_cache_chapter')).toEqual([{ chapter_id: 5 }]);
    expect(s.isActive(12, 6)).toBe(false);
  });

  it('queues a chapter asked for by two calls at once a single time, and not at all when cancelled while its row is written', async () => {
    const s = service();
    // Chapter 99:1 occupies the runner for the whole test, so what is queued behind it stays
    // pending and can be counted.
    const release = holdPictures(network, 1);
    await s.enqueueChapters([task(99, 1)]);
    await Promise.all([s.enqueueChapters([task(12, 5)]), s.enqueueChapters([task(12, 5)])]);
    expect(s.pendingTasks().map((t) => `${t.mangaId}:${t.chapterId}`)).toEqual(['12:5']);

    // A double tap on 重新下载: the chapter is queued once more, once.
    await Promise.all([s.redownloadChapter(task(12, 5)), s.redownloadChapter(task(12, 5))]);
    expect(s.pendingTasks().map((t) => `${t.mangaId}:${t.chapterId}`)).toEqual(['12:5']);

    // Chapter 6 is cancelled while its placeholder row is being written.
    let reached!: () => void;
    // Two promises fix the timing: `atPlaceholder` reports that the insert for chapter 6 has been
    // reached, and `gate` keeps it there until the cancel has been issued.
    const atPlaceholder = new Promise<void>((resolve) => (reached = resolve));
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    interceptStatements(async (sql, params) => {
      if (!isPlaceholderOf(6)(sql, params)) return;
      reached();
      await gate;
    });
    const queueing = s.enqueueChapters([task(12, 6)]);
    await atPlaceholder;
    // Not awaited until the gate is open, so the test does not deadlock if the cancel has to wait
    // for the insert.
    const cancelling = s.cancelChapter(12, 6);
    open();
    await Promise.all([queueing, cancelling]);
    vi.restoreAllMocks();
    expect(s.pendingTasks().map((t) => `${t.mangaId}:${t.chapterId}`)).toEqual(['12:5']);
    // No row for chapter 6: the insert that was under way when the cancel came must not outlive
    // it. Chapter 1 still has its row because it is running.
    expect(await rows('SELECT DISTINCT chapter_id FROM manga_download_queue ORDER BY chapter_id')).toEqual([{ chapter_id: 1 }, { chapter_id: 5 }]);
    release();
    await idle(s);
    expect(network.pictureCalls).toEqual([1, 5]);
  });

  it('cancels a manga\'s queued tasks by exact id: 12 goes, 123 stays', async () => {
    const s = service();
    const release = holdPictures(network, 1);
    // Manga 123 begins with the digits of 12, so a cancel that compared keys by prefix would take
    // 123:5 along.
    await s.enqueueChapters([task(99, 1), task(12, 5), task(123, 5), task(12, 6)]);
    expect(s.pendingTasks().map((t) => `${t.mangaId}:${t.chapterId}`)).toEqual(['12:5', '123:5', '12:6']);
    await s.cancelManga(12);
    expect(s.pendingTasks().map((t) => `${t.mangaId}:${t.chapterId}`)).toEqual(['123:5']);
    expect([s.isActive(12, 5), s.isActive(123, 5)]).toEqual([false, true]);
    expect(await rows('SELECT DISTINCT manga_id FROM manga_download_queue ORDER BY manga_id')).toEqual([{ manga_id: 99 }, { manga_id: 123 }]);
    release();
    await idle(s);
  });
});

describe('stopping a running chapter', () => {
  /** A service whose page requests for chapter 5 wait until `open()`. */
  function heldService() {
    const s = service();
    let open!: () => void;
    // One gate serves all four pages. `started` is filled before the wait, so it shows which
    // requests went out while none has been answered.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const started: string[] = [];
    for (const url of urls(5, 4)) {
      network.pages.set(url, async () => {
        started.push(url);
        await gate;
        return new Response(JPEG.slice(), { headers: { 'content-type': 'image/jpeg' } });
      });
    }
    network.pictures.set(5, { title: '', pictures: urls(5, 4) });
    return { s, open, started };
  }

  it('cancel: no commit, no queue rows, the folder removed, the key free again', async () => {
    const { s, open, started } = heldService();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await s.enqueueChapters([task(12, 5)]);
    // Two started requests mean the first pair is in flight and the service waits for both.
    await vi.waitFor(() => expect(started).toHaveLength(2));
    await s.cancelChapter(12, 5);
    // Opened only after the cancel, so the page replies come back to a run that has already been
    // stopped.
    open();
    await idle(s);
    expect(await rows('SELECT COUNT(*) AS n FROM manga_cache_chapter')).toEqual([{ n: 0 }]);
    expect(await queueRows(5)).toEqual([]);
    expect(await offlineFiles()).toEqual(['manga_offline/.nomedia:0']);
    // Still two: pages 2 and 3 were not requested after the stop.
    expect(started).toHaveLength(2);
    expect(s.isActive(12, 5)).toBe(false);
  });

  it('delete: the chapter\'s folder does not come back once its last writes land', async () => {
    const { s, open, started } = heldService();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await s.enqueueChapters([task(12, 5), task(12, 6)]);
    await vi.waitFor(() => expect(started).toHaveLength(2));
    await deleteCachedChapter('12', '5', false);
    open();
    await idle(s);
    expect(await rows('SELECT chapter_id FROM manga_cache_chapter')).toEqual([{ chapter_id: 6 }]);
    // Replies for chapter 5 were released after its deletion, and a late write would have created
    // the folder again.
    expect((await offlineFiles()).some((f) => f.startsWith('manga_offline/12/5'))).toBe(false);
  });

  it('writes no page file once stopped while the planned file of another type is removed', async () => {
    const s = service();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    network.pictures.set(5, { title: '', pictures: ['https://img.test/5/0.jpg'] });
    network.pages.set('https://img.test/5/0.jpg', () => new Response(PNG.slice(), { headers: { 'content-type': 'image/jpeg' } }));
    const remove = appFiles.remove.bind(appFiles);
    vi.spyOn(appFiles, 'remove').mockImplementation(async (dir, path, options) => {
      // The PNG bytes do not fit the planned 0.jpg, so that file is removed before 0.png is
      // written. Cancelling from inside the removal hits exactly this gap, and it is not awaited
      // so that the removal itself can go on.
      if (path === 'manga_offline/12/5/0.jpg') void s.cancelChapter(12, 5);
      return remove(dir, path, options);
    });
    const written: string[] = [];
    const writeFile = appFiles.writeFile.bind(appFiles);
    vi.spyOn(appFiles, 'writeFile').mockImplementation(async (dir, path, bytes) => {
      written.push(path);
      return writeFile(dir, path, bytes);
    });
    await s.enqueueChapters([task(12, 5)]);
    await idle(s);
    // The .nomedia markers are set aside because they may be written before the cancel; no page
    // file may follow it.
    expect(written.filter((path) => !path.endsWith('.nomedia'))).toEqual([]);
    expect(await rows('SELECT COUNT(*) AS n FROM manga_cache_chapter')).toEqual([{ n: 0 }]);
  });

  it('re-download: the chapter runs once more and is committed once, with one key and no queue rows', async () => {
    const { s, open, started } = heldService();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await s.enqueueChapters([task(12, 5)]);
    await vi.waitFor(() => expect(started).toHaveLength(2));
    // Asked for while the first pair is still held, so the old run has to be abandoned and a new
    // one queued for the same key.
    await s.redownloadChapter(task(12, 5));
    // The stopped run let go at once: the chapter is queued or running again.
    expect(s.isActive(12, 5)).toBe(true);
    open();
    await idle(s);
    // One list call for each run, while only one of the two runs may report the chapter as cached.
    expect(network.pictureCalls).toEqual([5, 5]);
    expect(debug.mock.calls.filter((c) => String(c[0]).includes('章节 5 已缓存'))).toHaveLength(1);
    expect(await rows('SELECT page_count FROM manga_cache_chapter')).toEqual([{ page_count: 4 }]);
    expect(await queueRows(5)).toEqual([]);
    expect(s.isActive(12, 5)).toBe(false);
    const paths = await rows('SELECT local_path FROM manga_cache_page');
    // The stopped run and the new one use the same folder, so each committed path is checked
    // against the disk: cleaning up after the first must not take files of the second.
    for (const { local_path } of paths) expect(await appFiles.exists('documents', local_path as string)).toBe(true);
  });
});

describe('DownloadProgressThrottle', () => {
  it('reports 100000 bytes in 16 KiB steps within 250 ms at 16384, 65536 and 100000', () => {
    let now = 5_000_000;
    // Time moves 10 ms with each reading of the clock, so the seven steps stay well inside 250 ms
    // and the time rule cannot let a report through.
    const throttle = new DownloadProgressThrottle(() => (now += 10));
    const reported: number[] = [];
    for (let received = 16384; ; received += 16384) {
      // Six full steps reach 98304, and the seventh is capped at the total of 100000, which also
      // ends the loop.
      const value = Math.min(received, 100000);
      if (throttle.pass(value, 100000)) reported.push(value);
      if (value === 100000) break;
    }
    // 32768, 49152, 81920 and 98304 are held back. The last value passes although it is only 1696
    // bytes past the one before, because it completes the total.
    expect(reported).toEqual([16384, 65536, 100000]);
  });

  it('lets a report through once 250 ms passed, and without a total never counts as finished', () => {
    let now = 1000;
    const throttle = new DownloadProgressThrottle(() => now);
    expect(throttle.pass(10, null)).toBe(true);
    // The wait counts from the last report let through: 1249 is refused, 1250 is exactly 250 ms
    // after 1000 and passes. The refused attempt in between does not restart it.
    now += 249;
    expect(throttle.pass(20, null)).toBe(false);
    now += 1;
    expect(throttle.pass(30, null)).toBe(true);
  });
});

const MIB = 1024 * 1024;
/**
 * Joins status and message into one value: a page without an error gives the number 2, a failed
 * one the string "3 存储空间不足".
 */
const statusTexts = async (chapterId: number) =>
  (await queueRows(chapterId)).map((r) => (r.error_message === null ? r.status : `${String(r.status)} ${String(r.error_message)}`));
const pageRequests = () => network.events.filter((e) => e.startsWith('start')).map((e) => e.slice('start https://img.test/'.length));

describe('full storage', () => {
  // The rows fit a need of the larger of 20 MiB and pages × largest page, plus 200 MiB. Three
  // pages of 1000 bytes fall under the floor: 20 + 200 = 220 MiB. Fifty pages of 2 MiB give 100 +
  // 200 = 300 MiB. An exact fit is enough, and an unknown amount of free space does not block.
  it.each<[string, number | null, number, number, boolean]>([
    ['unknown free space', null, 50, 10 * MIB, true],
    ['the 20 MiB floor and the margin, exactly', 220 * MIB, 3, 1000, true],
    ['a byte short of floor and margin', 220 * MIB - 1, 3, 1000, false],
    ['page count × largest page above the floor', 300 * MIB, 50, 2 * MIB, true],
    ['a byte short of that', 300 * MIB - 1, 50, 2 * MIB, false],
  ])('%s', (_name, free, pages, largest, room) => {
    expect(hasRoomForChapter(free, pages, largest)).toBe(room);
  });

  it('starts no chapter without room: no page is fetched or written, its row says "存储空间不足", the next stays queued', async () => {
    const s = service();
    // One MiB below the 220 MiB that even the smallest chapter needs.
    freeBytes = 219 * MIB;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await s.enqueueChapters([task(12, 5), task(12, 6)]);
    await vi.waitFor(() => expect(s.isRunning).toBe(false));
    // The picture list is fetched before the refusal, and chapter 6 is not even asked for: lack of
    // room ends the run rather than skipping one chapter.
    expect(network.pictureCalls).toEqual([5]);
    expect(pageRequests()).toEqual([]);
    expect(await statusTexts(5)).toEqual(['3 存储空间不足']);
    expect(await statusTexts(6)).toEqual([0]);
    expect(await offlineFiles()).toEqual(['manga_offline/.nomedia:0']);
    expect(s.pendingTasks().map((t) => t.chapterId)).toEqual([6]);
    expect([s.isActive(12, 5), s.isActive(12, 6)]).toEqual([false, true]);

    freeBytes = 8 * 1024 ** 3;
    // Asking for chapter 5 again also restarts the runner, so chapter 6, left pending by the first
    // run, is downloaded too.
    await s.redownloadChapter(task(12, 5));
    await idle(s);
    expect(await rows('SELECT chapter_id FROM manga_cache_chapter ORDER BY chapter_id')).toEqual([{ chapter_id: 5 }, { chapter_id: 6 }]);
  });

  it('estimates a chapter as its page count times the largest page so far', async () => {
    const s = service();
    // Zeros with the JPEG sample at the front: large enough to raise the estimate and still
    // accepted as an image.
    const big = new Uint8Array(3 * MIB);
    big.set(JPEG);
    network.pictures.set(5, { title: '', pictures: urls(5, 2) });
    for (const url of urls(5, 2)) network.pages.set(url, () => new Response(big.slice(), { headers: { 'content-type': 'image/jpeg' } }));
    await s.enqueueChapters([task(12, 5)]);
    await idle(s);
    // 10 pages × 3 MiB + 200 MiB: 221 MiB would do for the floor, not for this chapter.
    network.pictures.set(6, { title: '', pictures: urls(6, 10) });
    freeBytes = 229 * MIB;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await s.enqueueChapters([task(12, 6)]);
    await vi.waitFor(() => expect(s.isRunning).toBe(false));
    expect(await statusTexts(6)).toEqual(['3 存储空间不足']);
    // Exactly 10 × 3 + 200 MiB, so the same chapter now fits; at 229 MiB it was one MiB short.
    freeBytes = 230 * MIB;
    await s.redownloadChapter(task(12, 6));
    await idle(s);
    expect(await isChapterCached(12, 6)).toBe(true);
  });

  /** The statement marking page 2 completed (status 2, page index last). */
  const thirdPageCompleted = (sql: string, params: SqlValue[]) =>
    sql.startsWith('UPDATE manga_download_queue') && params[1] === 2 && params[params.length - 1] === 2;

  it.each<[string, () => void]>([
    [
      'the file store full at the third page',
      () => {
        // Counts page writes only. Pages 0 and 1 succeed, and each write from the third on fails,
        // as it would on a disk that stays full.
        let pages = 0;
        const writeFile = appFiles.writeFile.bind(appFiles);
        vi.spyOn(appFiles, 'writeFile').mockImplementation(async (dir, path, bytes) => {
          if (!path.endsWith('.nomedia') && ++pages > 2) throw new StorageFullError();
          return writeFile(dir, path, bytes);
        });
      },
    ],
    ['SQLite full at the third page\'s row', () => failStatements(thirdPageCompleted, () => new SqliteError('database or disk is full', 13))],
    ['an SQLite I/O error at the third page\'s row', () => failStatements(thirdPageCompleted, () => new SqliteError('disk I/O error', 778))],
  ])('ends the run at %s: nothing more fetched or committed, the rest "存储空间不足", the next chapter queued', async (_name, arrange) => {
    // The service is built before `arrange()` puts the fault in place, and the spies come off
    // before the rows are read back.
    const s = service();
    network.pictures.set(5, { title: '', pictures: urls(5, 6) });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    arrange();
    await s.enqueueChapters([task(12, 5), task(12, 6)]);
    await vi.waitFor(() => expect(s.isRunning).toBe(false));
    vi.restoreAllMocks();
    // Page 3 belongs to the same pair as the failing page 2, so its request was already out. The
    // third pair, pages 4 and 5, is not requested.
    expect(pageRequests()).toEqual(['5/0.jpg', '5/1.jpg', '5/2.jpg', '5/3.jpg']);
    const statuses = await statusTexts(5);
    expect(statuses.slice(0, 2)).toEqual([2, 2]);
    expect(statuses[2]).toBe('3 存储空间不足');
    // Index 3 is left unchecked, because page 3 ran beside the failing page and its outcome
    // depends on the case and the timing. Pages 4 and 5 are marked failed without having been
    // fetched.
    expect(statuses.slice(4)).toEqual(['3 存储空间不足', '3 存储空间不足']);
    expect(await rows('SELECT COUNT(*) AS n FROM manga_cache_chapter')).toEqual([{ n: 0 }]);
    expect((await offlineFiles()).some((f) => f.startsWith('manga_offline/12/5/4') || f.startsWith('manga_offline/12/5/5'))).toBe(false);
    expect(await statusTexts(6)).toEqual([0]);
    expect(s.pendingTasks().map((t) => t.chapterId)).toEqual([6]);
  });
});

describe('bad page bodies', () => {
  it.each<[string, () => Response, string]>([
    ['an HTML error page of 200', () => new Response('<html><body>403 Forbidden</body></html>', { headers: { 'content-type': 'text/html' } }), '图片数据无效'],
    ['bytes with no image signature even unmasked', () => new Response(new Uint8Array(64).fill(7), { headers: { 'content-type': 'image/jpeg' } }), '图片数据无效'],
    [
      'a length above 64 MiB announced',
      () => new Response(JPEG.slice(), { headers: { 'content-type': 'image/jpeg', 'content-length': String(64 * MIB + 1) } }),
      '图片过大',
    ],
    [
      'a body growing past 64 MiB without a length',
      () => {
        const chunk = new Uint8Array(MIB);
        chunk.set(JPEG);
        // The stream offers 81 chunks of 1 MiB and then closes. The limit of 64 MiB is passed at
        // the 65th, and the fixed end keeps the test finite even if the reader did not stop there.
        let sent = 0;
        const body = new ReadableStream<Uint8Array>({
          pull: (controller) => {
            if (sent++ > 80) controller.close();
            else controller.enqueue(chunk);
          },
        });
        return new Response(body, { headers: { 'content-type': 'image/jpeg' } });
      },
      '图片过大',
    ],
  ])('fails the page on %s, writes no file for it and commits nothing', async (_name, reply, message) => {
    const s = service();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    network.pictures.set(5, { title: '', pictures: urls(5, 2) });
    network.pages.set('https://img.test/5/1.jpg', reply);
    await s.enqueueChapters([task(12, 5)]);
    await idle(s);
    // Page 0 gets the default JPEG and completes, so the failure is tied to the bad page and the
    // chapter is withheld because of that page alone.
    expect(await statusTexts(5)).toEqual([2, `3 ${message}`]);
    expect((await offlineFiles()).filter((f) => !f.includes('.nomedia'))).toEqual([`manga_offline/12/5/0.jpg:${JPEG.length}`]);
    expect(await rows('SELECT COUNT(*) AS n FROM manga_cache_chapter')).toEqual([{ n: 0 }]);
  });
});

describe('cancelling the running chapter', () => {
  it.each<[string, (s: MangaOfflineDownloadService) => Promise<void>]>([
    ['its chapter', (s) => s.cancelChapter(12, 5)],
    ['its manga', (s) => s.cancelManga(12)],
  ])('by %s aborts its page requests stalled at the headers, and the next chapter runs', async (_name, cancel) => {
    const s = service();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Does not settle at all, so the abort signal is the only way out of these requests; without
    // an abort `idle` would time out.
    const stalled = new Promise<Response>(() => undefined);
    network.pictures.set(5, { title: '', pictures: urls(5, 4) });
    for (const url of urls(5, 4)) network.pages.set(url, () => stalled);
    await s.enqueueChapters([task(12, 5), task(13, 6)]);
    await vi.waitFor(() => expect(network.inFlight).toBe(2));
    await cancel(s);
    await idle(s);
    // The end entries come from the fake's `finally`, so they show that both stalled requests were
    // really released and not just forgotten.
    expect(network.events.filter((e) => e.includes('/5/'))).toEqual(expect.arrayContaining(['end https://img.test/5/0.jpg', 'end https://img.test/5/1.jpg']));
    expect(pageRequests().filter((u) => u.startsWith('5/'))).toEqual(['5/0.jpg', '5/1.jpg']);
    expect(await isChapterCached(13, 6)).toBe(true);
  });

  it('stops waiting for the picture list of a cancelled chapter', async () => {
    const s = service();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The release function is thrown away on purpose: the list call of chapter 5 does not return,
    // and chapter 6 can run only if the service gives up that wait on cancel.
    holdPictures(network, 5);
    await s.enqueueChapters([task(12, 5), task(12, 6)]);
    await vi.waitFor(() => expect(network.pictureCalls).toEqual([5]));
    await s.cancelChapter(12, 5);
    await idle(s);
    expect(await isChapterCached(12, 6)).toBe(true);
    expect(await queueRows(5)).toEqual([]);
  });
});
