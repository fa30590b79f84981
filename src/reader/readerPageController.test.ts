/*
 * Drives the reader page controller through a harness that runs on fake timers and records what
 * the controller does: saves, gate runs, messages, jumps, brightness and system UI modes. A
 * typical case opens the harness, acts through the controller or the scroll port, lets time pass
 * with settle and then compares the records. Settling is part of what is tested, because position
 * saves wait 500 ms and chapter jumps wait for frames. Page indexes in the controller count from 0
 * while saved and requested pages count from 1, so index 4 is stored as page 5.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../core/net/apiException';
import { ReaderSettingKey } from './readerSettings';
import { pngBytes } from '../testing/reader/testPages';
import { chapterRecord, ReaderHarness, SCREEN, settle } from '../testing/reader/testReader';
import { MangaChapterImageProvider } from './chapterImageProvider';
import { serverPage } from './pageSource';

const H = SCREEN.height;
/**
 * The chapter number becomes a folder in the address, so a page shown from the wrong chapter
 * differs in the comparison. pagesOf(3, 2) gives 0.png to 2.png under folder 2.
 */
const pagesOf = (n: number, chapter = 1) => Array.from({ length: n }, (_, i) => `https://img.test/${chapter}/${i}.png`);

// The save delay, the side loads and automatic paging run on timers, so a case can cover seconds
// of reading at once and hit exact boundaries. Real timers come back afterwards to keep the fake
// clock out of other tests.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * For cases that need the reader already open. Those that act before the start, hold back answers
 * or replace a dependency first build the harness themselves.
 */
async function opened(options: ConstructorParameters<typeof ReaderHarness>[0] = {}): Promise<ReaderHarness> {
  return new ReaderHarness(options).open();
}

describe('start and resume', () => {
  it('opens the chapter asked for at its page, clamped to the chapter (7 of 5 → 5)', async () => {
    const h = await opened({ args: { chapterId: 102, initialPage: 7 }, pages: { 102: pagesOf(5) } });
    expect(h.controller.currentChapter?.id).toBe(102);
    expect(h.controller.currentPage).toBe(4);
    // Longer than the 500 ms save delay, so the save scheduled by the opening jump has been
    // written.
    await settle(600);
    expect(h.saves.at(-1)).toMatchObject({ mangaId: 7, chapterId: 102, page: 5, chapterTitle: '第2话', title: '测试漫画' });
    expect(h.gates).toEqual([102]);
  });

  // The start clears loading after the start choice settles, so a failed position read has to end
  // in a choice rather than a rejection, or the page would stay in its loading state.
  it('opens the first chapter at its top when the saved position cannot be read, and loading ends', async () => {
    const h = await opened({ progress: new Error('no such table') });
    expect(h.controller.loading).toBe(false);
    expect(h.controller.currentChapter?.id).toBe(101);
    expect(h.controller.currentPage).toBe(0);
  });

  // With no start entry the start clears loading, shows the message and returns before opening a
  // chapter. No current chapter is set, so the title falls back.
  it('shows 暂无章节 without chapters and stays open with 阅读中', async () => {
    const h = await opened({ chapters: [] });
    expect(h.messages).toEqual(['暂无章节']);
    expect(h.controller.chapterTitle).toBe('阅读中');
    expect(h.controller.loading).toBe(false);
  });

  it('stores the resumed page again when closed at once, or after a small scroll inside it', async () => {
    const h = await opened({ args: { chapterId: 101, initialPage: 20 }, pages: { 101: pagesOf(30) } });
    expect(h.controller.currentPage).toBe(19);
    // The jump's own scroll does not move the page, nor does a page above that grows when decoded.
    h.controller.onScroll();
    // Page 3 lies above page 19, so its growth shifts the list under the view. The offset
    // correction counts as a programmatic scroll, which onScroll must not read as the reader
    // moving.
    h.controller.recordPageHeight(3, 2000);
    h.controller.onScroll();
    expect(h.controller.currentPage).toBe(19);
    // A real scroll: it drops the pending start page and schedules a save, but 30 pixels stay
    // inside page 19, so the index holds.
    h.port!.scrollTo(h.port!.offset + 30);
    expect(h.controller.currentPage).toBe(19);
    // Closing writes the position at once, without the 500 ms wait, and index 19 is stored as page
    // 20 again.
    h.controller.dispose();
    await settle();
    expect(h.saves.at(-1)?.page).toBe(20);
  });

  it('saves the page the reader was about to jump to when it closes before the jump', async () => {
    // Built and started by hand, because open would run on past the jump this case has to
    // interrupt.
    const h = new ReaderHarness({ args: { chapterId: 101, initialPage: 12 }, pages: { 101: pagesOf(30) } });
    h.controller.attach();
    h.controller.start();
    // Enough turns for the chapter's pages to arrive, but not for the frames the jump waits for.
    // The target index 11 is then pending while the current page is still 0.
    await vi.advanceTimersByTimeAsync(0);
    await Promise.resolve();
    expect(h.controller.currentPage).toBe(0);
    h.controller.dispose();
    await settle();
    // The saved position prefers the pending index 11 to the current page 0, giving page 12.
    // Storing page 1 here would lose the reader's place.
    expect(h.saves.map((s) => s.page)).toEqual([12]);
  });
});

