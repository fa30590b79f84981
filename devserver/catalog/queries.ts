// Reply data of the catalogue endpoints, built from the seeded catalogue. `origin` is the server's
// own address as the client reached it; cover prefixes and absolute covers point there.

import { mulberry32 } from '../random';
import type { SeedCatalog, SeedManga } from './seed';

export const MOST_READ_PAGE_SIZE = 9;
export const DEFAULT_GENRE_PAGE_SIZE = 10;
export const MAX_GENRE_PAGE_SIZE = 50;
export const RANKING_SIZE = 30;
export const MAX_AUTHOR_SUGGESTIONS = 5;
export const MAX_TITLE_SUGGESTIONS = 24;
export const RANDOM_PICKS = 6;

type Json = Record<string, unknown>;

export function coverPath(id: number): string {
  return `/covers/${id}.png`;
}

export function bannerPath(id: number): string {
  return `/banners/${id}.png`;
}

/** The cover as sent in list items and records: {coverUrl, prefix}. */
export function coverFields(manga: SeedManga, origin: string): { coverUrl: string | null; prefix: string | null } {
  switch (manga.cover) {
    case 'none':
      return { coverUrl: null, prefix: origin };
    case 'rooted':
      return { coverUrl: coverPath(manga.id), prefix: origin };
    case 'bare':
      return { coverUrl: coverPath(manga.id).slice(1), prefix: `${origin}/` };
    case 'absolute':
      return { coverUrl: origin + coverPath(manga.id), prefix: null };
  }
}

/** The cover as an absolute address, null without one (the detail reply carries no prefix). */
export function absoluteCover(manga: SeedManga, origin: string): string | null {
  return manga.cover === 'none' ? null : origin + coverPath(manga.id);
}

function latestChapterObject(manga: SeedManga): Json | null {
  const chapters = manga.chapters;
  if (chapters.length === 0) return null;
  const last = chapters[chapters.length - 1];
  return { id: last.id, title: last.title, chapOrder: manga.latestChapterNumber, createTime: last.createTime };
}

/** Item of the most-read, ranking and random lists; `readCount` may stand for another count. */
export function listItemJson(manga: SeedManga, origin: string, readCount: number = manga.readCount): Json {
  return {
    id: manga.id,
    title: manga.title,
    author: manga.author,
    ...coverFields(manga, origin),
    area: manga.area,
    tags: [...manga.tags],
    readCount,
    latestChapter: manga.latestChapterNumber,
    status: manga.status,
  };
}

/** Manga object of paged lists and banners. Tags go out as JSON text, as the real server sends them. */
export function recordJson(manga: SeedManga, origin: string): Json {
  return {
    id: manga.id,
    title: manga.title,
    author: manga.author,
    ...coverFields(manga, origin),
    area: manga.area,
    tags: JSON.stringify(manga.tags),
    status: manga.status,
    introduction: manga.introduction,
    subCategoryId: genreIndex(manga.genre),
    state: 1,
    categoryId: 1,
    latestChapter: latestChapterObject(manga),
  };
}

export function detailJson(manga: SeedManga, origin: string): Json {
  return {
    id: manga.id,
    title: manga.title,
    author: manga.author,
    coverUrl: absoluteCover(manga, origin),
    introduction: manga.introduction,
    area: manga.area,
    tags: [...manga.tags],
    status: manga.status,
    chapters: manga.chapters.map((c) => ({ id: c.id, chaporder: c.order, title: c.title, createTime: c.createTime })),
    collectCount: manga.collectCount,
    readCount: manga.readCount,
  };
}

const GENRE_ORDER = ['热血', '冒险', '悬疑', '奇幻', '科幻', '古风', '其他', '竞技', '玄幻'];

function genreIndex(genre: string): number {
  return GENRE_ORDER.indexOf(genre) + 1;
}

/** The `gender` query value: "1" or "2" filters, anything else does not. */
export function parseGender(value: string | null): 1 | 2 | null {
  if (value === '1') return 1;
  if (value === '2') return 2;
  return null;
}

/** A positive integer query value, else the fallback. */
export function parsePositiveInt(value: string | null, fallback: number): number {
  if (value === null || !/^[0-9]+$/.test(value.trim())) return fallback;
  const n = Number.parseInt(value.trim(), 10);
  return n >= 1 ? n : fallback;
}

function byGender(catalog: SeedCatalog, gender: 1 | 2 | null): SeedManga[] {
  return gender === null ? [...catalog.manga] : catalog.manga.filter((m) => m.gender === gender);
}

