/*
 * Plays app restarts and the leftover sweep against the offline store that setUpOfflineStore
 * prepares. Each call of run() stands for one launch: a new service with its own fetch and picture
 * list, while tables and files carry over within a test. The resume tests first leave a
 * half-finished queue through interruptedRun, then start a second run and compare what it
 * requests. The sweep test builds folders with and without rows and calls sweepOfflineLeftovers
 * directly, so the once-per-run flag of the startup function plays no part.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MangaServices } from '../core/services/mangaServices';
import { appFiles } from '../platform/files';
import type { ChapterPictures } from '../core/pages/chapterPictures';
import { isChapterCached } from './cacheQueries';
import { MangaOfflineDownloadService } from './downloadService';
import { sweepOfflineLeftovers } from './offlineStartup';
import { offlineFiles, rows, setUpOfflineStore, task } from '../testing/offline/testSupport';

setUpOfflineStore();
afterEach(() => vi.restoreAllMocks());

/**
 * 4 marker bytes plus 28 counting ones make 32, the size behind the ":32" entries and the recorded
 * file_size.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...Array.from({ length: 28 }, (_, i) => i)]);
const pageUrl = (chapterId: number, index: number) => `https://img.test/${chapterId}/${index}.jpg`;

/** One run of the app: a service with its own image server stand-in, which may leave requests hanging. */
function run(hang: (url: string) => boolean = () => false) {
  const requested: string[] = [];
  const pictureCalls: number[] = [];
  let holdPictures: Promise<void> | null = null;
  const fetch = (async (input: RequestInfo | URL) => {
    const url = String(input);
    requested.push(url);
    // A promise that never settles keeps the page in flight, as if the app had stopped in the
    // middle of the request.
    if (hang(url)) return new Promise<Response>(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 1));
    return new Response(JPEG.slice(), { status: 200, headers: { 'content-type': 'image/jpeg' } });
  }) as typeof globalThis.fetch;
  const fetchPictures = async (_api: MangaServices, chapterId: number): Promise<ChapterPictures> => {
    pictureCalls.push(chapterId);
    // The call is recorded before this wait, so a test can see that a chapter has started while
    // its picture list is still held back.
    await holdPictures;
    return { title: '', pictures: Array.from({ length: 4 }, (_, i) => pageUrl(chapterId, i)) };
  };
  const service = new MangaOfflineDownloadService({ fetch, fetchPictures });
  service.configure(MangaServices.create());
  MangaOfflineDownloadService.resetForTests(service);
  const hold = () => {
    // The Promise executor runs synchronously, so release is assigned before hold() returns.
    let release!: () => void;
    holdPictures = new Promise((resolve) => (release = resolve));
    return () => {
      holdPictures = null;
      release();
    };
  };
  return { service, requested, pictureCalls, hold };
}

async function idle(service: MangaOfflineDownloadService): Promise<void> {
  await vi.waitFor(() => expect(service.isRunning || service.pendingTasks().length > 0).toBe(false), { timeout: 10_000, interval: 2 });
}

const statuses = (chapterId: number) =>
  rows('SELECT status FROM manga_download_queue WHERE chapter_id = ? ORDER BY page_index', [chapterId]).then((r) => r.map((row) => row.status));

/** A first run stopped while chapter 5's pages 2 and 3 were in flight, chapters 6 and 3 queued behind it. */
async function interruptedRun(): Promise<void> {
  const first = run((url) => url === pageUrl(5, 2) || url === pageUrl(5, 3));
  await first.service.enqueueChapters([task(12, 5), task(12, 6), task(12, 3)]);
  // Pages 0 and 1 are done (2), the two hanging pages are still running (1); stopping at this
  // exact state gives the next run both kinds of row.
  await vi.waitFor(async () => expect(await statuses(5)).toEqual([2, 2, 1, 1]));
}