describe('reads at the tap', () => {
  // The first row names its chapter; the second has to read the saved position before it knows
  // which chapter to ask for. The page column is an index, so saved page 4 becomes 3.
  it.each([
    { name: 'a chapter asked for by id', args: { chapterId: 102, initialPage: null }, progress: null, chapter: 102, page: 0 },
    { name: 'a resume', args: { chapterId: null, initialPage: null }, progress: { chapterId: 103, page: 4 }, chapter: 103, page: 3 },
  ])('ask for $name and its start page before the start, which takes them over in its own order', async ({ args, progress, chapter, page }) => {
    const h = new ReaderHarness({ args, progress: progress === null ? null : { mangaId: 7, ...progress, pageOffset: null } as never });
    const start = `https://img.test/${chapter}/${page}.png`;
    h.controller.prepare();
    await settle(0);
    expect(h.requested).toEqual([chapter]);
    expect(h.server.requestsTo(start)).toBe(1);
    // Nothing shown or stored changed before the start.
    expect(h.controller.loading).toBe(true);
    expect(h.controller.currentChapter).toBeNull();
    expect(h.saves).toEqual([]);

    await h.open();
    // Still one request for the chapter and one for its start page: the start consumes the choice
    // made by prepare, and the opening takes over the warmed-up page because its key matches.
    expect(h.requested).toEqual([chapter]);
    expect(h.server.requestsTo(start)).toBe(1);
    expect(h.controller.currentChapter?.id).toBe(chapter);
    expect(Math.round(h.controller.currentPage)).toBe(page);
    expect(h.cache.decodedCount).toBeGreaterThan(0);
    await settle(600);
    expect(h.saves.at(-1)).toMatchObject({ chapterId: chapter, page: page + 1 });
    expect(h.gates).toEqual([chapter]);
  });

  it.each([
    { name: 'a chapter asked for by id', args: { chapterId: 101, initialPage: null }, progress: null },
    { name: 'the read button at a saved position (read from the store first)', args: { chapterId: 101, initialPage: 1 }, progress: { chapterId: 101, page: 1 } },
  ])('lets go of the page the detail page read ahead once it holds that page itself: $name', async ({ args, progress }) => {
    const h = new ReaderHarness({ args });
    // The store answers a few tasks later, as the database worker does.
    h.deps.loadReadingProgress = () => new Promise((resolve) => setTimeout(() => resolve(progress && { ...progress, pageOffset: null }), 5));
    // Plays the detail page's part: it warms up the first page and keeps the function that lets it
    // go.
    const start = new MangaChapterImageProvider(serverPage('https://img.test/101/0.png'));
    const release = h.cache.warmUp(start);
    await settle(0);
    const stillDecoded: number[] = [];
    // Counts the decoded pages right after the detail page's hold is gone. A count of 1 means the
    // reader already had its own hold; 0 would mean the picture was dropped and had to be decoded
    // again.
    h.deps.releaseReadAhead = () => {
      release();
      stillDecoded.push(h.decoder.live);
    };
    h.controller.prepare();
    await settle(10);
    // Checked before the opening, since both the opening and the closing call this hook again.
    expect(stillDecoded).toEqual([1]);
    await h.open();
    h.controller.dispose();
    await h.controller.disposed;
    // One decode and one request from read-ahead to closing show that the picture passed from one
    // holder to the next without a gap.
    expect(h.decoder.decoded).toHaveLength(1);
    expect(h.server.requestsTo(start.source)).toBe(1);
  });

  it('lets the warmed-up page go when the reader closes before its start', async () => {
    const h = new ReaderHarness({ args: { chapterId: 101, initialPage: null } });
    h.controller.prepare();
    await settle(0);
    expect(h.cache.decodedCount).toBe(1);
    // The reader was not attached yet, so dispose takes its short path: it releases the warmed-up
    // page and finishes the saver without a save, as there is no position to store.
    h.controller.dispose();
    await h.controller.disposed;
    expect(h.saves).toEqual([]);
    expect(h.cache.decodedCount).toBe(0);
  });
});

