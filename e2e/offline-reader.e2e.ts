// A downloaded chapter is read from the local files: the demo server is stopped before the chapter
// opens, and the reader asks it for nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsDone, startStack, type Stack } from './support';
import { hook, reachShell, seedManga, setPages, smallPages, taskOf, waitIdle, wholeChapters } from './offlineHelpers';

describe('reading offline', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('shows a downloaded chapter from local files with the server gone', async () => {
    const { page } = stack;
    const manga = seedManga(stack, 4, 2);
    const chapter = wholeChapters(manga)[0]!;
    const pages = smallPages(4);
    await setPages(stack, chapter.id, pages);
    await page.goto(stack.baseUrl);
    await reachShell(page);
    await hook(page, 'offline', 'enqueue', [taskOf(manga, chapter)]);
    await waitIdle(page);
    expect(await hook<string[]>(page, 'offline', 'cachedPagePaths', manga.id, chapter.id)).toHaveLength(4);

    const card = { id: String(manga.id), title: manga.title, author: manga.author, category: '', categoryTags: [], chapterLabel: '', coverUrl: '', serializationStatus: 0, viewCount: 0, favoriteCount: 0, rating: 0 };
    await hook(page, 'detail', 'openDetail', card);
    const detail = page.getByTestId('manga-detail-page');
    await detail.getByText(`共${manga.chapters.length}话`).waitFor();

    // The app's own code comes from the device in the host; here the reader's chunk must be in before the
    // server goes (the idle preload fetches it).
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((e) => /\/ReaderPage-[^/]*\.js$/.test(new URL(e.name).pathname))), { timeout: 30_000 })
      .toBe(true);
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    await stack.server.close();

    await detail.getByTestId('chapter-section').locator('li button').first().click();
    await page.getByTestId('reader-page').waitFor();
    for (const index of [0, 1]) {
      const image = page.locator(`[data-page-index="${index}"] img`);
      await image.waitFor();
      await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      expect(await image.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([pages[index]!.width, pages[index]!.height]);
    }
    await expect.poll(() => page.getByTestId('reader-chapter-label').innerText()).toMatch(/1\/4$/);
    expect(requests.filter((url) => url.includes('/pages/') || url.includes('/api/chapter/'))).toEqual([]);
    await animationsDone(page);
    await stack.screenshot('reader-offline');
  });
});
