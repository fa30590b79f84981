// The reader follows the story and holds what is its own only while it is shown: next and previous
// in chapter order whatever the detail page's order, the window brightness, the list-end feed beside
// the "下一话" button, and no ad view made by a reader on its way out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { catalogOf, type SeedManga } from '../devserver/catalog';
import { ledgerOf } from '../devserver/routes/reward';
import { reachShell, startStack, type Stack } from './support';

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}
/**
 * The tests compare both rectangles with getBoundingClientRect and innerHeight values, so they are
 * measured from the top of the window; clip is not relative to rect.
 */
interface HostView {
  viewId: number;
  key: string;
  rect: Rect;
  clip: Rect;
  visible: boolean;
}
interface ViewMessage {
  op: 'create' | 'update' | 'dispose';
  viewId: number;
  key: string;
}
interface HostCall {
  channel: string;
  method: string;
}
/**
 * calls and viewMessages are read as logs that grow: a test remembers a length and later looks at
 * the entries from that index on. views is read as the present set.
 */
interface HookWindow {
  kelvoDebug: { detail: { openDetail(card: unknown): boolean } };
  kelvoSimulatedHost: {
    emitBack(): void;
    emitLifecycle(state: string): void;
    readonly calls: HostCall[];
    readonly currentBrightness: number | null;
    readonly views: HostView[];
    readonly viewMessages: ViewMessage[];
  };
}

/**
 * Set once in beforeAll and shared by the tests, which run one after another in the same browser
 * page. Each test therefore closes its reader and detail page before it ends.
 */
let stack: Stack;
let page: Page;
let spare: SeedManga[];

const reader = () => page.getByTestId('reader-page');
const detail = () => page.getByTestId('manga-detail-page');
const label = () => page.getByTestId('reader-chapter-label');
const list = () => page.getByTestId('reader-page-list');
const toolbar = () => reader().locator('footer');
/**
 * Copies before sorting, since sort works in place and would reorder the seeded catalog. Number()
 * compares by value: as text, "10" would come before "9".
 */
const sorted = (manga: SeedManga) => [...manga.chapters].sort((a, b) => Number(a.order) - Number(b.order));
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * The title is escaped because it may hold regex characters. For a title T the pattern accepts "T
 * 1/3" and "T 1/12" but not "T 2/3", so it also proves that the chapter opened at its first page.
 */
const startsWith = (title: string) => new RegExp(`^${escape(title)} 1/`);

/**
 * The callback travels as source text and is rebuilt inside the browser page, so it cannot use
 * variables of the test around it; values go in through arg and must be serializable. Typing arg
 * as never lets a callback declare its own parameter type.
 */
function hooks<T>(run: (w: HookWindow, arg: never) => T | Promise<T>, arg?: unknown): Promise<T> {
  return page.evaluate(([source, value]) => new Function('w', 'arg', `return (${source})(w, arg)`)(window, value), [run.toString(), arg] as const) as Promise<T>;
}

/**
 * Replaces the chapter's pages on the demo server. The tests call it before openDetail, so that
 * the changed chapter is what the app loads.
 */
async function setChapterPages(id: number, count: number): Promise<void> {
  const pages = Array.from({ length: count }, () => ({ width: 800, height: 1280, masked: false }));
  const reply = await fetch(new URL('/__demo/chapters', stack.baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ id, pages }),
  });
  expect(reply.ok).toBe(true);
}

/** A manga of its own for each test, all of its chapter rows on its detail page. */
function takeManga(): SeedManga {
  const index = spare.findIndex((m) => m.chapters.length >= 4 && m.chapters.length <= 12);
  if (index < 0) throw new Error('out of seeded manga');
  // splice takes the manga out of the pool, so reading progress saved by one test cannot decide
  // where another one opens.
  return spare.splice(index, 1)[0];
}

