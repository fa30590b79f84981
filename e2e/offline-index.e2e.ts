// The index of cached chapters is read while the detail page shows; a chapter downloaded after that
// still opens from its files with the server gone (the index names it from its commit on).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './support';
import { hook, reachShell, seedManga, setPages, smallPages, taskOf, waitIdle, wholeChapters } from './offlineHelpers';

// Two chapters are opened from one detail page that is never reloaded: the second from the server,
// then the first from files, after it was downloaded and the server closed. The first opening also
// loads the reader's code, which could not be fetched later. The request paths collected on the
// way tell the two kinds of reading apart.
describe('the index of cached chapters', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('names a chapter downloaded after it was read: the reader opens that chapter from its files', async () => {
    const { page } = stack;
    const manga = seedManga(stack, 2, 3);
    const [first, second] = wholeChapters(manga);
    await setPages(stack, first!.id, smallPages(3));
    // The page counts differ, so the label 1/3 at the end cannot come from this chapter, which has
    // two pages.
    await setPages(stack, second!.id, smallPages(2));
    await page.goto(stack.baseUrl);
    await reachShell(page);
    const requests: string[] = [];
    page.on('request', (request) => requests.push(new URL(request.url()).pathname));
    const card = { id: String(manga.id), title: manga.title, author: manga.author, category: '', categoryTags: [], chapterLabel: '', coverUrl: '', serializationStatus: 0, viewCount: 0, favoriteCount: 0, rating: 0 };
    await hook(page, 'detail', 'openDetail', card);
    const detail = page.getByTestId('manga-detail-page');
    await detail.getByText(`共${manga.chapters.length}话`).waitFor();
    const row = (chapter: { title: string }) => detail.getByTestId('chapter-section').locator('li button').filter({ hasText: chapter.title }).first();

    // Nothing is cached yet: the second chapter comes from the server (the reader's code is in from now on).
    await row(second!).click();
    await page.locator('[data-page-index="0"] img').waitFor();
    // Shows that an online read does make a request under /api/chapter/, so finding none at the
    // end means something.
    expect(requests).toContain('/api/chapter/getchapterbyid');
    await page.evaluate(() => (window as unknown as { kelvoSimulatedHost: { emitBack(): void } }).kelvoSimulatedHost.emitBack());
    // The reader must be gone before the next tap, which goes to the detail page.
    await page.getByTestId('reader-page').waitFor({ state: 'detached' });

    await hook(page, 'offline', 'enqueue', [taskOf(manga, first!)]);
    await waitIdle(page);
    expect(await hook<string[]>(page, 'offline', 'cachedPagePaths', manga.id, first!.id)).toHaveLength(3);
    await stack.server.close();
    // Emptied in place, since the listener keeps pushing to this same array; what remains at the
    // end was asked for after the server closed.
    requests.length = 0;

    await row(first!).click();
    for (const index of [0, 1, 2]) {
      const image = page.locator(`[data-page-index="${index}"] img`);
      await image.waitFor();
      // An image that failed to load also counts as complete, so the width is what proves that it
      // was decoded.
      await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    }
    await expect.poll(() => page.getByTestId('reader-chapter-label').innerText()).toMatch(/1\/3$/);
    expect(requests.filter((path) => path.startsWith('/pages/') || path.startsWith('/api/chapter/'))).toEqual([]);
  });
});
