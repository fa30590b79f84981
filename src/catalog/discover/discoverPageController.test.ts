/*
 * Exercises DiscoverPageController without a DOM: the tests settle each catalogue reply by hand,
 * run frame callbacks when they choose and set the scroll metrics directly. setUp builds this
 * harness and records requests in order, so an index into calls names the reply to answer or fail.
 * The cases cover replies that arrive after a genre change, refresh or detach, the rules that end
 * paging, failures, and loading by scroll or viewport fill. Most cases start a load without
 * awaiting it, settle so that the request is recorded, and then answer it and compare the state.
 */
import { describe, expect, it } from 'vitest';
import { deferred, type Deferred } from '../../testing/deferred';
import { ApiException } from '../../core/net/apiClient';
import type { MangaCard, PagedResult } from '../../core/models';
import {
  DiscoverPageController,
  discoverContent,
  discoverEmptyText,
  initialDiscoverPageState,
  type DiscoverScrollMetrics,
} from './discoverPageController';

function card(id: string | number): MangaCard {
  return {
    id: String(id),
    title: `漫画${id}`,
    author: '',
    category: '漫画',
    categoryTags: [],
    chapterLabel: '',
    coverUrl: '',
    serializationStatus: 0,
    viewCount: 1,
    favoriteCount: null,
    rating: null,
  };
}

/**
 * Consecutive ids make overlaps easy to build: cards(11, 10) covers 11 to 20 and continues
 * cards(1, 10) without a duplicate.
 */
function cards(from: number, count: number): MangaCard[] {
  return Array.from({ length: count }, (_, i) => card(from + i));
}

/**
 * The defaults of 0 for total and pages mean that the server gave no paging data, which leaves the
 * number of records to decide whether another page follows.
 */
function paged(records: MangaCard[], meta: Partial<Omit<PagedResult<MangaCard>, 'records'>> = {}): PagedResult<MangaCard> {
  return { records, total: 0, size: 10, current: 1, pages: 0, ...meta };
}

/**
 * arg holds the gender for a mostRead call and the genre name for a genre call, so one list can
 * show the order of both kinds.
 */
interface Call {
  kind: 'mostRead' | 'genre';
  page: number;
  arg: string | null | undefined;
  reply: Deferred<unknown>;
}

/** A catalogue whose replies the test settles by hand, plus a frame queue and scroll metrics. */
function setUp(options: { gender?: string | null } = {}) {
  const calls: Call[] = [];
  const frames: (() => void)[] = [];
  let metrics: DiscoverScrollMetrics | null = null;
  const controller = new DiscoverPageController({
    catalog: {
      getMostReadManga(page, gender) {
        const reply = deferred<unknown>();
        calls.push({ kind: 'mostRead', page, arg: gender, reply });
        return reply.promise as Promise<MangaCard[]>;
      },
      getBySubCategory(page, name) {
        const reply = deferred<unknown>();
        calls.push({ kind: 'genre', page, arg: name, reply });
        return reply.promise as Promise<PagedResult<MangaCard>>;
      },
    },
    // The gender arrives through a promise, so the 全部 request is not recorded at the moment
    // refresh is called. Tests settle once before they look at calls or answer one.
    loadGender: async () => options.gender ?? null,
    afterFrame(callback) {
      frames.push(callback);
      return () => {
        const index = frames.indexOf(callback);
        // The check matters because indexOf gives -1 for a callback that has already run, and
        // splice(-1, 1) would remove the last unrelated frame.
        if (index >= 0) frames.splice(index, 1);
      };
    },
  });
  controller.setScrollMetricsSource(() => metrics);
  controller.attach();
  // A zero timer fires after the pending promise callbacks have drained, so a whole chain of
  // awaits finishes in one settle.
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  return {
    controller,
    calls,
    // A getter reads the controller's state on each access; a plain property would keep the state
    // from the time of setUp.
    get state() {
      return controller.state;
    },
    setMetrics(next: DiscoverScrollMetrics | null) {
      metrics = next;
    },
    /** Runs the frame callbacks queued so far. */
    runFrames() {
      // splice(0) empties the queue before the callbacks run, so a frame queued by a callback
      // waits for the next runFrames. This lets a test follow the viewport fill one step at a
      // time.
      for (const frame of frames.splice(0)) frame();
    },
    pendingFrames: () => frames.length,
    settle,
    /** Resolves call `index` and lets the controller apply it. */
    async answer(index: number, value: unknown) {
      calls[index].reply.resolve(value);
      await settle();
    },
    async fail(index: number, error: unknown) {
      calls[index].reply.reject(error);
      await settle();
    },
  };
}

