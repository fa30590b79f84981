/*
 * Drives HomePageController through a fake catalogue whose replies the tests can hold back, and
 * checks the state after loads, paging steps and races between genres. While `answer` is set a
 * list request is settled at once; while it is null the request stays open until the test resolves
 * or rejects it, which makes late replies repeatable. Each test starts with a fresh, attached
 * controller, and flush lets the controller get as far as sending its requests before the test
 * looks them up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MangaCard } from '../../core/models';
import { ApiException } from '../../core/net/apiClient';
import type { HomeBanner } from '../catalogApi';
import {
  HomePageController,
  TripleListOutcome,
  homeBannerSlides,
  placeholderBanners,
  showsLoadMoreButton,
  showsPageLimitNotice,
  type HomeCatalog,
} from './homePageController';

/**
 * The id is what the tests tell cards apart by; the other fields are filler that satisfies the
 * type.
 */
function card(id: string): MangaCard {
  return {
    id,
    title: `漫画${id}`,
    author: '',
    category: '漫画',
    categoryTags: [],
    chapterLabel: '',
    coverUrl: '',
    serializationStatus: 0,
    viewCount: 0,
    favoriteCount: 0,
    rating: 0,
  };
}

const cards = (...ids: string[]) => ids.map(card);
/**
 * Keeps null apart from an empty array: null is a list that was reset and not yet loaded, an empty
 * array one that loaded without cards or was emptied by a failure.
 */
const ids = (list: readonly MangaCard[] | null) => list?.map((c) => c.id) ?? null;

/**
 * One recorded request together with the settle functions of its promise, so a test can end it at
 * any moment and in any order.
 */
interface Call {
  page: number;
  gender: string | null | undefined;
  tags: string | null | undefined;
  resolve(value: MangaCard[]): void;
  reject(error: unknown): void;
}

/** A catalogue whose most-read replies are answered by the test, or at once by `answer`. */
class FakeCatalog implements HomeCatalog {
  calls: Call[] = [];
  /**
   * Read at the moment of the request. Changing it later does not settle calls that are already
   * open. A returned Error rejects the request, an array resolves it.
   */
  answer: ((page: number, tags: string | null | undefined) => MangaCard[] | Error) | null = null;
  banners: () => Promise<HomeBanner[]> = async () => [];

  getMostReadManga(page: number, gender?: string | null, options?: { tags?: string | null }): Promise<MangaCard[]> {
    // The executor runs synchronously, so the call is on record before the method returns, whether
    // or not it is answered at once.
    return new Promise((resolve, reject) => {
      const call: Call = { page, gender, tags: options?.tags, resolve, reject };
      this.calls.push(call);
      if (this.answer) {
        const result = this.answer(page, options?.tags);
        if (result instanceof Error) reject(result);
        else resolve(result);
      }
    });
  }

  getHomeBannerMangaList(): Promise<HomeBanner[]> {
    return this.banners();
  }

  pending(page: number): Call {
    // Searches from the newest request, because pages 1 to 3 are asked again after each genre
    // change. The copy keeps reverse from reordering the record itself. The error below points to
    // a request that was not sent yet, for example when a flush is missing.
    const call = [...this.calls].reverse().find((c) => c.page === page);
    if (!call) throw new Error(`no request for page ${page}`);
    return call;
  }
}

/** Pages 1 to 20: nine cards each, ids page*100 + n, so every page is new. */
const freshPage = (page: number) => cards(...Array.from({ length: 9 }, (_, n) => String(page * 100 + n)));

let catalog: FakeCatalog;
let messages: string[];
let controller: HomePageController;
let debug: ReturnType<typeof vi.spyOn>;

/**
 * A timer callback runs after the queued promise steps, so the awaited gender read is over and the
 * list requests are out when this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  catalog = new FakeCatalog();
  messages = [];
  controller = new HomePageController({
    catalog,
    loadGender: async () => 'male',
    showMessage: (text) => messages.push(text),
  });
  // Tests that build their own controller have to attach it themselves.
  controller.attach();
  // Silences the log and records it, since several tests check the logged text.
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Loaded lists with fresh pages, then load-more up to (not including) `page`. */
async function pagedTo(page: number): Promise<void> {
  catalog.answer = (p) => freshPage(p);
  await controller.loadLists();
  // Ends because each fresh page raises nextPage by one; a failing page would leave it unchanged
  // and loop forever. `pagedTo(6)` loads pages 1 to 3, then 4 and 5. The answering function stays
  // set afterwards, so a test that needs open requests must set it to null.
  while (controller.state.nextPage < page) await controller.loadMore();
}