describe('chapter loads', () => {
  it('lets only the latest of two overlapping loads show, save and reach the gate', async () => {
    const h = new ReaderHarness({ args: { chapterId: 101 } });
    // Keeps chapter answers back until the case gives them, which lets it choose the order in
    // which they arrive.
    h.hold = true;
    await h.open();
    void h.controller.openChapter(h.controller.chapters[1]);
    await settle();
    h.answer(102, pagesOf(3, 2));
    await settle();
    // The older load answers last. Its token no longer matches the current opening, so it returns
    // before it touches the pages, the save or the gate.
    h.answer(101, pagesOf(8));
    // Leaves room for a late save or gate run by the stale load to show up in the records.
    await settle(1000);
    expect(h.controller.currentChapter?.id).toBe(102);
    expect(h.controller.pageSources).toEqual(pagesOf(3, 2));
    expect(h.saves.map((s) => s.chapterId)).toEqual([102]);
    expect(h.gates).toEqual([102]);
  });

  it('shows 加载章节失败 for a failed load, saves nothing, and another chapter still opens', async () => {
    const h = new ReaderHarness({ args: { chapterId: 101 } });
    h.hold = true;
    await h.open();
    h.answer(101, new ApiException('服务器错误', 500));
    await settle(1000);
    expect(h.messages).toEqual(['加载章节失败：ApiException(500): 服务器错误']);
    expect(h.controller.error).toBe('ApiException(500): 服务器错误');
    // A failed load returns right after its message, ahead of both the save and the gate, so the
    // stored position is not overwritten by a chapter that showed nothing.
    expect(h.saves).toEqual([]);
    expect(h.gates).toEqual([]);
    // The failed chapter stays the current one, which is what gives nextChapter a place to step on
    // from.
    h.controller.nextChapter();
    await settle();
    h.answer(102, pagesOf(4, 2));
    await settle(1000);
    expect(h.controller.error).toBeNull();
    expect(h.saves.map((s) => [s.chapterId, s.page])).toEqual([[102, 1]]);
  });

  it('stores the position of the chapter being left before the next one loads', async () => {
    const h = await opened({ args: { chapterId: 101 }, pages: { 101: pagesOf(10) } });
    await settle(600);
    // Schedules a save for index 3 that is still waiting when the chapter is left.
    h.port!.scrollTo(h.controller.startOf(3));
    // The next chapter gets no answer, so the second save can come only from the flush on leaving.
    // That flush has to run before the current chapter changes, or page 4 would be stored under
    // 102.
    h.hold = true;
    h.controller.nextChapter();
    await settle(1000);
    expect(h.saves.map((s) => [s.chapterId, s.page])).toEqual([
      [101, 1],
      [101, 4],
    ]);
  });
});

