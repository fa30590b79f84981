// What the my-cache page lists: the cache tables, the queue table and the queued tasks merged
// into one group per manga, with each chapter's status.

import { chapterOrderValue } from '../core/models/manga';
import { parseIntText } from '../core/models/coerce';
import type { OfflineCacheChapter, OfflineCacheSeries, QueuedChapterSummary } from './cacheQueries';
import type { DownloadTask } from './downloadTypes';

/**
 * The numbers are identifiers only; the list order comes from STATUS_RANK, which puts failed
 * before pending.
 */
export enum MangaCacheChapterStatus {
  downloading = 0,
  pending = 1,
  failed = 2,
  cached = 3,
}

export function cacheChapterStatusText(status: MangaCacheChapterStatus): string {
  // Uses the reverse mapping of a numeric enum: status 2 gives "_MangaCacheChapterStatus.failed".
  // With string members this lookup would no longer work.
  return `_MangaCacheChapterStatus.${MangaCacheChapterStatus[status]}`;
}

/**
 * `id` is text so that cached and queued chapters compare equal. At most one of `queueSummary` and
 * `cacheRecord` is set, showing which source won; both are null for a waiting task.
 */
export interface CachedChapterItem {
  readonly id: string;
  readonly title: string;
  readonly chapOrder: string;
  readonly status: MangaCacheChapterStatus;
  readonly queueSummary: QueuedChapterSummary | null;
  readonly cacheRecord: OfflineCacheChapter | null;
}

export interface CachedSeriesGroup {
  readonly mangaId: string;
  readonly title: string;
  readonly coverUrl: string;
  readonly chapters: readonly CachedChapterItem[];
}

/**
 * The controller passes its whole state here. The filtering of complete summaries has to happen
 * before, because buildCacheGroups does not do it.
 */
export interface CacheSources {
  readonly cachedSeries: readonly OfflineCacheSeries[];
  /** Without the summaries whose pages are all completed. */
  readonly queueSummaries: readonly QueuedChapterSummary[];
  readonly pendingTasks: readonly DownloadTask[];
}

/** A summary whose pages all completed: its commit is about to land. */
export function isCompleteSummary(summary: QueuedChapterSummary): boolean {
  // The first condition keeps a summary with 0 of 0 pages from counting as complete.
  return summary.totalPages >= 1 && summary.completedPages >= summary.totalPages;
}

/**
 * The order of the checks is the rule: with one page running and one failed the chapter is still
 * downloading. A complete summary would also come out as downloading, which is why such summaries
 * are filtered earlier.
 */
export function queueStatus(summary: QueuedChapterSummary): MangaCacheChapterStatus {
  if (summary.downloadingPages >= 1) return MangaCacheChapterStatus.downloading;
  if (summary.failedPages >= 1) return MangaCacheChapterStatus.failed;
  // Nothing runs at this moment, but work has begun: 2 of 10 done with 8 queued reads as
  // downloading, not pending.
  if (summary.completedPages >= 1) return MangaCacheChapterStatus.downloading;
  return MangaCacheChapterStatus.pending;
}

/**
 * Chapters needing attention come first. The Record type makes the compiler demand a rank for a
 * newly added status.
 */
const STATUS_RANK: Record<MangaCacheChapterStatus, number> = {
  [MangaCacheChapterStatus.downloading]: 0,
  [MangaCacheChapterStatus.failed]: 1,
  [MangaCacheChapterStatus.pending]: 2,
  [MangaCacheChapterStatus.cached]: 3,
};

/**
 * Sorts by status rank, then by order value, then by id. Cached items all have an empty order, so
 * among them the id decides.
 */
