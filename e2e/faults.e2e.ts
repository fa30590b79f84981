// Every built screen while its calls answer badly (error codes, bad shapes, broken bodies, a stall,
// latency, a lost network, broken pictures, a broken local table): no page error, the screen's own
// failure text, and its retry recovers once the fault is gone. Log lines never carry the token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { catalogOf, type SeedManga } from '../devserver/catalog';
import { encodePng, gradientPixels } from '../devserver/png';
import type { DemoFault } from '../devserver/server';
import { animationsDone, startStack, type Stack } from './support';

const USERNAME = 'fault_reader';
const PASSWORD = 'secret123';

const MOST_READ = '/api/manga/getmostreadmanga';
const BANNERS = '/api/globalSetting/getHomeBannerMangaList';
const SUBCATEGORY = '/api/subcategory/getbysubcategoryid';
const POPULAR = '/api/manga/getpopularrankmanga';
const HOT = '/api/manga/gethotrankmanga';
const COLLECT = '/api/manga/getcollectrankmanga';
const SEARCH = '/api/manga/searchlan';

// Records every console line with its arguments written out (errors with their own fields), and
// reports unhandled rejections as console errors.
const LOG_RECORDER = `(() => {
  const text = (value) => {
    if (typeof value === 'string') return value;
    const seen = new WeakSet();
    try {
      return JSON.stringify(value, (key, v) => {
        if (typeof v === 'object' && v !== null) {
          if (seen.has(v)) return '[cycle]';
          seen.add(v);
          if (v instanceof Error) return { ...v, name: v.name, message: v.message };
        }
        return v;
      });
    } catch {
      return String(value);
    }
  };
  for (const level of ['debug', 'log', 'info', 'warn', 'error']) {
    const original = console[level].bind(console);
    console[level] = (...args) => {
      try { window.__recordLog(args.map(text).join(' ')); } catch {}
      original(...args);
    };
  }
  window.addEventListener('unhandledrejection', (event) => console.error('unhandled rejection', event.reason));
})();`;

/**
 * The parts of the page's debug object used here. They let a case put a card, a reading position
 * or an SQL statement straight into the app without walking through other screens.
 */
interface DebugHooks {
  bookshelf: { login(username: string, password: string): Promise<void>; insert(card: unknown): Promise<boolean> };
  detail: { openDetail(card: unknown): boolean; saveReadingProgress(args: Record<string, unknown>): Promise<void> };
  store: { query(sql: string, params?: unknown[]): Promise<unknown[]> };
}
type HookWindow = Window & { kelvoDebug: DebugHooks };

/** A screen of the table: how it is opened under faults, what failure it shows, how it recovers. */
interface FaultCase {
  name: string;
  /** Demo-server faults by path, switched on before the screen opens and cleared before the retry. */
  faults?: () => Record<string, DemoFault>;
  /** Extra breakage that is not a server fault (a lost network, a broken table); returns its undo. */
  breakage?: () => Promise<() => Promise<void>>;
  open(): Promise<void>;
  /** Waits for the screen's failure text(s). */
  failure(): Promise<void>;
  /** With the fault gone: the retry or pull to refresh, then the recovered content. */
  recover(): Promise<void>;
  /**
   * Returns to a place from which the next case can open its screen; left out where the navigation
   * bar is still within reach.
   */
  leave?(): Promise<void>;
}

let stack: Stack;
let page: Page;
let manga: SeedManga;
/**
 * Filled in `beforeAll` along with `manga`, so the cases may read both only inside their
 * functions, not while the table is being built.
 */
let keyword = '';
/** Every console line of the app, across reloads. */
const logLines: string[] = [];

const nav = () => page.getByRole('navigation', { name: '主导航' });
/**
 * Hidden copies of a text are filtered out, so a message in a page that is mounted but not shown
 * can't satisfy a wait.
 */
const visibleText = (text: string | RegExp, exact = true) => page.getByText(text, { exact }).filter({ visible: true });
/**
 * `scope` narrows the search where several buttons share a name, such as 删除 in a dialog or 重试 in
 * each search block.
 */
const button = (name: string | RegExp, scope: Page | Locator = page) => scope.getByRole('button', { name, exact: true });
/**
 * A snack that is already on its way out is skipped, so an earlier message is not mistaken for the
 * current one.
 */
