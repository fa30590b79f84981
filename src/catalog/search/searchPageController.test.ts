import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../../testing/deferred';
import type { MangaCard } from '../../core/models';
import type { SearchSuggestion } from '../catalogApi';
import {
  SearchPageController,
  blockContent,
  firstN,
  searchBody,
  shelfStatCount,
  shelfStatKindText,
  splitSuggestions,
  suggestionContent,
  type SearchBlockState,
  type SearchPageDeps,
} from './searchPageController';

/**
 * Builds a card whose counts are null unless `extra` overrides them; the spread comes last, so its
 * values win. The numeric id becomes a string, which is why expectations compare with '1' and not
 * 1.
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
 * Leaves `mangaId` null by default, which suits author rows. A 'name' suggestion built that way
 * counts as neither an author nor a title.
 */
function suggestion(kind: string, title: string, mangaId: number | null = null): SearchSuggestion {
  return { kind, title, mangaId, coverUrl: null, prefix: null, author: null, status: null };
}

/**
 * Holds the recorded calls and the stored history that the deps closures share. The closures read
 * these fields when they are called, so a test may replace `history` or an entry of `rankings`
 * after the controller exists.
 */
class Fakes {
  /**
   * One entry per request, in sending order, so `searches[0]` is the oldest. Nothing answers until
   * the test settles its `reply`.
   */
  searches: { keyword: string; reply: Deferred<SearchSuggestion[]> }[] = [];
  rankingCalls: string[] = [];
  /**
   * The defaults cover different outcomes: two lists with entries and one empty list, which must
   * end as 'empty' and not as an error.
   */
  rankings: Record<string, () => Promise<MangaCard[]>> = {
    getPopularManga: async () => [card(1), card(2), card(3), card(4)],
    getHotRankManga: async () => [card(5)],
    getCollectRankManga: async () => [],
  };
  history: string[] = [];
  opened: MangaCard[] = [];
  blurs = 0;

  deps(): SearchPageDeps {
    // Logs the call with its gender, then looks the reply up by name at that moment. Binding the
    // function early would make later replacements in `rankings` ineffective.
    const ranking = (name: string) => (gender?: string | null) => {
      this.rankingCalls.push(`${name}:${gender}`);
      return this.rankings[name]();
    };
    return {
      catalog: {
        searchSuggestions: (keyword) => {
          const reply = deferred<SearchSuggestion[]>();
          this.searches.push({ keyword, reply });
          return reply.promise;
        },
        getPopularManga: ranking('getPopularManga'),
        getHotRankManga: ranking('getHotRankManga'),
        getCollectRankManga: ranking('getCollectRankManga'),
      },
      history: {
        // Hands out a copy, because `removeAt` splices the stored array in place and would
        // otherwise also change the list held in the page's state.
        load: async () => [...this.history],
        add: async (keyword) => {
          // Moves a repeated keyword to the front instead of storing it twice: adding 'b' to ['a',
          // 'b'] gives ['b', 'a'].
          this.history = [keyword, ...this.history.filter((entry) => entry !== keyword)];
          return [...this.history];
        },
        removeAt: async (index) => {
          this.history.splice(index, 1);
          return [...this.history];
        },
        clear: async () => {
          this.history = [];
          return [];
        },
      },
      loadGender: async () => 'male',
      openDetail: (opened) => this.opened.push(opened),
      blurQuery: () => {
        this.blurs += 1;
      },
    };
  }
}

let fakes: Fakes;
let page: SearchPageController;

