// The search page's state and rules, without React: the query with its debounced suggestion
// requests (only the newest reply is used), the history, and the three ranking blocks.

import { Notifier } from '../../toolkit';
import type { MangaCard } from '../../core/models';
import { SearchSuggestion } from '../catalogApi';

export const SUGGESTION_DEBOUNCE_MS = 300;

/** Which count a ranking tile of the search page shows. */
export const MangaSearchShelfStatKind = Object.freeze({
  views: 'views',
  favorites: 'favorites',
} as const);
export type MangaSearchShelfStatKind = (typeof MangaSearchShelfStatKind)[keyof typeof MangaSearchShelfStatKind];

export const mangaSearchShelfStatKinds: readonly MangaSearchShelfStatKind[] = Object.freeze([
  MangaSearchShelfStatKind.views,
  MangaSearchShelfStatKind.favorites,
]);

/** The kind's text form, e.g. "MangaSearchShelfStatKind.views". */
export function shelfStatKindText(kind: MangaSearchShelfStatKind): string {
  return `MangaSearchShelfStatKind.${kind}`;
}

/** The count a tile of that kind shows: viewCount or favoriteCount, 0 when none. */
export function shelfStatCount(card: MangaCard, kind: MangaSearchShelfStatKind): number {
  const count = kind === MangaSearchShelfStatKind.views ? card.viewCount : card.favoriteCount;
  return count ?? 0;
}

/** The first n entries, or a copy of the whole list when it is shorter. */
export function firstN<T>(list: readonly T[], n: number): T[] {
  return list.slice(0, Math.max(0, n));
}

/** The catalogue calls the page makes. */
export interface SearchCatalog {
  searchSuggestions(keyword: string): Promise<SearchSuggestion[]>;
  getPopularManga(gender?: string | null): Promise<MangaCard[]>;
  getHotRankManga(gender?: string | null): Promise<MangaCard[]>;
  getCollectRankManga(gender?: string | null): Promise<MangaCard[]>;
}

export interface SearchHistoryOperations {
  load(): Promise<string[]>;
  add(keyword: string): Promise<string[]>;
  removeAt(index: number): Promise<string[]>;
  clear(): Promise<string[]>;
}

export interface SearchPageDeps {
  catalog: SearchCatalog;
  history: SearchHistoryOperations;
  loadGender: () => Promise<string | null>;
  openDetail: (card: MangaCard) => void;
  /** Takes the focus from the query field, so the keyboard closes. */
  blurQuery: () => void;
}

export type SearchBlock = 'popular' | 'hot' | 'collect';
export const searchBlocks: readonly SearchBlock[] = Object.freeze(['popular', 'hot', 'collect'] as SearchBlock[]);

export interface SearchBlockState {
  readonly loading: boolean;
  readonly error: boolean;
  readonly list: readonly MangaCard[];
}

export interface SearchPageState {
  /** The query field's text, untrimmed. */
  readonly query: string;
  readonly history: readonly string[];
  readonly historyLoaded: boolean;
  readonly blocks: Readonly<Record<SearchBlock, SearchBlockState>>;
  readonly suggestionRequest: number;
  readonly suggestionsLoading: boolean;
  readonly suggestionsError: boolean;
  readonly suggestions: readonly SearchSuggestion[];
  /** The trimmed query whose request last finished (reply or failure); null when none since the field was empty. */
  readonly suggestionsQuery: string | null;
}

interface BlockSpec {
  readonly call: 'getPopularManga' | 'getHotRankManga' | 'getCollectRankManga';
  readonly logText: string;
  /** How many entries the block shows. */
  readonly count: number;
}

const blockSpecs: Record<SearchBlock, BlockSpec> = {
  popular: { call: 'getPopularManga', logText: '搜索页人气榜加载失败: ', count: 3 },
  hot: { call: 'getHotRankManga', logText: '搜索页热门榜加载失败: ', count: 4 },
  collect: { call: 'getCollectRankManga', logText: '搜索页收藏榜加载失败: ', count: 4 },
};

/** The entries a block shows: the first 3 of the popularity list, the first 4 of the others. */
export function blockEntries(block: SearchBlock, state: SearchBlockState): MangaCard[] {
  return firstN(state.list, blockSpecs[block].count);
}