const snack = () => page.locator('[data-snack]:not([data-leaving])');
const detailPage = () => page.getByTestId('manga-detail-page');
const tab = (list: string, name: string) => page.getByRole('tablist', { name: list }).getByRole('tab', { name, exact: true });

/**
 * With no snack on screen the read fails; turning that into an empty string lets the poll go on
 * until the text appears.
 */
async function expectSnack(text: string): Promise<void> {
  await expect.poll(() => snack().innerText().catch(() => '')).toBe(text);
}

/** The manga as a stored-form card. */
function cardJson(): Record<string, unknown> {
  // The cover address points at the demo server, and a manga without tags falls back to 漫画 as its
  // category.
  return {
    id: String(manga.id),
    title: manga.title,
    author: manga.author,
    category: manga.tags[0] ?? '漫画',
    categoryTags: manga.tags.slice(0, 3),
    chapterLabel: '连载中',
    coverUrl: `${stack.server.url}/covers/${manga.id}.png`,
    serializationStatus: manga.status,
    viewCount: null,
    favoriteCount: null,
    rating: null,
  };
}

/**
 * Drags with the mouse from 40 pixels below the element's top edge, in ten moves of 30 pixels:
 * from y = 140 it passes 170, 200 and so on to 440. The separate moves let the page follow the
 * pull before the release.
 */
async function pullToRefresh(testId: string): Promise<void> {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`no ${testId}`);
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(x, y + step * 30);
  await page.mouse.up();
}

async function uploadAvatar(): Promise<void> {
  await page.getByTestId('profile-header').click();
  // The wait for the chooser is set up before the click that opens it; started afterwards, it
  // could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await button('从相册选择').click();
  await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: encodePng(64, 64, gradientPixels(64, 64, 3)) });
}

/**
 * The tests run in this order and on one page, so a case relies on where the one before it ended:
 * search, for example, needs the home page that rankings returns to.
 */
