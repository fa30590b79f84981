import {
  asIntOrNull,
  asIntOrZero,
  isJsonObject,
  jsonField,
  parseDoubleText,
  parseIntText,
  parseStringList,
  readOptionalText,
  requireJsonObject,
  textOf,
  type JsonObject,
} from './coerce';

/** The latest chapter inside a manga record. */
export interface LatestChapter {
  readonly chapOrder: number | null;
}

export function latestChapterFromJson(value: unknown): LatestChapter {
  const json = requireJsonObject(value, '最新章节');
  return { chapOrder: asIntOrNull(jsonField(json, 'chapOrder') ?? jsonField(json, 'chaporder')) };
}

/** Manga object of paged lists, the favourite sync reply and the home banners. */
export interface MangaRecord {
  readonly id: number;
  readonly title: string;
  readonly author: string;
  readonly coverUrl: string | null;
  readonly prefix: string | null;
  readonly area: string | null;
  readonly tags: string[];
  readonly status: number | null;
  readonly latestChapter: LatestChapter | null;
}

export function mangaRecordFromJson(value: unknown): MangaRecord {
  const json = requireJsonObject(value, '漫画');
  readOptionalText(json, 'introduction');
  const latest = jsonField(json, 'latestChapter');
  return {
    id: asIntOrZero(jsonField(json, 'id')),
    title: readOptionalText(json, 'title') ?? '',
    author: readOptionalText(json, 'author') ?? '',
    coverUrl: readOptionalText(json, 'coverUrl'),
    prefix: readOptionalText(json, 'prefix'),
    area: readOptionalText(json, 'area'),
    tags: parseStringList(jsonField(json, 'tags')),
    status: asIntOrNull(jsonField(json, 'status')),
    latestChapter: isJsonObject(latest) ? latestChapterFromJson(latest) : null,
  };
}

/** Item of the random browse, most-read and ranking lists. */
export interface MangaListRecord {
  readonly id: number;
  readonly title: string;
  readonly author: string;
  readonly coverUrl: string | null;
  readonly prefix: string | null;
  readonly area: string | null;
  readonly tags: string[];
  readonly readCount: number | null;
  /** The latest chapter's number. */
  readonly latestChapter: number | null;
  readonly status: number | null;
}

export function mangaListRecordFromJson(value: unknown): MangaListRecord {
  const json = requireJsonObject(value, '漫画');
  return {
    id: asIntOrZero(jsonField(json, 'id')),
    title: readOptionalText(json, 'title') ?? '',
    author: readOptionalText(json, 'author') ?? '',
    coverUrl: readOptionalText(json, 'coverUrl'),
    prefix: readOptionalText(json, 'prefix'),
    area: readOptionalText(json, 'area'),
    tags: parseStringList(jsonField(json, 'tags')),
    readCount: asIntOrNull(jsonField(json, 'readCount')),
    latestChapter: asIntOrNull(jsonField(json, 'latestChapter')),
    status: asIntOrNull(jsonField(json, 'status')),
  };
}

export interface ChapterRecord {
  readonly id: number;
  /** The chapter's order in text form ("" when the server sent none). */
  readonly order: string;
  readonly title: string;
}

export function chapterRecordFromJson(value: unknown): ChapterRecord {
  const json = requireJsonObject(value, '章节');
  const rawOrder = jsonField(json, 'chaporder') ?? jsonField(json, 'chapOrder') ?? jsonField(json, 'chap_order');
  return {
    id: asIntOrZero(jsonField(json, 'id')),
    order: textOf(rawOrder),
    title: readOptionalText(json, 'title') ?? '',
  };
}

/** Reply of the detail call. */
export interface MangaDetailRecord {
  readonly id: number;
  readonly title: string;
  readonly author: string;
  readonly coverUrl: string | null;
  readonly introduction: string;
  readonly area: string | null;
  readonly tags: string[];
  readonly status: number | null;
  readonly chapters: ChapterRecord[];
  readonly favoriteCount: number | null;
}

export function mangaDetailRecordFromJson(value: unknown): MangaDetailRecord {
  const json = requireJsonObject(value, '漫画详情');
  const chapters = jsonField(json, 'chapters');
  return {
    id: asIntOrZero(jsonField(json, 'id')),
    title: readOptionalText(json, 'title') ?? '',
    author: readOptionalText(json, 'author') ?? '',
    coverUrl: readOptionalText(json, 'coverUrl'),
    introduction: readOptionalText(json, 'introduction') ?? '',
    area: readOptionalText(json, 'area'),
    tags: parseStringList(jsonField(json, 'tags')),
    status: asIntOrNull(jsonField(json, 'status')),
    chapters: Array.isArray(chapters) ? chapters.map(chapterRecordFromJson) : [],
    favoriteCount: asIntOrNull(jsonField(json, 'collectCount')),
  };
}

