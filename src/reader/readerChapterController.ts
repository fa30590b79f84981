// The reader's chapter list in the detail page's order and in story order, the pages of one chapter (offline copy
// first, else the server), and the choice of the chapter and page a reader starts on.

import { Notifier } from '../toolkit/notifier';
import { logText } from '../core/logText';
import { chapterOrderValue, type ChapterRecord, type MangaDetailRecord } from '../core/models/manga';
import type { ChapterApi } from '../core/services';
import type { ReadingProgress } from '../core/state/readingProgress';
import { fetchChapterPictures, pageSourcesOf, type ChapterPictures } from '../core/pages/chapterPictures';
import { offlinePage, serverPage, type ReaderPageSource } from './pageSource';
import { clamp } from './readerPageHeights';
import { cachedPagePaths } from '../offline/cacheQueries';
import { cachedChapterIndex } from '../offline/cachedChapterIndex';

export interface ReaderChapterEntry {
  readonly id: number;
  readonly title: string;
  /** The chapter's order text. */
  readonly order: string;
}

export function chapterEntryOf(chapter: ChapterRecord): ReaderChapterEntry {
  return { id: chapter.id, title: chapter.title, order: chapter.order };
}

/** Two chapters by their order values, lowest first. */
export function compareChaptersByOrder(a: ChapterRecord, b: ChapterRecord): number {
  return chapterOrderValue(a) - chapterOrderValue(b);
}

/** The detail's chapters in the detail page's order (story order reversed unless ascending), and in story order. */
export function chapterListsOf(detail: MangaDetailRecord, ascending: boolean): { chapters: ReaderChapterEntry[]; story: ReaderChapterEntry[] } {
  const story = [...detail.chapters].sort(compareChaptersByOrder).map(chapterEntryOf);
  return { chapters: ascending ? story : [...story].reverse(), story };
}

/** Paths of a fully cached chapter's page files, in page order; [] when it is not fully cached. */
export type CachedPagePaths = (mangaId: number, chapterId: number) => Promise<string[]>;

export interface ReaderChapterControllerOptions {
  cachedPagePaths?: CachedPagePaths;
  /** False only when the chapter surely has no offline copy (answered from memory); null when unknown. */
  mayBeCached?: (mangaId: number, chapterId: number) => boolean | null;
  fetchPictures?: (chapterApi: ChapterApi, chapterId: number) => Promise<ChapterPictures>;
  /** The chapter's reply read ahead of the opening (taken once), else null. */
  takeReadAhead?: (mangaId: number, chapterId: number) => Promise<ChapterPictures> | null;
}

export class ReaderChapterController extends Notifier {
  pages: readonly ReaderPageSource[] = [];
  /** In the detail page's order (the drawer's). */
  chapters: readonly ReaderChapterEntry[] = [];
  /** The same entries in story order, lowest order first (next and previous follow it). */
  storyChapters: readonly ReaderChapterEntry[] = [];
  error: string | null = null;
  private readonly cachedPagePaths: CachedPagePaths;
  private readonly mayBeCached: (mangaId: number, chapterId: number) => boolean | null;
  private readonly fetchPictures: (chapterApi: ChapterApi, chapterId: number) => Promise<ChapterPictures>;
  private readonly takeReadAhead: (mangaId: number, chapterId: number) => Promise<ChapterPictures> | null;
  private loadGeneration = 0;
  /** A chapter's page sources read ahead of its `loadPages` (the opening's chapter, read at the tap). */
  private preloaded: { chapterId: number; sources: Promise<ReaderPageSource[] | null> } | null = null;

  constructor(
    readonly detail: MangaDetailRecord,
    readonly chapterApi: ChapterApi,
    readonly ascending: boolean,
    options: ReaderChapterControllerOptions = {},
  ) {
    super();
    this.cachedPagePaths = options.cachedPagePaths ?? cachedPagePaths;
    this.mayBeCached = options.mayBeCached ?? ((mangaId, chapterId) => cachedChapterIndex().mayBeCached(mangaId, chapterId));
    this.fetchPictures = options.fetchPictures ?? fetchChapterPictures;
    this.takeReadAhead = options.takeReadAhead ?? (() => null);
  }

  /** Chapters sorted by order, reversed unless ascending; a failure keeps the previous lists. Never throws. */
  async loadChapters(): Promise<void> {
    this.error = null;
    try {
      const { chapters, story } = chapterListsOf(this.detail, this.ascending);
      this.chapters = chapters;
      this.storyChapters = story;
      this.notify();
    } catch (error) {
      this.error = String(error);
      console.debug(`getChaptersAndUpdate: ${logText(error)}`);
    }
  }

  /**
   * Starts reading a chapter's page sources ahead of its `loadPages`, which takes them over (the next
   * load of that chapter only). Settles with them; rejects as the load would fail.
   */
  preloadPages(entry: ReaderChapterEntry): Promise<readonly ReaderPageSource[]> {
    const sources = this.readSources(entry.id, () => true);
    sources.catch(() => undefined);
    this.preloaded = { chapterId: entry.id, sources };
    return sources.then((pages) => pages ?? []);
  }

