// The rankings page's state and rules, without React: three lists loaded together once, each with
// its own loading and error flags, a tab switch that never reloads, and a reload of one tab.

import { Notifier } from '../../toolkit';
import type { MangaCard } from '../../core/models';

export const MangaRankingTab = Object.freeze({
  popularity: 'popularity',
  newBooks: 'newBooks',
  hotSell: 'hotSell',
} as const);
export type MangaRankingTab = (typeof MangaRankingTab)[keyof typeof MangaRankingTab];

/** The tabs in index order. */
export const mangaRankingTabs: readonly MangaRankingTab[] = Object.freeze([
  MangaRankingTab.popularity,
  MangaRankingTab.newBooks,
  MangaRankingTab.hotSell,
]);

interface TabSpec {
  readonly label: string;
  readonly emptyMessage: string;
  /** Name of the list call, used in the failure log line. */
  readonly callName: 'getPopularManga' | 'getHotRankManga' | 'getCollectRankManga';
}

const tabSpecs: Record<MangaRankingTab, TabSpec> = {
  popularity: { label: '人气榜', emptyMessage: '当前没有人气榜内容，请稍后再试', callName: 'getPopularManga' },
  newBooks: { label: '热门榜', emptyMessage: '当前没有热门榜内容，请稍后再试', callName: 'getHotRankManga' },
  hotSell: { label: '收藏榜', emptyMessage: '当前没有收藏榜内容，请稍后再试', callName: 'getCollectRankManga' },
};

export function rankingTabIndex(tab: MangaRankingTab): number {
  return mangaRankingTabs.indexOf(tab);
}

export function rankingTabLabel(tab: MangaRankingTab): string {
  return tabSpecs[tab].label;
}

export function rankingTabEmptyMessage(tab: MangaRankingTab): string {
  return tabSpecs[tab].emptyMessage;
}

/** The tab's text form, e.g. "MangaRankingTab.popularity". */
export function rankingTabText(tab: MangaRankingTab): string {
  return `MangaRankingTab.${tab}`;
}

/** The ranking calls the page makes; each takes the stored gender preference. */
export interface RankingsCatalog {
  getPopularManga(gender?: string | null): Promise<MangaCard[]>;
  getHotRankManga(gender?: string | null): Promise<MangaCard[]>;
  getCollectRankManga(gender?: string | null): Promise<MangaCard[]>;
}

export interface RankingsPageDeps {
  catalog: RankingsCatalog;
  loadGender: () => Promise<string | null>;
}

export interface RankingListState {
  readonly loading: boolean;
  readonly error: boolean;
  readonly list: readonly MangaCard[];
}

export interface RankingsPageState {
  readonly currentTab: MangaRankingTab;
  readonly lists: Readonly<Record<MangaRankingTab, RankingListState>>;
}

const initialList: RankingListState = Object.freeze({ loading: true, error: false, list: [] });

export function initialRankingsPageState(initialTab: MangaRankingTab): RankingsPageState {
  return {
    currentTab: initialTab,
    lists: { popularity: initialList, newBooks: initialList, hotSell: initialList },
  };
}

export type RankingContent = 'loading' | 'error' | 'empty' | 'list';

/** What the current tab shows; the first matching rule wins. */
export function rankingContent(list: RankingListState): RankingContent {
  if (list.loading) return 'loading';
  if (list.error) return 'error';
  if (list.list.length === 0) return 'empty';
  return 'list';
}

/** A fixed hash of a text (31-based, 32-bit), so a card always gets the same label. */
export function textHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** "已完结" for status 1, "连载中" for 0; without a known status the id's hash decides. */
export function rankStatusLabel(card: MangaCard): string {
  if (card.serializationStatus === 1) return '已完结';
  if (card.serializationStatus === 0) return '连载中';
  return (textHash(card.id) & 1) === 1 ? '已完结' : '连载中';
}

function describeFailure(error: unknown): string {
  const stack = error instanceof Error && error.stack ? error.stack : '';
  return `${String(error)}\n${stack}`;
}

export class RankingsPageController extends Notifier {
  private current: RankingsPageState;
  private shown = false;

  constructor(
    private readonly deps: RankingsPageDeps,
    initialTab: MangaRankingTab = MangaRankingTab.popularity,
  ) {
    super();
    this.current = initialRankingsPageState(initialTab);
  }

  get state(): RankingsPageState {
    return this.current;
  }

  get currentList(): RankingListState {
    return this.current.lists[this.current.currentTab];
  }

  get currentLoading(): boolean {
    return this.currentList.loading;
  }

  get currentError(): boolean {
    return this.currentList.error;
  }

  get currentEmpty(): boolean {
    const list = this.currentList;
    return !list.loading && !list.error && list.list.length === 0;
  }

  attach(): void {
    this.shown = true;
  }

  detach(): void {
    this.shown = false;
  }

  private updateList(tab: MangaRankingTab, patch: Partial<RankingListState>): void {
    const lists = { ...this.current.lists, [tab]: { ...this.current.lists[tab], ...patch } };
    this.current = { ...this.current, lists };
    this.notify();
  }

  /** The three loads, started together without waiting for one another. */
  loadAll(): Promise<void> {
    return Promise.all(mangaRankingTabs.map((tab) => this.load(tab))).then(() => undefined);
  }

  /** "重新加载": the current tab only. */
  reloadCurrent(): Promise<void> {
    return this.load(this.current.currentTab);
  }

  /** A tab tap: nothing loads. */
  selectTab(tab: MangaRankingTab): void {
    if (tab === this.current.currentTab) return;
    this.current = { ...this.current, currentTab: tab };
    this.notify();
  }

  async load(tab: MangaRankingTab): Promise<void> {
    if (!this.shown) return;
    this.updateList(tab, { loading: true, error: false });
    const { callName } = tabSpecs[tab];
    try {
      const gender = await this.deps.loadGender();
      if (!this.shown) return;
      const list = await this.deps.catalog[callName](gender);
      if (!this.shown) return;
      this.updateList(tab, { list, loading: false, error: false });
    } catch (error) {
      console.debug(`${callName} 加载失败: ${describeFailure(error)}`);
      if (!this.shown) return;
      this.updateList(tab, { loading: false, error: true, list: [] });
    }
  }
}