const ids = (items: readonly MangaCard[]) => items.map((item) => item.id);

describe('DiscoverPageController generations', () => {
  it.each([
    ['the new genre answers first', [1, 0]],
    ['the old genre answers first', [0, 1]],
  ])('drops the reply of a genre left before it arrived (%s)', async (_name, order) => {
    const t = setUp();
    void t.controller.selectGenre(1);
    await t.settle();
    void t.controller.selectGenre(2);
    await t.settle();
    expect(t.calls.map((c) => [c.kind, c.page, c.arg])).toEqual([
      ['genre', 1, '热血'],
      ['genre', 1, '冒险'],
    ]);
    // The two replies have separate ids, 100 to 109 and 200 to 209, so the final list shows which
    // one was applied. Both have the same paging data, so the ids and not hasMore tell them apart.
    const replies = [paged(cards(100, 10), { pages: 4 }), paged(cards(200, 10), { pages: 4 })];
    for (const index of order) await t.answer(index, replies[index]);

    expect(ids(t.state.items)).toEqual(ids(cards(200, 10)));
    expect(t.state).toMatchObject({ selectedGenre: 2, loading: false, nextPage: 2, hasMore: true, error: null });
  });

  it('ignores the failure of a superseded refresh', async () => {
    const t = setUp();
    void t.controller.selectGenre(1);
    await t.settle();
    void t.controller.selectGenre(3);
    await t.settle();
    await t.fail(0, new ApiException('旧的失败', 500));
    // The second request is still pending, so the old failure may neither show its message nor end
    // the loading state of the newer one.
    expect(t.state).toMatchObject({ loading: true, error: null });
    await t.answer(1, paged(cards(1, 3), { pages: 1, current: 1 }));
    expect(t.state).toMatchObject({ loading: false, error: null, hasMore: false });
    expect(ids(t.state.items)).toEqual(['1', '2', '3']);
  });

  it('drops a load-more reply once a refresh started a new generation', async () => {
    const t = setUp();
    void t.controller.refresh();
    await t.settle();
    await t.answer(0, cards(1, 9));
    void t.controller.loadMore();
    await t.settle();
    expect(t.state.loadingMore).toBe(true);
    void t.controller.refresh();
    await t.settle();
    expect(t.state).toMatchObject({ loading: true, loadingMore: false, items: [] });
    // Call 1 is the page 2 request of the earlier generation and call 2 is the refresh. Answering
    // call 1 first checks that its cards are not put into the list the refresh has just emptied.
    await t.answer(1, cards(50, 9));
    expect(t.state.items).toEqual([]);
    await t.answer(2, cards(1, 9));
    expect(ids(t.state.items)).toEqual(ids(cards(1, 9)));
    // The refresh asked for page 1 while page 2 was still unanswered, so a running load-more does
    // not block it.
    expect(t.calls.map((c) => c.page)).toEqual([1, 2, 1]);
  });

  it('writes nothing once the page is gone', async () => {
    const t = setUp();
    void t.controller.refresh();
    await t.settle();
    t.controller.detach();
    await t.answer(0, cards(1, 9));
    // The state stays as it was at detach, with loading still true, because the late reply is
    // dropped as a whole. The empty frame queue shows that no viewport fill was scheduled either.
    expect(t.state).toMatchObject({ loading: true, items: [] });
    expect(t.pendingFrames()).toBe(0);
  });

  it('asks for 全部 with the stored gender and for a genre without one', async () => {
    const t = setUp({ gender: 'female' });
    void t.controller.refresh();
    await t.settle();
    void t.controller.selectGenre(9);
    await t.settle();
    // The stored gender appears in the 全部 call alone; the genre call carries its name in the same
    // place, here that of the last index, 9.
    expect(t.calls.map((c) => [c.kind, c.arg])).toEqual([
      ['mostRead', 'female'],
      ['genre', '玄幻'],
    ]);
  });

  it('ignores a tap on the selected genre and rejects an index outside the table', async () => {
    const t = setUp();
    await t.controller.selectGenre(0);
    expect(t.calls).toHaveLength(0);
    // The table has ten entries, so index 10 is the first one outside it. selectGenre reports this
    // through a rejected promise, and the selection stays unchanged.
    await expect(t.controller.selectGenre(10)).rejects.toThrow(RangeError);
    expect(t.state.selectedGenre).toBe(0);
  });
});