function byReadCount(a: SeedManga, b: SeedManga): number {
  return b.readCount - a.readCount || a.id - b.id;
}

/** One page of the most-read list, filtered by audience and by a tag (exact tag match). */
export function mostRead(
  catalog: SeedCatalog,
  options: { gender: 1 | 2 | null; tag: string | null; page: number },
): SeedManga[] {
  const tag = options.tag?.trim() ?? '';
  const list = byGender(catalog, options.gender)
    .filter((m) => tag === '' || m.tags.includes(tag))
    .sort(byReadCount);
  const start = (options.page - 1) * MOST_READ_PAGE_SIZE;
  return list.slice(start, start + MOST_READ_PAGE_SIZE);
}

export interface GenrePage {
  readonly records: SeedManga[];
  readonly total: number;
  readonly size: number;
  readonly current: number;
  readonly pages: number;
}

/** A page of one genre, newest update first. An unknown genre gives an empty page. */
export function genrePage(catalog: SeedCatalog, options: { name: string; page: number; pageSize: number }): GenrePage {
  const size = Math.min(Math.max(options.pageSize, 1), MAX_GENRE_PAGE_SIZE);
  const all = catalog.manga
    .filter((m) => m.genre === options.name)
    .sort((a, b) => (a.updateTime < b.updateTime ? 1 : a.updateTime > b.updateTime ? -1 : a.id - b.id));
  const start = (options.page - 1) * size;
  return {
    records: all.slice(start, start + size),
    total: all.length,
    size,
    current: options.page,
    pages: Math.ceil(all.length / size),
  };
}

export type RankingKind = 'popular' | 'hot' | 'collect';

/** A ranking with the count each entry sends as its readCount. */
export function ranking(
  catalog: SeedCatalog,
  kind: RankingKind,
  gender: 1 | 2 | null,
): { manga: SeedManga; count: number }[] {
  const count = (m: SeedManga): number =>
    kind === 'popular' ? m.readCount : kind === 'hot' ? m.hotScore : m.collectCount;
  return byGender(catalog, gender)
    .sort((a, b) => count(b) - count(a) || a.id - b.id)
    .slice(0, RANKING_SIZE)
    .map((m) => ({ manga: m, count: count(m) }));
}

/** Case-insensitive plain substring test (no pattern is built from the keyword). */
function contains(text: string, needle: string): boolean {
  return text.toLowerCase().includes(needle);
}

/** Author suggestions first, then titles whose title or author contains the keyword. */
export function searchSuggestions(catalog: SeedCatalog, keyword: string, origin: string): Json[] {
  const needle = keyword.trim().toLowerCase();
  if (needle === '') return [];
  const authors = catalog.authors
    .filter((a) => contains(a, needle) && catalog.manga.some((m) => m.author === a))
    .slice(0, MAX_AUTHOR_SUGGESTIONS)
    .map((a) => ({ type: 'author', title: a }));
  const titles = catalog.manga
    .filter((m) => contains(m.title, needle) || contains(m.author, needle))
    .sort(byReadCount)
    .slice(0, MAX_TITLE_SUGGESTIONS)
    .map((m) => ({
      type: 'name',
      title: m.title,
      mangaId: m.id,
      ...coverFields(m, origin),
      author: m.author,
      status: m.status,
    }));
  return [...authors, ...titles];
}

/** Picks for a manga's detail page: the same manga id always gives the same picks. */
export function randomBrowse(catalog: SeedCatalog, mangaId: number): SeedManga[] {
  const others = catalog.manga.filter((m) => m.id !== mangaId);
  const random = mulberry32((catalog.seed ^ Math.imul(mangaId, 2654435761)) >>> 0);
  const picks: SeedManga[] = [];
  const used = new Set<number>();
  while (picks.length < Math.min(RANDOM_PICKS, others.length)) {
    const index = Math.floor(random() * others.length);
    if (used.has(index)) continue;
    used.add(index);
    picks.push(others[index]);
  }
  return picks;
}

/** Banner records: covers come from the banner images, except the one without a cover. */
export function bannerRecords(catalog: SeedCatalog, origin: string): Json[] {
  return catalog.bannerIds.flatMap((id) => {
    const manga = catalog.byId.get(id);
    if (!manga) return [];
    const record = recordJson(manga, origin);
    if (manga.cover !== 'none') {
      record.coverUrl = bannerPath(id);
      record.prefix = origin;
    }
    return [record];
  });
}