const cases: FaultCase[] = [
  {
    name: 'home',
    faults: () => ({
      [MOST_READ]: { status: 500, code: 500, message: '服务器错误' },
      [BANNERS]: { emptyBody: true },
    }),
    // The built-in banners' pictures come back as bytes that are no image.
    async breakage() {
      // Kept in a variable because `unroute` removes a handler only when given the same matcher
      // that `route` received.
      const pictures = (url: URL) => url.pathname.startsWith('/seed/');
      // The status and content type are those of a good picture, so the failure arises when the
      // browser decodes the bytes, not from the request.
      await page.route(pictures, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: 'no picture here' }));
      return () => page.unroute(pictures);
    },
    async open() {
      // The app is already running when this case starts, so a reload makes the home page ask for
      // its lists again, now under the faults.
      await page.reload();
      await nav().waitFor();
    },
    async failure() {
      await visibleText('网络异常或服务暂不可用，请稍后重试').waitFor();
      await visibleText('加载失败').waitFor();
      await page.getByTestId('home-banner').first().getByAltText('默认封面').waitFor();
    },
    async recover() {
      await button('重新加载').click();
      await page.getByRole('region', { name: '猜你喜欢' }).getByRole('button').first().waitFor();
    },
  },
  {
    name: 'discover',
    // The reply arrives, but its `data` has the wrong form, so the expected text is about the
    // format and not about the network.
    faults: () => ({ [SUBCATEGORY]: { badData: true } }),
    async open() {
      await button('发现', nav()).click();
      await tab('分类', '悬疑').click();
    },
    async failure() {
      await visibleText('data 格式异常').waitFor();
    },
    async recover() {
      await button('重试').click();
      await page.getByTestId('discover-grid').getByRole('button').first().waitFor();
    },
  },
  {
    name: 'rankings',
    // The popularity list never gets its headers: the client gives up after its connect time-out.
    faults: () => ({
      [POPULAR]: { stall: 'headers' },
      [HOT]: { rawBody: '<html>502 Bad Gateway</html>', delayMs: 300 },
      [COLLECT]: { code: 40001, message: '榜单维护中' },
    }),
    async open() {
      await button('首页', nav()).click();
      await page.getByRole('button', { name: /^人气榜/ }).click();
      await page.getByRole('heading', { name: '漫画排行榜' }).waitFor();
    },
    async failure() {
      // Three different breakages, a business error code, an HTML body and a reply without
      // headers, must all end in the same text. The stalled list comes last, and the long limit
      // leaves room for the client's own time-out.
      for (const name of ['收藏榜', '热门榜', '人气榜']) {
        await tab('榜单', name).click();
        await visibleText('网络异常或服务暂不可用，请稍后重试').waitFor({ timeout: 30_000 });
      }
    },
    async recover() {
      // Begins with the tab on which `failure` ended. Each list keeps its own failure, so each one
      // needs its own retry.
      for (const name of ['人气榜', '热门榜', '收藏榜']) {
        await tab('榜单', name).click();
        await button('重新加载').click();
        // Only the podium of the chosen tab counts; one that belongs to another tab and is hidden
        // is ignored.
        await page.getByTestId('ranking-podium').filter({ visible: true }).waitFor();
      }
    },
    async leave() {
      await button('返回').click();
      await page.getByTestId('home-page').waitFor();
    },
  },
  {
    name: 'search',
    faults: () => ({
      [POPULAR]: { data: [1, 2, 3] },
      [HOT]: { status: 503, code: 503, message: '服务不可用' },
      [COLLECT]: { data: { records: [] } },
    }),
    // The suggestions go out while the phone has no network.
    async breakage() {
      // Only the suggestion path loses the network. The three ranking calls still reach the server
      // and fail there, each in its own way.
      const lost = (url: URL) => url.pathname === SEARCH;
      await page.route(lost, (route) => route.abort('internetdisconnected'));
      return () => page.unroute(lost);
    },
    async open() {
      await button('搜索').filter({ visible: true }).first().click();
      await page.getByPlaceholder('搜索漫画').waitFor();
    },
    async failure() {
      // The block failures are checked while the field is empty; typing the keyword afterwards
      // sends the suggestion request that is cut off.
      for (const text of ['人气榜加载失败', '热门榜加载失败', '收藏榜加载失败']) await visibleText(text).waitFor();
      await page.getByPlaceholder('搜索漫画').fill(keyword);
      await visibleText('联想加载失败').waitFor();
    },
    async recover() {
      // Unscoped on purpose: a click needs exactly one match, and while the keyword is in the
      // field the suggestions' retry is the only one on offer.
      await button('重试').click();
      await page.getByTestId('search-title-tile').first().waitFor();
      // Emptying the field brings the ranking blocks back, each still failed and with its own 重试,
      // so the clicks below are scoped by block.
      await page.getByPlaceholder('搜索漫画').fill('');
      for (const block of ['popular', 'hot', 'collect']) {
        await button('重试', page.getByTestId(`search-block-${block}`)).click();
      }
      await page.getByTestId('search-ranked-tile').first().waitFor();
      // The blocks reload independently of each other, so the tile count is polled until all have
      // arrived.
      await expect.poll(() => page.getByTestId('search-stat-tile').count()).toBe(8);
    },
    async leave() {
      await button('返回').click();
      await page.getByTestId('home-page').waitFor();
    },
  },
  {
    name: 'bookshelf',
    faults: () => ({
      '/api/userfavorite/batchDelete': { code: 4001, message: '收藏服务繁忙' },
      '/api/userfavorite/sync': { status: 500, code: 500, message: '服务器错误' },
    }),
    async open() {
      // The card goes in through the debug hook; the `true` confirms the insert before the shelf
      // is opened.
      expect(await page.evaluate((card) => (window as unknown as HookWindow).kelvoDebug.bookshelf.insert(card), cardJson())).toBe(true);
      await button('书架', nav()).click();
      await page.locator(`[data-page="bookshelf"] [data-manga-id="${manga.id}"]`).waitFor();
    },
    async failure() {
      // A failed synchronisation says nothing and leaves the shelf as it was.
      const since = stack.server.state.requests.length;
      await pullToRefresh('bookshelf-scroll');
      await expect.poll(() => stack.server.state.requests.slice(since).some((r) => r.path === '/api/userfavorite/sync')).toBe(true);
      // Checked only after the request was seen, because the indicator is also idle before the
      // pull has started.
      await expect.poll(() => page.locator('[data-page="bookshelf"] [data-refresh-mode]').getAttribute('data-refresh-mode')).toBe('idle');
      expect(await page.locator(`[data-manga-id="${manga.id}"]`).count()).toBe(1);
      // The sync failure must stay silent, and this has to be read before the deletion below
      // brings up a snack of its own.
      expect(await snack().count()).toBe(0);
      await button('编辑').click();
      await page.locator(`[data-manga-id="${manga.id}"]`).click();
      await button('删除 (1)').click();
      await button('删除', page.getByRole('dialog')).click();
      await expectSnack('收藏服务繁忙');
      // Nothing left the phone: the card, the selection and edit mode stay.
      await button('删除 (1)').waitFor();
      expect(await page.locator(`[data-manga-id="${manga.id}"]`).count()).toBe(1);
    },
    async recover() {
      // No card is picked again: the selection survived the failed attempt, so the same button
      // with its count of 1 repeats the deletion.
      await button('删除 (1)').click();
      await button('删除', page.getByRole('dialog')).click();
      await expectSnack('已删除 1 本');
      // The inserted manga was the only one on the shelf, so deleting it leaves the empty state.
      await visibleText('书架还是空的').waitFor();
    },
  },
  {
    name: 'detail',
    // A function and not a plain object because the key needs `manga.id`, which is unknown until
    // `beforeAll` has run.
    faults: () => ({
      [`/api/manga/${manga.id}`]: { status: 502, code: 502, message: '网关错误', delayMs: 800 },
      '/api/mangareadstat/getReadCount': { badData: true },
      '/api/userfavorite/isfavorite': { rawBody: '{"code":0,' },
      '/api/userfavorite/count': { data: 'many' },
      '/api/manga/getrandombrowse': { data: { records: 3 } },
    }),
    async open() {
      // Opens the page from a card handed to the hook, so it has a title to show even though the
      // manga's own request is about to fail.
      expect(await page.evaluate((card) => (window as unknown as HookWindow).kelvoDebug.detail.openDetail(card), cardJson())).toBe(true);
      await detailPage().waitFor();
    },
    async failure() {
      // Five calls answer badly, yet the text expected is that of the manga request, the one the
      // page can't do without.
      await detailPage().getByText('ApiException(502): 网关错误').waitFor();
    },
    async recover() {
      await button('重新加载', detailPage()).click();
      await detailPage().getByText(`共${manga.chapters.length}话`).waitFor();
      // One press on 重新加载 has to bring back the random picks as well as the chapters, though their
      // calls failed separately.
      await detailPage().getByTestId('random-picks').getByRole('listitem').first().waitFor();
    },
    async leave() {
      await button('Back', detailPage()).click();
      await expect.poll(() => detailPage().count()).toBe(0);
    },
  },
  {
    name: 'history',
    // The history lives on the phone: its table is out of reach while the page opens.
    async breakage() {
      // The position is saved while the table is still in place; otherwise the recovered page
      // would have no entry to list.
      await page.evaluate(
        (args) => (window as unknown as HookWindow).kelvoDebug.detail.saveReadingProgress(args),
        { mangaId: manga.id, chapterId: manga.chapters[0].id, page: 3, title: manga.title, chapterTitle: manga.chapters[0].title },
      );
      // The statement is passed as an argument because the function runs in the browser and can't
      // see variables of this test.
      const run = (sql: string) => page.evaluate((statement) => (window as unknown as HookWindow).kelvoDebug.store.query(statement), sql);
      // Renaming makes each query on the old name fail but keeps the rows, so the undo restores
      // the saved position with the table.
      await run('ALTER TABLE reading_resume RENAME TO reading_resume_away');
      return async () => {
        await run('ALTER TABLE reading_resume_away RENAME TO reading_resume');
      };
    },
    async open() {
      await button('我的', nav()).click();
      await page.getByRole('button', { name: /^漫画历史/ }).click();
      await page.getByTestId('reading-history-page').waitFor();
    },
    async failure() {
      // The alert may not exist yet, so a failed read counts as empty text. The table's name in
      // the message shows that the error comes from the missing table.
      await expect.poll(() => page.getByRole('alert').innerText().catch(() => '')).toContain('reading_resume');
      await button('重试', page.getByRole('alert')).waitFor();
    },
    async recover() {
      await button('重试', page.getByRole('alert')).click();
      await page.getByTestId('reading-history-page').getByText(manga.title).waitFor();
      // The alert must be gone, not merely joined by the list.
      expect(await page.getByRole('alert').count()).toBe(0);
    },
    async leave() {
      await button('返回', page.getByTestId('reading-history-page')).click();
      await expect.poll(() => page.getByTestId('reading-history-page').count()).toBe(0);
    },
  },
  {
    name: 'mine',
    faults: () => ({ '/api/user/uploadAvatar': { status: 413, code: 413, message: '图片过大' } }),
    async open() {
      await button('我的', nav()).click();
      await page.getByTestId('profile-header').getByText(USERNAME).waitFor();
    },
    async failure() {
      // The picture is generated and valid, so the refusal comes from the 413 fault alone, and the
      // same upload succeeds in `recover`.
      await uploadAvatar();
      await expectSnack('图片过大');
      // A refused upload must not leave the new picture in the header.
      expect(await page.getByTestId('profile-header').getByAltText('头像').count()).toBe(0);
    },
    // There is no retry button on this screen; recovering means choosing the picture again.
    async recover() {
      await uploadAvatar();
      await expectSnack('头像已更新');
      await page.getByTestId('profile-header').getByAltText('头像').waitFor();
    },
  },
];

