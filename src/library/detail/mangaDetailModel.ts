// What the detail page derives from its summary card and its state on every build.

import { chapterOrderValue, type ChapterRecord, type MangaDetailRecord } from '../../core/models/manga';
import type { MangaCard } from '../../core/models/mangaCard';
import { formatCount } from '../../core/ui/countText';

/** Rows shown while the chapter list is collapsed. */
export const COLLAPSED_CHAPTER_ROWS = 12;
/** Introductions longer than this get the "展开" / "收起" toggle. */
export const INTRO_TOGGLE_LENGTH = 120;
/** Scroll distance over which the top bar turns from the cover strip into the gradient bar. */
export const TOP_BAR_SCROLL_RANGE = 252;

export interface MangaDetailState {
  readonly detail: MangaDetailRecord | null;
  readonly loading: boolean;
  readonly error: string | null;
  readonly introExpanded: boolean;
  /** true = first chapter first. */
  readonly ascending: boolean;
  readonly chaptersExpanded: boolean;
  readonly randomPicks: readonly MangaCard[];
  readonly favoriteCountKnown: boolean;
  readonly favoriteCount: number;
  readonly readCount: number | null;
  readonly isFavorite: boolean | null;
  readonly feedSlotId: string;
  readonly inShelf: boolean;
  readonly lastChapterId: number | null;
  /** 1-based. */
  readonly lastPage: number | null;
}

export const initialMangaDetailState: MangaDetailState = Object.freeze({
  detail: null,
  loading: true,
  error: null,
  introExpanded: false,
  ascending: true,
  chaptersExpanded: false,
  randomPicks: [],
  favoriteCountKnown: false,
  favoriteCount: 0,
  readCount: null,
  isFavorite: null,
  feedSlotId: '',
  inShelf: false,
  lastChapterId: null,
  lastPage: null,
});

export function displayTitle(summary: MangaCard, detail: MangaDetailRecord | null): string {
  return detail !== null && detail.title !== '' ? detail.title : summary.title;
}

export function displayAuthor(summary: MangaCard, detail: MangaDetailRecord | null): string {
  const author = (detail?.author ?? '').trim();
  return author !== '' ? author : summary.author;
}

export function displayCover(summary: MangaCard, detail: MangaDetailRecord | null): string {
  const own = summary.coverUrl.trim();
  return own !== '' ? own : (detail?.coverUrl ?? '').trim();
}

export function tagLabel(summary: MangaCard, detail: MangaDetailRecord | null): string {
  if (detail !== null) {
    if (detail.tags.length > 0) return detail.tags[0];
    const area = (detail.area ?? '').trim();
    return area !== '' ? area : '漫画';
  }
  return summary.categoryTags.length > 0 ? summary.categoryTags[0] : summary.category;
}

export function favoriteCountValue(summary: MangaCard, state: MangaDetailState): number | null {
  if (state.favoriteCountKnown) return state.favoriteCount;
  return state.detail?.favoriteCount ?? summary.favoriteCount ?? null;
}

export function detailStatus(summary: MangaCard, detail: MangaDetailRecord | null): number | null {
  return detail?.status ?? summary.serializationStatus ?? null;
}

export function statusLabel(status: number | null): string {
  return status === 1 ? '已完结' : '连载中';
}

/** The chapters lowest order first (a non-numeric order counts as 0), reversed unless ascending. */
export function sortedChapters(detail: MangaDetailRecord | null, ascending: boolean): ChapterRecord[] {
  if (detail === null) return [];
  const list = [...detail.chapters].sort((a, b) => chapterOrderValue(a) - chapterOrderValue(b));
  return ascending ? list : list.reverse();
}

const CHAPTER_NUMBER = /([0-9]+)话/;