describe('resuming the queue after a restart', () => {
  it('queues the chapters left in the table in their order and keeps the pages whose file has the recorded size', async () => {
    await interruptedRun();
    // Page 1's file lost bytes (cut by the crash): it is fetched again.
    await appFiles.writeFile('documents', 'manga_offline/12/5/1.jpg', JPEG.slice(0, 10));

    const next = run();
    expect(await next.service.resumeQueuedChapters()).toBe(3);
    await idle(next.service);
    // Chapter 5 comes first because its rows already have addresses; 6 and 3 are still
    // placeholders and follow in queueing order, not by id.
    expect(next.pictureCalls).toEqual([5, 6, 3]);
    // Only page 0 is kept: page 1 has 10 bytes where 32 were recorded, and pages 2 and 3 never
    // completed.
    expect(next.requested.filter((url) => url.includes('/5/'))).toEqual([1, 2, 3].map((i) => pageUrl(5, i)));
    for (const chapterId of [5, 6, 3]) expect(await isChapterCached(12, chapterId)).toBe(true);
    expect(await rows('SELECT COUNT(*) AS n FROM manga_download_queue')).toEqual([{ n: 0 }]);
    expect(await rows('SELECT page_index, file_size FROM manga_cache_page WHERE chapter_id = 5 ORDER BY page_index')).toEqual(
      [0, 1, 2, 3].map((page_index) => ({ page_index, file_size: JPEG.length })),
    );
  });

  it('fetches every page again when the resumed chapter is re-downloaded, and does not queue a chapter twice', async () => {
    await interruptedRun();
    const next = run();
    // Held before resuming, so chapter 5 is still waiting for its picture list when the
    // re-download is asked for.
    const release = next.hold();
    await next.service.resumeQueuedChapters();
    // The three chapters are still in the table but already taken by this service, so none is
    // added again.
    expect(await next.service.resumeQueuedChapters()).toBe(0);
    await vi.waitFor(() => expect(next.pictureCalls).toEqual([5]));
    const redownloading = next.service.redownloadChapter(task(12, 5));
    release();
    await redownloading;
    await idle(next.service);
    // Page 0, which a plain resume would keep, is requested too, and each page exactly once.
    expect(next.requested.filter((url) => url.includes('/5/'))).toEqual([0, 1, 2, 3].map((i) => pageUrl(5, i)));
    expect(await isChapterCached(12, 5)).toBe(true);
  });
});

describe('sweeping offline leftovers', () => {
  it('removes chapter folders with no cache or queue row, and manga folders left empty, and nothing else', async () => {
    const { service } = run();
    await service.enqueueChapters([task(12, 5)]);
    await idle(service);
    await appFiles.writeFile('documents', 'manga_offline/12/6/.nomedia', new Uint8Array(0));
    await service.enqueueChapters([task(12, 6)]);
    await idle(service);
    // Without its cache rows, and with its queue rows gone after the download, chapter 6 is a
    // folder nothing refers to.
    await rows('DELETE FROM manga_cache_chapter WHERE chapter_id = 6');
    await rows('DELETE FROM manga_cache_page WHERE chapter_id = 6');
    // Inserted past the service, so chapter 7 is not active there and its queue row alone has to
    // protect the folder.
    await rows("INSERT INTO manga_download_queue (manga_id, chapter_id, page_index, source_url, created_at, updated_at) VALUES (12, 7, 0, '', 1, 1)");
    await appFiles.writeFile('documents', 'manga_offline/12/7/0.jpg', JPEG);
    await appFiles.writeFile('documents', 'manga_offline/77/1/0.jpg', JPEG);
    await appFiles.writeFile('documents', 'manga_offline/77/1/.nomedia', new Uint8Array(0));
    await appFiles.writeFile('documents', 'manga_offline/notes.txt', JPEG);

    // The two are 12/6 and 77/1; notes.txt is not a directory and is passed over.
    expect(await sweepOfflineLeftovers(service)).toBe(2);
    const left = await offlineFiles();
    // Four pages and the chapter's ".nomedia".
    expect(left.filter((path) => path.startsWith('manga_offline/12/5/'))).toHaveLength(5);
    expect(left.filter((path) => !path.startsWith('manga_offline/12/5/'))).toEqual([
      'manga_offline/.nomedia:0',
      'manga_offline/12/7/0.jpg:32',
      'manga_offline/notes.txt:32',
    ]);
    // Checked separately because the list above holds files only and would not show an empty
    // folder.
    expect(await appFiles.exists('documents', 'manga_offline/77')).toBe(false);
  });
});
