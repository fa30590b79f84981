// Small records for the detail page's and the bookshelf's tests.

import type { ChapterRecord, MangaDetailRecord } from '../../core/models/manga';
import type { MangaCard } from '../../core/models/mangaCard';

/**
 * Overrides are spread last and win over the defaults; one given explicitly as undefined also
 * replaces its default.
 */
export function card(overrides: Partial<MangaCard> = {}): MangaCard {
  return {
    id: '7',
    title: '卡片标题',
    author: '卡片作者',
    category: '热血',
    categoryTags: [],
    chapterLabel: '23话 · 连载中',
    coverUrl: 'http://covers/7.png',
    serializationStatus: 0,
    viewCount: 11,
    favoriteCount: 22,
    rating: 4.5,
    ...overrides,
  };
}

/** A card as the bookshelf stores one: no counts, no rating. */
export function shelfCard(id: string, title = `漫画${id}`): MangaCard {
  // The missing numbers are null rather than 0, so a test can tell an unknown count from a real
  // zero.
  return {
    id,
    title,
    author: '',
    category: '漫画',
    categoryTags: [],
    chapterLabel: '连载中',
    coverUrl: '',
    serializationStatus: null,
    viewCount: null,
    favoriteCount: null,
    rating: null,
  };
}

/**
 * The order is text, not a number, and is independent of the id.
 */
export function chapter(id: number, order: string, title = `章节${id}`): ChapterRecord {
  return { id, order, title };
}

/**
 * The default has no chapters, so tests that need some pass them in, for example detail({
 * chapters: chapters(3) }).
 */
export function detail(overrides: Partial<MangaDetailRecord> = {}): MangaDetailRecord {
  return {
    id: 7,
    title: '详情标题',
    author: '详情作者',
    coverUrl: 'http://covers/detail-7.png',
    introduction: '',
    area: null,
    tags: [],
    status: null,
    chapters: [],
    favoriteCount: null,
    ...overrides,
  };
}

/** Chapters 1..n with order texts "1".."n". */
export function chapters(n: number): ChapterRecord[] {
  // chapters(3) gives ids 1, 2, 3 with orders "1", "2", "3"; chapters(0) gives an empty list.
  return Array.from({ length: n }, (_, i) => chapter(i + 1, String(i + 1)));
}
