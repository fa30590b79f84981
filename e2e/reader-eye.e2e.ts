// The reader follows the eye: page loads go nearest the view first and stop for pages left behind,
// one finger pans a zoomed page, and the place within a very tall page survives a close.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { catalogOf, type SeedManga } from '../devserver/catalog';
import { reachShell, startStack, type Stack } from './support';

interface Progress {
  chapterId: number;
  page: number;
  pageOffset?: number | null;
}
interface HookWindow {
  kelvoDebug: { detail: { openDetail(card: unknown): boolean; loadReadingProgress(mangaId: number): Promise<Progress | null> } };
  kelvoSimulatedHost: { emitBack(): void };
}

/**
 * Set once in `beforeAll` and used by the helpers below, which therefore work only inside hooks
 * and tests.
 */
let stack: Stack;
let page: Page;
let cdp: CDPSession;
/**
 * Manga no test has used yet. Each test takes its own, so reading progress saved by one cannot
 * move the starting place of another.
 */
let spare: SeedManga[];

const NORMAL = { width: 800, height: 1280 };
const TALL = { width: 800, height: 12000 };

const reader = () => page.getByTestId('reader-page');
const detail = () => page.getByTestId('manga-detail-page');
const label = () => page.getByTestId('reader-chapter-label');
const list = () => page.getByTestId('reader-page-list');
const toolbar = () => page.locator('footer');
/**
 * Sorts a copy, leaving the catalog's own array as it is, and compares as numbers so that chapter
 * 10 comes after 2.
 */
const firstChapter = (manga: SeedManga) => [...manga.chapters].sort((a, b) => Number(a.order) - Number(b.order))[0];

async function control(path: string, body: unknown): Promise<unknown> {
  const reply = await fetch(new URL(path, stack.baseUrl), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!reply.ok) throw new Error(`${path}: ${reply.status}`);
  return reply.json();
}

/**
 * The function travels to the page as source text and is rebuilt there, so it cannot use variables
 * of this file: whatever it needs goes through `arg`, which must be serializable. `never` lets
 * each caller declare its own argument type.
 */
function hooks<T>(run: (w: HookWindow, arg: never) => T | Promise<T>, arg?: unknown): Promise<T> {
  return page.evaluate(([source, value]) => new Function('w', 'arg', `return (${source})(w, arg)`)(window, value), [run.toString(), arg] as const) as Promise<T>;
}

function takeManga(): SeedManga {
  const manga = spare.shift();
  if (!manga) throw new Error('out of seeded manga');
  return manga;
}

/** The detail page of `manga`, its first chapter given `pages`. */
async function openDetail(manga: SeedManga, pages: { width: number; height: number }[]): Promise<number> {
  const chapter = firstChapter(manga);
  // The pages are replaced before the detail page opens, so the reader never sees the chapter's
  // seeded ones.
  await control('/__demo/chapters', { id: chapter.id, pages: pages.map((size) => ({ ...size, masked: false })) });
  const card = { id: String(manga.id), title: manga.title, author: manga.author, category: manga.genre, categoryTags: [], chapterLabel: '', coverUrl: '', serializationStatus: 0, viewCount: 0, favoriteCount: 0, rating: 0 };
  expect(await hooks((w, c: unknown) => w.kelvoDebug.detail.openDetail(c), card)).toBe(true);
  await detail().getByText(`共${manga.chapters.length}话`).waitFor();
  return chapter.id;
}

/**
 * Clicks the first button of the chapter list, which must be the chapter `openDetail` prepared.
 */
async function openFirstChapter(): Promise<void> {
  await detail().getByTestId('chapter-section').locator('li button').first().click();
  await reader().waitFor();
}

/**
 * Goes back one layer at a time, waiting for the reader to leave before the second back is sent,
 * so that one reaches the detail page.
 */
async function closeReaderAndDetail(): Promise<void> {
  await hooks((w) => w.kelvoSimulatedHost.emitBack());
  await reader().waitFor({ state: 'detached' });
  await hooks((w) => w.kelvoSimulatedHost.emitBack());
  await detail().waitFor({ state: 'detached' });
}

async function decoded(index: number): Promise<void> {
  const image = page.locator(`[data-page-index="${index}"] img`);
  await image.waitFor();
  // `complete` is also true for an image that failed to load; a natural width above 0 tells a
  // decoded one apart.
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
}

async function hideControls(): Promise<void> {
  await list().click({ position: { x: 200, y: 300 } });
  // The attribute is missing, not "false", while the toolbar is hidden.
  await expect.poll(() => toolbar().getAttribute('data-visible')).toBeNull();
  await page.waitForTimeout(350);
}

