// The reader against the demo server: resume and position saves, overlapping and failing chapter
// loads, masked and very tall pages, failing pages, night mode and system bars through the host,
// the settings sheet and the chapter drawer with the system back.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { catalogOf, type SeedManga } from '../devserver/catalog';
import type { DemoFault } from '../devserver/server';
import { decodePng } from './pngPixels';
import { animationsDone, framesDrawn, reachShell, startStack, type Stack } from './support';

interface Progress {
  chapterId: number;
  page: number;
}
/**
 * The part of the app's debug hooks and simulated host that these tests use. The store hook runs
 * raw SQL, which lets a test break the database on purpose.
 */
interface HookWindow {
  kelvoDebug: {
    detail: {
      openDetail(card: unknown): boolean;
      loadReadingProgress(mangaId: number): Promise<Progress | null>;
      saveReadingProgress(args: Record<string, unknown>): Promise<void>;
    };
    store: { query(sql: string, params?: unknown[]): Promise<unknown[]>; getString(key: string): Promise<string | null> };
  };
  kelvoSimulatedHost: {
    emitBack(): void;
    emitLifecycle(state: string): void;
    readonly currentBrightness: number | null;
    readonly currentSystemUiMode: string;
  };
}

/**
 * One stack and one browser page serve the whole file. Changes made on the demo server or in the
 * app's store outlast a test, so each test takes its own manga and undoes shared settings.
 */
let stack: Stack;
let page: Page;
let spare: SeedManga[];

const NORMAL = { width: 800, height: 1280 };
/**
 * The spread gives every page an object of its own. Pages are 800 by 1280, so a drawn page is 1.6
 * times as high as it is wide.
 */
const normalPages = (n: number, masked = false) => Array.from({ length: n }, () => ({ ...NORMAL, masked }));

const reader = () => page.getByTestId('reader-page');
const detail = () => page.getByTestId('manga-detail-page');
const label = () => page.getByTestId('reader-chapter-label');
const list = () => page.getByTestId('reader-page-list');
const toolbar = () => page.locator('footer');
/**
 * Sorts a copy, leaving the catalog as it is, and compares order as a number so that 10 follows 9.
 */
const sorted = (manga: SeedManga) => [...manga.chapters].sort((a, b) => Number(a.order) - Number(b.order));

/**
 * Throws with the path and status, so a refused setup request stops the test there instead of
 * surfacing later as a puzzling timeout.
 */
async function control(path: string, body: unknown): Promise<void> {
  const reply = await fetch(new URL(path, stack.baseUrl), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!reply.ok) throw new Error(`${path}: ${reply.status}`);
}

const setChapter = (id: number, patch: Record<string, unknown>) => control('/__demo/chapters', { id, ...patch });
/**
 * Faults are keyed by request path. One with times ends after that many answers; one without it is
 * lifted by sending null for its path.
 */
const setFaults = (faults: Record<string, DemoFault | null>) => control('/__demo/state', { faults });

/**
 * run is sent as text and evaluated in the browser page, so it sees only w and arg. A promise it
 * returns is awaited there, which is how the store reads below deliver their values.
 */
function hooks<T>(run: (w: HookWindow, arg: never) => T | Promise<T>, arg?: unknown): Promise<T> {
  return page.evaluate(([source, value]) => new Function('w', 'arg', `return (${source})(w, arg)`)(window, value), [run.toString(), arg] as const) as Promise<T>;
}

/** The saved chapter and page (the place within the page aside). */
const stored = (mangaId: number) =>
  hooks(async (w, id: number) => {
    const progress = await w.kelvoDebug.detail.loadReadingProgress(id);
    return progress && { chapterId: progress.chapterId, page: progress.page };
  }, mangaId);

