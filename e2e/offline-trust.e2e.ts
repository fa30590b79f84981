// Downloads that never fill the disk, stop at once when cancelled and never store a page that is no
// image: a nearly full device, a store that runs full mid-chapter, a cancel while a page waits for
// its headers, and an HTML page answered with 200.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SeedManga } from '../devserver/catalog';
import type { Stack } from './support';
import { cacheRowsOf, demo, hook, pagePath, query, setPages, smallPages, startOfflineStack, taskOf, waitHeld, waitIdle, wholeChapters } from './offlineHelpers';

/**
 * Each test brings the downloader to a point where it has to stop or refuse, and compares three
 * views of the result: the queue rows, the files in the chapter's folder and the requests the demo
 * server recorded. Chapters run one after another with two pages at a time, so several tests queue
 * a second chapter to see whether it starts or stays waiting. Afterwards limits and faults are
 * lifted first, then every chapter is cancelled and the service is left idle for the next test.
 */
const MIB = 1024 * 1024;
/**
 * Six pages make three pairs: with room for two files, one pair is stored, one is fetched but
 * fails, and one is never asked for.
 */
const PAGES = 6;

describe('offline downloads you can trust', () => {
  let stack: Stack;
  let manga: SeedManga;
  let chapters: ReturnType<typeof wholeChapters>;

  // Sets what the simulated host reports as free space; null puts back 8 GiB.
  const setFreeSpace = (bytes: number | null) =>
    stack.page.evaluate((value) => {
      const host = (window as unknown as { kelvoSimulatedHost: { freeSpaceBytes: number } }).kelvoSimulatedHost;
      host.freeSpaceBytes = value ?? 8 * 1024 ** 3;
    }, bytes);

  beforeAll(async () => {
    ({ stack, manga, chapters } = await startOfflineStack(2, PAGES));
  });
  afterAll(async () => {
    await stack?.close();
  });
  afterEach(async () => {
    await demo(stack, '/__demo/reset', {});
    for (const chapter of chapters) await setPages(stack, chapter.id, smallPages(PAGES));
    await hook(stack.page, 'offline', 'fillStorageAfter', null);
    await setFreeSpace(null);
    // Whatever a test left queued goes, so the next starts from an idle service.
    for (const chapter of chapters) await hook(stack.page, 'offline', 'cancelChapter', manga.id, chapter.id);
    await waitIdle(stack.page);
  });

  const task = (index: number) => taskOf(manga, chapters[index]!);
  const idOf = (index: number) => chapters[index]!.id;
  const queueStatuses = async (index: number) =>
    (
      await query<{ status: number; error_message: string | null }>(
        stack.page,
        'SELECT status, error_message FROM manga_download_queue WHERE chapter_id = ? ORDER BY page_index',
        [idOf(index)],
      )
    ).map((row) => (row.error_message === null ? row.status : `${row.status} ${row.error_message}`));
  // Page indexes taken from the server's own record, in the order the requests arrived, so a page
  // that was fetched but not stored still shows up here.
  const pageRequests = (index: number) =>
    stack.server.state.requests.filter((r) => r.path.startsWith(`/pages/${idOf(index)}/`)).map((r) => Number(r.path.split('/')[3]!.split('.')[0]));
  const pageFiles = async (index: number) =>
    (await hook<{ path: string }[]>(stack.page, 'offline', 'chapterFiles', manga.id, idOf(index))).map((f) => f.path.split('/').pop());
  // Looks at the running flag alone, so it also returns when a run has ended with chapters still
  // pending, which is the outcome both storage tests expect.
  const stopped = () => expect.poll(() => hook<{ running: boolean }>(stack.page, 'offline', 'status').then((s) => s.running), { timeout: 30_000 }).toBe(false);

  /** The chapter's row on the my-cache page, with the manga expanded. */
  async function myCacheRow(index: number) {
    const { page } = stack;
    await hook(page, 'offline', 'openMyCache');
    const myCache = page.getByTestId('my-cache-page');
    await myCache.getByRole('button', { name: new RegExp(`^${manga.title} `) }).click();
    return myCache.locator(`li[data-chapter-id="${idOf(index)}"]`);
  }

  async function closeMyCache(): Promise<void> {
    await stack.page.keyboard.press('Escape');
    await stack.page.getByTestId('my-cache-page').waitFor({ state: 'detached' });
  }

  it('starts no chapter with free space below the margin: no page is written, its row says "存储空间不足", the next stays queued', async () => {
    const { page } = stack;
    await setFreeSpace(150 * MIB);
    await hook(page, 'offline', 'enqueue', [task(0), task(1)]);
    // One row for a chapter of six pages: the refusal comes before there are rows for the single
    // pages.
    await expect.poll(() => queueStatuses(0)).toEqual(['3 存储空间不足']);
    await stopped();
    expect(pageRequests(0)).toEqual([]);
    expect(await pageFiles(0)).toEqual([]);
    // Pending entries are written as manga id, colon, chapter id. The refused chapter is no longer
    // among them, and the one behind it is kept.
    expect(await hook(page, 'offline', 'status')).toEqual({ running: false, pending: [`${manga.id}:${idOf(1)}`] });
    expect(await queueStatuses(1)).toEqual([0]);

    const row = await myCacheRow(0);
    await row.getByText('存储空间不足').waitFor();
    expect(await row.getAttribute('data-status')).toBe('failed');
    await closeMyCache();

    // With room again, a re-download runs it and the waiting chapter after it.
    await setFreeSpace(null);
    await hook(page, 'offline', 'redownload', task(0));
    await waitIdle(page);
    // Only the first chapter was asked for again; two rows here mean that its run went on to the
    // waiting one.
    expect(await query(page, 'SELECT chapter_id FROM manga_cache_chapter WHERE chapter_id IN (?, ?) ORDER BY chapter_id', [idOf(0), idOf(1)])).toHaveLength(2);
  });

  it('ends the run at the first storage-full failure mid-chapter: nothing more is fetched or written, the chapter is not committed', async () => {
    const { page } = stack;
    await hook(page, 'offline', 'fillStorageAfter', 2);
    await hook(page, 'offline', 'enqueue', [task(2), task(3)]);
    // The first two pages are stored and the other four carry the message, including the two that
    // were never fetched.
    await expect.poll(() => queueStatuses(2)).toEqual([2, 2, ...Array.from({ length: PAGES - 2 }, () => '3 存储空间不足')]);
    await stopped();
    // Pages 2 and 3 were already under way as a pair when the store ran full; 4 and 5 are not
    // requested after that.
    expect(pageRequests(2)).toEqual([0, 1, 2, 3]);
    expect((await pageFiles(2)).sort()).toEqual(['0.png', '1.png']);
    expect(await cacheRowsOf(page, idOf(2))).toEqual([]);
    expect(pageRequests(3)).toEqual([]);
    expect(await queueStatuses(3)).toEqual([0]);
    expect((await hook<{ pending: string[] }>(page, 'offline', 'status')).pending).toEqual([`${manga.id}:${idOf(3)}`]);
  });

  it('cancel with a page stalled at the headers starts the next chapter within a second', async () => {
    const { page } = stack;
    // A hold of 0 stops a chapter from its first page on, so each of the two gets as far as one
    // pair of waiting requests.
    await demo(stack, '/__demo/pages', { hold: { [idOf(4)]: 0, [idOf(5)]: 0 } });
    await hook(page, 'offline', 'enqueue', [task(4), task(5)]);
    await waitHeld(stack, idOf(4), 2);
    // Taken before the cancel call, so the time the call itself needs counts towards the second.
    const cancelled = Date.now();
    await hook(page, 'offline', 'cancelChapter', manga.id, idOf(4));
    await waitHeld(stack, idOf(5), 2);
    expect(Date.now() - cancelled).toBeLessThan(1000);
    // The stalled requests were dropped, not left to time out.
    await waitHeld(stack, idOf(4), 0);
    // Releasing frees the pair that waits now; setting the hold to null is needed for the four
    // pages chapter 5 has yet to request.
    await demo(stack, '/__demo/pages', { release: 'all', hold: { [idOf(4)]: null, [idOf(5)]: null } });
    await waitIdle(page);
    expect(await cacheRowsOf(page, idOf(4))).toEqual([]);
    expect(await query(page, 'SELECT page_count FROM manga_cache_chapter WHERE chapter_id = ?', [idOf(5)])).toEqual([{ page_count: PAGES }]);
  });

  it('leaves a chapter with an HTML page of 200 uncommitted, that page "图片数据无效" and stored nowhere', async () => {
    const { page } = stack;
    // The status is a plain 200, so only the content can tell that this is no image.
    await demo(stack, '/__demo/state', { faults: { [pagePath(stack, idOf(6), 1)]: { status: 200, rawBody: '<html><body>403 Forbidden</body></html>' } } });
    await hook(page, 'offline', 'enqueue', [task(6)]);
    await waitIdle(page);
    // Unlike a full store, a bad page does not end the run: the four pages after it are still
    // fetched and stored.
    expect(await queueStatuses(6)).toEqual([2, '3 图片数据无效', 2, 2, 2, 2]);
    expect(await cacheRowsOf(page, idOf(6))).toEqual([]);
    expect((await pageFiles(6)).sort()).toEqual(['0.png', '2.png', '3.png', '4.png', '5.png']);
    const row = await myCacheRow(6);
    await row.getByText('下载失败').waitFor();
    await closeMyCache();
  });
});