describe('three-list load', () => {
  it('asks pages 1, 2, 3 at once with the gender and no tags for 全部, then fills the lists', async () => {
    const done = controller.loadLists();
    // Checked without awaiting: the loading state is set before the controller waits for anything,
    // so the page can show its spinner straight away.
    expect(controller.state).toMatchObject({ loading: true, outcome: 'ready' });
    // The gender is read asynchronously before the requests go out, so without this the record
    // would still be empty.
    await flush();
    expect(catalog.calls.map((c) => [c.page, c.gender, c.tags])).toEqual([
      [1, 'male', null],
      [2, 'male', null],
      [3, 'male', null],
    ]);
    catalog.pending(1).resolve(cards('1'));
    catalog.pending(2).resolve(cards('2'));
    catalog.pending(3).resolve(cards('3'));
    await done;
    const state = controller.state;
    // Page 1 fills the first list, page 2 the second and page 3 the third, which is why load-more
    // continues at page 4.
    expect([ids(state.hottest), ids(state.recommended), ids(state.guess)]).toEqual([['1'], ['2'], ['3']]);
    expect(state).toMatchObject({ nextPage: 4, loading: false, outcome: 'ready', noMore: false, reachedEnd: false });
    expect(showsLoadMoreButton(state)).toBe(true);
  });

  it('reports empty when all three pages are empty, ready when any has cards', async () => {
    catalog.answer = () => [];
    await controller.loadLists();
    expect(controller.state.outcome).toBe(TripleListOutcome.empty);
    expect(showsLoadMoreButton(controller.state)).toBe(false);

    // One page with cards is enough for ready, even though the first and third lists are empty.
    catalog.answer = (page) => (page === 2 ? cards('9') : []);
    await controller.loadLists();
    expect(controller.state.outcome).toBe(TripleListOutcome.ready);
  });

  it('empties the lists and shows the error state when one page fails; a reload recovers', async () => {
    // Paging ahead first puts cards from pages 4 and 5 into the third list, so the test also
    // proves that a failed reload clears those.
    await pagedTo(6);
    // Pages 1 and 3 succeed here, yet nothing of them is kept: the three pages count as one load
    // that succeeds or fails as a whole.
    catalog.answer = (page) => (page === 2 ? new ApiException('服务器错误', 500) : freshPage(page));
    await controller.loadLists();
    // noMore is set so that the load-more button disappears along with the lists.
    expect(controller.state).toMatchObject({
      outcome: 'error',
      hottest: [],
      recommended: [],
      guess: [],
      noMore: true,
      reachedEnd: false,
      loading: false,
    });
    expect(showsLoadMoreButton(controller.state)).toBe(false);
    expect(String(debug.mock.calls.at(-1)?.[0])).toMatch(/^getMostReadManga 三联加载失败: ApiException\(500\): 服务器错误\n/);

    catalog.answer = (page) => freshPage(page);
    await controller.loadLists();
    // A successful reload also undoes the paging flags the failure left behind; otherwise the
    // button would stay hidden.
    expect(controller.state).toMatchObject({ outcome: 'ready', noMore: false, nextPage: 4 });
    expect(ids(controller.state.guess)).toEqual(ids(freshPage(3)));
  });

  it('treats a failed gender read as a failed load', async () => {
    controller = new HomePageController({
      catalog,
      loadGender: () => Promise.reject(new Error('disk gone')),
      showMessage: (text) => messages.push(text),
    });
    controller.attach();
    await controller.loadLists();
    expect(controller.state.outcome).toBe('error');
    // The gender comes before the requests, so when it cannot be read no page is asked at all.
    expect(catalog.calls).toEqual([]);
  });
});