describe('page tracking', () => {
  it('takes the last page at the end of the list and jumps to the sum of the heights above', async () => {
    const h = await opened({ pages: { 101: pagesOf(3) } });
    h.controller.pageHeights = [1000, 1200, 800];
    // At the end of the list the last page is taken without looking at the heights, because a
    // short last page may not reach the top of the view.
    h.port!.scrollTo(h.port!.maxExtent);
    expect(h.controller.currentPage).toBe(2);
    h.controller.jumpToPage(1);
    expect(h.port!.jumps.at(-1)).toBe(1000);
    // Indexes outside 0 to 2 are ignored, so the page stays at 1.
    h.controller.jumpToPage(3);
    h.controller.jumpToPage(-1);
    expect(h.controller.currentPage).toBe(1);
  });

  it('lays every page out at the placeholder, then at its decoded height at screen width', async () => {
    const h = await opened({ pages: { 101: pagesOf(2) } });
    // The page it opens at loads with the chapter, before any list item or prefetch asks for it.
    expect(h.server.calls.map((call) => call.url)).toEqual([pagesOf(2)[0]]);
    // The opening page is decoded: 400 wide at 1280/800 gives 640. The other one still has the
    // placeholder, half the view's 800, so 400.
    expect(h.controller.pageHeights).toEqual([(SCREEN.width * 1280) / 800, H / 2]);
    h.server.page(pagesOf(2)[1]!, pngBytes(800, 12000));
    // Decoding reports the picture's size to the controller, which replaces the placeholder with
    // 400 × 12000 / 800 = 6000.
    await h.cache.precache(h.controller.providerOf(1)!);
    expect(h.controller.pageHeights).toEqual([(SCREEN.width * 1280) / 800, (SCREEN.width * 12000) / 800]);
  });

  it('saves 500 ms after the last page change, and at once when the host pauses', async () => {
    const h = await opened();
    await settle(600);
    // Drops the save made by the opening, so the counts below cover the scrolls alone.
    h.saves.length = 0;
    h.port!.scrollTo(h.controller.startOf(2) + 10);
    await settle(300);
    // Restarts the delay at 300 ms. The first scroll's save would have been due at 500; at 700
    // nothing is stored yet, and at 800 page 5 is.
    h.port!.scrollTo(h.controller.startOf(4) + 10);
    await settle(400);
    expect(h.saves).toEqual([]);
    await settle(100);
    expect(h.saves.map((s) => s.page)).toEqual([5]);
    h.port!.scrollTo(h.controller.startOf(6) + 10);
    // A pause flushes the waiting save at once, since the app may not run again. The later 600 ms
    // show that the flushed save is not repeated by its timer.
    h.pause();
    await settle(0);
    expect(h.saves.map((s) => s.page)).toEqual([5, 7]);
    await settle(600);
    expect(h.saves).toHaveLength(2);
  });

  it('stores the page shown when closed 100 ms after a scroll', async () => {
    const h = await opened();
    h.port!.scrollTo(h.controller.startOf(6) + 5);
    await settle(100);
    h.controller.dispose();
    await settle(0);
    expect(h.saves.at(-1)?.page).toBe(7);
  });
});

// At offset 640 the view covers 640 to 1440, so page 2 at 1280 is partly in it. A page that merely
// touches an edge counts as 1 away, not 0. At offset 480 the view ends at 1280 and page 3 starts
// at 1920, giving 1920 - 1280 + 1 = 641.
describe('distance from the view', () => {
  // Pages of 640 at screen width; the view is 800 high.
  it.each<[string, number, number, number]>([
    ['a page in view', 640, 1, 0],
    ['a page partly in view', 640, 2, 0],
    ['a page ending where the view starts', 640, 0, 1],
    ['a page starting where the view ends', 480, 2, 1],
    ['a page one below that', 480, 3, 641],
    ['a page of another chapter', 480, -1, Infinity],
  ])('%s', async (_name, offset, index, distance) => {
    const h = await opened({ pages: { 101: pagesOf(8) } });
    // Lets nearby pages decode, as the expected distances rest on heights of 640 and not on the
    // placeholder of 400.
    await settle(200);
    h.port!.scrollTo(offset);
    const key = index < 0 ? 'server:https://img.test/other.png' : `server:${pagesOf(8)[index]}`;
    expect(h.controller.distanceFromView(key)).toBe(distance);
  });
});