/** A manga of its own for each test, so saved positions never mix. */
function takeManga(minChapters = 4): SeedManga {
  const index = spare.findIndex((m) => m.chapters.length >= minChapters);
  if (index < 0) throw new Error('out of seeded manga');
  return spare.splice(index, 1)[0];
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * The trailing " 1/" pins the first page while leaving the page count open, for chapters whose
 * pages the test has not set.
 */
const startsWith = (title: string) => new RegExp(`^${escape(title)} 1/`);

async function hideControls(): Promise<void> {
  await list().click({ position: { x: 200, y: 300 } });
  await expect.poll(() => toolbar().getAttribute('data-visible')).toBeNull();
  // data-visible goes away when hiding starts; the bars may still be moving, and screenshots or
  // pixel samples taken then would show them.
  await animationsDone(page);
}

async function openDetail(manga: SeedManga): Promise<void> {
  const card = { id: String(manga.id), title: manga.title, author: manga.author, category: manga.genre, categoryTags: [], chapterLabel: '', coverUrl: '', serializationStatus: 0, viewCount: 0, favoriteCount: 0, rating: 0 };
  expect(await hooks((w, c: unknown) => w.kelvoDebug.detail.openDetail(c), card)).toBe(true);
  await detail().getByText(`共${manga.chapters.length}话`).waitFor();
}

/** Taps the detail page's chapter row at `index` (ascending order). */
async function openChapterRow(index: number): Promise<void> {
  await detail().getByTestId('chapter-section').locator('li button').nth(index).click();
  await reader().waitFor();
}

const drawerRow = (index: number) => page.getByTestId('chapter-drawer').getByRole('listitem').nth(index).getByRole('button');

/**
 * The button's text depends on whether progress is saved, so either one is accepted. Unlike a tap
 * on a chapter row, this opens the reader at the saved position.
 */
async function readButton(): Promise<void> {
  await detail().getByRole('button', { name: /^(开始阅读|继续阅读)$/ }).click();
  await reader().waitFor();
}

/**
 * Tests read the store right after this returns, without polling: the position has to be saved by
 * the time the reader is gone.
 */
async function closeReader(): Promise<void> {
  await hooks((w) => w.kelvoSimulatedHost.emitBack());
  await reader().waitFor({ state: 'detached' });
}

async function leaveDetail(): Promise<void> {
  await hooks((w) => w.kelvoSimulatedHost.emitBack());
  await detail().waitFor({ state: 'detached' });
}

/** Waits until a page item is decoded and returns its drawn box and natural size. */
async function decodedPage(index: number): Promise<{ height: number; width: number; naturalWidth: number; naturalHeight: number }> {
  const image = page.locator(`[data-page-index="${index}"] img`);
  await image.waitFor();
  // complete alone is not enough, because it is also true for an image that failed to load; such
  // an image has a naturalWidth of 0.
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  return image.evaluate((img: HTMLImageElement) => {
    const box = img.getBoundingClientRect();
    return { height: box.height, width: box.width, naturalWidth: img.naturalWidth, naturalHeight: img.naturalHeight };
  });
}

const scrollList = (by: number) => list().evaluate((el, dy) => el.scrollBy(0, dy), by);

beforeAll(async () => {
  stack = await startStack();
  page = stack.page;
  spare = catalogOf(stack.server.state).manga.filter((m) => m.chapters.length >= 4 && m.chapters.length <= 40);
  await page.goto(stack.baseUrl);
  await reachShell(page);
});

afterEach(async () => {
  // Each test starts at the shell, even after a failure left a page open.
  if (await reader().or(detail()).count()) {
    // Loading the start address drops whatever routes were open. Nothing is reset on the demo
    // server, so tests lift their lasting faults themselves.
    await page.goto(stack.baseUrl);
    await reachShell(page);
  }
});

afterAll(async () => {
  await stack?.close();
});

describe('reader', () => {
  it('resumes at the page it showed; closing at once, after a small scroll, or 100 ms after a scroll stores the page shown', async () => {
    const manga = takeManga();
    // The second chapter, so that resuming cannot be mistaken for simply opening the first one.
    const chapter = sorted(manga)[1];
    await setChapter(chapter.id, { pages: normalPages(30) });
    // Saved pages count from 1 and data-page-index from 0: page 20 is index 19 and shows as 20/30.
    await hooks((w, args: Record<string, unknown>) => w.kelvoDebug.detail.saveReadingProgress(args), {
      mangaId: manga.id,
      chapterId: chapter.id,
      page: 20,
      title: manga.title,
    });
    await openDetail(manga);
    // Marks the request log, so that the check at the end of the test sees this opening's requests
    // alone.
    const from = stack.server.state.requests.length;
    await readButton();
    await expect.poll(() => label().innerText()).toBe(`${chapter.title} 20/30`);
    await decodedPage(19);
    // The pages above grew as they decoded; the page read stays at the top of the view.
    const stateOf = (i: number) => page.locator(`[data-page-index="${i}"]`).getAttribute('data-page-state');
    await expect.poll(() => Promise.all([15, 16, 17, 18].map(stateOf))).toEqual(['ready', 'ready', 'ready', 'ready']);
    // The page's top relative to the list's top; 0 means that the page starts exactly where the
    // view does.
    const pageTop = () =>
      page.locator('[data-page-index="19"]').evaluate((el) => el.getBoundingClientRect().top - el.closest('[data-testid="reader-page-list"]')!.getBoundingClientRect().top);
    // With 0 digits toBeCloseTo allows a difference below half a pixel, which leaves room for
    // fractional page heights.
    await expect.poll(pageTop).toBeCloseTo(0, 0);
    await animationsDone(page);
    await stack.screenshot('reader');
    await closeReader();
    // Cut out before the next opening, which may request the same pages again and would look like
    // double loading.
    const firstOpening = stack.server.state.requests.slice(from);
    expect(await stored(manga.id)).toEqual({ chapterId: chapter.id, page: 20 });

    // Closed at once: well inside the 500 ms save delay, pages still decoding above and below.
    await readButton();
    await expect.poll(() => label().innerText()).toBe(`${chapter.title} 20/30`);
    await closeReader();
    expect(await stored(manga.id)).toEqual({ chapterId: chapter.id, page: 20 });

    await readButton();
    await expect.poll(() => label().innerText()).toBe(`${chapter.title} 20/30`);
    await decodedPage(19);
    // Thirty pixels is far less than a page, so page 20 is still the one at the top and must be
    // what gets stored.
    await scrollList(30);
    // Lets the reader handle the scroll event before it is closed; otherwise this would repeat the
    // case above.
    await framesDrawn(page);
    await closeReader();
    expect(await stored(manga.id)).toEqual({ chapterId: chapter.id, page: 20 });

    await readButton();
    await expect.poll(() => label().innerText()).toBe(`${chapter.title} 20/30`);
    // The target page must have its decoded height before its offset is used, or the scroll could
    // aim at a place that then moves.
    await decodedPage(23);
    // Five pixels past its top puts the view clearly inside index 23, which the label counts as
    // page 24.
    await list().evaluate((el) => (el.scrollTop = (el.querySelector('[data-page-index="23"]') as HTMLElement).offsetTop + 5));
    await expect.poll(() => label().innerText()).toBe(`${chapter.title} 24/30`);
    await closeReader();
    expect(await stored(manga.id)).toEqual({ chapterId: chapter.id, page: 24 });

    await readButton();
    await expect.poll(() => label().innerText()).toBe(`${chapter.title} 24/30`);
    // Within the first opening each page was fetched once, though list items and the prefetcher both
    // asked for it (a close cuts loads short, and they start again on the next opening).
    const requests = firstOpening.filter((r) => r.path.startsWith(`/pages/${chapter.id}/`)).map((r) => r.path);
    // Without this, the uniqueness check below would also pass on an empty list.
    expect(requests.length).toBeGreaterThan(0);
    expect(new Set(requests).size).toBe(requests.length);
    await closeReader();
    await leaveDetail();
  });

  it('lets a slow chapter overtaken by another show and save only the later one', async () => {
    const manga = takeManga();
    const [a, b] = sorted(manga);
    await setChapter(a.id, { delayMs: 2500 });
    // The slow chapter's request ends (answered or dropped) before the check that it changed nothing.
    const slowEnded = new Promise<void>((resolve) => {
      const ends = (request: { url(): string }) => {
        if (request.url().includes('/api/chapter/getchapterbyid') && request.url().includes(`id=${a.id}`)) resolve();
      };
      page.on('requestfinished', ends);
      page.on('requestfailed', ends);
    });
    await openDetail(manga);
    await openChapterRow(0);
    // Proves that the first chapter is still loading when the second is picked; without that there
    // would be no overlap to test.
    await reader().getByText('漫画加载中…').waitFor();
    await toolbar().getByRole('button', { name: '目录' }).click();
    await drawerRow(1).click();
    await expect.poll(() => label().innerText()).toMatch(startsWith(b.title));
    await slowEnded;
    // A late answer needs a moment to reach the screen. The label is then read once, since a poll
    // would already be satisfied by the title shown before the answer came.
    await framesDrawn(page);
    expect(await label().innerText()).toMatch(startsWith(b.title));
    await expect.poll(() => stored(manga.id)).toEqual({ chapterId: b.id, page: 1 });
    // Both chapters must really have been requested. Further requests are allowed, so the check
    // does not depend on what else the app loads.
    expect(stack.server.state.requests.filter((r) => r.path === '/api/chapter/getchapterbyid').map((r) => r.query)).toEqual(
      expect.arrayContaining([`?id=${a.id}`, `?id=${b.id}`]),
    );
    await closeReader();
    // Closing stores the position as well, so it is checked again: that save must not bring the
    // slow chapter back.
    expect(await stored(manga.id)).toEqual({ chapterId: b.id, page: 1 });
    await leaveDetail();
  });

  it('shows 加载章节失败 for a failed chapter, saves nothing, and opens another one', async () => {
    const manga = takeManga();
    const [, second] = sorted(manga);
    // Twice: the call the detail page reads ahead with, then the reader's own (a failed read-ahead stands in for nothing).
    await setFaults({ '/api/chapter/getchapterbyid': { status: 500, message: '章节服务不可用', times: 2 } });
    const chapterCalls = () => stack.server.state.requests.filter((r) => r.path === '/api/chapter/getchapterbyid').length;
    const before = chapterCalls();
    await openDetail(manga);
    // Waits until the read-ahead has used up the first of the two faults, which leaves the second
    // for the reader's own request.
    await expect.poll(chapterCalls).toBe(before + 1);
    await openChapterRow(0);
    // The reader's prefix is followed by the error's text, made of the fault's status and message.
    // The empty view checked below shows the same error without the prefix.
    const failure = '加载章节失败：ApiException(500): 章节服务不可用';
    await page.getByText(failure).waitFor();
    await reader().getByTestId('reader-empty').getByText('ApiException(500): 章节服务不可用').waitFor();
    await animationsDone(page);
    await stack.screenshot('reader-failed');
    // A chapter that never loaded must not become the place to resume at.
    expect(await stored(manga.id)).toBeNull();
    // The toolbar has to work without a loaded chapter. Both faults are spent by now, so this
    // request succeeds.
    await toolbar().getByRole('button', { name: '下一话' }).click();
    await expect.poll(() => label().innerText()).toMatch(startsWith(second.title));
    // "反馈" opens the book-error form over the reader; back returns to it.
    await toolbar().getByRole('button', { name: '反馈' }).click();
    await page.getByRole('heading', { name: '书籍纠错', exact: true }).waitFor();
    await hooks((w) => w.kelvoSimulatedHost.emitBack());
    // The form has to be gone before closeReader sends its own back, which would otherwise be
    // meant for the form.
    await expect.poll(() => page.getByRole('heading', { name: '书籍纠错', exact: true }).count()).toBe(0);
    await closeReader();
    expect(await stored(manga.id)).toEqual({ chapterId: second.id, page: 1 });
    await leaveDetail();
  });

  it('opens the first chapter at its top when the saved position cannot be read', async () => {
    const manga = takeManga();
    const first = sorted(manga)[0];
    // With the table renamed, reading the saved position fails with a database error, which is a
    // different case from finding no saved row.
    await hooks((w) => w.kelvoDebug.store.query('ALTER TABLE reading_resume RENAME TO reading_resume_away'));
    try {
      await openDetail(manga);
      await readButton();
      await expect.poll(() => label().innerText()).toMatch(startsWith(first.title));
      await closeReader();
    } finally {
      // Runs even when an expectation fails, because the tests after this one need the table under
      // its own name.
      await hooks((w) => w.kelvoDebug.store.query('ALTER TABLE reading_resume_away RENAME TO reading_resume'));
    }
    await leaveDetail();
  });

  it('jumps to the page where a drag of the page slider ends, also when the mouse is released outside it', async () => {
    const manga = takeManga();
    const first = sorted(manga)[0];
    await setChapter(Number(first.id), { pages: normalPages(10) });
    await openDetail(manga);
    await openChapterRow(0);
    await expect.poll(() => label().innerText()).toBe(`${first.title} 1/10`);
    const slider = page.getByRole('slider', { name: '页码' });
    // Hovering waits until the reader's route has slid in and the slider stands still.
    await slider.hover({ position: { x: 2, y: 12 } });
    const box = (await slider.boundingBox())!;
    // Starts two pixels inside the left end, the place of page 1. The moves are split into steps
    // so that the slider sees a drag and not a single jump.
    await page.mouse.move(box.x + 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 4 });
    // Ends 20 pixels to the right of the slider and 40 above it. The value must stop at its
    // maximum, page 10, and the release must count although the pointer is outside.
    await page.mouse.move(box.x + box.width + 20, box.y - 40, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => label().innerText()).toBe(`${first.title} 10/10`);
    // The label alone could change without the list moving, so the scroll position is checked too.
    await expect.poll(() => list().evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await closeReader();
    await leaveDetail();
  });

  it('shows a masked page at its natural size and paints a very tall page over its whole height', async () => {
    const manga = takeManga();
    const chapter = sorted(manga)[0];
    await setChapter(chapter.id, { pages: [{ ...NORMAL, masked: true }, { width: 800, height: 12000 }, { ...NORMAL }] });
    await openDetail(manga);
    await openChapterRow(0);
    const masked = await decodedPage(0);
    expect([masked.naturalWidth, masked.naturalHeight]).toEqual([800, 1280]);
    // The drawn height follows the natural ratio: a page drawn 400 wide is 640 high, and the tall
    // one below comes to 6000.
    expect(masked.height).toBeCloseTo((masked.width * 1280) / 800, 0);
    const tall = await decodedPage(1);
    expect(tall.naturalHeight).toBe(12000);
    expect(tall.height).toBeCloseTo((tall.width * 12000) / 800, 0);

    await hideControls();
    const viewport = page.viewportSize()!;
    // The first page starts at scroll position 0, so its height is where the tall page begins.
    const tallTop = masked.height;
    const rows: [number, number, number][] = [];
    // Steps of 0.8 of the window make neighbouring shots overlap, leaving no stretch unseen. With
    // a window 800 high and a page 6000 high, the step is 640 and ten shots give thirty samples.
    for (let offset = tallTop; offset < tallTop + tall.height - 10; offset += viewport.height * 0.8) {
      await list().evaluate((el, y) => (el.scrollTop = y), Math.round(offset));
      // The first callback runs before the scrolled frame is painted and the second in the frame
      // after it, so the screenshot shows the new position.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const shot = decodePng(await page.screenshot());
      // Screenshots are in device pixels and the layout in CSS pixels; this ratio converts between
      // them.
      const scale = shot.width / viewport.width;
      // The height of the tall page still in view, less a small margin. In the last shot it can
      // end above the window's bottom: with 240 left, samples are taken down to 0.95 of 236, not
      // in the page below.
      const within = Math.min(viewport.height, tallTop + tall.height - offset) - 4;
      for (const fraction of [0.05, 0.5, 0.95]) rows.push(shot.at(Math.round(8 * scale), Math.round(within * fraction * scale)));
    }
    // Makes sure that the loop covered a long page; with few or no samples the colour check would
    // say little.
    expect(rows.length).toBeGreaterThan(20);
    // The left edge of the page is one of its band colours in every sampled row, never the background.
    for (const [r, g, b] of rows) expect(r === 242 && g === 242 && b === 242).toBe(false);
    await closeReader();
    await leaveDetail();
  });

  it('shows the error icon for failing pages and for entries that are no address, and the rest of the chapter', async () => {
    const manga = takeManga();
    const [first, second] = sorted(manga);
    // Together with the faults set next, this gives three ways to fail: a 404 for index 1, an
    // empty body for index 2 and data that cannot be decoded for index 3.
    await setChapter(first.id, { pages: [NORMAL, NORMAL, NORMAL, { ...NORMAL, undecodable: true }] });
    await setFaults({ [`/pages/${first.id}/1.png`]: { status: 404, message: '图片不存在' }, [`/pages/${first.id}/2.png`]: { emptyBody: true } });
    // Drops a trailing slash, so that joining with "/pages" does not produce a double one.
    const origin = stack.baseUrl.replace(/\/$/, '');
    // Six entries become four pages. The empty string and the null take no place, the padded
    // address is trimmed and loads, and the two entries that are no web address keep their places
    // as failed pages.
    await setChapter(second.id, { picList: [` ${origin}/pages/${first.id}/0.png `, '', null, '/data/x.db', 'ftp://x/1.png', `${origin}/pages/${first.id}/0.png`] });
    await openDetail(manga);
    await openChapterRow(0);
    const state = (i: number) => page.locator(`[data-page-index="${i}"]`).getAttribute('data-page-state');
    await expect.poll(() => Promise.all([0, 1, 2, 3].map(state))).toEqual(['ready', 'failed', 'failed', 'failed']);
    await expect.poll(() => page.getByRole('img', { name: '图片加载失败' }).count()).toBe(3);

    await toolbar().getByRole('button', { name: '下一话' }).click();
    await expect.poll(() => label().innerText()).toBe(`${second.title} 1/4`);
    // The first and last entries name the same image, so an address that appears twice in a
    // chapter must load in both places.
    await expect.poll(() => Promise.all([0, 1, 2, 3].map(state))).toEqual(['ready', 'failed', 'failed', 'ready']);
    await setFaults({ [`/pages/${first.id}/1.png`]: null, [`/pages/${first.id}/2.png`]: null });
    await closeReader();
    await leaveDetail();
  });

  it('night mode sends brightness 0.0 to the host; the system bars hide with system info off; the sheet and drawer close on back first', async () => {
    // At least 16 chapters, so that the drawer's list is long enough to scroll for the two jump
    // buttons.
    const manga = takeManga(16);
    const chapters = sorted(manga);
    await openDetail(manga);
    await openChapterRow(0);
    await label().waitFor();
    await toolbar().getByRole('button', { name: '夜间' }).click();
    await expect.poll(() => hooks((w) => w.kelvoSimulatedHost.currentBrightness)).toBe(0);
    // The setting is written separately from the brightness call, so it is polled on its own.
    // Night mode stores it as "0", meaning that the system brightness is no longer followed.
    await expect.poll(() => hooks((w) => w.kelvoDebug.store.getString('manga_reader_follow_system_brightness'))).toBe('0');
    await decodedPage(0);
    await hideControls();
    // The page begins at the very top edge of the window, even though the system bars are still
    // shown.
    expect(await page.locator('[data-page-index="0"]').evaluate((el) => el.getBoundingClientRect().top)).toBe(0);
    // System info on (the default): the bars stay.
    expect(await hooks((w) => w.kelvoSimulatedHost.currentSystemUiMode)).toBe('edgeToEdge');
    await stack.screenshot('reader-night');
    await list().click({ position: { x: 200, y: 300 } });
    await toolbar().getByRole('button', { name: '日间' }).click();
    await expect.poll(() => hooks((w) => w.kelvoSimulatedHost.currentBrightness)).toBeNull();

    await toolbar().getByRole('button', { name: '设置' }).click();
    const sheet = page.getByTestId('reader-settings-sheet');
    await sheet.waitFor();
    // Day mode follows the system brightness again, so the manual slider must not be usable.
    expect(await sheet.getByRole('slider', { name: '亮度' }).isDisabled()).toBe(true);
    await animationsDone(page);
    await stack.screenshot('reader-settings');
    await hooks((w) => w.kelvoSimulatedHost.emitBack());
    await sheet.waitFor({ state: 'detached' });
    // The back that closed the sheet must not have closed the reader as well.
    await reader().waitFor();
    await toolbar().getByRole('button', { name: '设置' }).click();
    await sheet.getByRole('switch', { name: '显示系统信息' }).click();
    await sheet.getByRole('button', { name: '确定' }).click();
    await sheet.waitFor({ state: 'detached' });
    // The system bars go with the controls: the setting alone hides nothing until this tap hides
    // the toolbar, and the next tap brings both back.
    await list().click({ position: { x: 200, y: 300 } });
    await expect.poll(() => hooks((w) => w.kelvoSimulatedHost.currentSystemUiMode)).toBe('immersiveSticky');
    await list().click({ position: { x: 200, y: 300 } });
    await expect.poll(() => hooks((w) => w.kelvoSimulatedHost.currentSystemUiMode)).toBe('edgeToEdge');

    await toolbar().getByRole('button', { name: '目录' }).click();
    const drawer = page.getByTestId('chapter-drawer');
    await drawer.getByText(`共${chapters.length}话`).waitFor();
    // The page count is left open because this test does not set the chapter's pages; the title
    // and page 1 are fixed.
    await drawer.getByText(new RegExp(`^当前: ${escape(chapters[0].title)} 1/\\d+页$`)).waitFor();
    const drawerList = drawer.getByRole('list', { name: '章节列表' });
    await drawer.getByRole('button', { name: '到底' }).click();
    await expect.poll(() => drawerList.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await drawer.getByRole('button', { name: '到顶' }).click();
    await expect.poll(() => drawerList.evaluate((el) => el.scrollTop)).toBe(0);
    await animationsDone(page);
    await stack.screenshot('reader-drawer');
    await hooks((w) => w.kelvoSimulatedHost.emitBack());
    await drawer.waitFor({ state: 'detached' });
    await reader().waitFor();
    await toolbar().getByRole('button', { name: '目录' }).click();
    // Rows count from 0, so this is the third chapter. Choosing a row also has to close the
    // drawer, without a back.
    await drawerRow(2).click();
    await drawer.waitFor({ state: 'detached' });
    await expect.poll(() => label().innerText()).toMatch(startsWith(chapters[2].title));

    // Settings back to their defaults for the tests after this one.
    await toolbar().getByRole('button', { name: '设置' }).click();
    // The switch toggles, so a second click undoes the first one and system info is on again.
    await sheet.getByRole('switch', { name: '显示系统信息' }).click();
    await sheet.getByRole('button', { name: '确定' }).click();
    await sheet.waitFor({ state: 'detached' });
    await closeReader();
    // Closing the reader must leave the system bars visible for the pages beneath it.
    expect(await hooks((w) => w.kelvoSimulatedHost.currentSystemUiMode)).toBe('edgeToEdge');
    await leaveDetail();
    // Failed page and chapter requests are the only console errors (the browser's own lines).
    expect(stack.errors.filter((line) => !line.includes('Failed to load resource'))).toEqual([]);
  });
});