describe('DiscoverPageController paging', () => {
  // The rows show the order of the rules: a positive pages count decides first, then total against
  // the cards loaded, then a full page of 10. In the first row pages 3 and current 3 end the list
  // although total says 99 and 10 are loaded.
  it.each([
    ['pages 3, current 3 ends paging', [paged(cards(1, 10), { pages: 3, current: 3, total: 99 })], false],
    ['pages 3, current 2 keeps paging', [paged(cards(1, 10), { pages: 3, current: 2 })], true],
    [
      'pages 0 and total 25 end once 25 are loaded',
      [paged(cards(1, 10), { total: 25 }), paged(cards(11, 10), { total: 25 }), paged(cards(21, 5), { total: 25 })],
      false,
    ],
    ['pages 0 and total 25 keep paging at 20 loaded', [paged(cards(1, 10), { total: 25 }), paged(cards(11, 10), { total: 25 })], true],
    ['no pages or total: a page of 10 keeps paging', [paged(cards(1, 10))], true],
    ['no pages or total: a page of 9 ends paging', [paged(cards(1, 9))], false],
  ])('genre: %s', async (_name, replies, hasMore) => {
    const t = setUp();
    void t.controller.selectGenre(1);
    await t.settle();
    for (let i = 0; i < replies.length; i++) {
      if (i > 0) {
        void t.controller.loadMore();
        await t.settle();
      }
      await t.answer(i, replies[i]);
    }
    expect(t.calls.map((c) => c.page)).toEqual(replies.map((_, i) => i + 1));
    expect(t.state.hasMore).toBe(hasMore);
    // The next page follows from the number of pages requested, not from the reply's current: the
    // rows that answer a first request with current 2 or 3 still expect nextPage 2.
    expect(t.state.nextPage).toBe(replies.length + 1);
    expect(t.state.items).toHaveLength(replies.reduce((n, r) => n + r.records.length, 0));
  });

  // The 全部 list comes without paging data, so the page length decides. Its full page is 9 cards,
  // against 10 for a genre.
  it.each([
    ['a first page of 9 keeps paging', cards(1, 9), true],
    ['a first page of 8 ends paging', cards(1, 8), false],
    ['an empty first page ends paging', [], false],
  ])('全部: %s', async (_name, reply, hasMore) => {
    const t = setUp();
    void t.controller.refresh();
    await t.settle();
    await t.answer(0, reply);
    expect(t.state.hasMore).toBe(hasMore);
  });

  it('全部: appends only unseen cards, keeps duplicates inside the page, and counts the page by its size', async () => {
    const t = setUp();
    void t.controller.refresh();
    await t.settle();
    await t.answer(0, cards(1, 9));
    void t.controller.loadMore();
    await t.settle();
    // Card 3 is already shown and is dropped, while both copies of 10 stay because neither was on
    // screen before this page. Eight of the nine cards are appended, yet hasMore stays true
    // because the page is counted before the filtering.
    const second = [card(3), card(10), card(10), card(11), ...cards(12, 5)];
    await t.answer(1, second);
    expect(ids(t.state.items)).toEqual([...ids(cards(1, 9)), '10', '10', '11', '12', '13', '14', '15', '16']);
    expect(t.state).toMatchObject({ hasMore: true, nextPage: 3 });
  });

  it('全部: an appended page whose cards are all shown already ends paging', async () => {
    const t = setUp();
    void t.controller.refresh();
    await t.settle();
    await t.answer(0, cards(1, 9));
    void t.controller.loadMore();
    await t.settle();
    // By its size of 9 this page would promise another one. Since it adds no new card, paging
    // ends; otherwise a server repeating its last page would be asked again and again.
    await t.answer(1, cards(1, 9));
    expect(t.state.items).toHaveLength(9);
    expect(t.state.hasMore).toBe(false);
    void t.controller.loadMore();
    t.controller.onScroll();
    await t.settle();
    expect(t.calls).toHaveLength(2);
  });

  it('starts no second load while one is running', async () => {
    const t = setUp();
    void t.controller.refresh();
    await t.settle();
    // The first page is still loading, so this loadMore is ignored and no second call is recorded.
    void t.controller.loadMore();
    await t.settle();
    expect(t.calls).toHaveLength(1);
    await t.answer(0, cards(1, 9));
    void t.controller.loadMore();
    // The second call comes in the same tick as the first, so the guard must be set before the
    // first await in loadMore; otherwise page 2 would be requested twice.
    void t.controller.loadMore();
    await t.settle();
    expect(t.calls.map((c) => c.page)).toEqual([1, 2]);
  });
});

