// The three tabs not on the first frame come in a chunk loaded after it; a tab's first showing, also while
// that chunk is still on its way, is never an empty frame.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reachShell, startStack, type Stack } from './support';

// Every animation frame: the selected tab, and whether the onstage tab page shows anything.
const tabFrameMonitor = `
  (() => {
    const frames = [];
    window.__tabFrames = frames;
    const sample = () => {
      const nav = document.querySelector('nav[aria-label="主导航"]');
      if (nav) {
        const current = nav.querySelector('[aria-current="page"]')?.textContent?.trim() ?? '';
        const body = nav.previousElementSibling;
        const onstage = body ? [...body.children].find((child) => !child.hasAttribute('data-offstage')) : undefined;
        const filled = !!onstage && (onstage.innerText.trim() !== '' || onstage.querySelector('img, svg, canvas, input') !== null);
        frames.push({ current, filled });
      }
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  })();
`;

type TabFrame = { current: string; filled: boolean };

describe('tabs after the first frame', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack({ initScript: tabFrameMonitor });
  });

  afterAll(async () => {
    await stack?.close();
  });

  it('shows each tab the first time with its page, a tab tapped before its code arrived once it has', async () => {
    const { page, context } = stack;
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let chunkRequests = 0;
    await context.route(/\/laterTabPages-[^/]*\.js$/, async (route) => {
      chunkRequests++;
      await held;
      await route.continue();
    });
    await page.goto(stack.baseUrl);
    await reachShell(page);
    // Loaded after the first frame, not with it.
    await expect.poll(() => chunkRequests).toBe(1);
    const nav = page.getByRole('navigation', { name: '主导航' });
    await nav.getByText('书架').click();
    await nav.getByText('书架').click();
    // The tap waits for the code: the home tab stays selected and shown.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await nav.locator('[aria-current="page"]').innerText()).toBe('首页');
    release();
    await expect.poll(() => nav.locator('[aria-current="page"]').innerText()).toBe('书架');
    for (const label of ['发现', '我的', '首页']) {
      await nav.getByText(label).click();
      await expect.poll(() => nav.locator('[aria-current="page"]').innerText()).toBe(label);
    }
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const frames = await page.evaluate(() => (window as unknown as { __tabFrames: TabFrame[] }).__tabFrames);
    for (const label of ['首页', '书架', '发现', '我的']) {
      const own = frames.filter((frame) => frame.current === label);
      expect(own.length, `${label}: frames seen`).toBeGreaterThan(0);
      expect(own.filter((frame) => !frame.filled), `${label}: empty frames`).toEqual([]);
    }
    expect(chunkRequests).toBe(1);
  }, 60_000);
});
