// Reading positions: one row per manga in `reading_resume`. Every operation runs as one step under
// the key-value store's lock (withDatabase), so a save never interleaves with a list, clear or read.

import { KelvoKvDatabase } from '../store/kvDatabase';
import { sqlInt } from '../../platform/sqlite/values';
import type { SqlValue } from '../../platform/sqlite/types';
import { wallNow } from '../../toolkit/clock';

/** The saved position of one manga. */
export interface ReadingProgress {
  readonly chapterId: number;
  /** 1-based, at least 1. */
  readonly page: number;
  /** Where the view stood within the page, as a fraction of its height in [0, 1); none = its top. */
  readonly pageOffset?: number | null;
}

/** One row of the history list (newest first). Texts are trimmed; null stays null. */
export interface ReadingHistoryEntry {
  readonly mangaId: number;
  readonly page: number;
  readonly title: string | null;
  readonly author: string | null;
  readonly coverUrl: string | null;
  readonly chapterTitle: string | null;
}

/** One position as the history upload sends it. */
export interface HistorySyncItem {
  readonly chapterId: number;
  readonly mangaId: number;
  readonly page: number;
}

export interface SaveReadingProgressArgs {
  author?: string | null;
  chapterId: number;
  chapterTitle?: string | null;
  coverUrl?: string | null;
  mangaId: number;
  page: number;
  /** Fraction of the page's height above the view's top; stored only within [0, 1). */
  pageOffset?: number | null;
  title?: string | null;
}

function pageOf(page: number): number {
  return page > 0 ? page : 1;
}

/** A fraction within [0, 1), else null (a row written before the column existed reads as null). */
function pageFraction(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value < 1 ? value : null;
}

function storedText(value: SqlValue | undefined): string | null {
  return typeof value === 'string' ? value.trim() : null;
}

function optionalText(value: string | null | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

function requireInt(name: string, value: number): number {
  if (!Number.isSafeInteger(value)) throw new RangeError(`${name} 必须是整数`);
  return value;
}

/** Inserts or replaces the manga's whole row: texts not given are stored as null. */
export async function saveReadingProgress(args: SaveReadingProgressArgs): Promise<void> {
  const mangaId = requireInt('mangaId', args.mangaId);
  const chapterId = requireInt('chapterId', args.chapterId);
  const page = requireInt('page', args.page) > 0 ? args.page : 1;
  const updatedAt = Math.floor(wallNow());
  await KelvoKvDatabase.withDatabase(async (db) => {
    await db.execute(
      'INSERT OR REPLACE INTO reading_resume ' +
        '(manga_id, chapter_id, page, updated_at, title, author, cover_url, chapter_title, page_offset) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        mangaId,
        chapterId,
        page,
        updatedAt,
        optionalText(args.title),
        optionalText(args.author),
        optionalText(args.coverUrl),
        optionalText(args.chapterTitle),
        pageFraction(args.pageOffset),
      ],
    );
  });
}

/** The saved position of a manga; null without a row or when the row's values are not integers. */
export function loadReadingProgress(mangaId: number): Promise<ReadingProgress | null> {
  return KelvoKvDatabase.withDatabase(async (db) => {
    const rows = await db.query<{ chapter_id: SqlValue; page: SqlValue; page_offset: SqlValue }>(
      'SELECT chapter_id, page, page_offset FROM reading_resume WHERE manga_id = ? LIMIT 1',
      [mangaId],
    );
    const row = rows[0];
    if (!row) return null;
    const chapterId = sqlInt(row.chapter_id);
    const page = sqlInt(row.page);
    if (chapterId === null || page === null) return null;
    return { chapterId, page: pageOf(page), pageOffset: pageFraction(row.page_offset) };
  });
}

/** Every saved position, newest first; rows with a non-integer id, chapter, page or time are skipped. */
export function listReadingHistory(): Promise<ReadingHistoryEntry[]> {
  return KelvoKvDatabase.withDatabase(async (db) => {
    const rows = await db.query(
      'SELECT manga_id, chapter_id, page, updated_at, title, author, cover_url, chapter_title ' +
        'FROM reading_resume ORDER BY updated_at DESC',
    );
    const entries: ReadingHistoryEntry[] = [];
    for (const row of rows) {
      const mangaId = sqlInt(row.manga_id);
      const page = sqlInt(row.page);
      if (mangaId === null || page === null || sqlInt(row.chapter_id) === null || sqlInt(row.updated_at) === null) {
        continue;
      }
      entries.push({
        mangaId,
        page: pageOf(page),
        title: storedText(row.title),
        author: storedText(row.author),
        coverUrl: storedText(row.cover_url),
        chapterTitle: storedText(row.chapter_title),
      });
    }
    return entries;
  });
}

/** Deletes every saved position. */
export function clearReadingHistory(): Promise<void> {
  return KelvoKvDatabase.withDatabase(async (db) => {
    await db.execute('DELETE FROM reading_resume');
  });
}

/** Every saved position in table order, for the upload; rows with a non-integer value are skipped. */
export function loadAllReadingProgress(): Promise<HistorySyncItem[]> {
  return KelvoKvDatabase.withDatabase(async (db) => {
    const rows = await db.query<{ manga_id: SqlValue; chapter_id: SqlValue; page: SqlValue }>(
      'SELECT manga_id, chapter_id, page FROM reading_resume',
    );
    const items: HistorySyncItem[] = [];
    for (const row of rows) {
      const mangaId = sqlInt(row.manga_id);
      const chapterId = sqlInt(row.chapter_id);
      const page = sqlInt(row.page);
      if (mangaId === null || chapterId === null || page === null) continue;
      items.push({ chapterId, mangaId, page: pageOf(page) });
    }
    return items;
  });
}
