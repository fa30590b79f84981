// The home page's state and rules, without React: banners, the three most-read lists, paging of
// 猜你喜欢 up to page 10, and generations that drop replies of a load that was superseded.

import { Notifier } from '../../toolkit';
import type { MangaCard } from '../../core/models';
import { placeholderBannerUrl, type HomeBanner } from '../catalogApi';
import { genreTagsAt } from '../genres';
import { loadAdSlot } from '../../ads/adSlots';
import { logText } from '../../core/logText';

export const PAGE_LIMIT_TEXT = '为保障内容安全，推荐内容仅展示部分结果。想看更多漫画可前往搜索';

/** Runs a tap's step; a failure is logged, never thrown into the event handler. */
export function runHomeAction(name: string, step: () => unknown): void {
  void Promise.resolve()
    .then(step)
    .catch((error: unknown) => console.debug(`HomePage: ${name} 失败`, error));
}

export const TripleListOutcome = Object.freeze({
  ready: 'ready',
  empty: 'empty',
  error: 'error',
} as const);
export type TripleListOutcome = (typeof TripleListOutcome)[keyof typeof TripleListOutcome];

export function tripleListOutcomeText(outcome: TripleListOutcome): string {
  return `_TripleListOutcome.${outcome}`;
}

/** First page of 猜你喜欢. */
export const GUESS_FIRST_PAGE = 3;
/** First page load-more asks for. */
export const FIRST_LOAD_MORE_PAGE = 4;
/** Last page load-more asks for. */
export const LAST_PAGE = 10;

/** The catalogue calls the home page makes. */
export interface HomeCatalog {
  getMostReadManga(page: number, gender?: string | null, options?: { tags?: string | null }): Promise<MangaCard[]>;
  getHomeBannerMangaList(): Promise<HomeBanner[]>;
}

export interface HomePageDeps {
  catalog: HomeCatalog;
  loadGender: () => Promise<string | null>;
  /** Shows a short bottom message (4 s). */
  showMessage: (text: string) => void;
}

export interface HomePageState {
  readonly selectedGenre: number;
  readonly bannerSlotId: string;
  readonly banners: readonly HomeBanner[];
  readonly hottest: readonly MangaCard[] | null;
  readonly recommended: readonly MangaCard[] | null;
  readonly guess: readonly MangaCard[] | null;
  readonly nextPage: number;
  readonly loadingMore: boolean;
  readonly reachedEnd: boolean;
  readonly noMore: boolean;
  readonly loading: boolean;
  readonly outcome: TripleListOutcome;
}

const placeholderTitles = ['精选推荐', '热门新作', '口碑佳作'];

/** The three built-in banners shown until the server's list arrives non-empty. */
export function placeholderBanners(): HomeBanner[] {
  return placeholderTitles.map((title, index) => ({ id: index + 1, title, imageUrl: placeholderBannerUrl(index + 1) }));
}

export function initialHomePageState(): HomePageState {
  return {
    selectedGenre: 0,
    bannerSlotId: '',
    banners: placeholderBanners(),
    hottest: null,
    recommended: null,
    guess: null,
    nextPage: FIRST_LOAD_MORE_PAGE,
    loadingMore: false,
    reachedEnd: false,
    noMore: false,
    loading: true,
    outcome: TripleListOutcome.ready,
  };
}

export type HomeSlide = { readonly kind: 'banner'; readonly banner: HomeBanner } | { readonly kind: 'ad' };

/** The carousel's slides: the banners, with the ad slide after the first one when there is a slot id. */
export function homeBannerSlides(banners: readonly HomeBanner[], adSlotId: string | null | undefined): HomeSlide[] {
  const slides: HomeSlide[] = banners.map((banner) => ({ kind: 'banner', banner }));
  if (!adSlotId || banners.length === 0) return slides;
  slides.splice(Math.min(1, banners.length), 0, { kind: 'ad' });
  return slides;
}

/** Whether the "加载更多" button shows. */
export function showsLoadMoreButton(state: HomePageState): boolean {
  return (
    state.outcome === TripleListOutcome.ready &&
    !state.loading &&
    state.guess !== null &&
    !state.noMore &&
    !state.reachedEnd &&
    state.nextPage <= LAST_PAGE
  );
}

/** Whether the page-limit notice shows. */
export function showsPageLimitNotice(state: HomePageState): boolean {
  return state.outcome === TripleListOutcome.ready && !state.loading && state.reachedEnd && state.guess !== null;
}

function describeFailure(error: unknown): string {
  const stack = error instanceof Error && error.stack ? error.stack : '';
  return `${String(error)}\n${stack}`;
}

export class HomePageController extends Notifier {
  private current: HomePageState = initialHomePageState();
  private shown = false;
  /** Raised by every three-list load and genre change; replies of older generations write nothing. */
  private generation = 0;

  constructor(private readonly deps: HomePageDeps) {
    super();
  }

  get state(): HomePageState {
    return this.current;
  }

  isShown(): boolean {
    return this.shown;
  }

