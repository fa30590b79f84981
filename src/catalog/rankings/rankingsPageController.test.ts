/*
 * Exercises the rankings controller and its pure helpers without rendering anything. Each fake
 * catalogue call is recorded together with a deferred reply, so a test decides when and in what
 * order requests succeed or fail. Tests start a load, let the gender lookup finish, then settle
 * replies by their index and compare the per-tab flags and lists. The last two groups check the
 * choice of view and the status label as plain input and output tables.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../../testing/deferred';
import type { MangaCard } from '../../core/models';
import {
  MangaRankingTab,
  RankingsPageController,
  rankStatusLabel,
  rankingContent,
  type RankingsCatalog,
} from './rankingsPageController';

/**
 * The status defaults to null, the case in which the label is worked out from the id.
 */
function card(id: string, serializationStatus: number | null = null): MangaCard {
  return {
    id,
    title: `漫画${id}`,
    author: '',
    category: '热血',
    categoryTags: [],
    chapterLabel: '',
    coverUrl: '',
    serializationStatus,
    viewCount: 12345,
    favoriteCount: null,
    rating: null,
  };
}

type CallName = keyof RankingsCatalog;

/**
 * Builds an attached controller with controllable replies. An index passed to `answer` or `fail`
 * is the position in `calls`: after a full load 0, 1 and 2 are the popular, hot and collect
 * requests, and a reload becomes 3.
 */
function setUp(initialTab: MangaRankingTab = MangaRankingTab.popularity) {
  const calls: { name: CallName; gender: string | null | undefined; reply: Deferred<MangaCard[]> }[] = [];
  const call = (name: CallName) => (gender?: string | null) => {
    const reply = deferred<MangaCard[]>();
    calls.push({ name, gender, reply });
    return reply.promise;
  };
  const controller = new RankingsPageController(
    {
      catalog: {
        getPopularManga: call('getPopularManga'),
        getHotRankManga: call('getHotRankManga'),
        getCollectRankManga: call('getCollectRankManga'),
      },
      // Being asynchronous, this delays the list requests, so `calls` is still empty right after
      // `loadAll`. Tests have to settle once before they touch it.
      loadGender: async () => 'male',
    },
    initialTab,
  );
  // Without this the controller counts as not shown and `load` returns before requesting anything.
  controller.attach();
  // A zero timeout fires after pending promise callbacks have run, so the controller has finished
  // reacting to a reply when this resolves.
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  return {
    controller,
    calls,
    settle,
    // A function rather than a value, because the controller replaces its state object on each
    // update and a saved reference would go stale.
    lists: () => controller.state.lists,
    async answer(index: number, value: MangaCard[]) {
      calls[index].reply.resolve(value);
      await settle();
    },
    async fail(index: number, error: unknown) {
      calls[index].reply.reject(error);
      await settle();
    },
  };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('RankingsPageController', () => {
  it('loads the three lists together, each settling on its own', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const t = setUp(MangaRankingTab.newBooks);
    void t.controller.loadAll();
    await t.settle();
    expect(t.calls.map((c) => [c.name, c.gender])).toEqual([
      ['getPopularManga', 'male'],
      ['getHotRankManga', 'male'],
      ['getCollectRankManga', 'male'],
    ]);
    expect(t.controller.state.currentTab).toBe('newBooks');
    expect(t.controller.currentLoading).toBe(true);

    // Replies are settled out of order, third first, to show that one list finishes while the
    // others are still loading.
    await t.answer(2, [card('7')]);
    expect(t.lists().hotSell).toEqual({ loading: false, error: false, list: [card('7')] });
    expect(t.lists().popularity.loading).toBe(true);

    await t.fail(1, new Error('断网'));
    expect(t.lists().newBooks).toEqual({ loading: false, error: true, list: [] });
    expect(t.controller.currentError).toBe(true);
    // The pattern matches the call name, the error as text and then the line break that precedes
    // the stack.
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^getHotRankManga 加载失败: Error: 断网\n/));

    await t.answer(0, []);
    t.controller.selectTab(MangaRankingTab.popularity);
    // An empty reply is a success, so the tab counts as empty and not as failed.
    expect(t.controller.currentEmpty).toBe(true);
    expect(t.lists().newBooks.error).toBe(true);
    expect(t.calls).toHaveLength(3);
  });

  it('重新加载 reloads the current tab only and recovers it', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const t = setUp();
    void t.controller.loadAll();
    await t.settle();
    await t.answer(0, [card('1')]);
    await t.answer(1, [card('2')]);
    await t.fail(2, new Error('500'));

    t.controller.selectTab(MangaRankingTab.hotSell);
    expect(t.calls).toHaveLength(3);
    void t.controller.reloadCurrent();
    // Checked without settling: `load` sets the flags before its first await, so the old error
    // disappears as soon as the reload starts.
    expect(t.lists().hotSell).toMatchObject({ loading: true, error: false });
    await t.settle();
    expect(t.calls.map((c) => c.name)).toEqual(['getPopularManga', 'getHotRankManga', 'getCollectRankManga', 'getCollectRankManga']);
    await t.answer(3, [card('3')]);
    expect(t.lists().hotSell).toEqual({ loading: false, error: false, list: [card('3')] });
    expect(t.lists().popularity.list).toEqual([card('1')]);
  });

  // Replies that arrive after `detach` must not change any list. The flags were set to loading
  // when the requests began and stay that way, for the successful and the failed request alike.
  // The failure is still logged, which is why the console is silenced.
  it('writes nothing once the page is gone, failures included', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const t = setUp();
    void t.controller.loadAll();
    await t.settle();
    t.controller.detach();
    await t.answer(0, [card('1')]);
    await t.fail(1, new Error('x'));
    for (const list of Object.values(t.lists())) expect(list).toEqual({ loading: true, error: false, list: [] });
  });
});

// The first case combines loading with an error to fix the precedence. The controller clears the
// error flag whenever a load starts, so the pair is built by hand here.
describe('rankingContent', () => {
  it.each([
    ['loading wins over an old error', { loading: true, error: true, list: [] }, 'loading'],
    ['error', { loading: false, error: true, list: [] }, 'error'],
    ['an empty list', { loading: false, error: false, list: [] }, 'empty'],
    ['one entry is a list, not empty', { loading: false, error: false, list: [card('1')] }, 'list'],
  ] as const)('%s', (_name, list, expected) => {
    expect(rankingContent(list)).toBe(expected);
  });
});

// Both ids run with both known statuses to show that a known status beats the hash: "2" would come
// out as "连载中" by parity, yet status 1 makes it "已完结". Status 5 is neither 0 nor 1 and is treated
// like a missing one.
describe('rankStatusLabel', () => {
  it.each([
    ['1', 1, '已完结'],
    ['2', 1, '已完结'],
    ['1', 0, '连载中'],
    ['2', 0, '连载中'],
    // Without a known status the parity of the id's hash decides: "1" hashes to 49, "2" to 50.
    ['1', null, '已完结'],
    ['2', null, '连载中'],
    ['1', 5, '已完结'],
  ])('id %s with status %s gives %s', (id, status, label) => {
    expect(rankStatusLabel(card(id, status))).toBe(label);
  });
});