type Point = { x: number; y: number };

/** One touch gesture: each finger goes from its start to its end in `steps` moves. */
async function touch(fingers: [Point, Point][], steps = 8): Promise<void> {
  // Finger positions at fraction `t` of a straight path: from x 100 to 250, half way is 175. The
  // array index serves as the id, so each finger keeps its identity through the gesture.
  const at = (t: number) => fingers.map(([from, to], id) => ({ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t, id }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i / steps) });
    // Waits for an animation frame after each move, so the page can act on the moves one by one.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  // The protocol wants an empty list at the end of a touch.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Measured in the viewport, so zoom and pan show up in the width and position, which `scrollTop`
 * alone would not reveal.
 */
const pageBox = (index: number) => page.locator(`[data-page-index="${index}"]`).evaluate((el) => {
  const box = el.getBoundingClientRect();
  return { left: box.left, top: box.top, width: box.width };
});
const scrollTop = () => list().evaluate((el) => el.scrollTop);

interface Delivery {
  held: { chapterId: number; index: number }[];
}
const heldPages = async (chapterId: number) => {
  const reply = (await (await fetch(new URL('/__demo/pages', stack.baseUrl))).json()) as { data: Delivery };
  // Sorted as numbers, since requests may arrive in any order and the default sort would put 10
  // before 2.
  return reply.data.held.filter((h) => h.chapterId === chapterId).map((h) => h.index).sort((a, b) => a - b);
};

beforeAll(async () => {
  stack = await startStack();
  page = stack.page;
  // Touches are sent over the DevTools protocol, as `touch` needs full control of several fingers
  // at once.
  cdp = await stack.context.newCDPSession(page);
  spare = catalogOf(stack.server.state).manga.filter((m) => m.chapters.length >= 2 && m.chapters.length <= 40);
  await page.goto(stack.baseUrl);
  await reachShell(page);
});

afterEach(async () => {
  // Each test starts at the shell, even after a failure left a page open.
  if (await reader().or(detail()).count()) {
    await page.goto(stack.baseUrl);
    await reachShell(page);
  }
});

afterAll(async () => {
  await stack?.close();
});