  /** The page is on screen (mounted). */
  attach(): void {
    this.shown = true;
  }

  /** The page is gone: every running step stops without writing. */
  detach(): void {
    this.shown = false;
  }

  private update(patch: Partial<HomePageState>): void {
    this.current = { ...this.current, ...patch };
    this.notify();
  }

  setBannerSlot(slotId: string): void {
    if (!this.shown) return;
    this.update({ bannerSlotId: slotId });
  }

  clearBannerSlot(): void {
    if (!this.shown) return;
    this.update({ bannerSlotId: '' });
  }

  /** The carousel's ad slot ("banner"); none in pure mode. */
  async loadBannerAdSlot(): Promise<void> {
    try {
      await loadAdSlot('banner', { setSlot: (id) => this.setBannerSlot(id), clearSlot: () => this.clearBannerSlot() });
    } catch (error) {
      console.debug('HomePage: loadBannerAdSlot 失败', logText(error));
    }
  }

  async loadBanners(): Promise<void> {
    if (!this.shown) return;
    try {
      const banners = await this.deps.catalog.getHomeBannerMangaList();
      if (this.shown && banners.length > 0) this.update({ banners });
    } catch (error) {
      console.debug(`getHomeBannerMangaList 加载失败: ${describeFailure(error)}`);
    }
  }

  /** First load, "重新加载" and genre change. */
  async loadLists(): Promise<void> {
    if (!this.shown) return;
    const generation = ++this.generation;
    const genre = this.current.selectedGenre;
    // A load-more still running belongs to the old lists: its reply is dropped, its spinner ends now.
    this.update({ loading: true, outcome: TripleListOutcome.ready, loadingMore: false });
    const live = () => this.shown && generation === this.generation;
    try {
      const gender = await this.deps.loadGender();
      if (!live()) return;
      const tags = genreTagsAt(genre);
      const [hottest, recommended, guess] = await Promise.all(
        [1, 2, GUESS_FIRST_PAGE].map((page) => this.deps.catalog.getMostReadManga(page, gender, { tags })),
      );
      if (!live()) return;
      const empty = hottest.length === 0 && recommended.length === 0 && guess.length === 0;
      this.update({
        hottest,
        recommended,
        guess,
        nextPage: FIRST_LOAD_MORE_PAGE,
        reachedEnd: false,
        noMore: false,
        outcome: empty ? TripleListOutcome.empty : TripleListOutcome.ready,
        loading: false,
      });
    } catch (error) {
      console.debug(`getMostReadManga 三联加载失败: ${describeFailure(error)}`);
      if (!live()) return;
      this.update({
        outcome: TripleListOutcome.error,
        hottest: [],
        recommended: [],
        guess: [],
        reachedEnd: false,
        noMore: true,
        loading: false,
      });
    }
  }

  /** The "加载更多" button: the next page of 猜你喜欢, new ids only, up to page 10. */
  async loadMore(): Promise<void> {
    const start = this.current;
    if (!this.shown || start.loadingMore || start.guess === null || start.nextPage > LAST_PAGE) return;
    const generation = this.generation;
    const live = () => this.shown && generation === this.generation;
    this.update({ loadingMore: true });
    try {
      const gender = await this.deps.loadGender();
      if (!live()) return;
      const tags = genreTagsAt(this.current.selectedGenre);
      const page = this.current.nextPage;
      const cards = await this.deps.catalog.getMostReadManga(page, gender, { tags });
      if (!live()) return;
      if (cards.length === 0) {
        this.update(page < LAST_PAGE ? { loadingMore: false, noMore: true } : { loadingMore: false, reachedEnd: true });
        return;
      }
      const guess = this.current.guess ?? [];
      const known = new Set(guess.map((card) => String(card.id)));
      const fresh = cards.filter((card) => !known.has(String(card.id)));
      const patch: { -readonly [K in keyof HomePageState]?: HomePageState[K] } = {
        nextPage: page + 1,
        loadingMore: false,
      };
      if (fresh.length > 0) patch.guess = [...guess, ...fresh];
      if (page >= LAST_PAGE) patch.reachedEnd = true;
      else if (fresh.length === 0) patch.noMore = true;
      this.update(patch);
    } catch (error) {
      console.debug(`猜你喜欢分页失败: ${describeFailure(error)}`);
      if (!live()) return;
      this.update({ loadingMore: false });
      this.deps.showMessage(`加载失败：${String(error)}`);
    }
  }

  /** A genre chip. */
  selectGenre(index: number): Promise<void> {
    if (index === this.current.selectedGenre) return Promise.resolve();
    genreTagsAt(index); // an index outside the table is a programming error, never a request
    this.update({
      selectedGenre: index,
      hottest: null,
      recommended: null,
      guess: null,
      nextPage: FIRST_LOAD_MORE_PAGE,
      reachedEnd: false,
      noMore: false,
      outcome: TripleListOutcome.ready,
      loading: true,
    });
    return this.loadLists();
  }
}
