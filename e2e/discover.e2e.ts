// The discover tab (genre paging, stale replies, failures) and the rankings page against the demo server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { animationsDone, framesDrawn, startStack, type Stack } from './support';
import { formatRankCount } from '../src/core/ui/countText';

const GENRE_PATH = '/api/subcategory/getbysubcategoryid';
const HOT_PATH = '/api/manga/gethotrankmanga';

let stack: Stack;
let page: Page;

/**
 * Calls the demo server from Node, not through the page. Without a body it is a GET, with one a
 * JSON POST, and only the envelope's `data` comes back.
 */
async function demo(path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${stack.server.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const envelope = (await response.json()) as { data: unknown };
  return envelope.data;
}

/**
 * Faults are keyed by request path; the tests lift one by sending `null` for its path.
 */
async function setFaults(faults: Record<string, unknown>): Promise<void> {
  await demo('/__demo/state', { faults });
}

/** Titles of the genre page as the server sends them (what the grid must show, in order). */
async function genreTitles(name: string, current: number): Promise<string[]> {
  // The page size has to equal the app's own, or the titles fetched here would not line up with
  // the pages the grid loads.
  const query = new URLSearchParams({ subCategoryName: name, current: String(current), pageSize: '10' });
  const data = (await demo(`${GENRE_PATH}?${query}`)) as { records: { title: string }[] };
  return data.records.map((record) => record.title);
}

/**
 * Returns the page numbers the app asked for, in log order, so a repeated or surplus request shows
 * up as an extra entry.
 */
async function genreRequests(name: string): Promise<number[]> {
  const log = (await demo(`/__demo/requests?path=${encodeURIComponent(GENRE_PATH)}`)) as {
    query: string;
    headers: Record<string, string>;
  }[];
  // Only the app's requests: the test's own look-ups come from Node.
  return log
    .filter((entry) => (entry.headers['user-agent'] ?? '').includes('Chrome'))
    .map((entry) => new URLSearchParams(entry.query))
    .filter((query) => query.get('subCategoryName') === name)
    .map((query) => Number(query.get('current')));
}

const grid = (): Locator => page.getByTestId('discover-grid');
const tiles = (): Locator => grid().locator(':scope > div > button');

/**
 * Takes the tiles as they are now, without waiting, which is why the tests poll it when a load is
 * under way.
 */
async function tileTitles(): Promise<string[]> {
  return tiles().evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? ''));
}

async function chooseGenre(name: string): Promise<void> {
  await page.getByRole('tab', { name, exact: true }).click();
}

async function scrollGridToEnd(): Promise<void> {
  await grid().evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
}

// The audience choice comes first and holds for the whole file; the rankings test later asks the
// server for the same one with `gender=1`. All tests share this page and continue from where the
// one before stopped.
beforeAll(async () => {
  stack = await startStack();
  page = stack.page;
  await page.goto(stack.baseUrl);
  await page.getByText('我是男生').click();
  await page.getByRole('navigation', { name: '主导航' }).getByText('发现').click();
  await page.getByText('发现漫画').waitFor();
});

afterAll(async () => {
  await stack?.close();
});

