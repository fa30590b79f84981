// The key-value entry manga_offline_cache_state_v1: counters of the day and a list of series.
// Only the two deletion procedures read and write it; they remove what they deleted.

import { KelvoKvDatabase } from '../core/store/kvDatabase';
import { asIntOrNull, isJsonObject, type JsonObject } from '../core/models';
import { wallDate } from '../toolkit/clock';
import { OfflineCacheStateStore, raiseRevision } from './revisions';
import type { OfflineCacheChapter, OfflineCacheSeries } from './cacheQueries';

export const OFFLINE_CACHE_STATE_KEY = 'manga_offline_cache_state_v1';
export const DEFAULT_MAX_AD_PER_DAY = 20;

/**
 * The state is replaced, not changed in place: the removals build a new object with a new series
 * list and hand it to `saveOfflineCacheState`.
 */
export interface OfflineCacheState {
  readonly remainingEpisodes: number;
  readonly adTodayCount: number;
  /** Local date "YYYY-MM-DD". */
  readonly adDayKey: string;
  readonly maxAdPerDay: number;
  readonly series: readonly OfflineCacheSeries[];
}

/**
 * Zero padding gives every day one fixed spelling, so days can be compared as plain strings;
 * `getMonth()` starts at 0, hence the + 1. 7 March 2026 gives "2026-03-07".
 */