describe('DiscoverPageController failures', () => {
  it.each([
    ['an ApiException shows its message', new ApiException('服务器开小差了', 500), '服务器开小差了'],
    ['any other error shows 加载失败', new TypeError('data 字段类型错误'), '加载失败'],
  ])('first page: %s; 重试 recovers', async (_name, error, message) => {
    const t = setUp();
    void t.controller.refresh();
    await t.settle();
    await t.fail(0, error);
    // A failed first page also clears hasMore, so scrolling cannot load page 2 of a list that has
    // no page 1. The refresh below sets it back to true.
    expect(t.state).toMatchObject({ loading: false, loadingMore: false, items: [], error: message, hasMore: false });
    expect(discoverContent(t.state)).toBe('error');

    void t.controller.refresh();
    await t.settle();
    expect(t.state).toMatchObject({ loading: true, error: null, hasMore: true });
    await t.answer(1, cards(1, 9));
    expect(t.state).toMatchObject({ loading: false, error: null });
    expect(discoverContent(t.state)).toBe('grid');
  });

  it('a further page failure leaves the grid alone and asks for the same page again', async () => {
    const t = setUp();
    void t.controller.selectGenre(4);
    await t.settle();
    await t.answer(0, paged(cards(1, 10), { pages: 3 }));
    // This clears the frame queued by the successful first page, so that the pendingFrames check
    // further down counts what the failure itself would have queued.
    t.runFrames();
    void t.controller.loadMore();
    await t.settle();
    await t.fail(1, new ApiException('网络异常', null));
    // The message is not stored because the grid still has cards to show, and nextPage stays 2 so
    // the failed page is not skipped.
    expect(t.state).toMatchObject({ loading: false, loadingMore: false, error: null, hasMore: true, nextPage: 2 });
    expect(t.state.items).toHaveLength(10);
    expect(t.pendingFrames()).toBe(0);

    // These metrics leave 400 to scroll, which is close enough to the end for onScroll to retry
    // page 2.
    t.setMetrics({ offset: 600, maxExtent: 1000, viewport: 700 });
    t.controller.onScroll();
    await t.settle();
    expect(t.calls.map((c) => c.page)).toEqual([1, 2, 2]);
  });
});

