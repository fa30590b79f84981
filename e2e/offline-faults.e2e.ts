// Downloads under faults in the browser: a page answering 500, an empty body, a body cut short, a
// full store and a reload mid-download. Nothing partial is ever committed.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SeedManga } from '../devserver/catalog';
import type { Stack } from './support';
import {
  cacheRowsOf,
  demo,
  expectSoundCache,
  hook,
  pagePath,
  query,
  reachShell,
  setPages,
  smallPages,
  startOfflineStack,
  taskOf,
  waitHeld,
  waitIdle,
  wholeChapters,
} from './offlineHelpers';

// Faults are set on the demo server or in the page's file store, a chapter is queued through the
// app's hooks, and the test then reads back what the queue table, the cache tables and the files
// hold. Queue rows stand for work not yet finished: they stay after a failure and are gone once
// the chapter is committed. The tests share one stack and one page, so each takes a chapter index
// of its own (0 to 5), and the faults are lifted after each.
describe('offline downloads under faults', () => {
  let stack: Stack;
  let manga: SeedManga;
  let chapters: ReturnType<typeof wholeChapters>;

  beforeAll(async () => {
    ({ stack, manga, chapters } = await startOfflineStack(1, 4));
  });
  afterAll(async () => {
    await stack?.close();
  });
  afterEach(async () => {
    await demo(stack, '/__demo/reset', {});
    for (const chapter of chapters) await setPages(stack, chapter.id, smallPages(4));
    // The limit lives in the page and not on the demo server, so the reset above is not relied on
    // to lift it; null takes it away.
    await hook(stack.page, 'offline', 'fillStorageAfter', null);
  });

  const task = (index: number) => taskOf(manga, chapters[index]!);
  // One entry a page in page order: the bare status number without an error, else both joined in
  // one string, so status 3 with 空响应 reads "3 空响应". An empty array means the chapter has no queue
  // rows left.
  const queueStatuses = async (index: number) =>
    (
      await query<{ status: number; error_message: string | null }>(
        stack.page,
        'SELECT status, error_message FROM manga_download_queue WHERE chapter_id = ? ORDER BY page_index',
        [chapters[index]!.id],
      )
    ).map((row) => (row.error_message === null ? row.status : `${row.status} ${row.error_message}`));

  it('commits a chapter whose masked pages are stored under the type their bytes name', async () => {
    await hook(stack.page, 'offline', 'enqueue', [task(0)]);
    await waitIdle(stack.page);
    expect(await hook(stack.page, 'offline', 'cachedPagePaths', manga.id, chapters[0]!.id)).toEqual(
      [0, 1, 2, 3].map((i) => `manga_offline/${manga.id}/${chapters[0]!.id}/${i}.png`),
    );
    await expectSoundCache(stack);
  });

  // Each row gives a name, a chapter index, the fault to set and the statuses expected for pages 0
  // to 3. A broken page does not stop the others: with page 2 failing, pages 0, 1 and 3 still end
  // at 2. A store that takes two files fails both later pages.
  it.each<[string, number, (s: Stack, chapterId: number) => Promise<unknown>, (string | number)[]]>([
    ['a 500 on page 2', 1, (s, id) => demo(s, '/__demo/state', { faults: { [pagePath(s, id, 2)]: { status: 500 } } }), [2, 2, '3 服务器返回错误（500）', 2]],
    ['an empty body on page 1', 2, (s, id) => demo(s, '/__demo/state', { faults: { [pagePath(s, id, 1)]: { emptyBody: true } } }), [2, '3 空响应', 2, 2]],
    ['a body cut short on page 3', 3, (s, id) => demo(s, '/__demo/pages', { truncate: { [pagePath(s, id, 3)]: 40 } }), [2, 2, 2, '3 *']],
    ['a full store after two pages', 4, (s) => hook(s.page, 'offline', 'fillStorageAfter', 2), [2, 2, '3 存储空间不足', '3 存储空间不足']],
  ])('commits nothing after %s, and a re-download once it is over commits the chapter', async (_name, index, arrange, statuses) => {
    const { page } = stack;
    const chapterId = chapters[index]!.id;
    await arrange(stack, chapterId);
    await hook(page, 'offline', 'enqueue', [task(index)]);
    await waitIdle(page);
    const seen = await queueStatuses(index);
    // "3 *": failed, in the transport's own words.
    expect(seen.map((status, i) => (statuses[i] === '3 *' && String(status).startsWith('3 ') ? '3 *' : status))).toEqual(statuses);
    // Two or three pages of the chapter are stored at this point, yet it has no cache rows: one
    // failed page keeps the whole chapter out.
    expect(await cacheRowsOf(page, chapterId)).toEqual([]);
    await expectSoundCache(stack);

    // Null is sent for all four pages, so the same two calls end the fault of any table row,
    // whichever page it broke.
    await demo(stack, '/__demo/state', { faults: Object.fromEntries([0, 1, 2, 3].map((i) => [pagePath(stack, chapterId, i), null])) });
    await demo(stack, '/__demo/pages', { truncate: Object.fromEntries([0, 1, 2, 3].map((i) => [pagePath(stack, chapterId, i), null])) });
    await hook(page, 'offline', 'fillStorageAfter', null);
    await hook(page, 'offline', 'redownload', task(index));
    await waitIdle(page);
    expect(await query(page, 'SELECT page_count FROM manga_cache_chapter WHERE chapter_id = ?', [chapterId])).toEqual([{ page_count: 4 }]);
    expect(await queueStatuses(index)).toEqual([]);
    await expectSoundCache(stack);
  });

  it('keeps the rows of a download cut by a reload, shows it downloading again, and a re-download fetches every page', async () => {
    const { page } = stack;
    const chapterId = chapters[5]!.id;
    // A hold of 2 lets pages 0 and 1 through and leaves the requests for 2 and 3 waiting, which
    // gives two stored pages (2) and two in progress (1).
    await demo(stack, '/__demo/pages', { hold: { [chapterId]: 2 } });
    await hook(page, 'offline', 'enqueue', [task(5)]);
    await waitHeld(stack, chapterId, 2);
    // Polled, because the held requests are seen on the server while the rows are written in the
    // page, and the two need not be in step.
    await expect.poll(() => queueStatuses(5)).toEqual([2, 2, 1, 1]);

    // After the reload the chapter resumes by itself and waits on the same held pages.
    await page.reload();
    await reachShell(page);
    await waitHeld(stack, chapterId, 2);
    await expect.poll(() => queueStatuses(5)).toEqual([2, 2, 1, 1]);
    expect(await cacheRowsOf(page, chapterId)).toEqual([]);

    await hook(page, 'offline', 'openMyCache');
    const myCache = page.getByTestId('my-cache-page');
    await myCache.getByRole('button', { name: new RegExp(`^${manga.title} `) }).click();
    const row = myCache.locator(`li[data-chapter-id="${chapterId}"]`);
    // Two of four pages are stored, hence 50%.
    await row.getByText('50%').waitFor();
    expect(await row.getAttribute('data-status')).toBe('downloading');
    const fetched: string[] = [];
    const listen = (request: { url(): string }) => {
      const path = new URL(request.url()).pathname;
      // The path splits into an empty part, "pages", the chapter id and the file name, so part 3
      // without its extension is the page index.
      if (path.startsWith(`/pages/${chapterId}/`)) fetched.push(path.split('/')[3]!.split('.')[0]!);
    };
    // Attached after the resumed download has sent its requests and before the tap, so the list
    // holds what the re-download asks for.
    page.on('request', listen);
    await row.getByRole('button', { name: '重新下载' }).click();
    await page.getByText(/^已开始重新下载 /).waitFor();
    // The pages are let go only after the re-download is announced; earlier, the resumed download
    // could have finished the chapter first. Ending the hold as well keeps the new requests for
    // pages 2 and 3 from waiting in turn.
    await demo(stack, '/__demo/pages', { release: 'all', hold: { [chapterId]: null } });
    await row.getByText('4P').waitFor();
    await waitIdle(page);
    page.off('request', listen);
    // The pages the resumed download kept are fetched again too.
    expect(fetched).toEqual(expect.arrayContaining(['0', '1']));
    expect(await queueStatuses(5)).toEqual([]);
    await expectSoundCache(stack);
    // The browser logs a line with this prefix for a failed request, such as a 500 answer, so
    // those are expected here and any other error fails the test.
    expect(stack.errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });
});