/**
 * Lets settled promises run their continuations without moving the clock, so a running debounce
 * gets no closer to firing.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// Fake timers go in first so that every timeout of the controller is a fake one. Without
// `attach()` the controller counts as not shown, and `loadSuggestions` and the ranking loads
// return before calling the catalogue.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  fakes = new Fakes();
  page = new SearchPageController(fakes.deps());
  page.attach();
});

// Detaching comes first, so a leftover debounce is cleared while the fake clock that created it is
// still installed.
afterEach(() => {
  page.detach();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('suggestions while typing', () => {
  it('sends one request, 300 ms after the last change, for the whole trimmed text', async () => {
    page.setQuery('海');
    await vi.advanceTimersByTimeAsync(200);
    page.setQuery('海贼 ');
    // The clock now stands at 499 ms after the first change but 299 ms after the second. A timer
    // left from the first would have fired at 300 ms, so the empty list proves it was replaced;
    // one more millisecond completes the second wait.
    await vi.advanceTimersByTimeAsync(299);
    expect(fakes.searches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.searches.map((s) => s.keyword)).toEqual(['海贼']);
    expect(page.state.suggestionsLoading).toBe(true);
  });

  it('a change of the selection only restarts the timer', async () => {
    page.setQuery('ab');
    await vi.advanceTimersByTimeAsync(250);
    // The text is unchanged, yet the wait starts over: 500 ms after typing nothing has been sent,
    // and the request leaves 300 ms after this call.
    page.onQueryChanged();
    await vi.advanceTimersByTimeAsync(250);
    expect(fakes.searches).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    expect(fakes.searches.map((s) => s.keyword)).toEqual(['ab']);
  });

  it('drops the reply of an earlier query that arrives after a later request was sent', async () => {
    page.setQuery('a');
    await vi.advanceTimersByTimeAsync(300);
    page.setQuery('ab');
    await vi.advanceTimersByTimeAsync(300);
    const [first, second] = fakes.searches;
    // The requests carry numbers 1 and 2, and the state's counter stands at 2. The second reply
    // matches and is applied; the first, settled afterwards, still carries 1 and is ignored.
    second.reply.resolve([suggestion('author', 'ab作者')]);
    await flush();
    first.reply.resolve([suggestion('author', 'a作者')]);
    await flush();
    expect(page.state.suggestions.map((s) => s.title)).toEqual(['ab作者']);
    expect(page.state.suggestionsLoading).toBe(false);
  });

  it('keeps the current suggestions on screen while a newer request loads', async () => {
    page.setQuery('a');
    await vi.advanceTimersByTimeAsync(300);
    fakes.searches[0].reply.resolve([suggestion('author', 'a作者')]);
    await flush();
    page.setQuery('ab');
    await vi.advanceTimersByTimeAsync(300);
    expect(page.state.suggestionsLoading).toBe(true);
    // Starting a request leaves the old suggestions in the state, and a non-empty list takes
    // precedence over the loading flag, so the area does not flicker between queries.
    expect(suggestionContent(page.state)).toBe('list');
    expect(page.state.suggestions.map((s) => s.title)).toEqual(['a作者']);
  });

  it('clearing the field empties the suggestions at once and a late reply cannot bring them back', async () => {
    page.setQuery('a');
    await vi.advanceTimersByTimeAsync(300);
    // Blanks trim to an empty query, which resets the suggestions synchronously and raises the
    // counter from 1 to 2. The reply to request 1 is therefore stale when it arrives below.
    page.setQuery('  ');
    expect(searchBody(page.state.query)).toBe('home');
    expect(page.state).toMatchObject({ suggestions: [], suggestionsLoading: false, suggestionsError: false });
    fakes.searches[0].reply.resolve([suggestion('author', 'a作者')]);
    await flush();
    expect(page.state.suggestions).toEqual([]);
    // Typing again: the old reply is not shown while the new timer runs, nor is "no match".
    page.setQuery('b');
    expect(suggestionContent(page.state)).toBe('loading');
  });

  it('clearing the field cancels a pending request', async () => {
    page.setQuery('a');
    await vi.advanceTimersByTimeAsync(100);
    page.setQuery('');
    await vi.advanceTimersByTimeAsync(1000);
    expect(fakes.searches).toEqual([]);
  });

  it('a failure shows the error state and logs; 重试 asks again', async () => {
    page.setQuery('a');
    await vi.advanceTimersByTimeAsync(300);
    fakes.searches[0].reply.reject(new Error('boom'));
    await flush();
    expect(page.state).toMatchObject({ suggestionsLoading: false, suggestionsError: true, suggestions: [] });
    expect(suggestionContent(page.state)).toBe('error');
    // Just the start of the message is matched, because the stack trace after the line break
    // differs between machines.
    expect(console.debug).toHaveBeenCalledWith(expect.stringMatching(/^搜索联想加载失败: Error: boom\n/));
    // Not awaited, since this second reply is never settled. The method runs synchronously up to
    // the catalogue call, so the request and the loading flag can be checked right away.
    void page.loadSuggestions(page.trimmedQuery);
    expect(fakes.searches.map((s) => s.keyword)).toEqual(['a', 'a']);
    expect(page.state).toMatchObject({ suggestionsLoading: true, suggestionsError: false });
  });

  it('a stale failure is dropped', async () => {
    page.setQuery('a');
    await vi.advanceTimersByTimeAsync(300);
    page.setQuery('ab');
    await vi.advanceTimersByTimeAsync(300);
    // Both replies settle before a single flush. The rejection belongs to request 1, so it is
    // logged but must not replace the result of request 2 with an error.
    fakes.searches[1].reply.resolve([suggestion('author', 'ab')]);
    fakes.searches[0].reply.reject(new Error('late'));
    await flush();
    expect(page.state.suggestionsError).toBe(false);
    expect(page.state.suggestions).toHaveLength(1);
  });

  it('a page that is gone sends nothing and applies nothing', async () => {
    page.setQuery('a');
    page.detach();
    await vi.advanceTimersByTimeAsync(300);
    expect(fakes.searches).toEqual([]);

    page.attach();
    page.setQuery('b');
    await vi.advanceTimersByTimeAsync(300);
    // No newer request was sent, so the counter still matches; being detached is by itself enough
    // to discard the reply.
    page.detach();
    fakes.searches[0].reply.resolve([suggestion('author', 'b')]);
    await flush();
    expect(page.state.suggestions).toEqual([]);
  });
});

describe('submitting and the history', () => {
  it('records the trimmed query, closes the keyboard and requests nothing itself', async () => {
    page.setQuery('  海贼王 ');
    // The clock is not advanced, so the debounce begun by `setQuery` is still waiting. A request
    // seen here could come from nowhere but `submit`.
    await page.submit();
    expect(page.state.history).toEqual(['海贼王']);
    expect(fakes.blurs).toBe(1);
    expect(fakes.searches).toEqual([]);
  });

  it('closes the keyboard before the history write finishes', async () => {
    const deps = fakes.deps();
    const write = deferred<string[]>();
    deps.history.add = () => write.promise;
    const slow = new SearchPageController(deps);
    slow.attach();
    slow.setQuery('x');
    const submitted = slow.submit();
    // Checked while the write is still open: `submit` blurs before its first await, so the count
    // is already 1 without any flush.
    expect(fakes.blurs).toBe(1);
    write.resolve(['x']);
    await submitted;
    expect(slow.state.history).toEqual(['x']);
    // The shared cleanup detaches `page` alone, so a controller made inside a test has to cancel
    // its own debounce.
    slow.detach();
  });

  it('an empty query records nothing', async () => {
    page.setQuery('   ');
    await page.submit();
    expect(fakes.history).toEqual([]);
    expect(fakes.blurs).toBe(0);
  });

  it('a history row fills the field, moves to the front and asks for its suggestions', async () => {
    fakes.history = ['a', 'b'];
    await page.loadHistory();
    expect(page.state).toMatchObject({ history: ['a', 'b'], historyLoaded: true });
    await page.onHistoryTap('b');
    expect(page.state.query).toBe('b');
    expect(page.state.history).toEqual(['b', 'a']);
    await vi.advanceTimersByTimeAsync(300);
    expect(fakes.searches.map((s) => s.keyword)).toEqual(['b']);
  });

  it('removes a row by index and clears without asking', async () => {
    fakes.history = ['a', 'b', 'c'];
    // Works without loading the history first, because the list returned by the operation replaces
    // the one in the state as a whole.
    await page.removeHistoryEntry(1);
    expect(page.state.history).toEqual(['a', 'c']);
    await page.clearHistory();
    expect(page.state.history).toEqual([]);
  });

  it('a failed history write keeps the shown list and still closes the keyboard', async () => {
    const deps = fakes.deps();
    // `submit` catches this rejection, so awaiting it below does not throw. The blur happened
    // before the write and is not affected.
    deps.history.add = () => Promise.reject(new Error('disk full'));
    const failing = new SearchPageController(deps);
    failing.attach();
    failing.setQuery('x');
    await failing.submit();
    expect(failing.state.history).toEqual([]);
    expect(fakes.blurs).toBe(1);
    failing.detach();
  });

  it('a failed history load shows no history instead of failing', async () => {
    const deps = fakes.deps();
    deps.history.load = () => Promise.reject(new Error('locked'));
    const failing = new SearchPageController(deps);
    failing.attach();
    await failing.loadHistory();
    // `historyLoaded` turns true on failure as well, so the page does not wait for a history that
    // will not come.
    expect(failing.state).toMatchObject({ history: [], historyLoaded: true });
    failing.detach();
  });
});

describe('suggestion taps', () => {
  it('a title opens the detail page with its card', async () => {
    // Expects the card to have a string id, a trimmed author and the label for status 1. Opening a
    // title neither changes the query nor records history.
    await page.onSuggestionTap({ ...suggestion('name', '海贼王', 7), author: ' 尾田 ', status: 1 });
    expect(fakes.opened).toHaveLength(1);
    expect(fakes.opened[0]).toMatchObject({ id: '7', title: '海贼王', author: '尾田', chapterLabel: '已完结' });
    expect(fakes.history).toEqual([]);
  });

  it('an author puts the name into the field, records it, closes the keyboard and asks for its suggestions', async () => {
    page.setQuery('尾');
    await page.onSuggestionTap(suggestion('author', '尾田荣一郎'));
    expect(page.state.query).toBe('尾田荣一郎');
    expect(page.state.history).toEqual(['尾田荣一郎']);
    expect(fakes.blurs).toBe(1);
    expect(fakes.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(fakes.searches.map((s) => s.keyword)).toEqual(['尾田荣一郎']);
  });
});

describe('suggestion area', () => {
  it('shows authors in reply order, titles with an id, and nothing of other kinds', () => {
    const list = [
      suggestion('name', 'T1', 1),
      suggestion('author', 'A1'),
      suggestion('name', 'no id'),
      suggestion('tag', 'X', 3),
      suggestion('author', 'A2'),
    ];
    const { authors, titles } = splitSuggestions(list);
    expect(authors.map((s) => s.title)).toEqual(['A1', 'A2']);
    expect(titles.map((s) => s.title)).toEqual(['T1']);
  });

  it.each([
    { name: 'loading without suggestions', patch: { suggestionsLoading: true }, expected: 'loading' },
    { name: 'error without suggestions', patch: { suggestionsError: true }, expected: 'error' },
    { name: 'loading with suggestions', patch: { suggestionsLoading: true, suggestions: [suggestion('author', 'a')] }, expected: 'list' },
    { name: 'only unshown kinds', patch: { suggestions: [suggestion('tag', 'x')] }, expected: 'list' },
    { name: 'a finished search that found nothing', patch: {}, expected: 'noMatch' },
    { name: 'the same query padded with blanks', patch: { query: ' 海贼 ' }, expected: 'noMatch' },
    { name: 'no search yet (the debounce runs)', patch: { suggestionsQuery: null }, expected: 'loading' },
    { name: 'nothing found for an earlier query', patch: { query: '海贼王' }, expected: 'loading' },
    { name: 'a failure for an earlier query', patch: { query: '海贼王', suggestionsError: true }, expected: 'loading' },
    { name: 'a search on its way for the same query', patch: { suggestionsLoading: true }, expected: 'loading' },
  ])('$name shows $expected', ({ patch, expected }) => {
    // The base state describes a finished, empty search for '海贼'. The patch is spread last, so
    // each row departs from that in just the fields it names; the empty patch gives 'noMatch'.
    expect(suggestionContent({ ...page.state, query: '海贼', suggestionsQuery: '海贼', ...patch })).toBe(expected);
  });
});

describe('ranking blocks', () => {
  it('load the three lists with the gender preference, each in its own state', async () => {
    await page.loadRankings();
    // Each block awaits the gender on its own before asking the catalogue. The order holds because
    // the three loads start in this order and pass through the same number of awaits.
    expect(fakes.rankingCalls).toEqual(['getPopularManga:male', 'getHotRankManga:male', 'getCollectRankManga:male']);
    const { popular, hot, collect } = page.state.blocks;
    expect(blockContent('popular', popular)).toBe('entries');
    expect(blockContent('hot', hot)).toBe('entries');
    expect(blockContent('collect', collect)).toBe('empty');
  });

  it('a failed block shows its error and logs; the others are not affected; its retry reloads it alone', async () => {
    fakes.rankings.getHotRankManga = () => Promise.reject(new Error('hot down'));
    await page.loadRankings();
    expect(page.state.blocks.hot).toEqual({ loading: false, error: true, list: [] });
    expect(blockContent('hot', page.state.blocks.hot)).toBe('error');
    expect(blockContent('popular', page.state.blocks.popular)).toBe('entries');
    expect(console.debug).toHaveBeenCalledWith(expect.stringMatching(/^搜索页热门榜加载失败: Error: hot down\n/));

    // Emptying the log lets the next check show that the retry called one ranking and not all
    // three.
    fakes.rankingCalls = [];
    fakes.rankings.getHotRankManga = async () => [card(9)];
    await page.loadHot();
    expect(fakes.rankingCalls).toEqual(['getHotRankManga:male']);
    expect(page.state.blocks.hot.list.map((c) => c.id)).toEqual(['9']);
  });

  it('a page left while loading keeps the block as it was', async () => {
    const reply = deferred<MangaCard[]>();
    fakes.rankings.getPopularManga = () => reply.promise;
    const loading = page.loadPopular();
    // Lets the gender resolve so that the list request is already open when the page goes.
    // Detaching earlier would stop the load at the check before the catalogue call instead.
    await flush();
    page.detach();
    reply.resolve([card(1)]);
    await loading;
    expect(page.state.blocks.popular.loading).toBe(true);
  });

  it.each([
    { name: 'popular with 2 entries', block: 'popular', list: [card(1), card(2)], shown: ['1', '2'] },
    { name: 'popular with 5 entries', block: 'popular', list: [1, 2, 3, 4, 5].map((i) => card(i)), shown: ['1', '2', '3'] },
    { name: 'hot with 6 entries', block: 'hot', list: [1, 2, 3, 4, 5, 6].map((i) => card(i)), shown: ['1', '2', '3', '4'] },
  ] as const)('$name shows $shown', async ({ block, list, shown }) => {
    const name = block === 'popular' ? 'getPopularManga' : 'getHotRankManga';
    // The `as const` table makes the lists readonly, while the fake must return a mutable array,
    // hence the copy.
    fakes.rankings[name] = async () => [...list];
    await page.loadRankings();
    const state: SearchBlockState = page.state.blocks[block];
    expect(blockContent(block, state)).toBe('entries');
    // The limits repeat those of `blockEntries`, 3 for popular and 4 for hot: six hot cards are
    // cut to '1' to '4', and two popular cards are both shown.
    expect(firstN(state.list, block === 'popular' ? 3 : 4).map((c) => c.id)).toEqual(shown);
  });
});

describe('helpers', () => {
  it('firstN copies a shorter list', () => {
    const list = [1, 2];
    const copy = firstN(list, 3);
    expect(copy).toEqual([1, 2]);
    // A new array even when nothing is cut off, so changing the result cannot alter the source
    // list.
    expect(copy).not.toBe(list);
  });

  it('tile counts fall back to 0 and the kinds have their text form', () => {
    expect(shelfStatCount(card(1, { viewCount: 12 }), 'views')).toBe(12);
    // This card has views but a null `favoriteCount`, so the result is 0 and does not borrow the
    // 12 from the other count.
    expect(shelfStatCount(card(1, { viewCount: 12 }), 'favorites')).toBe(0);
    expect(shelfStatCount(card(1, { favoriteCount: 3 }), 'favorites')).toBe(3);
    expect(shelfStatKindText('favorites')).toBe('MangaSearchShelfStatKind.favorites');
  });
});
