// The reader's chapter list in the detail page's order and in story order, the pages of one chapter (offline copy
// first, else the server), and the choice of the chapter and page a reader starts on.

import { Notifier } from '../toolkit/notifier';
import { logText } from '../core/logText';
import { chapterOrderValue, type ChapterRecord, type MangaDetailRecord } from '../core/models/manga';
import type { ChapterApi } from '../core/services';
import type { ReadingProgress } from '../core/state/readingProgress';
import { fetchChapterPictures, pageSourcesOf, type ChapterPictures } from '../core/pages/chapterPictures';
import { offlinePage, serverPage, type ReaderPageSource } from './pageSource';
import { cachedPagePaths } from '../offline/cacheQueries';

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

/** Paths of a fully cached chapter's page files, in page order; [] when it is not fully cached. */
export type CachedPagePaths = (mangaId: number, chapterId: number) => Promise<string[]>;

export interface ReaderChapterControllerOptions {
  cachedPagePaths?: CachedPagePaths;
  fetchPictures?: (chapterApi: ChapterApi, chapterId: number) => Promise<ChapterPictures>;
}

export class ReaderChapterController extends Notifier {
  pages: readonly ReaderPageSource[] = [];
  /** In the detail page's order (the drawer's). */
  chapters: readonly ReaderChapterEntry[] = [];
  /** The same entries in story order, lowest order first (next and previous follow it). */
  storyChapters: readonly ReaderChapterEntry[] = [];
  error: string | null = null;
  private readonly cachedPagePaths: CachedPagePaths;
  private readonly fetchPictures: (chapterApi: ChapterApi, chapterId: number) => Promise<ChapterPictures>;
  private loadGeneration = 0;

  constructor(
    readonly detail: MangaDetailRecord,
    readonly chapterApi: ChapterApi,
    readonly ascending: boolean,
    options: ReaderChapterControllerOptions = {},
  ) {
    super();
    this.cachedPagePaths = options.cachedPagePaths ?? cachedPagePaths;
    this.fetchPictures = options.fetchPictures ?? fetchChapterPictures;
  }

  /** Chapters sorted by order, reversed unless ascending; a failure keeps the previous lists. Never throws. */
  async loadChapters(): Promise<void> {
    this.error = null;
    try {
      const story = [...this.detail.chapters].sort(compareChaptersByOrder).map(chapterEntryOf);
      this.chapters = this.ascending ? story : [...story].reverse();
      this.storyChapters = story;
      this.notify();
    } catch (error) {
      this.error = String(error);
      console.debug(`getChaptersAndUpdate: ${logText(error)}`);
    }
  }

  /**
   * Fills pages for one chapter; never throws. Only the latest call changes anything: a load
   * overtaken by another leaves pages, error and listeners alone.
   */
  async loadPages(entry: ReaderChapterEntry): Promise<void> {
    const generation = ++this.loadGeneration;
    const current = () => generation === this.loadGeneration;
    this.error = null;
    try {
      const paths = await this.cachedPagePaths(this.detail.id, entry.id);
      if (!current()) return;
      if (paths.length > 0) {
        this.pages = paths.map(offlinePage);
        this.notify();
        return;
      }
      const pictures = await this.fetchPictures(this.chapterApi, entry.id);
      if (!current()) return;
      this.pages = pageSourcesOf(pictures).map(serverPage);
      this.notify();
    } catch (error) {
      if (!current()) return;
      this.pages = [];
      this.error = String(error);
      console.debug(`changeChapterAndUpdate: ${logText(error)}`);
      this.notify();
    }
  }
}

export interface StartChoice {
  readonly entry: ReaderChapterEntry | null;
  /** 1-based, at least 2; null opens the chapter at its top. */
  readonly page: number | null;
  /** Where the view stood within that page (page 1 when page is null), as a fraction of its height; null = its top. */
  readonly pageOffset: number | null;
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
  if (chapters.length === 0) return { entry: null, page: null, pageOffset: null };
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
    const found = chapters.find((c) => c.id === request.chapterId);
    if (!found) return { entry: chapters[0], page: null, pageOffset: null };
    const asked = request.initialPage;
    if (asked === null) return { entry: found, page: null, pageOffset: null };
    const progress = await readProgress();
    const samePlace = progress !== null && progress.chapterId === found.id && Math.max(progress.page, 1) === Math.max(asked, 1);
    return { entry: found, page: startPage(asked), pageOffset: samePlace ? (progress.pageOffset ?? null) : null };
  }
  const progress = await readProgress();
  const saved = progress === null ? undefined : chapters.find((c) => c.id === progress.chapterId);
  if (!progress || !saved) return { entry: chapters[0], page: null, pageOffset: null };
  return { entry: saved, page: startPage(Math.max(progress.page, 1)), pageOffset: progress.pageOffset ?? null };
}
