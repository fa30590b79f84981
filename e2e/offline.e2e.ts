// Offline downloads in the browser: the download sheet, the my-cache page with every status, and
// deleting, re-downloading and cancelling a chapter while the demo server holds its pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SeedManga } from '../devserver/catalog';
import { animationsDone, startStack, type Stack } from './support';
import {
  cacheRowsOf,
  collectDownloadLog,
  demo,
  expectSoundCache,
  hook,
  pagePath,
  query,
  reachShell,
  seedManga,
  setPages,
  signIn,
  smallPages,
  taskOf,
  waitHeld,
  waitIdle,
  wholeChapters,
} from './offlineHelpers';

// The tests build on each other and must run in order: they share one stack, one manga and one
// cache. Chapters 0, 1, 2, 5 and 6 end up cached, 3 stays listed after its failed load, 4 is
// deleted and 7 cancelled, which is where the count of 6 in the last test comes from.
describe('offline downloads', () => {
  let stack: Stack;
  let manga: SeedManga;
  let chapters: ReturnType<typeof wholeChapters>;
  let log: string[];

  beforeAll(async () => {
    stack = await startStack();
    manga = seedManga(stack, 8);
    chapters = wholeChapters(manga);
    // Four pages for each chapter make the progress figures below exact: one page done is 25%, two
    // are 50%, and a cached row reads "4P".
    for (const chapter of chapters) await setPages(stack, chapter.id, smallPages(4));
    // Attached before the first navigation, because a console listener hears only the messages
    // that come after it.
    log = collectDownloadLog(stack.page);
    await stack.page.goto(stack.baseUrl);
    await reachShell(stack.page);
  });
  afterAll(async () => {
    // The optional call keeps a failed start from being followed by a second error here, when
    // `stack` was never set.
    await stack?.close();
  });

  const myCache = () => stack.page.getByTestId('my-cache-page');
  // `index` counts in chapter-number order, as `wholeChapters` sorts. The locator is looked up
  // anew at each use, so it keeps finding the row when the list reorders.
  const chapterRow = (index: number) => myCache().locator(`li[data-chapter-id="${chapters[index]!.id}"]`);
  const label = (index: number) => `第${chapters[index]!.order}话 ${chapters[index]!.title}`;
  const task = (index: number) => taskOf(manga, chapters[index]!);
  const files = () => hook<{ path: string }[]>(stack.page, 'offline', 'files');
  // Judged by the files below the folder. The slash at the end of the prefix matters: without it
  // chapter 12 would also match the files of chapter 123.
  const chapterFolderExists = async (index: number) =>
    (await files()).some((f) => f.path.startsWith(`manga_offline/${manga.id}/${chapters[index]!.id}/`));

  it('shows the empty my-cache page from the mine page, with the offline root prepared at start-up', async () => {
    const { page } = stack;
    // Prepared once the first frame is on screen.
    await expect.poll(async () => (await files()).map((f) => f.path)).toEqual(['manga_offline/.nomedia']);
    await page.getByRole('navigation', { name: '主导航' }).getByText('我的').click();
    await page.getByText('我的缓存').click();
    await myCache().getByText('暂无离线缓存').waitFor();
    await myCache().getByText('在漫画详情页下载后可在此管理').waitFor();
    await myCache().getByText('已使用 0 MB').waitFor();
    await animationsDone(page);
    await stack.screenshot('my-cache-empty');
    await myCache().getByRole('button', { name: '返回' }).click();
    // The next test expects the sheet to open this page by itself, so it has to be gone first.
    await myCache().waitFor({ state: 'detached' });
  });

  it('queues the chapters chosen in the sheet and opens the my-cache page', async () => {
    const { page } = stack;
    await signIn(stack, 'offline_reader');
    // Chapter 0 is cached through the hook before the sheet opens, so that the sheet has one
    // finished row to show as disabled.
    await hook(page, 'offline', 'enqueue', [task(0)]);
    await waitIdle(page);
    await hook(page, 'detail', 'openDetail', { id: String(manga.id), title: manga.title, author: manga.author, category: '', categoryTags: [], chapterLabel: '', coverUrl: `${stack.server.url}/covers/${manga.id}.png`, viewCount: null, favoriteCount: null, serializationStatus: manga.status, rating: null });
    const detail = page.getByTestId('manga-detail-page');
    await detail.getByText(`共${manga.chapters.length}话`).waitFor();
    await detail.getByRole('button', { name: '缓存' }).click();

    const sheet = page.getByTestId('chapter-download-sheet');
    // Anchored at the start only, since the row's name may go on after the label, for instance
    // with its status.
    const cachedRow = sheet.getByRole('checkbox', { name: new RegExp(`^${label(0)}`) });
    await expect.poll(() => cachedRow.isDisabled()).toBe(true);
    expect(await cachedRow.innerText()).toContain('已缓存');
    // The same button asks for a choice while nothing is ticked and turns into 确认 once chapters
    // are picked.
    await sheet.getByRole('button', { name: '请先选择章节' }).waitFor();
    await sheet.getByRole('checkbox', { name: new RegExp(`^${label(1)}`) }).click();
    await sheet.getByRole('checkbox', { name: new RegExp(`^${label(2)}`) }).click();
    await sheet.getByRole('button', { name: '确认' }).waitFor();
    // Clicks may scroll the list; the picture shows it from the top, the cached row included.
    await sheet.getByRole('list', { name: '章节' }).evaluate((list) => list.scrollTo(0, 0));
    await animationsDone(page);
    await stack.screenshot('download-sheet');

    await sheet.getByRole('button', { name: '确认' }).click();
    await sheet.waitFor({ state: 'detached' });
    // Three is chapter 0 from the hook plus chapters 1 and 2 from the sheet.
    await myCache().getByText('3话已下载').waitFor();
    await waitIdle(page);
    await expectSoundCache(stack);
  });

  it('lists a downloading, a failed, a pending and the cached chapters of an expanded series', async () => {
    const { page } = stack;
    // Fault and hold must both be in place before the chapters are queued, or the downloads could
    // run past them. Page index 1 is a masked page, so the failing path ends in ".jpg".
    await demo(stack, '/__demo/state', { faults: { [pagePath(stack, chapters[3]!.id, 1)]: { status: 500 } } });
    // The server answers the first two pages of chapter 4 and keeps the rest waiting, which
    // freezes the chapter at 2/4, or 50%.
    await demo(stack, '/__demo/pages', { hold: { [chapters[4]!.id]: 2 } });
    // The queue order gives each status: chapter 3 fails without stopping the queue, chapter 4
    // hangs on its held pages, and chapter 5 has to wait behind it.
    await hook(page, 'offline', 'enqueue', [task(3), task(4), task(5)]);
    await waitHeld(stack, chapters[4]!.id, 2);

    await myCache().getByText('1话下载中 · 1话下载失败 · 1话待下载 · 3话已下载').waitFor();
    // Matching from the title onwards leaves out the series' delete button, whose name starts with
    // 删除.
    await myCache().getByRole('button', { name: new RegExp(`^${manga.title} `) }).click();
    await chapterRow(4).getByText('50%').waitFor();
    await chapterRow(4).getByText('2/4 页').waitFor();
    await chapterRow(3).getByText('下载失败').waitFor();
    await chapterRow(5).getByText('待下载').waitFor();
    await chapterRow(0).getByText('4P').waitFor();
    // Rows come back in document order, so this checks the sorting by status as well: chapter 4,
    // then 3, then 5, then the three cached ones.
    const order = await myCache().locator('li[data-chapter-id]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-status')));
    expect(order).toEqual(['downloading', 'failed', 'pending', 'cached', 'cached', 'cached']);
    await animationsDone(page);
    await stack.screenshot('my-cache');
  });

  it('deletes a chapter while it downloads: its folder does not come back, the next chapter still runs', async () => {
    const { page } = stack;
    // Chapter 4 is still stuck on the pages held in the previous test, so the deletion hits a
    // running download.
    await chapterRow(4).getByRole('button', { name: `删除 ${label(4)}` }).click();
    await page.getByText(`已删除 ${label(4)}`).waitFor();
    // Released only after the deletion is confirmed: the held pages can now arrive for a chapter
    // that is gone, and a late write would bring its folder back.
    await demo(stack, '/__demo/pages', { release: chapters[4]!.id });
    await waitIdle(page);
    expect(await cacheRowsOf(page, chapters[4]!.id)).toEqual([]);
    expect(await chapterFolderExists(4)).toBe(false);
    await chapterRow(5).getByText('4P').waitFor();
    await expectSoundCache(stack);
  });

  it('re-downloads a chapter while it downloads: committed once, one key, no queue rows left', async () => {
    const { page } = stack;
    // Page 0 gets through and the later ones wait, so the chapter stands at 1/4, or 25%, when the
    // restart is clicked.
    await demo(stack, '/__demo/pages', { hold: { [chapters[6]!.id]: 1 } });
    await hook(page, 'offline', 'enqueue', [task(6)]);
    await waitHeld(stack, chapters[6]!.id, 1);
    await chapterRow(6).getByText('25%').waitFor();
    await chapterRow(6).getByRole('button', { name: '重新下载' }).click();
    await page.getByText(`已开始重新下载 ${label(6)}`).waitFor();
    // The restart is confirmed before the release, so the first run cannot finish ahead of it.
    await demo(stack, '/__demo/pages', { release: chapters[6]!.id });
    await waitIdle(page);
    await chapterRow(6).getByText('4P').waitFor();
    // A second line would mean that the interrupted run and the new one both committed the
    // chapter.
    expect(log.filter((line) => line.startsWith(`MangaOfflineDownload: 章节 ${chapters[6]!.id} 已缓存`))).toHaveLength(1);
    expect(await query(page, 'SELECT COUNT(*) AS n FROM manga_download_queue WHERE chapter_id = ?', [chapters[6]!.id])).toEqual([{ n: 0 }]);
    expect(await hook(page, 'offline', 'isActive', manga.id, chapters[6]!.id)).toBe(false);
    await expectSoundCache(stack);
  });

  it('cancels a chapter while it downloads: no cache rows and no folder', async () => {
    const { page } = stack;
    await demo(stack, '/__demo/pages', { hold: { [chapters[7]!.id]: 1 } });
    await hook(page, 'offline', 'enqueue', [task(7)]);
    await waitHeld(stack, chapters[7]!.id, 1);
    // The hook's promise is awaited, so the cancel call has settled before the held page is let
    // go.
    await hook(page, 'offline', 'cancelChapter', manga.id, chapters[7]!.id);
    await demo(stack, '/__demo/pages', { release: chapters[7]!.id });
    await waitIdle(page);
    expect(await cacheRowsOf(page, chapters[7]!.id)).toEqual([]);
    expect(await chapterFolderExists(7)).toBe(false);
    // The page drops the row at its next refresh.
    await expect.poll(() => myCache().locator(`li[data-chapter-id="${chapters[7]!.id}"]`).count()).toBe(0);
  });

  it('asks before deleting a series; 取消 keeps it, 删除 empties the cache', async () => {
    const { page } = stack;
    // Taken before the dialog opens, to prove that 取消 removes no page rows.
    const before = await query(page, 'SELECT COUNT(*) AS n FROM manga_cache_page');
    await myCache().getByRole('button', { name: `删除《${manga.title}》` }).click();
    const dialog = page.getByRole('dialog', { name: '删除缓存' });
    // Six counts the failed chapter 3 along with the five cached ones.
    await dialog.getByText(`确定删除《${manga.title}》的全部 6 话？`).waitFor();
    await animationsDone(page);
    await stack.screenshot('my-cache-delete-dialog');
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await query(page, 'SELECT COUNT(*) AS n FROM manga_cache_page')).toEqual(before);

    await myCache().getByRole('button', { name: `删除《${manga.title}》` }).click();
    await dialog.getByRole('button', { name: '删除' }).click();
    // Exact, because the message for a single chapter, "已删除 第…话", also contains this text.
    await page.getByText('已删除', { exact: true }).waitFor();
    await myCache().getByText('暂无离线缓存').waitFor();
    // Prepared once the first frame is on screen.
    await expect.poll(async () => (await files()).map((f) => f.path)).toEqual(['manga_offline/.nomedia']);
    expect(await query(page, 'SELECT COUNT(*) AS n FROM manga_download_queue')).toEqual([{ n: 0 }]);
    // The page that answered 500 on purpose is the only failed load.
    expect(stack.errors.filter((e) => !e.startsWith('Failed to load resource: the server responded with a status of 500'))).toEqual([]);
  });
});