describe('place within a page', () => {
  const TALL = (SCREEN.width * 12000) / 800;
  /** Three pages, the second very tall. */
  async function tallChapter(options: ConstructorParameters<typeof ReaderHarness>[0] = {}): Promise<ReaderHarness> {
    const h = new ReaderHarness({ pages: { 101: pagesOf(3) }, ...options });
    // Set before opening, so the first request for this page already gets the tall picture.
    h.server.page(pagesOf(3)[1]!, pngBytes(800, 12000));
    await h.open();
    await settle(200);
    return h;
  }
  // How many pixels of the page have passed the top of the view.
  const into = (h: ReaderHarness, index: number) => h.port!.offset - h.controller.startOf(index);

  // The offset is a fraction of the page's height: 0.855 of 6000 is 5130 and 0.5 of 640 is 320. A
  // missing offset and a null one both resume at the page's top.
  it.each<[string, { page: number; pageOffset?: number | null }, number, number]>([
    ['a saved offset into the tall page', { page: 2, pageOffset: 0.855 }, 1, 0.855 * TALL],
    ['a saved offset into page 1', { page: 1, pageOffset: 0.5 }, 0, 0.5 * ((SCREEN.width * 1280) / 800)],
    ['a row without an offset', { page: 2 }, 1, 0],
    ['an offset of none', { page: 2, pageOffset: null }, 1, 0],
  ])('resumes at %s', async (_name, saved, index, expected) => {
    const h = await tallChapter({ progress: { chapterId: 101, ...saved } });
    expect(h.controller.currentPage).toBe(index);
    expect(into(h, index)).toBeCloseTo(expected, 3);
    // Closed at once, it stores the same place again.
    h.controller.dispose();
    await settle();
    // Rows without a saved offset need only store some value, because anything() rejects null and
    // undefined but does not fix the number.
    expect(h.saves.at(-1)).toMatchObject({ page: index + 1, pageOffset: saved.pageOffset && saved.pageOffset > 0 ? saved.pageOffset : expect.anything() });
  });

  it('saves how far into the page the view stands, as a fraction of its height', async () => {
    const h = await tallChapter();
    // A quarter of 6000 is 1500 pixels into the page, stored as 0.25. A fraction stays valid on a
    // screen of another width, where a pixel count would not.
    h.port!.scrollTo(h.controller.startOf(1) + TALL / 4);
    await settle(600);
    expect(h.saves.at(-1)).toMatchObject({ page: 2, pageOffset: 0.25 });
    h.port!.scrollTo(h.controller.startOf(2));
    await settle(600);
    expect(h.saves.at(-1)).toMatchObject({ page: 3, pageOffset: 0 });
  });

  it('keeps the place within the page when the viewport turns', async () => {
    const h = await tallChapter();
    h.port!.scrollTo(h.controller.startOf(1) + TALL * 0.6);
    // At twice the width the page is 12000 high, so 3600 pixels into it become 7200. Keeping the
    // pixel offset would put the view at 0.3 of the page instead of 0.6.
    h.port!.resize(800, 400);
    const wide = (800 * 12000) / 800;
    expect(h.controller.pageHeights[1]).toBe(wide);
    expect(into(h, 1)).toBeCloseTo(wide * 0.6, 3);
    h.port!.resize(SCREEN.width, SCREEN.height);
    expect(into(h, 1)).toBeCloseTo(TALL * 0.6, 3);
  });

  it('waits for the page\'s own height before going into it', async () => {
    const h = new ReaderHarness({ pages: { 101: pagesOf(3) }, progress: { chapterId: 101, page: 2, pageOffset: 0.5 } });
    // Holds back the tall picture, so the page still has its placeholder height when the jump
    // runs.
    h.server.page(pagesOf(3)[1]!, pngBytes(800, 12000)).hold();
    await h.open();
    await settle(200);
    expect(h.controller.currentPage).toBe(1);
    // The jump goes to the page's top and keeps the fraction for later. Applied to the
    // placeholder, 0.5 would give 200 pixels instead of 3000.
    expect(into(h, 1)).toBe(0);
    h.server.release();
    await settle(200);
    expect(into(h, 1)).toBeCloseTo(TALL / 2, 3);
  });
});

