// Screens whose code loads on first use: their first opening after start, on a slow network, never
// paints an empty frame (the route appears only with its content).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { framesDrawn, reachShell, startStack, type Stack } from './support';

// Every animation frame: the top route of the root stack, and whether it shows anything.
const frameMonitor = `
  (() => {
    performance.setResourceTimingBufferSize(10000);
    const frames = [];
    window.__routeFrames = frames;
    const sample = () => {
      const navigator = document.querySelector('.kt-navigator');
      const layers = navigator ? [...navigator.querySelectorAll('.kt-route')].filter((l) => l.closest('.kt-navigator') === navigator) : [];
      const top = layers[layers.length - 1];
      if (top) {
        const filled = top.innerText.trim() !== '' || top.querySelector('img, svg, canvas, input') !== null;
        frames.push({ route: top.getAttribute('data-route') || top.getAttribute('data-kind') || '', filled });
      }
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  })();
`;

/**
 * One pass of the loop in the slow-network test. `chunk` is looked up before and after the
 * opening, `open` and `shown` drive the page, and `route` picks the recorded frames that belong to
 * this screen.
 */
interface Screen {
  name: string;
  /** Route name in the stack ("dialog" for an unnamed dialog). */
  route: string;
  /** Start of the file name of the screen's chunk. */
  chunk: string;
  /**
   * Resolves once the taps are done; the screen may still be loading then, so `shown` must follow
   * before anything on it is read.
   */
  open(page: Page): Promise<void>;
  shown(page: Page): Promise<void>;
}

/**
 * The order matters: the first three start from the home tab and return to it when closed. The
 * auth dialog switches to 我的 and nothing switches back, so it has to stay last.
 */
const screens: Screen[] = [
  {
    name: 'search',
    route: 'search',
    chunk: 'SearchPage-',
    // Scoped to the home page and exact, because a Playwright click rejects when its locator
    // matches more than one element.
    open: (page) => page.getByTestId('home-page').getByRole('button', { name: '搜索', exact: true }).click(),
    shown: (page) => page.locator('[data-route="search"]').getByRole('button', { name: '返回' }).waitFor(),
  },
  {
    name: 'rankings',
    route: 'rankings',
    chunk: 'RankingsPage-',
    open: (page) => page.getByRole('button', { name: /人气榜/ }).first().click(),
    shown: (page) => page.getByText('漫画排行榜').waitFor(),
  },
  {
    name: 'detail',
    route: 'manga-detail',
    chunk: 'MangaDetailPage-',
    open: (page) => page.getByRole('region', { name: '全网最火' }).getByRole('button').first().click(),
    shown: (page) => page.locator('[data-route="manga-detail"]').getByRole('heading').first().waitFor(),
  },
  {
    name: 'auth dialog',
    route: 'dialog',
    chunk: 'AuthModal-',
    open: async (page) => {
      await page.getByRole('navigation', { name: '主导航' }).getByText('我的').click();
      await page.getByTestId('profile-header').click();
    },
    // Waits for a field inside the dialog, not for the dialog element, so it resolves only when
    // the content is there.
    shown: (page) => page.getByRole('dialog', { name: '账号' }).getByLabel('用户名', { exact: true }).waitFor(),
  },
];

describe('on a slow network', () => {
  let stack: Stack;

  beforeAll(async () => {
    // The monitor has to be in the page before the first opening, since the test reads
    // `window.__routeFrames` for every screen.
    stack = await startStack({ initScript: frameMonitor });
    // DevTools protocol sessions exist only in Chromium. The throttling set through this one
    // applies to `stack.page`.
    const cdp = await stack.context.newCDPSession(stack.page);
    await cdp.send('Network.enable');
    // A slow mobile network: every chunk and reply waits 300 ms and arrives at 250 KB/s.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 300,
      downloadThroughput: 250 * 1024,
      uploadThroughput: 100 * 1024,
    });
  });

  afterAll(async () => {
    await stack?.close();
  });

  /** Whether the page had received the chunk whose file name starts with `prefix`. */
  function chunkLoaded(page: Page, prefix: string): Promise<boolean> {
    // The callback runs in the browser and cannot see `prefix`, so it is passed as an argument.
    // Only the last path segment is compared: a URL ending in `/SearchPage-x1.js` gives
    // `SearchPage-x1.js`, which starts with `SearchPage-`. The monitor enlarges the resource
    // timing buffer because entries beyond its limit are not recorded, and a loaded chunk would
    // then look absent.
    return page.evaluate(
      (start) => performance.getEntriesByType('resource').some((e) => new URL(e.name).pathname.split('/').pop()!.startsWith(start)),
      prefix,
    );
  }

  it('opens each screen for the first time without an empty frame, also while its code is still loading', async () => {
    const { page } = stack;
    await page.goto(stack.baseUrl);
    await reachShell(page);
    const loadedBeforeOpening: Record<string, boolean> = {};
    for (const screen of screens) {
      loadedBeforeOpening[screen.name] = await chunkLoaded(page, screen.chunk);
      const before = await page.evaluate(() => (window as unknown as { __routeFrames: unknown[] }).__routeFrames.length);
      await screen.open(page);
      await screen.shown(page);
      // The monitor samples in animation frames: one at least after the screen showed.
      await framesDrawn(page);
      const frames = await page.evaluate(
        (from) => (window as unknown as { __routeFrames: { route: string; filled: boolean }[] }).__routeFrames.slice(from),
        before,
      );
      const own = frames.filter((frame) => frame.route === screen.route);
      expect(own.length, `${screen.name}: frames seen`).toBeGreaterThan(0);
      expect(own.filter((frame) => !frame.filled), `${screen.name}: empty frames`).toEqual([]);
      expect(await chunkLoaded(page, screen.chunk)).toBe(true);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator(`.kt-route[data-route="${screen.route}"], .kt-route[data-kind="${screen.route}"]`).count()).toBe(0);
    }
    // At least one screen was opened before its code had arrived, so the wait-then-push path ran.
    expect(Object.values(loadedBeforeOpening), JSON.stringify(loadedBeforeOpening)).toContain(false);
  }, 120_000);
});