const initialBlock: SearchBlockState = Object.freeze({ loading: true, error: false, list: [] });

export function initialSearchPageState(): SearchPageState {
  return {
    query: '',
    history: [],
    historyLoaded: false,
    blocks: { popular: initialBlock, hot: initialBlock, collect: initialBlock },
    suggestionRequest: 0,
    suggestionsLoading: false,
    suggestionsError: false,
    suggestions: [],
    suggestionsQuery: null,
  };
}

export type SearchBody = 'home' | 'suggestions';

/** The body for a query text: the home area while the trimmed text is empty. */
export function searchBody(query: string): SearchBody {
  return query.trim() === '' ? 'home' : 'suggestions';
}

export type SuggestionContent = 'loading' | 'error' | 'list' | 'noMatch';

/**
 * What the suggestion area shows; the first matching rule wins. Without suggestions, anything but a
 * finished search for the query as it stands (a pending debounce, a request on its way) is loading.
 */
export function suggestionContent(state: SearchPageState): SuggestionContent {
  const none = state.suggestions.length === 0;
  const answered = !state.suggestionsLoading && state.suggestionsQuery === state.query.trim();
  if (none && !answered) return 'loading';
  if (state.suggestionsError && none) return 'error';
  if (!none) return 'list';
  return 'noMatch';
}

export type BlockContent = 'loading' | 'error' | 'entries' | 'empty';

export function blockContent(block: SearchBlock, state: SearchBlockState): BlockContent {
  if (state.loading) return 'loading';
  const entries = blockEntries(block, state);
  if (state.error && entries.length === 0) return 'error';
  if (entries.length > 0) return 'entries';
  return 'empty';
}

/** Author rows first, then the title grid; other kinds are not shown. */
export function splitSuggestions(suggestions: readonly SearchSuggestion[]): {
  authors: SearchSuggestion[];
  titles: SearchSuggestion[];
} {
  return {
    authors: suggestions.filter(SearchSuggestion.isAuthor),
    titles: suggestions.filter(SearchSuggestion.isTitle),
  };
}

function describeFailure(error: unknown): string {
  const stack = error instanceof Error && error.stack ? error.stack : '';
  return `${String(error)}\n${stack}`;
}