/** The reply form of a detail record: `mangaDetailRecordFromJson` reads it back as the same record. */
export function mangaDetailRecordToJson(record: MangaDetailRecord): JsonObject {
  return {
    id: record.id,
    title: record.title,
    author: record.author,
    coverUrl: record.coverUrl,
    introduction: record.introduction,
    area: record.area,
    tags: [...record.tags],
    status: record.status,
    chapters: record.chapters.map((chapter) => ({ id: chapter.id, chapOrder: chapter.order, title: chapter.title })),
    collectCount: record.favoriteCount,
  };
}

/** One page of a paged list. */
export interface PagedResult<T> {
  readonly records: T[];
  readonly total: number;
  readonly size: number;
  readonly current: number;
  readonly pages: number;
}

/**
 * Reads {records, total, size, current, pages}. "records" not a list gives no records;
 * an element that is not an object fails the whole page with a TypeError.
 */
export function pagedResultFromJson<T>(value: unknown, readItem: (item: JsonObject) => T): PagedResult<T> {
  const json = requireJsonObject(value, '分页结果');
  const raw = jsonField(json, 'records');
  const records = Array.isArray(raw) ? raw.map((item) => readItem(requireJsonObject(item, '分页记录'))) : [];
  return {
    records,
    total: asIntOrZero(jsonField(json, 'total')),
    size: asIntOrZero(jsonField(json, 'size')),
    current: asIntOrZero(jsonField(json, 'current')),
    pages: asIntOrZero(jsonField(json, 'pages')),
  };
}

// Item readers: one per record kind, shared by every call returning that record.
export const mangaRecordFromItem: (item: JsonObject) => MangaRecord = mangaRecordFromJson;
export const mangaListRecordFromItem: (item: JsonObject) => MangaListRecord = mangaListRecordFromJson;
export const chapterRecordFromItem: (item: JsonObject) => ChapterRecord = chapterRecordFromJson;

export const LatestChapter = { fromJson: latestChapterFromJson } as const;
export const MangaRecord = { fromJson: mangaRecordFromJson } as const;
export const MangaListRecord = { fromJson: mangaListRecordFromJson } as const;
export const ChapterRecord = { fromJson: chapterRecordFromJson } as const;
export const MangaDetailRecord = { fromJson: mangaDetailRecordFromJson } as const;
export const PagedResult = { fromJson: pagedResultFromJson } as const;

/** An absolute cover address from a possibly relative one and the record's prefix. */
export function resolveCoverUrl(coverUrl: string | null | undefined, prefix: string | null | undefined): string {
  let cover = (coverUrl ?? '').trim();
  if (cover === '') return '';
  if (cover.startsWith('http://') || cover.startsWith('https://')) return cover;
  let base = (prefix ?? '').trim();
  if (base === '') return cover;
  if (base.endsWith('/')) base = base.slice(0, -1);
  if (!cover.startsWith('/')) cover = `/${cover}`;
  return base + cover;
}

/** "12话 · 连载中", or the status word alone without a chapter number of at least 1. */
export function formatChapterLabel(chapter: number | null | undefined, status: number | null | undefined): string {
  const word = status === 1 ? '已完结' : '连载中';
  if (chapter === null || chapter === undefined || !(chapter >= 1)) return word;
  return `${chapter}话 · ${word}`;
}

const PREFIXED_MANGA_ID = /^m([0-9]+)$/;

/** The numeric manga id of a card id: digits, or "m" followed by digits (trimmed). */
export function parseMangaId(text: string | null | undefined): number | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  if (/^[0-9]+$/.test(t)) return parseIntText(t);
  const match = PREFIXED_MANGA_ID.exec(t);
  return match ? parseIntText(match[1]) : null;
}

/** The chapter order as a number for sorting; 0 when it is not a number. */
export function chapterOrderValue(chapter: Pick<ChapterRecord, 'order'> | string): number {
  const text = typeof chapter === 'string' ? chapter : chapter.order;
  return parseDoubleText(text) ?? 0;
}
