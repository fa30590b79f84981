// The chapters that have a cache row, held in memory once read, so that a chapter without any
// offline copy is known at once, without a store round trip. It may name more chapters than the
// store holds, never fewer: a commit is noted before it writes (a failed one leaves its name),
// a deletion only once it is done. A chapter it names is still checked in the store.

import { logText } from '../core/logText';
import { KelvoKvDatabase } from '../core/store/kvDatabase';
import { sqlInt, type SqlValue } from '../platform/sqlite';

type ChapterSets = Map<number, Set<number>>;

function add(sets: ChapterSets, mangaId: number, chapterId: number): void {
  let chapters = sets.get(mangaId);
  if (!chapters) sets.set(mangaId, (chapters = new Set()));
  chapters.add(chapterId);
}

export class CachedChapterIndex {
  /** Chapter ids by manga id; null until read. */
  private chapters: ChapterSets | null = null;
  private loading: Promise<void> | null = null;
  /** Commits noted while a read runs, added to what it reads. */
  private notedWhileLoading: ChapterSets = new Map();

  /** False only when the chapter surely has no cache row; null until the index is read (which this starts). */
  mayBeCached(mangaId: number, chapterId: number): boolean | null {
    if (this.chapters === null) {
      this.load().catch(() => undefined);
      return null;
    }
    return this.chapters.get(mangaId)?.has(chapterId) ?? false;
  }

  /** Reads the index once; a failed read leaves it unread, and the next ask reads again. */
  load(): Promise<void> {
    if (this.chapters !== null) return Promise.resolve();
    this.loading ??= this.read().finally(() => {
      this.loading = null;
      this.notedWhileLoading = new Map();
    });
    return this.loading;
  }

  /** Before a chapter's rows are written. */
  noteCommitting(mangaId: number, chapterId: number): void {
    if (this.chapters !== null) add(this.chapters, mangaId, chapterId);
    else if (this.loading !== null) add(this.notedWhileLoading, mangaId, chapterId);
  }

  /** After a chapter's rows were deleted. */
  noteChapterDeleted(mangaId: number, chapterId: number): void {
    this.chapters?.get(mangaId)?.delete(chapterId);
  }

  /** After every chapter row of a manga was deleted. */
  noteSeriesDeleted(mangaId: number): void {
    this.chapters?.delete(mangaId);
  }

  private async read(): Promise<void> {
    try {
      const rows = await KelvoKvDatabase.withDatabase((db) =>
        db.query<{ manga_id: SqlValue; chapter_id: SqlValue }>('SELECT manga_id, chapter_id FROM manga_cache_chapter'),
      );
      const chapters: ChapterSets = new Map();
      for (const row of rows) {
        const mangaId = sqlInt(row.manga_id);
        const chapterId = sqlInt(row.chapter_id);
        if (mangaId !== null && chapterId !== null) add(chapters, mangaId, chapterId);
      }
      for (const [mangaId, noted] of this.notedWhileLoading) for (const chapterId of noted) add(chapters, mangaId, chapterId);
      this.chapters = chapters;
    } catch (error) {
      console.debug(`CachedChapterIndex: read failed: ${logText(error)}`);
      throw error;
    }
  }
}

let instance: CachedChapterIndex | null = null;

/** The process-wide index. */
export function cachedChapterIndex(): CachedChapterIndex {
  return (instance ??= new CachedChapterIndex());
}

/** Tests only: the next use starts unread. */
export function resetCachedChapterIndexForTests(): void {
  instance = null;
}