export function compareCachedChapters(a: CachedChapterItem, b: CachedChapterItem): number {
  const rank = STATUS_RANK[a.status] - STATUS_RANK[b.status];
  if (rank !== 0) return rank;
  const order = chapterOrderValue(a.chapOrder) - chapterOrderValue(b.chapOrder);
  if (order !== 0) return order;
  // Compares ids as text, so "10" comes before "9"; it is a tie-breaker that keeps the order the
  // same from one refresh to the next.
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function mangaIdValue(text: string): number {
  // An id that does not parse counts as 0, which keeps NaN out of the comparison and puts the
  // group after those with positive ids.
  return parseIntText(text) ?? 0;
}

export function compareCacheGroups(a: CachedSeriesGroup, b: CachedSeriesGroup): number {
  // The operands are swapped for highest id first: 40, 12, 3.
  return mangaIdValue(b.mangaId) - mangaIdValue(a.mangaId);
}

/**
 * Editable while the sources are merged. The map keyed by chapter id is what prevents a chapter
 * from being listed twice.
 */
interface GroupBuilder {
  mangaId: string;
  title: string;
  coverUrl: string;
  chapters: Map<string, CachedChapterItem>;
}

function taskTitle(task: DownloadTask): string {
  // Trimming is only for the test; the title is returned as stored. A title of " " with order "6"
  // gives "第6话".
  if (task.chapterTitle.trim() !== '') return task.chapterTitle;
  if (task.chapOrder.trim() !== '') return `第${task.chapOrder}话`;
  return '未命名章节';
}

/** One group per manga; the first source listing a chapter wins: cache, then queue, then task. */
export function buildCacheGroups(sources: CacheSources): CachedSeriesGroup[] {
  const builders = new Map<string, GroupBuilder>();
  // Title and cover are used only when the group is created; for an existing group the arguments
  // have no effect here.
  const builderOf = (mangaId: string, title: string, coverUrl: string): GroupBuilder => {
    let builder = builders.get(mangaId);
    if (!builder) builders.set(mangaId, (builder = { mangaId, title, coverUrl, chapters: new Map() }));
    return builder;
  };
  // Fills only exactly empty texts, so an earlier source keeps its title. A title of " " is not
  // filled and ends as "未命名".
  const fillEmpty = (builder: GroupBuilder, title: string, coverUrl: string) => {
    if (builder.title === '') builder.title = title;
    if (builder.coverUrl === '') builder.coverUrl = coverUrl;
  };

  for (const series of sources.cachedSeries) {
    const builder = builderOf(series.mangaId, series.title, series.coverUrl);
    builder.title = series.title;
    builder.coverUrl = series.coverUrl;
    for (const chapter of series.chapters) {
      // Runs before the queue and the tasks, which gives cached chapters precedence. The cached
      // rows are given no order text, so sorting among them falls to the id.
      builder.chapters.set(chapter.id, {
        id: chapter.id,
        title: chapter.title,
        chapOrder: '',
        status: MangaCacheChapterStatus.cached,
        queueSummary: null,
        cacheRecord: chapter,
      });
    }
  }
  /** Adds the chapter to its manga's group unless an earlier source listed it. */
  const addLater = (mangaId: number, title: string, coverUrl: string, item: CachedChapterItem) => {
    const builder = builderOf(String(mangaId), title, coverUrl);
    // Happens even if the chapter itself is skipped below, so a duplicate chapter can still supply
    // a missing title or cover.
    fillEmpty(builder, title, coverUrl);
    // Keeps the entry of the earlier source: a chapter both cached and queued stays cached.
    if (!builder.chapters.has(item.id)) builder.chapters.set(item.id, item);
  };
  for (const summary of sources.queueSummaries) {
    addLater(summary.mangaId, summary.mangaTitle, summary.coverUrl, {
      id: String(summary.chapterId),
      title: summary.chapterTitle !== '' ? summary.chapterTitle : `第${summary.chapOrder}话`,
      chapOrder: summary.chapOrder,
      status: queueStatus(summary),
      queueSummary: summary,
      cacheRecord: null,
    });
  }
  for (const task of sources.pendingTasks) {
    addLater(task.mangaId, task.mangaTitle, task.coverUrl, {
      id: String(task.chapterId),
      title: taskTitle(task),
      chapOrder: task.chapOrder,
      status: MangaCacheChapterStatus.pending,
      queueSummary: null,
      cacheRecord: null,
    });
  }

  // Empty groups are removed only now, because a cached series without chapters may still have
  // received some from the queue or the tasks.
  return [...builders.values()]
    .map((builder) => ({
      mangaId: builder.mangaId,
      title: builder.title.trim() !== '' ? builder.title : '未命名',
      coverUrl: builder.coverUrl,
      chapters: [...builder.chapters.values()].sort(compareCachedChapters),
    }))
    .filter((group) => group.chapters.length > 0)
    .sort(compareCacheGroups);
}

/** "1话下载中 · 1话待下载 · 2话已下载"; "暂无章节" for none. */
export function cacheStatusSummary(group: CachedSeriesGroup): string {
  const count = (status: MangaCacheChapterStatus) => group.chapters.filter((c) => c.status === status).length;
  // Listed in the same order as STATUS_RANK, so the summary reads like the chapter list below it.
  const parts: [number, string][] = [
    [count(MangaCacheChapterStatus.downloading), '话下载中'],
    [count(MangaCacheChapterStatus.failed), '话下载失败'],
    [count(MangaCacheChapterStatus.pending), '话待下载'],
    [count(MangaCacheChapterStatus.cached), '话已下载'],
  ];
  // Statuses with a count of 0 are left out, separators included.
  const text = parts
    .filter(([n]) => n > 0)
    .map(([n, label]) => `${n}${label}`)
    .join(' · ');
  return text !== '' ? text : '暂无章节';
}

export function formatCacheSize(bytes: number): string {
  // Written as a negated comparison so that NaN is caught as well as zero and negative sizes.
  if (!(bytes >= 1)) return '0 MB';
  const megabytes = bytes / 1048576;
  // Below 0.05 MB one decimal would read "0.0 MB", so KB is used: 52428 bytes give "51.2 KB",
  // 52429 give "0.1 MB".
  if (megabytes < 0.05) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${megabytes.toFixed(1)} MB`;
}

/** completedPages / totalPages clamped to [0, 1]; 0 without pages. */
export function downloadFraction(summary: QueuedChapterSummary | null): number {
  // Returns before the division, so a missing summary or a page count of 0 cannot produce NaN.
  if (!summary || summary.totalPages <= 0) return 0;
  return Math.min(1, Math.max(0, summary.completedPages / summary.totalPages));
}

export function downloadPercentText(summary: QueuedChapterSummary | null): string {
  // Rounded to the nearest whole number, so 299 of 300 pages already reads "100%"; use
  // isCompleteSummary to tell whether a chapter is done.
  return `${Math.round(downloadFraction(summary) * 100)}%`;
}
