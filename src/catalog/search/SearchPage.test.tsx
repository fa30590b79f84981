// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Navigator, NavigatorHost } from '../../toolkit';
import { AppScope, type AppServices } from '../../core/services/AppScope';
import type { MangaCard } from '../../core/models';
import { KelvoKvDatabase } from '../../core/store/kvDatabase';
import { catalogBundleForTests, type SearchSuggestion } from '../catalogApi';
import { openMangaDetail } from '../openMangaDetail';
import { SEARCH_HISTORY_KEY } from './searchHistory';
import { openSearchPage } from './openSearchPage';
import { SearchPage } from './SearchPage';

// Vitest hoists these mocks above the imports, so the page already gets the fakes when it loads.
// The fake has to return a promise, because the page chains `.catch` on the result.
vi.mock('../openMangaDetail', () => ({ openMangaDetail: vi.fn(() => Promise.resolve(undefined)) }));
// A null address becomes an empty attribute, so a tile without a cover still renders.
vi.mock('../../core/ui/MangaCoverImage', () => ({
  MangaCoverImage: ({ url }: { url: string | null }) => <span data-cover={url ?? ''} />,
}));
vi.mock('../../core/state/genderPreference', () => ({ loadGenderPreference: vi.fn(async () => 'male') }));

/**
 * `extra` is spread last, so any field given there wins over the default. For example, `card(1, {
 * favoriteCount: 42 })` has id "1" and the count 42, while `card(2)` keeps null counts.
 */
function card(id: number, extra: Partial<MangaCard> = {}): MangaCard {
  return {
    id: String(id),
    title: `漫画${id}`,
    author: '',
    category: '漫画',
    categoryTags: [],
    chapterLabel: '',
    coverUrl: '',
    serializationStatus: null,
    viewCount: null,
    favoriteCount: null,
    rating: null,
    ...extra,
  };
}

/**
 * Without a `mangaId` the suggestion has nothing to open; the first test relies on that to check
 * that such a title gets no tile.
 */
function suggestion(kind: string, title: string, mangaId: number | null = null, author: string | null = null): SearchSuggestion {
  return { kind, title, mangaId, coverUrl: null, prefix: null, author, status: 0 };
}

/**
 * Lets a test script a failure by returning an `Error` instead of throwing it.
 */
type Reply<T> = T | Error;

/**
 * Each reply is a replaceable function that is looked up on every call, so a test can swap it
 * between a first request and its retry. `keywords` and `hotCalls` record what was asked for,
 * which is how the tests prove that a request was or was not made.
 */
class FakeServices {
  suggest: (keyword: string) => Reply<SearchSuggestion[]> = () => [];
  popular: () => Reply<MangaCard[]> = () => [card(1), card(2)];
  /**
   * Five cards, ids 11 to 15, with counts 120001 to 120005. The block is expected to show four, so
   * the fifth one checks the cut.
   */
  hot: () => Reply<MangaCard[]> = () => [1, 2, 3, 4, 5].map((i) => card(10 + i, { viewCount: 120_000 + i }));
  collect: () => Reply<MangaCard[]> = () => [];
  keywords: string[] = [];
  hotCalls = 0;

  /**
   * Being async turns the thrown `Error` into a rejected promise, which is how a failed request
   * reaches the page.
   */
  private static async settle<T>(reply: Reply<T>): Promise<T> {
    if (reply instanceof Error) throw reply;
    return reply;
  }

  searchSuggestions(keyword: string) {
    // Recorded before the reply settles, so failed requests are counted too.
    this.keywords.push(keyword);
    return FakeServices.settle(this.suggest(keyword));
  }

  getPopularManga() {
    return FakeServices.settle(this.popular());
  }

  getHotRankManga() {
    this.hotCalls += 1;
    return FakeServices.settle(this.hot());
  }

  getCollectRankManga() {
    return FakeServices.settle(this.collect());
  }
}

let services: FakeServices;
/**
 * A function rather than a constant, because `services` is replaced before each test and must be
 * read when the page is rendered. The cast is needed since only part of `AppServices` is filled
 * in.
 */