describe('reader following the eye', () => {
  it('loads the page a jump lands on first and stops the loads of the pages it left', async () => {
    const manga = takeManga();
    const chapterId = await openDetail(manga, Array.from({ length: 40 }, () => NORMAL));
    // Every page after the first waits at the server until released.
    await control('/__demo/pages', { hold: { [chapterId]: 1 } });
    try {
      await openFirstChapter();
      await decoded(0);
      // The pages after it take every load slot (three) before the jump, each asked for by then.
      await expect.poll(() => heldPages(chapterId)).toEqual([1, 2, 3]);
      // Marks the end of the request log before the jump, so that only later requests are looked
      // at.
      const from = stack.server.state.requests.length;
      // Page 30's top: the first page is decoded, the others still as high as their placeholder.
      await list().evaluate((el) => {
        const first = (el.querySelector('[data-page-index="0"]') as HTMLElement).offsetHeight;
        const placeholder = (el.querySelector('[data-page-index="1"]') as HTMLElement).offsetHeight;
        // One decoded page plus 29 placeholders lie above page index 30, which the label, counting
        // from 1, shows as 31/40.
        el.scrollTop = first + 29 * placeholder;
      });
      await expect.poll(() => label().innerText()).toMatch(/ 31\/40$/);
      await expect.poll(() => heldPages(chapterId)).toContain(30);
      const prefix = `/pages/${chapterId}/`;
      // `parseInt` stops at the extension, so "30.png" gives 30. The poll above has already seen
      // page 30 held, so the list is not empty.
      const asked = stack.server.state.requests.slice(from).filter((r) => r.path.startsWith(prefix)).map((r) => Number.parseInt(r.path.slice(prefix.length), 10));
      expect(asked[0]).toBe(30);
      // The loads of the pages left behind are given up: their requests leave the server.
      await expect.poll(async () => (await heldPages(chapterId)).filter((index) => index < 20)).toEqual([]);
    } finally {
      // Runs after a failure too, so no held request outlives the test. On success it is also what
      // lets page 30 arrive for the check below.
      await control('/__demo/pages', { hold: { [chapterId]: null }, release: 'all' });
    }
    await decoded(30);
    await closeReaderAndDetail();
  });

  it('pans a zoomed page with one finger, sideways within its bounds and on into the list past its edge', async () => {
    const manga = takeManga();
    await openDetail(manga, Array.from({ length: 5 }, () => NORMAL));
    await openFirstChapter();
    await decoded(0);
    // Done before any gesture, so that the controls do not lie over the page being dragged.
    await hideControls();
    const viewport = page.viewportSize()!;
    const mid = { x: viewport.width / 2, y: 400 };
    // At 1× a sideways drag moves nothing.
    await touch([[{ x: 100, y: mid.y }, { x: 250, y: mid.y }]]);
    expect((await pageBox(0)).left).toBe(0);
    // Two fingers 100 apart go 300 apart: 3×.
    await touch([
      [{ x: mid.x - 50, y: mid.y }, { x: mid.x - 150, y: mid.y }],
      [{ x: mid.x + 50, y: mid.y }, { x: mid.x + 150, y: mid.y }],
    ]);
    await expect.poll(async () => (await pageBox(0)).width).toBeCloseTo(viewport.width * 3, 0);
    const zoomed = await pageBox(0);
    // The point between the fingers stays put while the page grows around it: in a 400 px wide
    // viewport the middle is 200, so the left edge lands at 200 - 600 = -400.
    expect(zoomed.left).toBeCloseTo(mid.x - mid.x * 3, 0);

    await touch([[{ x: 100, y: mid.y }, { x: 250, y: mid.y }]]);
    await expect.poll(async () => (await pageBox(0)).left).toBeCloseTo(zoomed.left + 150, 0);
    await stack.screenshot('reader-zoom-pan');
    // Past the left edge it stops there.
    await touch([[{ x: 50, y: mid.y }, { x: 350, y: mid.y }]]);
    // In the same 400 px example the edge stood at -250 after the first pan; 300 more would give
    // 50, but it is held at 0.
    await expect.poll(async () => (await pageBox(0)).left).toBeCloseTo(0, 0);

    // Up within the zoomed bounds the list stands still; past the bottom edge it scrolls.
    const top = (await pageBox(0)).top;
    await touch([[{ x: mid.x, y: 600 }, { x: mid.x, y: 400 }]]);
    await expect.poll(async () => (await pageBox(0)).top).toBeCloseTo(top - 200, 0);
    // The page moved up by 200 while the list did not scroll, so the pan alone accounts for the
    // movement.
    expect(await scrollTop()).toBe(0);
    // Eight drags of 600 px add up to 4800, enough to use up what is left of the zoomed page and
    // carry on into the list.
    for (let i = 0; i < 8; i++) await touch([[{ x: mid.x, y: 700 }, { x: mid.x, y: 100 }]]);
    await expect.poll(scrollTop).toBeGreaterThan(300);
    await closeReaderAndDetail();
  });

  it('reopens within one screen of where it closed, 5000 px into a very tall page', async () => {
    const manga = takeManga();
    const chapterId = await openDetail(manga, [NORMAL, TALL, NORMAL, NORMAL]);
    await openFirstChapter();
    await decoded(1);
    const into = () => list().evaluate((el) => {
      const tall = el.querySelector('[data-page-index="1"]') as HTMLElement | null;
      // Null until the tall page holds its image, because an offset into a mere placeholder would
      // say nothing about the restored place.
      return tall && tall.querySelector('img') ? el.scrollTop - tall.offsetTop : null;
    });
    // At a width of 400 px the tall page is 6000 px high, so 5000 still lies inside it.
    await list().evaluate((el) => (el.scrollTop = (el.querySelector('[data-page-index="1"]') as HTMLElement).offsetTop + 5000));
    await expect.poll(() => label().innerText()).toMatch(/ 2\/4$/);
    await hooks((w) => w.kelvoSimulatedHost.emitBack());
    await reader().waitFor({ state: 'detached' });
    // Read once the reader is gone. The id is passed as an argument because the function runs in
    // the page and cannot see `manga`.
    const saved = await hooks((w, id: number) => w.kelvoDebug.detail.loadReadingProgress(id), manga.id);
    // The saved page counts from 1, so page index 1 is stored as 2.
    expect(saved).toMatchObject({ chapterId, page: 2 });

    await detail().getByRole('button', { name: /^(开始阅读|继续阅读)$/ }).click();
    await reader().waitFor();
    await expect.poll(() => label().innerText()).toMatch(/ 2\/4$/);
    const screen = page.viewportSize()!.height;
    await expect.poll(async () => Math.abs(((await into()) ?? -1e6) - 5000)).toBeLessThan(screen);
    await closeReaderAndDetail();
  });
});
