/*
 * Turns server records into the card shape shared by the lists, and converts cards to and from
 * their stored JSON form. Both record builders settle the defaults for title, category and cover,
 * so display code receives ready texts. Reading a stored card applies its own text defaults but
 * neither resolves the cover nor cuts the tags, and it answers null instead of throwing. The
 * functions keep no state; the placeholder address is derived from the config at the time of the
 * call.
 */
import { config } from '../../config';
import { asDoubleOrNull, asIntOrNull, isJsonObject, jsonField, readOptionalText, textOf, type JsonObject } from './coerce';
import { formatChapterLabel, resolveCoverUrl, type MangaListRecord, type MangaRecord } from './manga';

/** The one summary of a manga in every list, tile, bookshelf entry and detail-page argument. */
export interface MangaCard {
  /** Digits, or "m" followed by digits. */
  readonly id: string;
  readonly title: string;
  readonly author: string;
  readonly category: string;
  /**
   * At most three when built from a record; a stored card keeps as many as were stored.
   */
  readonly categoryTags: string[];
  readonly chapterLabel: string;
  /** Absolute address, placeholder address, or "" (stored cards only). */
  readonly coverUrl: string;
  /** 1 = finished, 0 = ongoing. */
  readonly serializationStatus: number | null;
  /**
   * Null for cards from a MangaRecord, which has no read count.
   */
  readonly viewCount: number | null;
  /**
   * Filled from the read count when a list record is converted with favourites, or from a stored
   * card; otherwise null.
   */
  readonly favoriteCount: number | null;
  /**
   * Both record builders set null, so a value can only enter through a stored card or a card made
   * by hand.
   */
  readonly rating: number | null;
}

/** The stored / transferred form; keys in this order. */
export interface MangaCardJson {
  id: string;
  title: string;
  author: string;
  category: string;
  categoryTags: string[];
  chapterLabel: string;
  coverUrl: string;
  viewCount: number | null;
  favoriteCount: number | null;
  serializationStatus: number | null;
  rating: number | null;
}

const UNTITLED = '未命名';
const DEFAULT_CATEGORY = '漫画';

/** Placeholder cover of a record without one. */
export function placeholderCoverUrl(id: number | string): string {
  // All trailing slashes go, so a base with or without them yields one slash before "seed".
  const base = config.placeholderImageBase.replace(/\/+$/, '');
  return `${base}/seed/manga${id}/300/420`;
}

/**
 * An empty result means the record's cover was missing or blank; a relative cover without a prefix
 * is returned as it is and gets no placeholder.
 */
function coverOf(record: { id: number; coverUrl: string | null; prefix: string | null }): string {
  const resolved = resolveCoverUrl(record.coverUrl, record.prefix);
  return resolved === '' ? placeholderCoverUrl(record.id) : resolved;
}

export function mangaCardFromRecord(record: MangaRecord): MangaCard {
  const area = (record.area ?? '').trim();
  // The first tag alone stands in for a blank area. The final fallback covers a record whose first
  // tag is an empty text, which parseStringList itself never produces.
  const category = (area !== '' ? area : record.tags.length > 0 ? record.tags[0] : DEFAULT_CATEGORY) || DEFAULT_CATEGORY;
  return {
    id: String(record.id),
    title: record.title === '' ? UNTITLED : record.title,
    author: record.author,
    category,
    categoryTags: record.tags.slice(0, 3),
    chapterLabel: formatChapterLabel(record.latestChapter?.chapOrder ?? null, record.status),
    coverUrl: coverOf(record),
    serializationStatus: record.status,
    viewCount: null,
    favoriteCount: null,
    rating: null,
  };
}

/**
 * Unlike mangaCardFromRecord, a blank area is replaced by up to three tags joined with 、, so tags
 * a, b, c, d give "a、b、c". The slice also gives the card its own array.
 */