describe('chapter switch hint and automatic paging', () => {
  it('offers 下一话 within 50 of the end only when there is a next entry, and 上一话 near the top', async () => {
    const h = await opened({ args: { chapterId: 102 } });
    // One pixel inside the limit of 50 from the end.
    h.port!.scrollTo(h.port!.maxExtent - 49);
    expect(h.controller.switchHint).toBe('showNext');
    h.port!.scrollTo(h.port!.maxExtent / 2);
    expect(h.controller.switchHint).toBe('hidden');
    h.port!.scrollTo(20);
    expect(h.controller.switchHint).toBe('showPrev');
    // The last chapter has no next entry, so the same place at the end of the list gives no hint.
    void h.controller.openChapter(h.controller.chapters[2]);
    await settle();
    h.port!.scrollTo(h.port!.maxExtent);
    expect(h.controller.switchHint).toBe('hidden');
  });

  it('opens the next entry at a chapter end and turns itself off at the end of the last', async () => {
    const h = await opened({ args: { chapterId: 102 } });
    h.controller.toggleAutoPage();
    await settle(3000);
    // One interval moves the view by 0.9 of its height, 720 pixels, which leaves a strip of the
    // old view to read on from.
    expect(h.port!.animations).toEqual([0.9 * H]);
    // At the end of the list the next tick opens a chapter instead of scrolling. Paging stays on
    // across the change and stops when there is no further chapter.
    h.port!.scrollTo(h.port!.maxExtent);
    await settle(3000);
    await settle();
    expect(h.controller.currentChapter?.id).toBe(103);
    expect(h.controller.autoPage).toBe(true);
    h.port!.scrollTo(h.port!.maxExtent);
    await settle(3000);
    expect(h.controller.autoPage).toBe(false);
  });

  it('restarts the timer at the new interval when the settings change', async () => {
    const h = await opened();
    h.controller.toggleAutoPage();
    // Confirming the settings notifies the controller, which restarts the pager. The 10 seconds
    // count from here, so nothing moves at 9000 ms and one step comes at 10000.
    await h.settings.confirm({ ...h.settings.draft(), autoPageSeconds: 10 });
    await settle(9000);
    expect(h.port!.animations).toEqual([]);
    await settle(1000);
    expect(h.port!.animations).toHaveLength(1);
  });

  it.each([true, false])('goes on in story order with the detail page ascending %s', async (ascending) => {
    const h = await opened({ args: { ascending, chapterId: 102 } });
    expect(h.controller.chapters.map((c) => c.id)).toEqual(ascending ? [101, 102, 103] : [103, 102, 101]);
    // Neighbours are looked up in story order, so the chapter after 102 is 103 even when the list
    // shows it above.
    expect([h.controller.adjacentChapter(-1)?.id, h.controller.adjacentChapter(1)?.id]).toEqual([101, 103]);
    h.controller.nextChapter();
    await settle();
    expect(h.controller.currentChapter?.id).toBe(103);
    // The last chapter of the story: no 下一话, and automatic paging stops there.
    h.controller.toggleAutoPage();
    h.port!.scrollTo(h.port!.maxExtent);
    expect(h.controller.switchHint).toBe('hidden');
    await settle(3000);
    expect(h.controller.autoPage).toBe(false);
    h.controller.nextChapter();
    h.controller.previousChapter();
    await settle();
    expect(h.controller.currentChapter?.id).toBe(102);
    // One message, from the nextChapter call on the last chapter: automatic paging stops there
    // silently, and stepping back opens 102.
    expect(h.messages).toEqual(['已是最后一话']);
  });

  it('says 已是最后一话 and 已是第一话 at the ends of the list', async () => {
    const h = await opened({ args: { chapterId: 103 } });
    h.controller.nextChapter();
    void h.controller.openChapter(h.controller.chapters[0]);
    await settle();
    h.controller.previousChapter();
    expect(h.messages).toEqual(['已是最后一话', '已是第一话']);
  });
});