beforeAll(async () => {
  stack = await startStack({ initScript: LOG_RECORDER });
  page = stack.page;
  // Added to the context before the first `goto`, so the function is there when the app starts
  // logging, and it stays available after the reload in the home case.
  await stack.context.exposeFunction('__recordLog', (line: string) => void logLines.push(line));
  // A manga with a cover and chapters; its title's first two characters find it in the suggestions.
  const found = catalogOf(stack.server.state).manga.find((m) => m.cover !== 'none' && m.chapters.length > 0);
  if (!found) throw new Error('seed has no manga with a cover and chapters');
  manga = found;
  keyword = manga.title.slice(0, 2);
  // The account is created on the server directly, as only signing in has to go through the app.
  const register = await fetch(`${stack.server.url}/api/user/registerDirect`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: USERNAME, password: PASSWORD, checkpassword: PASSWORD }),
  });
  // Both the wire format and the check rely on `code` 0 meaning success; stopping here is clearer
  // than a failed sign-in later.
  expect(((await register.json()) as { code: number }).code).toBe(0);
  // Signed in from the start, so every failing call below carries the access token.
  await page.goto(stack.baseUrl);
  await page.getByText('我是男生').click();
  await nav().waitFor();
  // The debug hooks appear some time after the page loads, so calling `login` without this wait
  // could find nothing there.
  await page.waitForFunction(() => Boolean((window as unknown as HookWindow).kelvoDebug?.bookshelf));
  // `evaluate` passes a single argument to the page, so name and password travel as one array.
  await page.evaluate(([u, p]) => (window as unknown as HookWindow).kelvoDebug.bookshelf.login(u, p), [USERNAME, PASSWORD]);
});

