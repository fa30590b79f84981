// The home tab against the demo server: banners, genre chips, the three lists, paging to page 10,
// a genre change and a server failure that recovers on retry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { animationsDone, startStack, type Stack } from './support';

const MOST_READ = '/api/manga/getmostreadmanga';
const LIMIT_TEXT = '为保障内容安全，推荐内容仅展示部分结果。想看更多漫画可前往搜索';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

/** The most-read requests seen since `from`, as their query values. */
function mostReadRequests(from = 0): URLSearchParams[] {
  return stack.server.state.requests
    .slice(from)
    .filter((r) => r.path === MOST_READ)
    .map((r) => new URLSearchParams(r.query));
}

const section = (page: Page, title: string) => page.getByRole('region', { name: title });

async function tileCount(page: Page, title: string): Promise<number> {
  return section(page, title).getByRole('button').count();
}

describe('home tab', () => {
  it('shows banners, genres and three lists; pages to 10; follows a genre; recovers from a failure', async () => {
    const { page, baseUrl, server } = stack;
    await page.goto(baseUrl);
    await page.getByText('我是男生').click();

    // First load: three pages of the male list, banners from the server.
    await section(page, '猜你喜欢').waitFor();
    // (The discover tab, built at start too, reads page 1 of the same list.)
    const first = mostReadRequests();
    expect(new Set(first.map((q) => q.get('current')))).toEqual(new Set(['1', '2', '3']));
    for (const query of first) {
      expect(query.get('gender')).toBe('1');
      expect(query.has('tags')).toBe(false);
    }
    expect(await page.getByRole('tab').allTextContents()).toEqual(['全部', '热血', '冒险', '悬疑', '奇幻', '科幻', '古风', '其他', '竞技', '玄幻']);
    for (const title of ['全网最火', '推荐漫画', '猜你喜欢']) expect(await tileCount(page, title)).toBeGreaterThan(0);
    await page.waitForFunction(() => {
      const labels = [...document.querySelectorAll('[data-testid="home-banner"]')].map((b) => b.getAttribute('aria-label'));
      return labels.length > 0 && !labels.includes('精选推荐');
    });
    const banners = await page.getByTestId('home-banner').count();
    // One dot per slide: the banners and the simulated host's banner ad slide.
    expect(await page.getByTestId('banner-dot').count()).toBe(banners + 1);
    await expect.poll(() => page.getByTestId('home-banner').first().locator('img').count()).toBeGreaterThan(0);
    await animationsDone(page);
    await stack.screenshot('home');

    // Load more until the limit: pages 4 to 10, never 11.
    const loadMore = page.getByRole('button', { name: '加载更多' });
    const before = server.state.requests.length;
    for (let pageNo = 4; pageNo <= 10; pageNo++) {
      await loadMore.scrollIntoViewIfNeeded();
      await loadMore.click();
      await expect.poll(() => mostReadRequests(before).map((q) => q.get('current'))).toContain(String(pageNo));
      if (pageNo < 10) await loadMore.waitFor();
    }
    await page.getByText(LIMIT_TEXT).waitFor();
    expect(await loadMore.count()).toBe(0);
    expect(mostReadRequests(before).map((q) => q.get('current'))).toEqual(['4', '5', '6', '7', '8', '9', '10']);
    expect(await tileCount(page, '猜你喜欢')).toBe(9 * 8);
    await page.getByText(LIMIT_TEXT).scrollIntoViewIfNeeded();
    await stack.screenshot('home-limit');

    // A genre: the pinned chips stay reachable; the lists reload for it without the banner area.
    const genreFrom = server.state.requests.length;
    await page.getByRole('tab', { name: '热血' }).click();
    await section(page, '猜你喜欢').waitFor();
    const genre = mostReadRequests(genreFrom);
    expect(genre.map((q) => [q.get('current'), q.get('tags'), q.get('gender')]).sort()).toEqual([
      ['1', '热血', '1'],
      ['2', '热血', '1'],
      ['3', '热血', '1'],
    ]);
    expect(await page.getByTestId('home-banner').count()).toBe(0);
    expect(await page.getByText('人气榜').count()).toBe(0);
    expect(await page.getByText(LIMIT_TEXT).count()).toBe(0);

    // A server failure shows the error view; 重新加载 recovers.
    server.state.faults = { [MOST_READ]: { status: 500, code: 500, message: '服务器错误', times: 1 } };
    await page.getByRole('tab', { name: '冒险' }).click();
    await page.getByText('网络异常或服务暂不可用，请稍后重试').waitFor();
    expect(await page.getByText('加载失败', { exact: true }).count()).toBe(1);
    await animationsDone(page); // chip colours settle
    await stack.screenshot('home-error');
    await page.getByRole('button', { name: '重新加载' }).click();
    await section(page, '猜你喜欢').waitFor();
    expect(await tileCount(page, '全网最火')).toBeGreaterThan(0);

    // A failed load-more shows the short message and keeps the button for the same page.
    await page.getByRole('tab', { name: '全部' }).click();
    await section(page, '猜你喜欢').waitFor();
    await page.getByTestId('home-banner').first().waitFor();
    server.state.faults = { [MOST_READ]: { status: 500, code: 500, message: '服务器错误', times: 1 } };
    const retryFrom = server.state.requests.length;
    await loadMore.scrollIntoViewIfNeeded();
    await loadMore.click();
    await page.getByText(/^加载失败：/).waitFor();
    await loadMore.click();
    await expect.poll(() => mostReadRequests(retryFrom).map((q) => q.get('current'))).toEqual(['4', '4']);
    await expect.poll(() => tileCount(page, '猜你喜欢')).toBe(18);

    // The browser logs the two deliberate 500 replies; nothing else may fail.
    expect(stack.errors.filter((e) => !/status of 500/.test(e))).toEqual([]);
  });
});
