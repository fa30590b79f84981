// The discover page's state and rules, without React: one endless grid per genre, pages of the
// most-read list for 全部 and of the genre list otherwise, a request token that drops replies of
// an earlier refresh, loading near the end of the grid and filling a viewport the grid cannot fill.

import { Notifier } from '../../toolkit';
import { ApiException } from '../../core/net/apiClient';
import type { MangaCard, PagedResult } from '../../core/models';
import { SUBCATEGORY_PAGE_SIZE } from '../catalogApi';
import { genreAt } from '../genres';

/** Distance from the end of the grid (px) at which the next page is asked for. */
export const DISCOVER_SCROLL_THRESHOLD = 480;
/** A 全部 page with at least this many cards may be followed by another. */
export const MOST_READ_FULL_PAGE = 9;
export const DISCOVER_FAILURE_TEXT = '加载失败';

/** The catalogue calls the discover page makes. */
export interface DiscoverCatalog {
  getMostReadManga(page: number, gender?: string | null): Promise<MangaCard[]>;
  getBySubCategory(page: number, name: string): Promise<PagedResult<MangaCard>>;
}

/** Where the grid's scroll position stands; null while the grid is not built. */
export interface DiscoverScrollMetrics {
  readonly offset: number;
  /** Scroll height minus viewport height, never below 0. */
  readonly maxExtent: number;
  readonly viewport: number;
}

export interface DiscoverPageDeps {
  catalog: DiscoverCatalog;
  loadGender: () => Promise<string | null>;
  /** Runs `callback` after the next frame; returns its cancellation. */
  afterFrame: (callback: () => void) => () => void;
}

export interface DiscoverPageState {
  readonly selectedGenre: number;
  readonly requestToken: number;
  readonly nextPage: number;
  readonly items: readonly MangaCard[];
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly hasMore: boolean;
  readonly error: string | null;
}

export function initialDiscoverPageState(): DiscoverPageState {
  return {
    selectedGenre: 0,
    requestToken: 0,
    nextPage: 1,
    items: [],
    loading: true,
    loadingMore: false,
    hasMore: true,
    error: null,
  };
}

export type DiscoverContent = 'spinner' | 'error' | 'grid' | 'empty';

/** What the content area shows; the first matching rule wins. */
export function discoverContent(state: DiscoverPageState): DiscoverContent {
  const hasItems = state.items.length > 0;
  if (state.loading && !hasItems && state.error === null) return 'spinner';
  if (state.error !== null && !hasItems) return 'error';
  if (state.loading || hasItems) return 'grid';
  return 'empty';
}

export function discoverEmptyText(selectedGenre: number): string {
  return selectedGenre > 0 ? '该分类下暂无漫画' : '暂无推荐';
}

/** Whether a genre page may be followed by another. */
export function categoryHasMore(result: PagedResult<unknown>, loaded: number): boolean {
  if (result.pages > 0) return result.current < result.pages;
  if (result.total > 0) return loaded < result.total;
  return result.records.length >= SUBCATEGORY_PAGE_SIZE;
}

export class DiscoverPageController extends Notifier {
  private current: DiscoverPageState = initialDiscoverPageState();
  private shown = false;
  private offstage = false;
  private pendingFill: { cancel: () => void } | null = null;
  private metrics: () => DiscoverScrollMetrics | null = () => null;

  constructor(private readonly deps: DiscoverPageDeps) {
    super();
  }

  get state(): DiscoverPageState {
    return this.current;
  }

  /** The page is mounted. */
  attach(): void {
    this.shown = true;
  }

  /** The page is gone: running loads stop without writing. */
  detach(): void {
    this.shown = false;
    this.cancelFill();
  }

  /** Where the grid's scroll metrics are read. */
  setScrollMetricsSource(source: () => DiscoverScrollMetrics | null): void {
    this.metrics = source;
  }

  /**
   * An offstage page has no viewport to fill; the fill it skipped runs once it is onstage again.
   */
  setOffstage(offstage: boolean): void {
    if (offstage === this.offstage) return;
    this.offstage = offstage;
    if (!offstage) this.scheduleFill();
  }

  private update(patch: Partial<DiscoverPageState>): void {
    this.current = { ...this.current, ...patch };
    this.notify();
  }