afterAll(async () => {
  await stack?.close();
});

describe('screens under bad replies', () => {
  // The loop runs while tests are being collected, before `beforeAll`, and reads only `name` then;
  // the other members are called inside the test.
  for (const screen of cases) {
    it(`${screen.name}: shows its failure and recovers on retry`, async () => {
      // Replaces the whole fault table, so nothing is carried over from the case before. Faults
      // and breakage both have to be in place before `open`, since the screen may load as soon as
      // it appears.
      stack.server.state.faults = screen.faults?.() ?? {};
      const undo = screen.breakage ? await screen.breakage() : null;
      await screen.open();
      await screen.failure();
      await animationsDone(page);
      await stack.screenshot(`faults-${screen.name}`);

      // Server faults and the extra breakage are both removed before `recover`, so its retry meets
      // a working app.
      stack.server.state.faults = {};
      await undo?.();
      await screen.recover();
      await screen.leave?.();
      // The browser's own reports of failed requests are expected here; any other error, including
      // a rejection nobody handled, fails the case.
      expect(stack.errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    });
  }

  // Stands last because it checks the lines gathered during all the cases above.
  it('never logs the access token or request headers', async () => {
    const tokens = [...stack.server.state.tokens.keys()];
    // Without a token or a log line the loops below would check nothing and pass, so both are
    // required first.
    expect(tokens.length).toBeGreaterThan(0);
    expect(logLines.length).toBeGreaterThan(0);
    for (const line of logLines) {
      for (const token of tokens) expect(line).not.toContain(token);
      // The quotation marks aim at a header name inside an object written out as JSON; a plain
      // mention of the word in a message is allowed.
      expect(line).not.toContain('"access-token"');
    }
  });
});
