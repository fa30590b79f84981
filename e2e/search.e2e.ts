// The search page against the demo server: debounced suggestions with highlighting, the history of
// 20 across a reload, and keywords that reach the server as one query parameter.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { animationsDone, startStack, type Stack } from './support';

/**
 * Types queries into the app's search field and compares what the page shows with answers fetched
 * directly from the demo server. The server's request log ties the two together: a case clears it,
 * types, then reads back how many suggestion requests the app sent and with which keyword. The
 * cases share one page and run in order, because search stays open until the last case leaves it
 * and the stored history carries over from case to case.
 */
const SEARCH_PATH = '/api/manga/searchlan';

let stack: Stack;
let page: Page;

/**
 * Serves both the app's API paths and the /__demo switches, as both wrap their result in data. Its
 * own calls may show up in the request log too, which is why appSearchQueries filters by user
 * agent.
 */
async function demo(path: string, method: 'GET' | 'DELETE' = 'GET'): Promise<unknown> {
  const response = await fetch(`${stack.server.url}${path}`, { method });
  const envelope = (await response.json()) as { data: unknown };
  return envelope.data;
}

interface SuggestionJson {
  type: string;
  title: string;
  mangaId?: number;
}

/** Query strings of the app's own suggestion requests (the test's look-ups come from Node). */
async function appSearchQueries(): Promise<URLSearchParams[]> {
  const log = (await demo(`/__demo/requests?path=${encodeURIComponent(SEARCH_PATH)}`)) as {
    query: string;
    headers: Record<string, string>;
  }[];
  // URLSearchParams decodes the raw query string, so the tests can compare with the keyword
  // exactly as it was typed.
  return log
    .filter((entry) => (entry.headers['user-agent'] ?? '').includes('Chrome'))
    .map((entry) => new URLSearchParams(entry.query));
}

const field = (): Locator => page.getByPlaceholder('搜索漫画');
const historyRows = (): Locator => page.getByTestId('search-history-row');

async function historyTexts(): Promise<string[]> {
  return historyRows().evaluateAll((rows) => rows.map((row) => row.textContent ?? ''));
}

async function openSearch(): Promise<void> {
  await page.getByRole('button', { name: '搜索', exact: true }).first().click();
  await field().waitFor({ timeout: 10_000 });
}

/**
 * fill sets the whole text in one step, unlike pressSequentially in the first case, which sends
 * separate keystrokes.
 */
async function submit(text: string): Promise<void> {
  await field().fill(text);
  await field().press('Enter');
}

beforeAll(async () => {
  stack = await startStack();
  page = stack.page;
  await page.goto(stack.baseUrl);
  // The rankings fetched below use gender=1 and must match what the page shows after this choice.
  await page.getByText('我是男生').click();
  await openSearch();
});

afterAll(async () => {
  await stack?.close();
});