export class SearchPageController extends Notifier {
  private current: SearchPageState = initialSearchPageState();
  private shown = false;
  private debounceTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: SearchPageDeps) {
    super();
  }

  get state(): SearchPageState {
    return this.current;
  }

  /** The query trimmed, as the body and the requests use it. */
  get trimmedQuery(): string {
    return this.current.query.trim();
  }

  get isShown(): boolean {
    return this.shown;
  }

  attach(): void {
    this.shown = true;
  }

  /** The page is gone: the pending request is cancelled and late replies are dropped. */
  detach(): void {
    this.shown = false;
    this.cancelDebounce();
  }

  private update(patch: Partial<SearchPageState>): void {
    this.current = { ...this.current, ...patch };
    this.notify();
  }

  private cancelDebounce(): void {
    if (this.debounceTimer !== null) {
      clearTimeout(this.debounceTimer);
      this.debounceTimer = null;
    }
  }

  /** The user edited the field. */
  setQuery(text: string): void {
    if (text !== this.current.query) this.current = { ...this.current, query: text };
    this.onQueryChanged();
  }

  /** Replaces the field's text from code (a history row, an author suggestion). */
  setSearchQuery(text: string): void {
    this.setQuery(text);
  }

  /** Every change of the field, also one of the selection only. */
  onQueryChanged(): void {
    const q = this.trimmedQuery;
    this.cancelDebounce();
    if (q !== '') {
      this.debounceTimer = setTimeout(() => {
        this.debounceTimer = null;
        void this.loadSuggestions(q);
      }, SUGGESTION_DEBOUNCE_MS);
      if (this.shown) this.notify();
      return;
    }
    if (!this.shown) return;
    // Raising the counter drops a reply still on its way, so it cannot bring back old suggestions.
    this.update({
      suggestionRequest: this.current.suggestionRequest + 1,
      suggestions: [],
      suggestionsLoading: false,
      suggestionsError: false,
      suggestionsQuery: null,
    });
  }

  async loadSuggestions(q: string): Promise<void> {
    const n = this.current.suggestionRequest + 1;
    this.current = { ...this.current, suggestionRequest: n };
    if (!this.shown) return;
    this.update({ suggestionsLoading: true, suggestionsError: false });
    const stale = () => !this.shown || n !== this.current.suggestionRequest;
    try {
      const suggestions = await this.deps.catalog.searchSuggestions(q);
      if (stale()) return;
      this.update({ suggestions, suggestionsLoading: false, suggestionsError: false, suggestionsQuery: q });
    } catch (error) {
      console.debug(`搜索联想加载失败: ${describeFailure(error)}`);
      if (stale()) return;
      this.update({ suggestionsLoading: false, suggestionsError: true, suggestions: [], suggestionsQuery: q });
    }
  }

  /** "搜索", the keyboard's search action, a history row, an author suggestion: records the query. */
  async submit(): Promise<void> {
    const q = this.trimmedQuery;
    if (q === '') return;
    // The keyboard closes at once: a blur after the write could take the focus from the next query.
    if (this.shown) this.deps.blurQuery();
    try {
      const history = await this.deps.history.add(q);
      if (this.shown) this.update({ history });
    } catch (error) {
      console.debug(`搜索历史保存失败: ${describeFailure(error)}`);
    }
  }

  onSuggestionTap(suggestion: SearchSuggestion): Promise<void> {
    if (SearchSuggestion.isTitle(suggestion)) {
      const card = SearchSuggestion.toCard(suggestion);
      if (card !== null) this.deps.openDetail(card);
      return Promise.resolve();
    }
    this.setSearchQuery(suggestion.title);
    return this.submit();
  }

  onHistoryTap(entry: string): Promise<void> {
    this.setSearchQuery(entry);
    return this.submit();
  }

  removeHistoryEntry(index: number): Promise<void> {
    return this.changeHistory(() => this.deps.history.removeAt(index), '搜索历史删除失败: ');
  }

  clearHistory(): Promise<void> {
    return this.changeHistory(() => this.deps.history.clear(), '搜索历史清空失败: ');
  }

  private async changeHistory(operation: () => Promise<string[]>, logText: string): Promise<void> {
    try {
      const history = await operation();
      if (this.shown) this.update({ history });
    } catch (error) {
      console.debug(`${logText}${describeFailure(error)}`);
    }
  }

  async loadHistory(): Promise<void> {
    let history: string[] = [];
    try {
      history = await this.deps.history.load();
    } catch (error) {
      console.debug(`搜索历史读取失败: ${describeFailure(error)}`);
    }
    if (this.shown) this.update({ history, historyLoaded: true });
  }

  /** The three blocks, started in order, waited for together. */
  loadRankings(): Promise<void> {
    return Promise.all([this.loadPopular(), this.loadHot(), this.loadCollect()]).then(() => undefined);
  }

  loadPopular(): Promise<void> {
    return this.loadBlock('popular');
  }

  loadHot(): Promise<void> {
    return this.loadBlock('hot');
  }

  loadCollect(): Promise<void> {
    return this.loadBlock('collect');
  }

  private updateBlock(block: SearchBlock, patch: Partial<SearchBlockState>): void {
    const blocks = { ...this.current.blocks, [block]: { ...this.current.blocks[block], ...patch } };
    this.update({ blocks });
  }

  private async loadBlock(block: SearchBlock): Promise<void> {
    if (!this.shown) return;
    this.updateBlock(block, { loading: true, error: false });
    const { call, logText } = blockSpecs[block];
    try {
      const gender = await this.deps.loadGender();
      if (!this.shown) return;
      const list = await this.deps.catalog[call](gender);
      if (!this.shown) return;
      this.updateBlock(block, { list, loading: false, error: false });
    } catch (error) {
      console.debug(`${logText}${describeFailure(error)}`);
      if (!this.shown) return;
      this.updateBlock(block, { loading: false, error: true, list: [] });
    }
  }
}