describe('overlays, favourite and system UI', () => {
  it('hides the system bars only with system info off and the controls hidden; edge to edge on close', async () => {
    // Answers one key and gives null for the others, which leaves those settings at their
    // defaults.
    const h = await opened({ settings: { getString: async (key) => (key === ReaderSettingKey.showSystemInfo ? '0' : null) } });
    await settle();
    expect(h.uiModes.at(-1)).toBe('edgeToEdge');
    h.controller.toggleControls();
    expect(h.uiModes.at(-1)).toBe('immersiveSticky');
    h.controller.toggleControls();
    expect(h.uiModes.at(-1)).toBe('edgeToEdge');
    // Closes with the bars hidden, to show that dispose brings them back for the page underneath.
    h.controller.hideControls();
    h.controller.dispose();
    expect(h.uiModes.slice(-2)).toEqual(['immersiveSticky', 'edgeToEdge']);
  });

  it('holds the brightness only while shown: on opening, after a resume and a night toggle; the system\'s once closed', async () => {
    const h = await opened({ settings: { getString: async (key) => (key === ReaderSettingKey.nightMode ? '1' : null) } });
    await settle();
    expect(h.brightness).toEqual([0]);
    // Coming back to the foreground applies the brightness again, even though the setting has not
    // changed.
    h.resume();
    await settle();
    expect(h.brightness).toEqual([0, 0]);
    h.controller.dispose();
    await settle();
    expect(h.brightness).toEqual([0, 0, 'reset']);
    // Closing removed the resume and settings listeners, so neither call may touch the window's
    // brightness after the reset.
    h.resume();
    h.settings.toggleNightMode();
    await settle();
    expect(h.brightness).toEqual([0, 0, 'reset']);
  });

  it('toggles the server favourite and shows 请先登录 for a guest', async () => {
    const h = await opened();
    expect(h.controller.favorite).toBe(false);
    await h.controller.toggleFavorite();
    expect(h.controller.favorite).toBe(true);
    // The refusal arrives as an ApiException, whose message is shown; another kind of error would
    // reach this await and fail the case. The busy flag is cleared either way, or the heart would
    // ignore later taps.
    h.signedIn = false;
    await h.controller.toggleFavorite();
    expect(h.messages).toEqual(['请先登录']);
    expect(h.controller.favoriteBusy).toBe(false);
  });

  it('labels the chapter with its page and count, the title alone without pages', async () => {
    const h = await opened({ pages: { 101: pagesOf(1) }, chapters: [chapterRecord(101, '1', '开端')] });
    expect(h.controller.chapterLabel).toBe('开端 1/1');
    // Without pages the label leaves out the counter, which has no valid page number to show.
    const empty = await opened({ pages: { 101: [] }, chapters: [chapterRecord(101, '1', '')] });
    expect(empty.controller.chapterLabel).toBe('阅读中');
  });
});

describe('ad slots', () => {
  it('take the strip, feed and reward slots and the ad channel; the list pads for the strip once the controls hide', async () => {
    const h = new ReaderHarness();
    // Replaced before opening, because the slots are read one task after the start.
    h.deps.loadAdSlots = async () => ({ bannerMiniCodeId: 'm1', feedCodeId: 'f1', rewardCodeId: 'r1', adChannel: 3 });
    expect(h.controller.adSlotsReady).toBe(false);
    await h.open();
    expect(h.controller).toMatchObject({ bannerMiniCodeId: 'm1', feedCodeId: 'f1', rewardCodeId: 'r1', adChannel: 3, adSlotsReady: true });
    // Visible controls decide the padding, whether or not there is a strip. Once they hide, the
    // strip's slot id makes it 45; without one it would be 0.
    expect(h.controller.listBottomPadding).toBe(220);
    h.controller.hideControls();
    expect(h.controller.listBottomPadding).toBe(45);
  });
});