/** The newest chapter as "第N话", whatever order the list shows; from the summary's label without chapters. */
export function latestChapterLabel(summary: MangaCard, detail: MangaDetailRecord | null): string {
  const chapters = sortedChapters(detail, true);
  if (chapters.length > 0) {
    const order = chapters[chapters.length - 1].order.trim();
    return `第${order !== '' ? order : String(chapters.length)}话`;
  }
  const match = CHAPTER_NUMBER.exec(summary.chapterLabel);
  return match ? `第${match[1]}话` : summary.chapterLabel;
}

export function readButtonLabel(chapters: readonly ChapterRecord[], lastChapterId: number | null): string {
  if (lastChapterId === null) return '开始阅读';
  if (chapters.length > 0 && chapters[0].id !== lastChapterId) return '继续阅读';
  return '开始阅读';
}

/** 0 at the top, 1 once the page has scrolled 252 px; 0 without a scroll position. */
export function topBarProgress(scrollOffset: number | null): number {
  if (scrollOffset === null || !Number.isFinite(scrollOffset)) return 0;
  return Math.min(1, Math.max(0, scrollOffset / TOP_BAR_SCROLL_RANGE));
}

/** Opacity of the top bar's title at a given progress. */
export function topBarTitleOpacity(progress: number): number {
  return Math.min(1, Math.max(0, (progress - 0.35) / 0.45));
}

export function visibleChapterCount(total: number, expanded: boolean): number {
  return expanded ? total : Math.min(total, COLLAPSED_CHAPTER_ROWS);
}

/** The expand / collapse button exists only for 13 chapters or more. */
export function chapterToggleLabel(total: number, expanded: boolean): string | null {
  if (total <= COLLAPSED_CHAPTER_ROWS) return null;
  return expanded ? '收起章节' : '展开全部章节';
}

export function chapterOrderLabel(ascending: boolean): string {
  return ascending ? '正序 ↓' : '倒序 ↑';
}

export function chapterRowTitle(chapter: ChapterRecord): string {
  return chapter.title !== '' ? chapter.title : '未命名章节';
}

/** "第N话" under a row's title; null when the chapter has no order text. */
export function chapterRowSubtitle(chapter: ChapterRecord): string | null {
  return chapter.order !== '' ? `第${chapter.order}话` : null;
}

/** No detail yet and a load on its way: what the detail holds is not known, and nothing claims it. */
export function detailPending(state: Pick<MangaDetailState, 'detail' | 'loading'>): boolean {
  return state.detail === null && state.loading;
}

/** A statistic's text: blank while a load runs and the value is not known yet, else `formatCount`. */
export function statisticText(value: number | null, loading: boolean): string {
  return loading && value === null ? '' : formatCount(value);
}

export function introText(detail: MangaDetailRecord | null): string {
  const text = (detail?.introduction ?? '').trim();
  return text !== '' ? text : '暂无简介';
}

export function introHasToggle(text: string): boolean {
  return text.length > INTRO_TOGGLE_LENGTH;
}

/** The bookshelf entry the page stores for its manga. */
export function toMangaCard(summary: MangaCard, state: MangaDetailState): MangaCard {
  return {
    id: summary.id,
    title: displayTitle(summary, state.detail),
    author: displayAuthor(summary, state.detail),
    category: summary.category,
    categoryTags: [...summary.categoryTags],
    chapterLabel: latestChapterLabel(summary, state.detail),
    coverUrl: displayCover(summary, state.detail),
    serializationStatus: detailStatus(summary, state.detail),
    viewCount: state.readCount,
    favoriteCount: favoriteCountValue(summary, state),
    rating: summary.rating,
  };
}

/** The position the read button opens: the saved row when the detail still lists its chapter. */
export function resumePosition(
  detail: MangaDetailRecord,
  progress: { chapterId: number; page: number } | null,
): { chapterId: number; page: number } | null {
  if (progress === null) return null;
  if (!detail.chapters.some((chapter) => chapter.id === progress.chapterId)) return null;
  return { chapterId: progress.chapterId, page: progress.page > 0 ? progress.page : 1 };
}