  /**
   * Fills pages for one chapter; never throws. Only the latest call changes anything: a load
   * overtaken by another leaves pages, error and listeners alone.
   */
  async loadPages(entry: ReaderChapterEntry): Promise<void> {
    const generation = ++this.loadGeneration;
    const current = () => generation === this.loadGeneration;
    this.error = null;
    const preloaded = this.preloaded;
    this.preloaded = null;
    try {
      const pages = await (preloaded?.chapterId === entry.id ? preloaded.sources : this.readSources(entry.id, current));
      if (!current() || pages === null) return;
      this.pages = pages;
      this.notify();
    } catch (error) {
      if (!current()) return;
      this.pages = [];
      this.error = String(error);
      console.debug(`changeChapterAndUpdate: ${logText(error)}`);
      this.notify();
    }
  }

  /**
   * The offline copy's files when the chapter is fully cached, else the server's pictures; null once
   * `proceed` says no. A chapter surely not cached asks the server in the caller's task.
   */
  private readSources(chapterId: number, proceed: () => boolean): Promise<ReaderPageSource[] | null> {
    if (this.mayBeCached(this.detail.id, chapterId) === false) return this.serverSources(chapterId);
    return this.offlineOrServerSources(chapterId, proceed);
  }

  /** A reply read ahead counts only when it came: else the chapter is asked for now. */
  private async serverSources(chapterId: number): Promise<ReaderPageSource[]> {
    const ask = () => this.fetchPictures(this.chapterApi, chapterId);
    const pictures = await (this.takeReadAhead(this.detail.id, chapterId)?.catch(ask) ?? ask());
    return pageSourcesOf(pictures).map(serverPage);
  }

  private async offlineOrServerSources(chapterId: number, proceed: () => boolean): Promise<ReaderPageSource[] | null> {
    const paths = await this.cachedPagePaths(this.detail.id, chapterId);
    if (!proceed()) return null;
    if (paths.length > 0) return paths.map(offlinePage);
    return this.serverSources(chapterId);
  }
}

export interface StartChoice {
  readonly entry: ReaderChapterEntry | null;
  /** 1-based, at least 2; null opens the chapter at its top. */
  readonly page: number | null;
  /** Where the view stood within that page (page 1 when page is null), as a fraction of its height; null = its top. */
  readonly pageOffset: number | null;
}

/** The 0-based page a chapter of `count` pages opens at for a 1-based `page` (at least 2), else null (its top). */
export function startPageIndex(page: number | null, count: number): number | null {
  return page !== null && page > 1 && count > 0 ? clamp(page - 1, 0, count - 1) : null;
}

/** The page a chapter opens at for a 1-based `page` (its first when none); undefined without pages. */
export function startPageOf<T>(pages: readonly T[], page: number | null): T | undefined {
  return pages[startPageIndex(page, pages.length) ?? 0];
}

/** The start of `chooseStartChapter` when it needs no saved position (else null). */
export function immediateStartChoice(
  chapters: readonly ReaderChapterEntry[],
  request: { chapterId: number | null; initialPage: number | null },
): StartChoice | null {
  if (chapters.length === 0) return { entry: null, page: null, pageOffset: null };
  if (request.chapterId === null) return null;
  const found = chapters.find((c) => c.id === request.chapterId);
  if (!found) return { entry: chapters[0]!, page: null, pageOffset: null };
  return request.initialPage === null ? { entry: found, page: null, pageOffset: null } : null;
}

/**
 * The chapter and page a reader starts on: the chapter asked for (its page only when at least 2),
 * else the saved position when its chapter is listed, else the first chapter at its top. A saved
 * position that cannot be read counts as none. The saved offset within the page comes with the
 * saved position, and with a request for that very chapter and page (the read button's).
 */
export async function chooseStartChapter(
  chapters: readonly ReaderChapterEntry[],
  request: { chapterId: number | null; initialPage: number | null },
  loadProgress: () => Promise<ReadingProgress | null>,
): Promise<StartChoice> {
  const immediate = immediateStartChoice(chapters, request);
  if (immediate !== null) return immediate;
  const startPage = (page: number) => (page < 2 ? null : page);
  const readProgress = async () => {
    try {
      return await loadProgress();
    } catch (error) {
      console.debug(`getChaptersAndUpdate: ${logText(error)}`);
      return null;
    }
  };
  if (request.chapterId !== null) {
    const found = chapters.find((c) => c.id === request.chapterId)!;
    const asked = request.initialPage!;
    const progress = await readProgress();
    const samePlace = progress !== null && progress.chapterId === found.id && Math.max(progress.page, 1) === Math.max(asked, 1);
    return { entry: found, page: startPage(asked), pageOffset: samePlace ? (progress.pageOffset ?? null) : null };
  }
  const progress = await readProgress();
  const saved = progress === null ? undefined : chapters.find((c) => c.id === progress.chapterId);
  if (!progress || !saved) return { entry: chapters[0], page: null, pageOffset: null };
  return { entry: saved, page: startPage(Math.max(progress.page, 1)), pageOffset: progress.pageOffset ?? null };
}
