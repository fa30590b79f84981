// Offline downloads across time and restarts: the my-cache page follows a running download and a
// deletion, a restart removes folders without rows and finishes the queue left behind, and a
// downloaded chapter is read with every API request refused from the start.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SeedManga } from '../devserver/catalog';
import { startStack, type Stack } from './support';
import {
  collectDownloadLog,
  demo,
  expectSoundCache,
  hook,
  query,
  reachShell,
  seedManga,
  setPages,
  smallPages,
  taskOf,
  waitHeld,
  waitIdle,
  wholeChapters,
} from './offlineHelpers';

/**
 * Downloads are followed on the my-cache page and across page reloads, which play the part of an
 * app restart. For the timing test, an observer inside the page collects samples of this shape on
 * the window object, and the test copies them out afterwards to measure the gaps between them. The
 * tests share one page, one manga and one growing log, and cached chapters stay from test to test,
 * so each test takes chapters of its own. Listeners, routes and log collection are set up before
 * the load they are meant to watch.
 */
interface Sample {
  t: number;
  /** The watched chapter row: its status and the percentage it shows ("" when none, "gone" without the row). */
  watched: string;
  /** The other watched row is still listed. */
  otherListed: boolean;
  /** The snack of the other row's deletion is showing. */
  deletedSnack: boolean;
}

/** Records, at every change of the page, what the watched rows of the my-cache page show. */
async function recordMyCache(page: Page, watchedId: number, otherId: number, deletedText: string): Promise<void> {
  // The function runs in the browser and can't reach variables of the test, so the ids and the
  // text are handed over as its argument.
  await page.evaluate(
    ([watched, other, snack]) => {
      const samples: Sample[] = [];
      // Kept on the window so that a later call can find the array the observer is still filling.
      // A reload would lose it.
      (window as unknown as { myCacheSamples: Sample[] }).myCacheSamples = samples;
      const take = () => {
        const row = document.querySelector(`[data-testid="my-cache-page"] li[data-chapter-id="${watched}"]`) as HTMLElement | null;
        // A row with status downloading that shows 25% becomes "downloading 25". Without a
        // percentage the trailing space stays, as in "cached ", so the test compares by prefix.
        const state = row === null ? 'gone' : `${row.dataset.status} ${/(\d+)%/.exec(row.textContent ?? '')?.[1] ?? ''}`;
        const sample = {
          t: performance.now(),
          watched: state,
          otherListed: document.querySelector(`[data-testid="my-cache-page"] li[data-chapter-id="${other}"]`) !== null,
          deletedSnack: (document.body.textContent ?? '').includes(snack as string),
        };
        const last = samples[samples.length - 1];
        // The observer fires for any change in the page, so a sample is kept only when one of the
        // three observed values differs from the last one. Its time is then the moment a new state
        // was first seen, and distances between samples measure how long a state stood.
        if (!last || last.watched !== sample.watched || last.otherListed !== sample.otherListed || last.deletedSnack !== sample.deletedSnack) samples.push(sample);
      };
      // Records the starting state, since the observer reports only later changes.
      take();
      // Attributes are watched because the status sits in a data attribute, and character data
      // because a percentage may change within an existing text node.
      new MutationObserver(take).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    },
    [watchedId, otherId, deletedText] as const,
  );
}

function samplesOf(page: Page): Promise<Sample[]> {
  // Returns a copy serialized out of the browser; samples taken later are not in it.
  return page.evaluate(() => (window as unknown as { myCacheSamples: Sample[] }).myCacheSamples);
}

function cardOf(manga: SeedManga) {
  return { id: String(manga.id), title: manga.title, author: manga.author, category: '', categoryTags: [], chapterLabel: '', coverUrl: '', serializationStatus: 0, viewCount: 0, favoriteCount: 0, rating: 0 };
}

/**
 * Index of the chapter that gets forty pages, enough for its progress to be watched.
 */
const SLOW = 1;