describe('load more', () => {
  it('pages 4 to 10, then shows the limit notice and never asks page 11', async () => {
    await pagedTo(11);
    const pages = catalog.calls.map((c) => c.page);
    expect(pages).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    const state = controller.state;
    expect(state).toMatchObject({ nextPage: 11, reachedEnd: true, noMore: false, loadingMore: false });
    // Page 3 and pages 4 to 10 make eight pages of nine cards, 72 in all.
    expect(state.guess).toHaveLength(9 * 8);
    expect(showsPageLimitNotice(state)).toBe(true);
    expect(showsLoadMoreButton(state)).toBe(false);

    // The limit is held by the controller itself and not just by the hidden button: calling again
    // sends nothing.
    await controller.loadMore();
    expect(catalog.calls).toHaveLength(10);
  });

  // Each case pages up to `page`, then that page answers `reply` (ids of the cards it returns).
  it.each([
    { name: 'empty page 7 ends paging without the notice', page: 7, reply: [], noMore: true, reachedEnd: false, nextPage: 7, added: [] },
    { name: 'empty page 10 shows the notice', page: 10, reply: [], noMore: false, reachedEnd: true, nextPage: 10, added: [] },
    { name: 'all-known page 5 ends paging', page: 5, reply: ['300', '401'], noMore: true, reachedEnd: false, nextPage: 6, added: [] },
    { name: 'all-known page 10 shows the notice', page: 10, reply: ['300'], noMore: false, reachedEnd: true, nextPage: 11, added: [] },
    { name: 'new page 10 appends and shows the notice', page: 10, reply: ['1000', '300'], noMore: false, reachedEnd: true, nextPage: 11, added: ['1000'] },
    { name: 'only new ids are kept, repeats inside the page stay', page: 5, reply: ['7', '400', '7'], noMore: false, reachedEnd: false, nextPage: 6, added: ['7', '7'] },
  ])('$name', async ({ page, reply, noMore, reachedEnd, nextPage, added }) => {
    await pagedTo(page);
    // Taken before the page under test, so the comparison below covers both the added cards and
    // the order of the old ones.
    const before = ids(controller.state.guess)!;
    catalog.answer = (p) => (p === page ? cards(...reply) : freshPage(p));
    await controller.loadMore();
    expect(catalog.calls.at(-1)?.page).toBe(page);
    // An empty reply leaves nextPage where it was, while a page with cards raises it even if none
    // is new: ids 300 and 401 are known from pages 3 and 4, so page 5 adds nothing but nextPage
    // becomes 6. On page 10 the end of the paging is reported as reachedEnd and never as noMore.
    expect(controller.state).toMatchObject({ noMore, reachedEnd, nextPage, loadingMore: false });
    // New cards are compared with the list as it stood before the page, not with each other. The
    // reply 7, 400, 7 therefore loses 400, known from page 4, and keeps both 7s.
    expect(ids(controller.state.guess)).toEqual([...before, ...added]);
    expect(showsPageLimitNotice(controller.state)).toBe(reachedEnd);
    // The button and the notice exclude each other, and an early end of the content shows neither.
    expect(showsLoadMoreButton(controller.state)).toBe(!noMore && !reachedEnd);
  });

  it('sends the genre name as tags and ignores a second press while one runs', async () => {
    catalog.answer = (p) => freshPage(p);
    await controller.selectGenre(3);
    catalog.answer = null;
    const first = controller.loadMore();
    // Pressed before the first request has even gone out, so the guard must already be set by the
    // first call and not by its request.
    const second = controller.loadMore();
    await flush();
    // The first three calls belong to the genre's own load and are skipped; of the two presses a
    // single request for page 4 remains.
    expect(catalog.calls.slice(3).map((c) => [c.page, c.tags])).toEqual([[4, '悬疑']]);
    expect(controller.state.loadingMore).toBe(true);
    catalog.pending(4).resolve(freshPage(4));
    await Promise.all([first, second]);
    expect(controller.state).toMatchObject({ loadingMore: false, nextPage: 5 });
  });

  it('shows the failure with the error text and offers the same page again', async () => {
    await pagedTo(6);
    const before = controller.state;
    catalog.answer = () => new ApiException('服务器错误', 502);
    await controller.loadMore();
    expect(messages).toEqual(['加载失败：ApiException(502): 服务器错误']);
    expect(controller.state).toMatchObject({ loadingMore: false, nextPage: 6, noMore: false, reachedEnd: false });
    // Compares by identity: a failed page leaves the very same array in place, so cards already
    // shown are not touched.
    expect(controller.state.guess).toBe(before.guess);
    expect(String(debug.mock.calls.at(-1)?.[0])).toMatch(/^猜你喜欢分页失败: /);

    catalog.answer = (p) => freshPage(p);
    await controller.loadMore();
    // The failure did not raise nextPage, so pressing the button again repeats page 6 instead of
    // skipping it.
    expect(catalog.calls.at(-1)?.page).toBe(6);
    expect(controller.state.nextPage).toBe(7);
  });
});