describe('discover tab', () => {
  it('shows 全部 in two columns with the genre chips', async () => {
    await expect.poll(() => tiles().count(), { timeout: 10_000 }).toBeGreaterThanOrEqual(9);
    expect(await page.getByRole('tab', { name: '全部' }).getAttribute('aria-selected')).toBe('true');
    // Three tiles are enough to prove two columns: the first two share a top edge, and the third
    // starts a new row at the first one's left edge.
    const boxes = await Promise.all([0, 1, 2].map((i) => tiles().nth(i).boundingBox()));
    expect(boxes[0]?.y).toBe(boxes[1]?.y);
    expect(boxes[2]?.x).toBe(boxes[0]?.x);
    await animationsDone(page);
    await stack.screenshot('discover');
  });

  it('pages through a genre to its last page', async () => {
    await chooseGenre('热血');
    await expect.poll(tileTitles, { timeout: 10_000 }).toEqual(await genreTitles('热血', 1));
    const all = [...(await genreTitles('热血', 1)), ...(await genreTitles('热血', 2)), ...(await genreTitles('热血', 3)), ...(await genreTitles('热血', 4))];
    // Each turn scrolls once and waits for one more page of 10. With 35 titles the loop waits for
    // 20 and then 30, and the scroll after it brings the last 5.
    for (let loaded = 20; loaded <= all.length; loaded += 10) {
      await scrollGridToEnd();
      await expect.poll(() => tiles().count(), { timeout: 10_000 }).toBeGreaterThanOrEqual(Math.min(loaded, all.length));
    }
    await scrollGridToEnd();
    await expect.poll(tileTitles, { timeout: 10_000 }).toEqual(all);
    // One more scroll at the very end, with frames drawn after it, gives the app the chance to ask
    // for a fifth page; the log must still hold just the four, each asked for once.
    await scrollGridToEnd();
    await framesDrawn(page);
    expect(await genreRequests('热血')).toEqual([1, 2, 3, 4]);
  });

  it('drops the reply of a genre left before it arrived', async () => {
    // The delay is set for a single request, so the genre chosen next is answered at once and
    // overtakes this one.
    await setFaults({ [GENRE_PATH]: { delayMs: 2500, times: 1 } });
    // Registered before the click so the response can't slip by. The genre name is percent-encoded
    // in the URL, hence the encoded search text.
    const late = page.waitForResponse((response) => response.url().includes(encodeURIComponent('冒险')), { timeout: 15_000 });
    await chooseGenre('冒险');
    // The switch waits until the server has logged the first request; otherwise the delay could
    // fall on the second genre, or on the look-up of its titles.
    await expect.poll(() => genreRequests('冒险'), { timeout: 5000 }).toEqual([1]);
    await chooseGenre('悬疑');
    const wanted = await genreTitles('悬疑', 1);
    await expect.poll(tileTitles, { timeout: 10_000 }).toEqual(wanted);
    // The late reply read to its end, and a frame drawn after it: the grid still shows the later genre.
    await (await late).finished();
    await framesDrawn(page);
    expect(await tileTitles()).toEqual(wanted);
    expect(await page.getByRole('tab', { name: '悬疑' }).getAttribute('aria-selected')).toBe('true');
  });

  it('shows the server message of a failed first page and recovers on 重试', async () => {
    // Without `times` the fault stays until it is lifted, so the failure remains on screen however
    // often the page is asked for.
    await setFaults({ [GENRE_PATH]: { status: 500, code: 500, message: '分类服务维护中' } });
    await chooseGenre('奇幻');
    await page.getByText('分类服务维护中').waitFor({ timeout: 10_000 });
    expect(await grid().count()).toBe(0);
    // Must come before the expected titles are fetched too, since `genreTitles` uses the same
    // faulted path.
    await setFaults({ [GENRE_PATH]: null });
    await page.getByRole('button', { name: '重试' }).click();
    await expect.poll(tileTitles, { timeout: 10_000 }).toEqual(await genreTitles('奇幻', 1));
    expect(await page.getByText('分类服务维护中').count()).toBe(0);
  });

  // Goes on from the test before: 奇幻 is still selected and shows its first page.
  it('a failed further page leaves the grid as it was and loads on the next scroll', async () => {
    await setFaults({ [GENRE_PATH]: { status: 500, code: 500, message: '第二页失败', times: 1 } });
    const before = await tileTitles();
    const failed = page.waitForResponse((response) => response.url().includes(GENRE_PATH) && response.status() === 500);
    await scrollGridToEnd();
    // The first 1 is the failed load of the previous test, the second its retry, and the 2 is the
    // further page that fails now.
    await expect.poll(() => genreRequests('奇幻'), { timeout: 5000 }).toEqual([1, 1, 2]);
    await (await failed).finished();
    await framesDrawn(page);
    expect(await tileTitles()).toEqual(before);
    expect(await page.getByText('第二页失败').count()).toBe(0);
    // One scroll, still near the end: a second one could land after the page it asked for and ask for the next.
    await grid().evaluate((element) => element.scrollBy({ top: -200 }));
    // Exactly 20: the 10 tiles kept from the first page plus the second page, which now loads
    // because its fault was set for one request.
    await expect.poll(() => tiles().count(), { timeout: 10_000 }).toBe(20);
  });
});