/** The detail page of a manga of its own whose first chapter has three pages: its list-end feed is built at once. */
async function openDetailWithShortFirstChapter(): Promise<void> {
  const manga = takeManga();
  await setChapterPages(sorted(manga)[0].id, 3);
  await openDetail(manga);
}

async function openDetail(manga: SeedManga): Promise<void> {
  const card = { id: String(manga.id), title: manga.title, author: manga.author, category: manga.genre, categoryTags: [], chapterLabel: '', coverUrl: '', serializationStatus: 0, viewCount: 0, favoriteCount: 0, rating: 0 };
  expect(await hooks((w, c: unknown) => w.kelvoDebug.detail.openDetail(c), card)).toBe(true);
  // The chapter count appears once the detail data has loaded; tapping rows before that would find
  // none.
  await detail().getByText(`共${manga.chapters.length}话`).waitFor();
}

/** Taps the detail page's chapter row at `index` in the order it shows. */
async function openChapterRow(index: number): Promise<void> {
  await detail().getByTestId('chapter-section').locator('li button').nth(index).click();
  await reader().waitFor();
}

/**
 * One back closes the topmost layer only. With the drawer open over the reader, it takes one back
 * for the drawer, one for the reader and one for the detail page.
 */
async function back(): Promise<void> {
  await hooks((w) => w.kelvoSimulatedHost.emitBack());
}

async function closeReader(): Promise<void> {
  await back();
  // Waiting for the reader to leave the DOM keeps the next back from landing on a reader that is
  // still closing.
  await reader().waitFor({ state: 'detached' });
}

async function leaveDetail(): Promise<void> {
  await back();
  await detail().waitFor({ state: 'detached' });
}

/**
 * A tap on the list toggles the controls, so call this while they are shown; otherwise the tap
 * would show them and the poll would time out. Hidden means that data-visible is absent, hence
 * null.
 */
async function hideControls(): Promise<void> {
  await list().click({ position: { x: 200, y: 300 } });
  await expect.poll(() => toolbar().getAttribute('data-visible')).toBeNull();
}

/**
 * The index is attached before filtering, so it stays the position in the whole call log and can
 * be compared with a mark from callCount. With a mark of 5, a brightness call at index 5 or later
 * came after the mark.
 */
const brightnessCalls = async () =>
  (await hooks((w) => w.kelvoSimulatedHost.calls.map((c) => `${c.channel} ${c.method}`)))
    .map((call, index) => ({ call, index }))
    .filter(({ call }) => call === 'app/platform setBrightness' || call === 'app/platform resetBrightness');
const callCount = () => hooks((w) => w.kelvoSimulatedHost.calls.length);

beforeAll(async () => {
  stack = await startStack();
  page = stack.page;
  // The reading-protection dialog would cover the reader.
  ledgerOf(stack.server.state).forceIsReward = false;
  spare = catalogOf(stack.server.state).manga.filter((m) => m.chapters.length >= 4 && m.chapters.length <= 12);
  await page.goto(stack.baseUrl);
  await reachShell(page);
});

afterAll(async () => {
  // The optional call covers a startStack that failed and left stack unset.
  await stack?.close();
});