const scopeValue = () => ({ mangaServices: catalogBundleForTests(services), userServices: {} }) as unknown as AppServices;

function renderPage(): void {
  render(
    <AppScope.Provider value={scopeValue()}>
      <SearchPage />
    </AppScope.Provider>,
  );
}

/**
 * The async form lets promise callbacks run between timers, and `act` applies the resulting state
 * updates before the next assertion.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Lets the history load, the first frame and the block loads run. */
async function settle(): Promise<void> {
  // Five steps of 20 ms, 100 ms in all. Separate steps let work started by one step, such as a
  // load that follows a frame, finish in a later one. Tests that measure the typing pause must
  // count this time as well.
  for (let i = 0; i < 5; i++) await advance(20);
}

const field = () => screen.getByPlaceholderText('搜索漫画') as HTMLInputElement;

/**
 * Replaces the whole text in one change event; it does not add to what is already in the field.
 */
function type(text: string): void {
  fireEvent.change(field(), { target: { value: text } });
}

/**
 * The `queryAll` form gives an empty list when no row exists, so tests can compare with `[]`
 * instead of catching an error.
 */
const historyTexts = () => screen.queryAllByTestId('search-history-row').map((row) => row.textContent);

beforeEach(async () => {
  // With `shouldAdvanceTime` the fake clock also moves along with real time, while `advance` makes
  // it jump.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // The store is shared by the whole module, so it is reset and then initialised again before each
  // test; otherwise history written by one test would show up in the next.
  await KelvoKvDatabase.resetForTests();
  await KelvoKvDatabase.ensureInitialized();
  services = new FakeServices();
});

afterEach(() => {
  // Unmounting comes before the real timers return, so the page's effect cleanup runs under the
  // clock it was started on.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Empties the recorded calls, so `mock.calls[0]` is the first opening of the current test.
  vi.mocked(openMangaDetail).mockClear();
});