describe('stale replies', () => {
  it('a genre change ends a running load-more at once and drops its late reply', async () => {
    await pagedTo(5);
    catalog.answer = null;
    const more = controller.loadMore();
    await flush();
    expect(controller.state.loadingMore).toBe(true);

    const genre = controller.selectGenre(2);
    // Read before awaiting, which shows that the reset happens synchronously. loadingMore has to
    // fall here, because the old request is still open and its reply will be ignored.
    expect(controller.state).toMatchObject({ selectedGenre: 2, loadingMore: false, loading: true, guess: null, nextPage: 4 });
    await flush();
    // The newest requests for these pages are those of the new genre, so the old page 5 stays
    // open.
    for (const page of [1, 2, 3]) catalog.pending(page).resolve(cards(`g${page}`));
    await genre;

    // Arrives after the new lists are in place. If it were accepted, its card would be appended to
    // the wrong genre and nextPage would move on from 4.
    catalog.pending(5).resolve(cards('old'));
    await more;
    expect(ids(controller.state.guess)).toEqual(['g3']);
    expect(controller.state).toMatchObject({ nextPage: 4, loadingMore: false, noMore: false });
  });

  it('a late failure of the old genre shows nothing', async () => {
    await pagedTo(5);
    catalog.answer = null;
    const more = controller.loadMore();
    await flush();
    const genre = controller.selectGenre(4);
    catalog.pending(5).reject(new Error('late'));
    await more;
    // Neither a message appears nor does the new genre's loading end: a late failure must not
    // touch the load that replaced it.
    expect(messages).toEqual([]);
    expect(controller.state.loading).toBe(true);
    await flush();
    // Settles the new genre's requests so that its promise can finish before the test ends.
    for (const page of [1, 2, 3]) catalog.pending(page).resolve([]);
    await genre;
  });

  it('the lists of a genre left before its reply arrived are dropped', async () => {
    const first = controller.selectGenre(1);
    await flush();
    const second = controller.selectGenre(5);
    await flush();
    // Replies are picked by genre name, because both genres ask the same pages. The later genre is
    // answered first and the earlier one afterwards, the order in which a stale reply would
    // overwrite good lists.
    for (const call of catalog.calls.filter((c) => c.tags === '科幻')) call.resolve(cards(`new${call.page}`));
    await second;
    for (const call of catalog.calls.filter((c) => c.tags === '热血')) call.resolve(cards(`old${call.page}`));
    await first;
    expect(ids(controller.state.hottest)).toEqual(['new1']);
    expect(controller.state).toMatchObject({ selectedGenre: 5, loading: false, outcome: 'ready' });

    // The same for a failure of the left genre.
    const third = controller.selectGenre(6);
    await flush();
    const fourth = controller.selectGenre(0);
    await flush();
    // Genre 0 sends null as its tags, which separates its requests from those of the named genres.
    for (const call of catalog.calls.filter((c) => c.tags === null)) call.resolve(cards(`all${call.page}`));
    await fourth;
    for (const call of catalog.calls.filter((c) => c.tags === '古风')) call.reject(new Error('old failure'));
    await third;
    expect(controller.state).toMatchObject({ selectedGenre: 0, outcome: 'ready' });
    expect(ids(controller.state.guess)).toEqual(['all3']);
  });

  it('writes nothing once the page is gone', async () => {
    catalog.answer = null;
    const lists = controller.loadLists();
    const banners = controller.loadBanners();
    await flush();
    const before = controller.state;
    controller.detach();
    // While attached, these failures would bring up the error state.
    for (const page of [1, 2, 3]) catalog.pending(page).reject(new Error('offline'));
    await Promise.all([lists, banners]);
    // Identity and not equality: after detaching, the state object is not replaced at all, so even
    // the loading flag stays as it was.
    expect(controller.state).toBe(before);

    await controller.loadMore();
    await controller.loadLists();
    // Just the three requests sent before detaching are on record; the two calls above added none.
    expect(catalog.calls).toHaveLength(3);
  });
});