export function mangaCardFromListRecord(record: MangaListRecord, withFavorites = false): MangaCard {
  const area = (record.area ?? '').trim();
  const firstTags = record.tags.slice(0, 3);
  const category = area !== '' ? area : firstTags.length > 0 ? firstTags.join('、') : DEFAULT_CATEGORY;
  return {
    id: String(record.id),
    title: record.title === '' ? UNTITLED : record.title,
    author: record.author,
    category,
    categoryTags: firstTags,
    chapterLabel: formatChapterLabel(record.latestChapter, record.status),
    coverUrl: coverOf(record),
    serializationStatus: record.status,
    viewCount: record.readCount,
    favoriteCount: withFavorites ? record.readCount : null,
    rating: null,
  };
}

/** For the collect ranking list: the read count doubles as the favourite count. */
export function mangaCardFromListRecordWithFavorites(record: MangaListRecord): MangaCard {
  return mangaCardFromListRecord(record, true);
}

/**
 * Treats an empty text like an absent one so that the caller's ?? default applies. A value of
 * another kind still throws, which mangaCardFromJson relies on to refuse the card.
 */
function nonEmptyText(json: JsonObject, key: string): string | null {
  const value = readOptionalText(json, key);
  return value === null || value === '' ? null : value;
}

/** A stored card; null when "id" is not a non-empty text or any text key holds another kind. */
export function mangaCardFromJson(value: unknown): MangaCard | null {
  if (!isJsonObject(value)) return null;
  // readOptionalText throws on a wrong kind; catching it here drops this one card, so a caller
  // reading a list can skip it and go on.
  try {
    const id = jsonField(value, 'id');
    if (typeof id !== 'string' || id === '') return null;
    const tags = jsonField(value, 'categoryTags');
    return {
      id,
      title: nonEmptyText(value, 'title') ?? UNTITLED,
      author: readOptionalText(value, 'author') ?? '',
      category: nonEmptyText(value, 'category') ?? DEFAULT_CATEGORY,
      categoryTags: Array.isArray(tags) ? tags.map(textOf) : [],
      chapterLabel: nonEmptyText(value, 'chapterLabel') ?? '连载中',
      coverUrl: readOptionalText(value, 'coverUrl') ?? '',
      serializationStatus: asIntOrNull(jsonField(value, 'serializationStatus')),
      viewCount: asIntOrNull(jsonField(value, 'viewCount')),
      favoriteCount: asIntOrNull(jsonField(value, 'favoriteCount')),
      rating: asDoubleOrNull(jsonField(value, 'rating')),
    };
  } catch {
    return null;
  }
}

/**
 * The tags are copied so that changing the stored form leaves the card alone. The ?? null keeps
 * keys that JSON.stringify would drop if their value were undefined.
 */
export function mangaCardToJson(card: MangaCard): MangaCardJson {
  return {
    id: card.id,
    title: card.title,
    author: card.author,
    category: card.category,
    categoryTags: [...card.categoryTags],
    chapterLabel: card.chapterLabel,
    coverUrl: card.coverUrl,
    viewCount: card.viewCount ?? null,
    favoriteCount: card.favoriteCount ?? null,
    serializationStatus: card.serializationStatus ?? null,
    rating: card.rating ?? null,
  };
}

/**
 * The leading 第 is optional and at least one digit is required. The pattern is not anchored, so
 * "更新至第20话" gives "第20话".
 */
const SHORT_CHAPTER = /第?[0-9]+话/;

/** Short badge text of grid tiles: "已完结", "12话" / "第12话", or "". */
export function shortChapterLabel(card: MangaCard): string {
  // This comes before the number search because a finished label such as "30话 · 已完结" also contains
  // a chapter number.
  if (card.serializationStatus === 1 || card.chapterLabel.includes('已完结')) return '已完结';
  const match = SHORT_CHAPTER.exec(card.chapterLabel.trim());
  return match ? match[0] : '';
}

/**
 * Shares its name with the interface, which TypeScript allows because types and values live in
 * separate spaces; one import of MangaCard brings both.
 */
export const MangaCard = {
  fromRecord: mangaCardFromRecord,
  fromListRecord: mangaCardFromListRecord,
  fromListRecordWithFavorites: mangaCardFromListRecordWithFavorites,
  fromJson: mangaCardFromJson,
  toJson: mangaCardToJson,
  shortChapterLabel,
} as const;