describe('query and suggestions', () => {
  it('shows author rows and a title grid with the keyword highlighted, after a pause in typing', async () => {
    services.suggest = () => [
      suggestion('author', '海贼大叔'),
      suggestion('name', '海贼王', 7, '尾田'),
      suggestion('name', '无编号海贼'),
    ];
    renderPage();
    await settle();
    type('海');
    // 100 ms is still inside the typing pause. The second edit restarts the wait, so "海" is never
    // requested and `keywords` ends up holding only "海贼".
    await advance(100);
    type('海贼');
    // The body switches as soon as text is typed, before any request has gone out.
    expect(screen.queryByTestId('search-home')).toBeNull();
    await advance(300);
    await settle();
    expect(services.keywords).toEqual(['海贼']);

    const row = screen.getByTestId('search-author-row');
    expect(within(row).getByText('作者')).toBeTruthy();
    expect([...row.querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['海贼']);

    const tiles = screen.getAllByTestId('search-title-tile');
    // Two titles were returned, but the one without an id gets no tile.
    expect(tiles.map((tile) => tile.getAttribute('aria-label'))).toEqual(['海贼王']);
    expect([...tiles[0].querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['海贼']);
    expect(tiles[0].textContent).toContain('尾田');
  });

  it('highlights a keyword full of pattern characters as plain text', async () => {
    // Read as a pattern, `a.*b` would match this whole name as a single mark. Matched literally it
    // occurs twice, at the start and after `(c)`, hence two marks.
    services.suggest = () => [suggestion('author', 'a.*b(c)a.*b')];
    renderPage();
    await settle();
    type('a.*b');
    await advance(300);
    await settle();
    const marks = [...screen.getByTestId('search-author-row').querySelectorAll('mark')].map((m) => m.textContent);
    expect(marks).toEqual(['a.*b', 'a.*b']);
  });

  it('clearing the field shows the history and the blocks again at once', async () => {
    services.suggest = () => [suggestion('author', '某作者')];
    renderPage();
    await settle();
    type('某');
    await advance(300);
    await settle();
    expect(screen.getByTestId('search-author-row')).toBeTruthy();
    // Nothing is awaited after this change, so the assertions below hold only if the switch back
    // is immediate and needs no reload.
    type('');
    expect(screen.getByTestId('search-home')).toBeTruthy();
    expect(screen.queryByTestId('search-author-row')).toBeNull();
    expect(screen.getByText('漫画人气榜')).toBeTruthy();
  });

  it.each([
    { name: 'no suggestions', reply: [] as SearchSuggestion[], text: '暂无匹配「不存在」的漫画' },
    { name: 'only other kinds', reply: [suggestion('tag', '不存在')], text: null },
  ])('$name: the no-match text is $text', async ({ reply, text }) => {
    // The query is typed with spaces around it, and the expected message contains it trimmed. The
    // second case has a suggestion of a kind that is not displayed, so the list area appears but
    // stays blank.
    services.suggest = () => reply;
    renderPage();
    await settle();
    type(' 不存在 ');
    await advance(300);
    await settle();
    if (text === null) {
      expect(screen.getByTestId('search-suggestions').textContent).toBe('');
      expect(screen.queryByText(/暂无匹配/)).toBeNull();
    } else {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it('a failed request shows 联想加载失败; 重试 asks again for the same query', async () => {
    services.suggest = () => new Error('offline');
    renderPage();
    await settle();
    type('abc');
    await advance(300);
    await settle();
    expect(screen.getByText('联想加载失败')).toBeTruthy();
    services.suggest = () => [suggestion('author', 'abc作者')];
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await settle();
    expect(services.keywords).toEqual(['abc', 'abc']);
    expect(screen.getByTestId('search-author-row')).toBeTruthy();
  });

  it('a title opens the detail page; an author fills the field and is recorded', async () => {
    services.suggest = (keyword) =>
      keyword === '尾田' ? [] : [suggestion('author', '尾田'), suggestion('name', '海贼王', 7, '尾田')];
    renderPage();
    await settle();
    type('尾');
    await advance(300);
    await settle();
    // The opening is mocked, so the suggestions stay on screen and the author row can be clicked
    // next.
    fireEvent.click(screen.getByTestId('search-title-tile'));
    expect(vi.mocked(openMangaDetail).mock.calls[0][0]).toMatchObject({ id: '7', title: '海贼王' });

    fireEvent.click(screen.getByTestId('search-author-row'));
    await settle();
    expect(field().value).toBe('尾田');
    await advance(300);
    await settle();
    // Filling the field with the author's name leads to one more request, for the full name.
    expect(services.keywords).toEqual(['尾', '尾田']);
    // Only the author is stored; the title opened earlier left no entry.
    expect(await KelvoKvDatabase.getString(SEARCH_HISTORY_KEY)).toBe('["尾田"]');
  });
});

describe('history', () => {
  it('the search action records the trimmed query, takes the focus and requests nothing itself', async () => {
    renderPage();
    await settle();
    field().focus();
    type('  海贼王 ');
    fireEvent.keyDown(field(), { key: 'Enter' });
    await settle();
    expect(document.activeElement).not.toBe(field());
    // The field is cleared about 100 ms after typing, before a suggestion request is due. A
    // recorded keyword would therefore have come from the search action.
    type('');
    expect(historyTexts()).toEqual(['海贼王']);
    expect(services.keywords).toEqual([]);
  });

  it('Enter while an input method is composing does not search', async () => {
    renderPage();
    await settle();
    type('hai');
    fireEvent.keyDown(field(), { key: 'Enter', isComposing: true });
    await settle();
    // Null means the key was never written, unlike "[]", which is what clearing leaves behind.
    expect(await KelvoKvDatabase.getString(SEARCH_HISTORY_KEY)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '搜索' }));
    await settle();
    expect(await KelvoKvDatabase.getString(SEARCH_HISTORY_KEY)).toBe('["hai"]');
  });

  it('shows the stored history newest first; rows search, delete and clear', async () => {
    // Written before rendering, because the page loads the history when it mounts. The number
    // becomes the text "12" and the blank entry is dropped.
    await KelvoKvDatabase.setString(SEARCH_HISTORY_KEY, '["b", 12, "  ", "a"]');
    renderPage();
    await settle();
    expect(screen.getByText('搜索历史')).toBeTruthy();
    expect(historyTexts()).toEqual(['b', '12', 'a']);

    fireEvent.click(screen.getByText('a'));
    await settle();
    expect(field().value).toBe('a');
    type('');
    // Searching an old entry moves it to the front: b, 12, a becomes a, b, 12.
    expect(historyTexts()).toEqual(['a', 'b', '12']);

    // Row 1 is now "b", so a and 12 must remain.
    fireEvent.click(within(screen.getAllByTestId('search-history-row')[1]).getByRole('button', { name: '删除' }));
    await settle();
    expect(historyTexts()).toEqual(['a', '12']);

    fireEvent.click(screen.getByRole('button', { name: '清空' }));
    await settle();
    expect(historyTexts()).toEqual([]);
    expect(screen.queryByText('搜索历史')).toBeNull();
    expect(await KelvoKvDatabase.getString(SEARCH_HISTORY_KEY)).toBe('[]');
  });
});

describe('ranking blocks', () => {
  it('numbers the popular tiles, shows hot counts as plain integers and the empty favourites text', async () => {
    renderPage();
    await settle();
    const popular = screen.getByTestId('search-block-popular');
    expect(within(popular).getAllByTestId('search-rank-badge').map((b) => b.textContent)).toEqual(['1', '2']);
    const hot = screen.getByTestId('search-block-hot');
    expect(within(hot).getAllByTestId('search-stat-count').map((c) => c.textContent)).toEqual(['120001', '120002', '120003', '120004']);
    expect(screen.getByText('暂无收藏榜内容')).toBeTruthy();

    fireEvent.click(within(popular).getAllByTestId('search-ranked-tile')[1]);
    expect(vi.mocked(openMangaDetail).mock.calls[0][0]).toMatchObject({ id: '2' });
  });

  it('the favourites block shows favourite counts, 0 when none', async () => {
    // The view count 7 is there to be ignored: the block must show 42. The second card has a null
    // favourite count, which reads as 0.
    services.collect = () => [card(1, { favoriteCount: 42, viewCount: 7 }), card(2)];
    renderPage();
    await settle();
    const collect = screen.getByTestId('search-block-collect');
    expect(within(collect).getAllByTestId('search-stat-count').map((c) => c.textContent)).toEqual(['42', '0']);
  });

  it('a failed block shows its message; 重试 reloads that block only', async () => {
    services.hot = () => new Error('down');
    renderPage();
    await settle();
    const hot = screen.getByTestId('search-block-hot');
    expect(within(hot).getByText('热门榜加载失败')).toBeTruthy();
    expect(within(screen.getByTestId('search-block-popular')).getAllByTestId('search-ranked-tile')).toHaveLength(2);
    services.hot = () => [card(30)];
    fireEvent.click(within(hot).getByRole('button', { name: '重试' }));
    await settle();
    // One call from the first load and one from the retry.
    expect(services.hotCalls).toBe(2);
    expect(within(screen.getByTestId('search-block-hot')).getAllByTestId('search-stat-tile')).toHaveLength(1);
  });
});

describe('navigation', () => {
  it('is pushed by openSearchPage and 返回 pops it', async () => {
    // A navigator of its own, so the route counts below do not depend on the shared root
    // navigator.
    const navigator = new Navigator('test');
    render(
      <AppScope.Provider value={scopeValue()}>
        <NavigatorHost navigator={navigator} home={() => <p>home</p>} />
      </AppScope.Provider>,
    );
    let closed = false;
    act(() => {
      void openSearchPage(navigator).then(() => {
        closed = true;
      });
    });
    // The page module is loaded lazily, so the route is pushed only once the import has finished.
    await settle();
    expect(navigator.routes).toHaveLength(2);
    expect(screen.getByPlaceholderText('搜索漫画')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    // The route leaves the stack at once, but the promise and the removal from the screen are
    // checked only after the closing has had time to end.
    expect(navigator.routes).toHaveLength(1);
    await advance(1000);
    expect(closed).toBe(true);
    expect(screen.queryByPlaceholderText('搜索漫画')).toBeNull();
  });
});