describe('while a chunk is late or missing', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
  });

  afterAll(async () => {
    await stack?.close();
  });

  it('opens one screen on a double tap while its code loads; a chunk that fails says so and loads on the next tap', async () => {
    const { page, context } = stack;
    // The promise executor runs at once, so `release` is set before the next statement; the `!`
    // tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let searchRequests = 0;
    // Registered before the page loads, so an early request for the chunk is held as well. The
    // count goes up before the wait, which lets the test see a request that is still pending.
    await context.route(/\/SearchPage-[^/]*\.js$/, async (route) => {
      searchRequests++;
      await held;
      await route.continue();
    });
    // Read at each request, so clearing the flag later lets the next one through without removing
    // the handler.
    let failRankings = true;
    await context.route(/\/RankingsPage-[^/]*\.js$/, (route) => (failRankings ? route.abort('internetdisconnected') : route.continue()));

    await page.goto(stack.baseUrl);
    await reachShell(page);
    const searchButton = page.getByTestId('home-page').getByRole('button', { name: '搜索', exact: true });
    await searchButton.click();
    // The chunk is still held, so both taps land before the screen can open.
    await searchButton.click();
    await expect.poll(() => searchRequests).toBeGreaterThan(0);
    // Frees the held request; later ones pass straight through, as the promise stays resolved.
    release();
    await page.locator('[data-route="search"]').getByRole('button', { name: '返回' }).waitFor();
    // Let a second push, if any, land before counting.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await page.locator('.kt-route[data-route="search"]').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.kt-route[data-route="search"]').count()).toBe(0);

    const rankings = page.getByRole('button', { name: /人气榜/ }).first();
    await rankings.click();
    const snack = page.locator('[data-snack]:not([data-leaving])');
    // A failed read of the snack counts as an empty text, so the poll goes on until the message
    // appears.
    await expect.poll(() => snack.innerText().catch(() => '')).toBe('页面加载失败，请检查网络后重试');
    expect(await page.locator('.kt-route[data-route="rankings"]').count()).toBe(0);
    await stack.screenshot('lazy-chunk-failed');

    failRankings = false;
    // The same button must work now, so a failed load may not be remembered as the final result.
    await rankings.click();
    await page.getByText('漫画排行榜').waitFor();
  }, 60_000);
});

describe('in a browser that keeps a failed import of an address', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
  });

  afterAll(async () => {
    await stack?.close();
  });

  it('loads a screen whose chunk failed during the idle preload on the next tap, under a fresh address', async () => {
    const { page, context } = stack;
    // Every request before the tap fails (the idle preload); the tap's import of the same address fails as well,
    // as where the browser keeps a failed import (there it sends no request at all); an import under another
    // address gets the chunk.
    let tapped = false;
    let beforeTap = 0;
    const afterTap: string[] = [];
    await context.route(/\/RankingsPage-[^/]*\.js$/, (route) => {
      if (!tapped) {
        beforeTap++;
        return route.abort('internetdisconnected');
      }
      afterTap.push(afterTap.length === 0 ? 'failed' : 'served');
      return afterTap.length === 1 ? route.abort('internetdisconnected') : route.continue();
    });
    await page.goto(stack.baseUrl);
    await reachShell(page);
    await expect.poll(() => beforeTap, { timeout: 30_000 }).toBeGreaterThan(0);
    // The aborted load has failed in the page by then.
    await framesDrawn(page);

    tapped = true;
    await page.getByRole('button', { name: /人气榜/ }).first().click();
    await page.getByText('漫画排行榜').waitFor();
    expect(afterTap).toEqual(['failed', 'served']);
    expect(await page.locator('.kt-route[data-route="rankings"]').count()).toBe(1);
    expect(await page.locator('[data-snack]:not([data-leaving])').count()).toBe(0);
  }, 60_000);
});