  /** First frame, genre change, pull to refresh and "重试": a new generation from page 1. */
  async refresh(): Promise<void> {
    const token = this.current.requestToken + 1;
    this.current = { ...this.current, requestToken: token };
    if (!this.shown) return;
    this.update({ loading: true, loadingMore: false, error: null, items: [], nextPage: 1, hasMore: true });
    await this.load(false, token);
  }

  /** The next page of the current generation. */
  async loadMore(): Promise<void> {
    const { loadingMore, hasMore, loading, requestToken } = this.current;
    if (loadingMore || !hasMore || loading) return;
    if (!this.shown) return;
    this.update({ loadingMore: true });
    await this.load(true, requestToken);
  }

  async selectGenre(index: number): Promise<void> {
    if (index === this.current.selectedGenre) return;
    genreAt(index);
    this.update({ selectedGenre: index });
    await this.refresh();
  }

  private live(token: number): boolean {
    return this.shown && token === this.current.requestToken;
  }

  private async load(append: boolean, token: number): Promise<void> {
    if (!this.shown) return;
    try {
      const gender = await this.deps.loadGender();
      // A newer refresh owns the page now; its reply would be dropped anyway.
      if (!this.live(token)) return;
      const genre = this.current.selectedGenre;
      const page = append ? this.current.nextPage : 1;
      if (genre > 0) {
        const result = await this.deps.catalog.getBySubCategory(page, genreAt(genre));
        if (!this.live(token)) return;
        this.applyCategoryPage(append, page, result);
      } else {
        const cards = await this.deps.catalog.getMostReadManga(page, gender);
        if (!this.live(token)) return;
        this.applyMostReadPage(append, page, cards);
      }
      this.scheduleFill();
    } catch (error) {
      if (!this.live(token)) return;
      const message = error instanceof ApiException ? error.message : DISCOVER_FAILURE_TEXT;
      this.applyFailure(append, message);
    }
  }

  private applyCategoryPage(append: boolean, page: number, result: PagedResult<MangaCard>): void {
    const before = append ? this.current.items : [];
    const loaded = before.length + result.records.length;
    this.update({
      items: [...before, ...result.records],
      nextPage: page + 1,
      hasMore: categoryHasMore(result, loaded),
      loading: false,
      loadingMore: false,
      error: null,
    });
  }

  private applyMostReadPage(append: boolean, page: number, cards: readonly MangaCard[]): void {
    let items: MangaCard[];
    let hasMore = cards.length > 0 && cards.length >= MOST_READ_FULL_PAGE;
    if (append) {
      const known = new Set(this.current.items.map((card) => card.id));
      const fresh = cards.filter((card) => !known.has(card.id));
      items = [...this.current.items, ...fresh];
      if (cards.length > 0 && fresh.length === 0) hasMore = false;
    } else {
      items = [...cards];
    }
    this.update({ items, nextPage: page + 1, hasMore, loading: false, loadingMore: false, error: null });
  }

  private applyFailure(append: boolean, message: string): void {
    if (append) {
      // The same page is asked for again on the next scroll near the end.
      this.update({ loading: false, loadingMore: false });
    } else {
      this.update({ loading: false, loadingMore: false, items: [], error: message, hasMore: false });
    }
  }

  /** The grid scrolled. */
  onScroll(): void {
    const metrics = this.metrics();
    if (metrics === null) return;
    const { loadingMore, hasMore, loading } = this.current;
    if (loadingMore || !hasMore || loading) return;
    if (metrics.offset >= metrics.maxExtent - DISCOVER_SCROLL_THRESHOLD) void this.loadMore();
  }

  /** Loads the next page while the grid is no more than two viewports tall. */
  fillViewport(): void {
    if (!this.shown || this.offstage) return;
    const { loading, loadingMore, hasMore } = this.current;
    if (loading || loadingMore || !hasMore) return;
    const metrics = this.metrics();
    if (metrics === null) return;
    if (metrics.maxExtent <= metrics.viewport) void this.loadMore();
  }

  private scheduleFill(): void {
    this.cancelFill();
    const ticket = { cancel: (): void => undefined };
    this.pendingFill = ticket;
    ticket.cancel = this.deps.afterFrame(() => {
      if (this.pendingFill !== ticket) return;
      this.pendingFill = null;
      this.fillViewport();
    });
  }

  private cancelFill(): void {
    const ticket = this.pendingFill;
    this.pendingFill = null;
    ticket?.cancel();
  }
}