describe('rankings page', () => {
  it('shows the podium and counts in 万 and 亿, and a failed tab recovers on 重新加载', async () => {
    // Only the 热门榜 path fails, so the page opens normally on the popularity list and the failure
    // waits behind its tab.
    await setFaults({ [HOT_PATH]: { status: 500, code: 500, message: '榜单维护中' } });
    await page.getByRole('navigation', { name: '主导航' }).getByText('首页').click();
    await page.getByRole('button', { name: /人气榜/ }).first().click();
    await page.getByText('漫画排行榜').waitFor({ timeout: 10_000 });

    const ranking = (await demo('/api/manga/getpopularrankmanga?gender=1')) as { title: string; readCount: number }[];
    const podium = page.getByTestId('ranking-podium');
    await podium.waitFor({ timeout: 10_000 });
    const columns = podium.locator('[data-rank]');
    // The podium is laid out with second place on the left and the winner in the middle, which is
    // why the winner is column index 1 below.
    expect(await columns.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-rank')))).toEqual(['2', '1', '3']);
    const gold = columns.nth(1);
    expect(await gold.textContent()).toContain(ranking[0].title);
    expect(await gold.textContent()).toContain(formatRankCount(ranking[0].readCount));

    const rows = page.getByTestId('ranking-row');
    expect(await rows.count()).toBe(ranking.length - 3);
    const shown = await rows.evaluateAll((nodes) =>
      nodes.map((n) => [n.textContent ?? '', n.querySelector('[data-testid="ranking-count"]')?.textContent ?? '']),
    );
    // The podium takes the first three, so row `i` belongs to `ranking[i + 3]`: row 0 is rank 4.
    ranking.slice(3).forEach((entry, i) => {
      expect(shown[i][0]).toContain(entry.title);
      expect(shown[i][1]).toBe(formatRankCount(entry.readCount));
    });
    const texts = ranking.map((entry) => formatRankCount(entry.readCount));
    // Checks the sample itself: unless the list has counts in both units, the comparisons above
    // would leave one of the formats untried.
    expect(texts.some((text) => text.endsWith('亿')) && texts.some((text) => text.endsWith('万'))).toBe(true);
    // Every rank badge stands out from its card: red for 4 to 10, a shade of its own from 11 on.
    const badges = await rows.evaluateAll((nodes) =>
      nodes.map((row) => {
        const badge = row.querySelector('[data-testid="ranking-rank"]')!;
        return { rank: badge.textContent, badge: getComputedStyle(badge).backgroundColor, card: getComputedStyle(row).backgroundColor };
      }),
    );
    // Rows start at rank 4, so indexes 0 to 6 are ranks 4 to 10 and index 7 is rank 11. The
    // minimum makes sure both groups are present before they are compared.
    expect(badges.length).toBeGreaterThan(8);
    for (const { rank, badge, card } of badges) expect(badge, `rank ${rank}`).not.toBe(card);
    expect(new Set(badges.slice(0, 7).map((b) => b.badge)).size).toBe(1);
    expect(badges[7].badge).not.toBe(badges[0].badge);
    await animationsDone(page);
    await stack.screenshot('rankings');

    await page.getByRole('tab', { name: '热门榜' }).click();
    // The list shows a general text here rather than the fault's own message, unlike the discover
    // tab.
    await page.getByText('网络异常或服务暂不可用，请稍后重试').waitFor();
    await setFaults({ [HOT_PATH]: null });
    await page.getByRole('button', { name: '重新加载' }).click();
    await page.getByTestId('ranking-podium').waitFor({ timeout: 10_000 });
    expect(await page.getByText('加载失败').count()).toBe(0);

    await page.getByRole('button', { name: '返回' }).click();
    await page.getByText('漫画排行榜').waitFor({ state: 'detached', timeout: 5000 });
    // The browser reports the faulted replies themselves; nothing else may go wrong.
    expect(stack.errors.filter((text) => !text.startsWith('Failed to load resource'))).toEqual([]);
  });
});