describe('offline downloads across restarts', () => {
  let stack: Stack;
  let manga: SeedManga;
  let chapters: ReturnType<typeof wholeChapters>;
  let log: string[];

  beforeAll(async () => {
    stack = await startStack();
    manga = seedManga(stack, 6, 3);
    chapters = wholeChapters(manga);
    await setAllPages();
    // Collected from before the first load, so the lines of that start are in the log too.
    log = collectDownloadLog(stack.page);
    await stack.page.goto(stack.baseUrl);
    await reachShell(stack.page);
  });
  afterAll(async () => {
    await stack?.close();
  });
  afterEach(async () => {
    // Lifts the refusal of API requests set by the last test, also when that test fails halfway.
    await stack.page.unroute('**/api/**');
    await demo(stack, '/__demo/reset', {});
    await setAllPages();
  });

  /** Four pages a chapter, but forty for the slow one. */
  async function setAllPages(): Promise<void> {
    for (const [index, chapter] of chapters.entries()) await setPages(stack, chapter.id, smallPages(index === SLOW ? 40 : 4));
  }

  const task = (index: number) => taskOf(manga, chapters[index]!);
  // The wording of the delete button and of the deletion's snack, which both name the chapter this
  // way.
  const label = (index: number) => `第${chapters[index]!.order}话 ${chapters[index]!.title}`;
  const statuses = (index: number) =>
    query<{ status: number }>(stack.page, 'SELECT status FROM manga_download_queue WHERE chapter_id = ? ORDER BY page_index', [chapters[index]!.id]).then((rows) =>
      rows.map((row) => row.status),
    );
  const cachedPages = (index: number) => hook<string[]>(stack.page, 'offline', 'cachedPagePaths', manga.id, chapters[index]!.id);
  // Counts the sweeps logged so far. The log keeps the lines of earlier starts, so a new sweep
  // shows as one more and not as the mere presence of the line.
  const startupSwept = () => log.filter((line) => line.includes('启动清理完成')).length;

  it('shows a slow chapter\'s percentage moving at least every 500 ms, and a deleted chapter gone within 500 ms', async () => {
    const { page } = stack;
    const [done, slow] = [chapters[0]!, chapters[SLOW]!];
    await hook(page, 'offline', 'enqueue', [task(0)]);
    // The chapter to be deleted is finished before the bandwidth is cut, so it neither slows down
    // nor mixes with the slow one.
    await waitIdle(page);
    // 40 pages of 32 KiB over 320 KiB/s: a pair every 0.2 s, about 4 s in all, with progress
    // written all the time.
    await demo(stack, '/__demo/pages', { padTo: { [slow.id]: 32 * 1024 }, bandwidthBytesPerSecond: 320 * 1024 });

    await hook(page, 'offline', 'openMyCache');
    const myCache = page.getByTestId('my-cache-page');
    await myCache.getByRole('button', { name: new RegExp(`^${manga.title} `) }).click();
    await myCache.locator(`li[data-chapter-id="${done.id}"]`).getByText('4P').waitFor();
    // Recording begins before the slow chapter is queued, so its first downloading state is
    // caught.
    await recordMyCache(page, slow.id, done.id, `已删除 ${label(0)}`);
    await hook(page, 'offline', 'enqueue', [task(SLOW)]);

    const slowRow = myCache.locator(`li[data-chapter-id="${slow.id}"]`);
    // At 20%, 8 of the 40 pages are in, so the deletion falls in the middle of the running
    // download.
    await expect.poll(async () => Number(/(\d+)%/.exec(await slowRow.innerText())?.[1] ?? 0), { timeout: 10_000 }).toBeGreaterThanOrEqual(20);
    await myCache.locator(`li[data-chapter-id="${done.id}"]`).getByRole('button', { name: `删除 ${label(0)}` }).click();
    await slowRow.getByText('40P').waitFor({ timeout: 30_000 });

    const samples = await samplesOf(page);
    // The percentage while it downloads, up to the row turning cached.
    const first = samples.findIndex((s) => s.watched.startsWith('downloading'));
    const last = samples.findIndex((s) => s.watched.startsWith('cached'));
    expect(first).toBeGreaterThanOrEqual(0);
    expect(last).toBeGreaterThan(first);
    // Samples were also taken when the other row or the snack changed, so those that leave the
    // watched row as it was are dropped. The cached sample is included, which makes the last step
    // up to the commit count as a gap too.
    const changes = samples.slice(first, last + 1).filter((s, i, list) => i === 0 || s.watched !== list[i - 1]!.watched);
    // Needed for the next check to mean anything: with a single change there would be no gaps, and
    // the maximum of an empty list is minus infinity, which passes any upper limit.
    expect(changes.length).toBeGreaterThan(5);
    // After slice(1) the index i points at the change before s, so times of 100, 320 and 530 give
    // gaps of 220 and 210.
    const gaps = changes.slice(1).map((s, i) => Math.round(s.t - changes[i]!.t));
    expect(Math.max(...gaps), `gaps ${gaps.join(' ')}`).toBeLessThanOrEqual(500);

    const snackAt = samples.find((s) => s.deletedSnack)?.t;
    const goneAt = samples.find((s) => !s.otherListed)?.t;
    expect(snackAt).toBeDefined();
    expect(goneAt).toBeDefined();
    // The difference is negative when the row goes before the snack shows, and that passes as
    // well.
    expect(goneAt! - snackAt!).toBeLessThanOrEqual(500);
    await myCache.getByRole('button', { name: '返回' }).click();
    await myCache.waitFor({ state: 'detached' });
    await expectSoundCache(stack);
  });

  it('removes folders left without rows, and unfinished writes of the root folder, after a restart', async () => {
    const { page } = stack;
    const kept = chapters[2]!;
    await hook(page, 'offline', 'enqueue', [task(2)]);
    await waitIdle(page);
    // Taken before the leftovers are planted: this is the exact list the sweep has to bring back.
    const before = await hook<{ path: string }[]>(page, 'offline', 'files');
    // What deletions cut short leave: a chapter folder of a known manga, a whole manga folder, and
    // a temporary file of the file store in the root folder.
    await hook(page, 'offline', 'writeFile', `manga_offline/${manga.id}/987654/0.jpg`, 2048);
    await hook(page, 'offline', 'writeFile', `manga_offline/${manga.id}/987654/.nomedia`, 0);
    await hook(page, 'offline', 'writeFile', 'manga_offline/424242/1/3.png', 4096);
    // Reads the folder straight from the browser's private file system. The names are sorted
    // because a directory lists its entries in no promised order.
    const rootNames = () =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const folder = await (await root.getDirectoryHandle('app-documents')).getDirectoryHandle('manga_offline');
        const names: string[] = [];
        for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
        return names.sort();
      });
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const folder = await (await root.getDirectoryHandle('app-documents')).getDirectoryHandle('manga_offline');
      const handle = await folder.getFileHandle('.kelvo-tmp-0-x-.nomedia', { create: true });
      const writable = await handle.createWritable();
      await writable.write(new Uint8Array(100));
      // What was written reaches the file only when the stream is closed.
      await writable.close();
    });
    // Proves that the leftover is there before the restart, so its absence afterwards is the work
    // of the sweep.
    expect(await rootNames()).toContain('.kelvo-tmp-0-x-.nomedia');

    const sweeps = startupSwept();
    await page.reload();
    await reachShell(page);
    // The shell can show before the sweep has ended, so its log line is awaited before the files
    // are looked at.
    await expect.poll(startupSwept, { timeout: 15_000 }).toBe(sweeps + 1);
    expect(await hook<{ path: string }[]>(page, 'offline', 'files')).toEqual(before);
    expect(await rootNames()).toEqual(['.nomedia', String(manga.id)]);
    expect(await cachedPages(2)).toHaveLength(4);
    // The four pages and one more file. It also shows that the list compared above did contain the
    // downloaded chapter.
    expect(before.filter((f) => f.path.startsWith(`manga_offline/${manga.id}/${kept.id}/`))).toHaveLength(5);
  });

  it('finishes a chapter cut by a reload without a tap, fetching only the pages it lacked and deducting nothing', async () => {
    const { page } = stack;
    const chapterId = chapters[3]!.id;
    await demo(stack, '/__demo/pages', { hold: { [chapterId]: 2 } });
    await hook(page, 'offline', 'enqueue', [task(3)]);
    await waitHeld(stack, chapterId, 2);
    await expect.poll(() => statuses(3)).toEqual([2, 2, 1, 1]);

    const requests: string[] = [];
    const listen = (request: { url(): string }) => requests.push(new URL(request.url()).pathname);
    // Attached once all four pages have been asked for, and still active after the reload, so it
    // sees the requests of the restarted app and not those of the first run.
    page.on('request', listen);
    // Pages asked for after the restart are no longer held.
    await demo(stack, '/__demo/pages', { hold: { [chapterId]: null } });
    await page.reload();
    await reachShell(page);
    // Nothing is queued or tapped after the reload, so four cached pages can only come from the
    // app taking up the queue itself.
    await expect.poll(() => cachedPages(3), { timeout: 20_000 }).toHaveLength(4);
    page.off('request', listen);

    expect(await statuses(3)).toEqual([]);
    // Pages 0 and 1 were stored before the reload and must not appear. Sorted, because the two
    // requests may come in either order.
    expect(requests.filter((path) => path.startsWith(`/pages/${chapterId}/`)).map((path) => path.split('/')[3]!.split('.')[0]).sort()).toEqual(['2', '3']);
    expect(requests.filter((path) => path.includes('deductRewardDownloadQuota'))).toEqual([]);
    expect(log.some((line) => line.includes('继续下载 1 话'))).toBe(true);
    await expectSoundCache(stack);
  });

  it('reads a downloaded chapter from bookshelf → detail → chapter with every API request refused from the start', async () => {
    const { page } = stack;
    const chapter = chapters[4]!;
    await hook(page, 'offline', 'enqueue', [task(4)]);
    await waitIdle(page);
    // Opened once online: the record of a manga with offline chapters is kept; it goes on the shelf.
    await hook(page, 'detail', 'openDetail', cardOf(manga));
    const detail = page.getByTestId('manga-detail-page');
    await detail.getByText(`共${manga.chapters.length}话`).waitFor();
    // The record is written some time after the page shows; reloading before that would leave
    // nothing to show offline.
    await expect.poll(() => query(page, 'SELECT manga_id FROM manga_offline_detail')).toEqual([{ manga_id: manga.id }]);
    await detail.getByRole('button', { name: '加入书架' }).click();
    await page.getByText('已加入书架').waitFor();

    const refused: string[] = [];
    // A route stays with the page across reloads, so setting it first refuses the requests made
    // during startup too. The paths are noted to show later what the app tried.
    await page.route('**/api/**', (route) => {
      refused.push(new URL(route.request().url()).pathname);
      return route.abort('connectionrefused');
    });
    const requests: string[] = [];
    page.on('request', (request) => requests.push(new URL(request.url()).pathname));
    await page.reload();
    await reachShell(page);
    await page.getByRole('navigation', { name: '主导航' }).getByText('书架').click();
    await page.locator(`[data-page="bookshelf"] [data-manga-id="${manga.id}"]`).first().click();
    await page.getByText('网络不可用，已显示离线内容').waitFor();
    // The app did ask the server for this manga and fell back to its kept record after the
    // refusal.
    expect(refused).toContain(`/api/manga/${manga.id}`);
    await detail.getByText(`共${manga.chapters.length}话`).waitFor();
    await page.waitForTimeout(300);
    await stack.screenshot('detail-offline');

    await detail.getByTestId('chapter-section').locator('li button').filter({ hasText: `第${chapter.order}话` }).first().click();
    await page.getByTestId('reader-page').waitFor();
    for (const index of [0, 1]) {
      const image = page.locator(`[data-page-index="${index}"] img`);
      await image.waitFor();
      await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    }
    await expect.poll(() => page.getByTestId('reader-chapter-label').innerText()).toMatch(/1\/4$/);
    // The route refuses only API paths, and the server is still running, so a page image could
    // have been fetched. This check is what shows that the pages came from files.
    expect(requests.filter((path) => path.startsWith('/pages/') || path.startsWith('/api/chapter/'))).toEqual([]);
  });
});