describe('reader in story order', () => {
  it('with the detail page newest first, next and previous follow the chapter order; the drawer keeps the page order', async () => {
    const manga = takeManga();
    const story = sorted(manga);
    const n = story.length;
    await setChapterPages(story[1].id, 2);
    await openDetail(manga);
    // Once the second button name shows, the rows have turned round and can be tapped by index.
    // With five chapters they run 5, 4, 3, 2, 1, so index n - 2 = 3 is the second chapter of the
    // story.
    await detail().getByRole('button', { name: '正序 ↓' }).click();
    await detail().getByRole('button', { name: '倒序 ↑' }).waitFor();
    // Newest first: the second chapter of the story is the row before the last.
    await openChapterRow(n - 2);
    await expect.poll(() => label().innerText()).toMatch(startsWith(story[1].title));

    // A reader following the page's order would go from the second chapter to the first here, so
    // this step tells the two orders apart.
    await toolbar().getByRole('button', { name: '下一话' }).click();
    await expect.poll(() => label().innerText()).toMatch(startsWith(story[2].title));
    await toolbar().getByRole('button', { name: '上一话' }).click();
    await expect.poll(() => label().innerText()).toMatch(startsWith(story[1].title));

    // The floating button at the chapter's end names and opens the next chapter of the story.
    await hideControls();
    await list().evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // The data-shown attribute singles out the floating button; the toolbar has a button with the
    // same text.
    const floating = reader().locator('button[data-shown]', { hasText: '下一话' });
    await expect.poll(() => floating.textContent()).toContain(story[2].title);
    await floating.click();
    await expect.poll(() => label().innerText()).toMatch(startsWith(story[2].title));

    // The controls were hidden above, and the drawer button sits in the toolbar, so a tap brings
    // them back first.
    await list().click({ position: { x: 200, y: 300 } });
    await toolbar().getByRole('button', { name: '目录' }).click();
    const rows = page.getByTestId('chapter-drawer').getByRole('listitem');
    await expect.poll(() => rows.count()).toBe(n);
    expect(await rows.first().textContent()).toContain(story[n - 1].title);
    expect(await rows.last().textContent()).toContain(story[0].title);
    // This back closes the drawer, and the wait makes sure that the one sent by closeReader
    // reaches the reader.
    await back();
    await page.getByTestId('chapter-drawer').waitFor({ state: 'detached' });
    await closeReader();
    await leaveDetail();
  });

  it('keeps its brightness to itself: set on opening and after a resume in it, reset on closing, untouched elsewhere and at start-up', async () => {
    const manga = takeManga();
    await openDetail(manga);
    await openChapterRow(0);
    await label().waitFor();
    await toolbar().getByRole('button', { name: '夜间' }).click();
    await expect.poll(() => hooks((w) => w.kelvoSimulatedHost.currentBrightness)).toBe(0);
    // Taken after night mode has reached the host, so that the call made by the button itself is
    // not counted as the one made by the resume.
    let mark = await callCount();
    await hooks((w) => {
      w.kelvoSimulatedHost.emitLifecycle('paused');
      w.kelvoSimulatedHost.emitLifecycle('resumed');
    });
    // The list must hold exactly one entry: a missing call and a repeated one both fail.
    await expect.poll(async () => (await brightnessCalls()).filter((c) => c.index >= mark).map((c) => c.call)).toEqual(['app/platform setBrightness']);

    await closeReader();
    await expect.poll(() => hooks((w) => w.kelvoSimulatedHost.currentBrightness)).toBeNull();
    expect((await brightnessCalls()).at(-1)?.call).toBe('app/platform resetBrightness');
    mark = await callCount();
    // Outside the reader: a resume and another detail page leave the brightness alone.
    await hooks((w) => {
      w.kelvoSimulatedHost.emitLifecycle('paused');
      w.kelvoSimulatedHost.emitLifecycle('resumed');
    });
    await leaveDetail();
    await openDetail(takeManga());
    // Read once without polling, since a poll for an empty list would pass at its first look.
    // Opening another detail page beforehand has given a stray call time to appear.
    expect((await brightnessCalls()).filter((c) => c.index >= mark)).toEqual([]);
    await leaveDetail();

    // A restart with night mode stored: nothing sets the brightness until a reader opens.
    await page.reload();
    await reachShell(page);
    const next = takeManga();
    // A loaded detail page has read its position from the store after the settings' start-up
    // read, so that read has ended by now.
    await openDetail(next);
    // No mark is needed: the reload started a new simulated host whose call log is empty.
    expect(await brightnessCalls()).toEqual([]);
    await openChapterRow(0);
    await expect.poll(() => hooks((w) => w.kelvoSimulatedHost.currentBrightness)).toBe(0);
    // Besides checking the reset, this turns night mode off again, so the tests that follow do not
    // inherit it from the store.
    await toolbar().getByRole('button', { name: '日间' }).click();
    await expect.poll(() => hooks((w) => w.kelvoSimulatedHost.currentBrightness)).toBeNull();
    await closeReader();
    await leaveDetail();
  });

  it('shows the list-end feed of a chapter with a next one beside the "下一话" button, its clip ending above it', async () => {
    await openDetailWithShortFirstChapter();
    await openChapterRow(0);
    await page.locator('[data-page-index="2"]').waitFor({ state: 'attached' });
    await hideControls();
    await list().evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const button = reader().locator('button[data-shown]', { hasText: '下一话' });
    await button.waitFor();
    // Several views can carry this key prefix, as the detail page has a feed of its own; the
    // highest viewId is the newest.
    const feedOf = async () =>
      (await hooks((w) => w.kelvoSimulatedHost.views))
        .filter((view) => view.key.startsWith('pangle_feed_'))
        .sort((a, b) => b.viewId - a.viewId)[0];
    await expect
      .poll(async () => {
        const feed = await feedOf();
        // Settled: the button has slid in and the feed stands above the strip.
        const top = await button.evaluate((el) => el.getBoundingClientRect().top);
        const bottom = await page.evaluate(() => window.innerHeight);
        // In a window 900 high the feed's top must stand at 435, give or take 1.5. Until then the
        // poll gets a string, which can never equal the expected object, and tries again.
        if (!feed || Math.abs(feed.rect.y + 420 + 45 - bottom) > 1.5) return 'not at the end';
        // The height check keeps a thin sliver of the feed from passing merely because it ends at
        // the button.
        return { visible: feed.visible, endsAtButton: Math.abs(feed.clip.y + feed.clip.height - top) < 1, tall: feed.clip.height > 200 };
      })
      .toEqual({ visible: true, endsAtButton: true, tall: true });
    await page.locator('[data-simulated-view="merge_pangle_feed"]').waitFor();
    await page.waitForTimeout(300);
    await stack.screenshot('reader-story-feed');
    await closeReader();
    await leaveDetail();
  });

  it('a reader closed at once creates no ad view', async () => {
    await openDetailWithShortFirstChapter();
    // The detail page's own feed has to exist first; otherwise its create message could fall after
    // the mark and be blamed on the reader.
    await expect.poll(async () => (await hooks((w) => w.kelvoSimulatedHost.views)).some((v) => v.key.startsWith('pangle_feed_'))).toBe(true);
    const before = (await hooks((w) => w.kelvoSimulatedHost.viewMessages)).length;
    // Back as soon as the reader has placed its strip and its list-end feed, while it slides in.
    const phaseAtBack = page.evaluate(
      () =>
        new Promise<string | null>((resolve) => {
          const placed = () => document.querySelectorAll('[data-route="reader"] [data-platform-view]').length >= 2;
          const observer = new MutationObserver(() => {
            if (!placed()) return;
            // Disconnecting first makes sure that later DOM changes cannot send a second back,
            // which would close the detail page too.
            observer.disconnect();
            const phase = document.querySelector('[data-route="reader"]')!.getAttribute('data-phase');
            (window as unknown as HookWindow).kelvoSimulatedHost.emitBack();
            resolve(phase);
          });
          observer.observe(document.body, { subtree: true, childList: true });
        }),
    );
    await detail().getByTestId('chapter-section').locator('li button').first().click();
    // Proves that the back arrived during the slide. Had the reader already settled, the check for
    // created views would be about another case.
    expect(await phaseAtBack).toBe('entering');
    await reader().waitFor({ state: 'detached' });
    const created = (await hooks((w) => w.kelvoSimulatedHost.viewMessages)).slice(before).filter((m) => m.op === 'create');
    expect(created.map((m) => m.key)).toEqual([]);
    await leaveDetail();
  });
});