describe('search page', () => {
  it('asks once after typing stops and highlights the keyword in the results', async () => {
    const ranking = (await demo('/api/manga/getpopularrankmanga?gender=1')) as { title: string }[];
    // Spreading the title splits it by code points, so a character outside the basic plane is not
    // cut in half. A title 热血学园 gives the keyword 热血.
    const keyword = [...ranking[0].title].slice(0, 2).join('');
    const expected = (await demo(`${SEARCH_PATH}?keyword=${encodeURIComponent(keyword)}`)) as SuggestionJson[];
    const titles = expected.filter((s) => s.type === 'name' && s.mangaId !== undefined).map((s) => s.title);
    const authors = expected.filter((s) => s.type === 'author').map((s) => s.title);
    // Guards the comparison below, which an empty expected list would satisfy without any tile
    // being shown.
    expect(titles.length).toBeGreaterThan(0);

    // The empty query shows the three ranking blocks.
    await page.getByTestId('search-block-collect').getByTestId('search-stat-tile').first().waitFor({ timeout: 10_000 });
    const popularTitles = await page.getByTestId('search-ranked-tile').evaluateAll((nodes) => nodes.map((n) => n.textContent));
    expect(popularTitles).toHaveLength(3);
    expect(popularTitles[0]).toContain(ranking[0].title);
    expect(await page.getByTestId('search-block-hot').getByTestId('search-stat-tile').count()).toBe(4);
    await animationsDone(page);
    await stack.screenshot('search-home');

    // Cleared right before typing, so the log holds only what the keystrokes cause.
    await demo('/__demo/requests', 'DELETE');
    await field().click();
    // At 60 ms apart the keystrokes must count as one burst. A request for the first character
    // alone would add an entry and break the exact list checked below.
    await field().pressSequentially(keyword, { delay: 60 });
    const tiles = page.getByTestId('search-title-tile');
    await expect
      .poll(() => tiles.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label'))), { timeout: 10_000 })
      .toEqual(titles);
    expect(await page.getByTestId('search-author-row').count()).toBe(authors.length);
    expect((await appSearchQueries()).map((q) => q.get('keyword'))).toEqual([keyword]);

    const mark = tiles.first().locator('mark').first();
    expect(await mark.textContent()).toBe(keyword);
    // Compares the mark with its parent, since a mark element styled like the rest of the title
    // would highlight nothing.
    const [markColor, titleColor] = await mark.evaluate((node) => [
      getComputedStyle(node).color,
      getComputedStyle(node.parentElement as Element).color,
    ]);
    expect(markColor).not.toBe(titleColor);
    await animationsDone(page);
    await stack.screenshot('search');
  });

  it('keeps the 20 newest queries, newest first, across a reload', async () => {
    for (let i = 1; i <= 21; i++) await submit(`历史${i}`);
    // Submitting has to take the focus off the field.
    await expect.poll(() => field().evaluate((node) => node === document.activeElement), { timeout: 5000 }).toBe(false);
    await submit('历史5');
    // The history list shows only while the field is empty.
    await field().fill('');
    // 历史1 fell out with the 21st query; 历史5 moved to the front.
    const wanted = ['历史5', ...Array.from({ length: 20 }, (_, i) => `历史${21 - i}`).filter((t) => t !== '历史5')];
    await expect.poll(historyTexts, { timeout: 10_000 }).toEqual(wanted);
    await stack.screenshot('search-history');

    // The reload drops everything held in memory, so the same list afterwards must come from
    // storage.
    await page.reload();
    await page.getByText('漫画', { exact: true }).first().waitFor({ timeout: 10_000 });
    await openSearch();
    await expect.poll(historyTexts, { timeout: 10_000 }).toEqual(wanted);
  });

  it('sends a keyword full of query characters as exactly one keyword parameter', async () => {
    // Put into the address unescaped, the & would start a second parameter named gender and the #
    // would cut off the rest.
    const keyword = 'a&gender=1#x 热血';
    await demo('/__demo/requests', 'DELETE');
    await field().fill(keyword);
    await expect.poll(async () => (await appSearchQueries()).length, { timeout: 10_000 }).toBe(1);
    await page.getByText(`暂无匹配「${keyword}」的漫画`).waitFor({ timeout: 10_000 });
    // Read again once the empty result is on screen, so a second request sent in the meantime
    // would be noticed.
    const queries = await appSearchQueries();
    expect(queries).toHaveLength(1);
    expect([...queries[0].keys()]).toEqual(['keyword']);
    expect(queries[0].get('keyword')).toBe(keyword);

    await field().press('Enter');
    await field().fill('');
    await expect.poll(async () => (await historyTexts())[0], { timeout: 10_000 }).toBe(keyword);
  });

  it('an author suggestion fills the field, is recorded and asks for the name', async () => {
    const ranking = (await demo('/api/manga/getpopularrankmanga?gender=1')) as { author?: string }[];
    // The name needs at least two characters: the keyword is its first one, and the typed request
    // must differ from the later one for the full name.
    const author = ranking.map((m) => m.author ?? '').find((name) => [...name].length >= 2);
    expect(author).toBeDefined();
    const keyword = [...(author as string)][0];

    await demo('/__demo/requests', 'DELETE');
    await field().fill(keyword);
    const rows = page.getByTestId('search-author-row');
    await rows.first().waitFor({ timeout: 10_000 });
    const mark = rows.first().locator('mark').first();
    expect(await mark.textContent()).toBe(keyword);
    await animationsDone(page);
    await stack.screenshot('search-authors');

    // The row's text begins with the label 作者, which is not part of the name put into the field.
    const name = ((await rows.first().textContent()) ?? '').replace(/^作者/, '');
    await rows.first().click();
    expect(await field().inputValue()).toBe(name);
    await expect.poll(() => field().evaluate((node) => node === document.activeElement), { timeout: 5000 }).toBe(false);
    // Two requests in this order: the typed character, then the full name set by the click.
    await expect
      .poll(async () => (await appSearchQueries()).map((q) => q.get('keyword')), { timeout: 10_000 })
      .toEqual([keyword, name]);

    await field().fill('');
    await expect.poll(async () => (await historyTexts())[0], { timeout: 10_000 }).toBe(name);
  });

  it('goes back to the home page and reports no errors', async () => {
    await page.getByRole('button', { name: '返回' }).click();
    await field().waitFor({ state: 'detached', timeout: 5000 });
    // The browser reports a failed image or request as a console error with this prefix; those are
    // left out, while script errors still fail the test.
    expect(stack.errors.filter((text) => !text.startsWith('Failed to load resource'))).toEqual([]);
  });
});