export function localDayKey(): string {
  const date = wallDate();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function emptyOfflineCacheState(): OfflineCacheState {
  return { remainingEpisodes: 0, adTodayCount: 0, adDayKey: localDayKey(), maxAdPerDay: DEFAULT_MAX_AD_PER_DAY, series: [] };
}

/**
 * Used for ids: a number is refused, not converted, and the text is not trimmed, so an id of
 * spaces would pass.
 */
function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Trimming serves only the blank test; a title that passes keeps its outer spaces.
 */
function titleOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

/**
 * Only a missing id loses the chapter; other unreadable fields fall back to a default.
 */
function chapterFromJson(json: JsonObject): OfflineCacheChapter | null {
  const id = nonEmptyText(json.id);
  if (id === null) return null;
  return {
    id,
    title: titleOr(json.title, '未命名话'),
    pageCount: asIntOrNull(json.pageCount) ?? 0,
    sizeBytes: asIntOrNull(json.sizeBytes) ?? 0,
  };
}

/**
 * May return a series with no chapters, when the list is missing or none of its items could be
 * read; the caller filters those out.
 */
function seriesFromJson(json: JsonObject): OfflineCacheSeries | null {
  const mangaId = nonEmptyText(json.mangaId);
  if (mangaId === null) return null;
  const chapters: OfflineCacheChapter[] = [];
  if (Array.isArray(json.chapters)) {
    for (const item of json.chapters) {
      const chapter = isJsonObject(item) ? chapterFromJson(item) : null;
      if (chapter) chapters.push(chapter);
    }
  }
  return {
    mangaId,
    title: titleOr(json.title, '未命名'),
    coverUrl: typeof json.coverUrl === 'string' ? json.coverUrl : '',
    chapters,
  };
}

/** Reads the entry's object; a day other than today starts the count afresh. */
export function offlineCacheStateFromJson(json: JsonObject): OfflineCacheState {
  const day = localDayKey();
  // An entry without a day counts as today's, so its count is kept; only a stored day that differs
  // resets it. With today "2026-03-07", a count of 7 stored under "2026-03-06" becomes 0.
  const storedDay = typeof json.adDayKey === 'string' ? json.adDayKey.trim() : day;
  const count = asIntOrNull(json.adTodayCount) ?? 0;
  const sameDay = storedDay === day;
  const series: OfflineCacheSeries[] = [];
  if (Array.isArray(json.series)) {
    for (const item of json.series) {
      const read = isJsonObject(item) ? seriesFromJson(item) : null;
      // Keeps the rule that a listed series has at least one chapter, which the chapter removal
      // also follows.
      if (read && read.chapters.length > 0) series.push(read);
    }
  }
  return {
    remainingEpisodes: asIntOrNull(json.remainingEpisodes) ?? 0,
    adTodayCount: sameDay ? count : 0,
    adDayKey: sameDay ? storedDay : day,
    maxAdPerDay: asIntOrNull(json.maxAdPerDay) ?? DEFAULT_MAX_AD_PER_DAY,
    series,
  };
}

/**
 * Copies field by field, so the key order is fixed and extra properties on the objects are not
 * stored. The `v` field is written but not consulted when reading.
 */
export function offlineCacheStateToJson(state: OfflineCacheState): string {
  return JSON.stringify({
    v: 1,
    remainingEpisodes: state.remainingEpisodes,
    adTodayCount: state.adTodayCount,
    adDayKey: state.adDayKey,
    maxAdPerDay: state.maxAdPerDay,
    series: state.series.map((s) => ({
      mangaId: s.mangaId,
      title: s.title,
      coverUrl: s.coverUrl,
      chapters: s.chapters.map((c) => ({ id: c.id, title: c.title, pageCount: c.pageCount, sizeBytes: c.sizeBytes })),
    })),
  });
}

/**
 * Does not reject: an absent or blank entry, JSON that is not an object, and a failed read or
 * parse all give the empty state of today.
 */
async function readOfflineCacheState(): Promise<OfflineCacheState> {
  try {
    const text = await KelvoKvDatabase.getString(OFFLINE_CACHE_STATE_KEY);
    if (text === null || text.trim() === '') return emptyOfflineCacheState();
    const json: unknown = JSON.parse(text);
    return isJsonObject(json) ? offlineCacheStateFromJson(json) : emptyOfflineCacheState();
  } catch (error) {
    console.debug('MangaOfflineDownload: 读取缓存状态失败', String(error));
    return emptyOfflineCacheState();
  }
}

/**
 * Shared by all functions below. `loaded` tells whether the entry has been read or replaced; once
 * it is true, the stored text is not read again.
 */
let state: OfflineCacheState | null = null;
let loaded = false;

/** Read once per process; later calls answer the state in memory. */
export async function loadOfflineCacheState(): Promise<OfflineCacheState> {
  if (!loaded) {
    state = await readOfflineCacheState();
    loaded = true;
  }
  // Satisfies the type checker: after a read or a save `state` is already set.
  state ??= emptyOfflineCacheState();
  return state;
}

/**
 * Memory is replaced before the write is awaited, so a load during the write already answers
 * `next`. The revision is raised last, so listeners hear of the change only once it is stored.
 */
export async function saveOfflineCacheState(next: OfflineCacheState): Promise<void> {
  state = next;
  loaded = true;
  await KelvoKvDatabase.setString(OFFLINE_CACHE_STATE_KEY, offlineCacheStateToJson(next));
  raiseRevision(OfflineCacheStateStore);
}

/**
 * Rebuilds the series list, reusing the objects it does not touch. If the chapter is not found,
 * nothing is written and no revision is raised, so repeating a removal has no effect.
 */
export async function removeChapterFromOfflineState(mangaIdText: string, chapterIdText: string): Promise<void> {
  if (mangaIdText === '' || chapterIdText === '') return;
  const current = await loadOfflineCacheState();
  let changed = false;
  const series: OfflineCacheSeries[] = [];
  for (const s of current.series) {
    if (s.mangaId !== mangaIdText) {
      series.push(s);
      continue;
    }
    const chapters = s.chapters.filter((c) => c.id !== chapterIdText);
    // Equal length means the id was not in this series, so the original object is kept and
    // `changed` stays as it was.
    if (chapters.length === s.chapters.length) {
      series.push(s);
      continue;
    }
    changed = true;
    // A series that lost its last chapter is left out entirely: removing "20" from a series
    // holding only "20" removes the series.
    if (chapters.length > 0) series.push({ ...s, chapters });
  }
  if (changed) await saveOfflineCacheState({ ...current, series });
}

export async function removeSeriesFromOfflineState(mangaIdText: string): Promise<void> {
  if (mangaIdText === '') return;
  const current = await loadOfflineCacheState();
  const series = current.series.filter((s) => s.mangaId !== mangaIdText);
  // The filter can only shorten the list, so comparing lengths is enough to tell whether anything
  // was removed.
  if (series.length !== current.series.length) await saveOfflineCacheState({ ...current, series });
}

/**
 * Clears only the memory, not the stored entry, so the next load reads the store again.
 */
export function resetOfflineCacheStateForTests(): void {
  state = null;
  loaded = false;
}