describe('genre change', () => {
  it('resets the lists and reloads with the new genre; the same chip does nothing', async () => {
    await pagedTo(7);
    catalog.answer = null;
    const count = catalog.calls.length;
    // Genre 0 is already selected, so the lists and the paging position survive and no request is
    // sent.
    await controller.selectGenre(0);
    expect(catalog.calls).toHaveLength(count);

    // Not awaited, because with no answer set the load stays open; the assertions look at the
    // state right after the reset.
    void controller.selectGenre(9);
    expect(controller.state).toMatchObject({
      selectedGenre: 9,
      hottest: null,
      recommended: null,
      guess: null,
      nextPage: 4,
      reachedEnd: false,
      noMore: false,
      outcome: 'ready',
      loading: true,
    });
    await flush();
    expect(catalog.calls.slice(count).map((c) => [c.page, c.tags])).toEqual([
      [1, '玄幻'],
      [2, '玄幻'],
      [3, '玄幻'],
    ]);
  });

  it('refuses an index outside the genre table without a request', () => {
    // The valid indexes are 0 to 9. The error is thrown synchronously rather than as a rejected
    // promise, so the call is wrapped in a function for toThrow.
    expect(() => controller.selectGenre(10)).toThrow(RangeError);
    expect(controller.state.selectedGenre).toBe(0);
    expect(catalog.calls).toEqual([]);
  });
});

describe('banners', () => {
  // Ids 7 and 8 do not overlap the placeholder ids 1 to 3, so the ids alone tell which set is
  // shown.
  const server: HomeBanner[] = [
    { id: 7, title: '七', imageUrl: 'http://img/7' },
    { id: 8, title: '八', imageUrl: 'http://img/8' },
  ];

  it('start with the three placeholders, ids 1 to 3 with placeholder pictures', () => {
    const banners = controller.state.banners;
    expect(banners.map((b) => b.id)).toEqual([1, 2, 3]);
    for (const banner of banners) expect(banner.imageUrl).toMatch(new RegExp(`/seed/banner${banner.id}/900/400$`));
  });

  it.each([
    { name: 'a non-empty list replaces them', reply: async () => server, expected: [7, 8] },
    { name: 'an empty list keeps them', reply: async () => [], expected: [1, 2, 3] },
    { name: 'a failure keeps them', reply: () => Promise.reject(new Error('boom')), expected: [1, 2, 3] },
  ])('$name', async ({ reply, expected }) => {
    catalog.banners = reply;
    await controller.loadBanners();
    // An empty reply and a failure have the same effect, so the carousel is left with something to
    // show in both cases.
    expect(controller.state.banners.map((b) => b.id)).toEqual(expected);
  });

  it('logs a failure with its stack', async () => {
    catalog.banners = () => Promise.reject(new Error('boom'));
    await controller.loadBanners();
    // The s flag lets the dot cross line breaks: the message comes first, and the second "boom"
    // has to be found in the stack on the following lines.
    expect(String(debug.mock.calls[0]?.[0])).toMatch(/^getHomeBannerMangaList 加载失败: Error: boom\n.*boom/s);
  });

  it('slot id writes land only while the page is shown', () => {
    controller.setBannerSlot('slot-1');
    expect(controller.state.bannerSlotId).toBe('slot-1');
    controller.clearBannerSlot();
    expect(controller.state.bannerSlotId).toBe('');
    // The slot is cleared before detaching, so the empty string checked last can only mean that
    // the late write was dropped.
    controller.detach();
    controller.setBannerSlot('late');
    expect(controller.state.bannerSlotId).toBe('');
  });
});

describe('homeBannerSlides', () => {
  const [b1, b2] = placeholderBanners();
  // Reduces each slide to the banner's id or the word ad, so the expected order can be read
  // directly from the table.
  const kinds = (slides: ReturnType<typeof homeBannerSlides>) =>
    slides.map((slide) => (slide.kind === 'ad' ? 'ad' : slide.banner.id));

  it.each([
    { name: 'two banners with a slot: banner, ad, banner', banners: [b1, b2], slot: 'code', expected: [1, 'ad', 2] },
    { name: 'one banner with a slot: banner, ad', banners: [b1], slot: 'code', expected: [1, 'ad'] },
    { name: 'no slot id: banners only', banners: [b1, b2], slot: '', expected: [1, 2] },
    { name: 'no banners: nothing', banners: [], slot: 'code', expected: [] },
  ])('$name', ({ banners, slot, expected }) => {
    // With a slot id the ad takes the second place, after the first banner, even when no other
    // banner follows. Without banners a slot id alone yields no slide.
    expect(kinds(homeBannerSlides(banners, slot))).toEqual(expected);
  });
});