describe('DiscoverPageController scrolling and viewport fill', () => {
  // The next page loads once 480 or less remains: an offset of 519 leaves 481 and loads nothing,
  // while 520 leaves 480 and does. Null metrics, as when no grid is mounted, load nothing.
  it.each([
    [{ offset: 519, maxExtent: 1000, viewport: 700 }, false],
    [{ offset: 520, maxExtent: 1000, viewport: 700 }, true],
    [null, false],
  ])('scroll metrics %j load the next page: %s', async (metrics, loads) => {
    const t = setUp();
    void t.controller.refresh();
    await t.settle();
    await t.answer(0, cards(1, 9));
    t.setMetrics(metrics);
    t.controller.onScroll();
    await t.settle();
    expect(t.calls).toHaveLength(loads ? 2 : 1);
  });

  it('keeps loading after each frame while the grid is no taller than two viewports, until the list ends', async () => {
    const t = setUp();
    t.setMetrics({ offset: 0, maxExtent: 300, viewport: 700 });
    void t.controller.selectGenre(1);
    await t.settle();
    await t.answer(0, paged(cards(1, 10), { pages: 3 }));
    // The fill waits for a frame, because the new cards have to be laid out before the scroll
    // extent says anything about them.
    expect(t.calls).toHaveLength(1);
    t.runFrames();
    await t.settle();
    expect(t.calls.map((c) => c.page)).toEqual([1, 2]);

    // The content height is the extent plus the viewport, here 700 + 700 = 1400, exactly two
    // viewports. The limit is inclusive, so page 3 is still requested.
    t.setMetrics({ offset: 0, maxExtent: 700, viewport: 700 });
    await t.answer(1, paged(cards(11, 10), { pages: 3, current: 2 }));
    t.runFrames();
    await t.settle();
    expect(t.calls.map((c) => c.page)).toEqual([1, 2, 3]);

    // The metrics still ask for more cards, so here it is the reply, page 3 of 3, that stops the
    // fill.
    await t.answer(2, paged(cards(21, 4), { pages: 3, current: 3 }));
    t.runFrames();
    await t.settle();
    expect(t.calls).toHaveLength(3);
    expect(t.state).toMatchObject({ hasMore: false, loadingMore: false });
  });

  it('stops filling once the grid is taller than two viewports', async () => {
    const t = setUp();
    // One pixel past the limit: 701 + 700 = 1401 exceeds two viewports of 700, so the frame
    // requests nothing.
    t.setMetrics({ offset: 0, maxExtent: 701, viewport: 700 });
    void t.controller.refresh();
    await t.settle();
    await t.answer(0, cards(1, 9));
    t.runFrames();
    await t.settle();
    expect(t.calls).toHaveLength(1);
  });

  it('an offstage page fills nothing until it is onstage again', async () => {
    const t = setUp();
    // Offstage holds back the viewport fill but not the refresh, so page 1 is still requested and
    // applied.
    t.controller.setOffstage(true);
    t.setMetrics({ offset: 0, maxExtent: 0, viewport: 700 });
    void t.controller.refresh();
    await t.settle();
    await t.answer(0, cards(1, 9));
    t.runFrames();
    await t.settle();
    expect(t.calls).toHaveLength(1);

    // Coming back onstage schedules a new fill check, since the frame that was run while offstage
    // has been used up.
    t.controller.setOffstage(false);
    t.runFrames();
    await t.settle();
    expect(t.calls.map((c) => c.page)).toEqual([1, 2]);
  });
});

describe('discoverContent', () => {
  const base = initialDiscoverPageState();
  // Items win over everything else, so a reload with cards present keeps the grid. Without items
  // an error wins over loading, then the spinner shows, and the empty text is left for a finished
  // load with no cards.
  it.each([
    ['loading, no items, no error', 'spinner', { loading: true }],
    ['error without items', 'error', { loading: false, error: '失败' }],
    ['loading with an error kept and no items', 'error', { loading: true, error: '失败' }],
    ['items while loading more', 'grid', { loading: false, loadingMore: true, items: [card(1)] }],
    ['loading with items', 'grid', { loading: true, items: [card(1)] }],
    ['nothing loaded', 'empty', { loading: false }],
  ] as const)('%s shows %s', (_name, expected, patch) => {
    expect(discoverContent({ ...base, ...patch })).toBe(expected);
  });

  it('names the empty genre and the empty 全部 list apart', () => {
    expect(discoverEmptyText(0)).toBe('暂无推荐');
    expect(discoverEmptyText(5)).toBe('该分类下暂无漫画');
  });
});
