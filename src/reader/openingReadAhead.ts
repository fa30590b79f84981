// While the detail page is shown, the read button's opening is read ahead: the start chapter's reply
// from the server and its start page, decoded, so that a tap on that chapter finds both in memory. It
// shows and stores nothing; a reply counts only while fresh, under the same sign-in, and once.

import { currentAccessToken } from '../core/state/loginState';
import { fetchChapterPictures, pageSourcesOf, type ChapterPictures } from '../core/pages/chapterPictures';
import type { ChapterApi } from '../core/services';
import { cachedChapterIndex } from '../offline/cachedChapterIndex';
import { MangaChapterImageProvider } from './chapterImageProvider';
import { pageImageCache } from './pageImageCache';
import { serverPage, type ReaderPageSource } from './pageSource';
import { chapterListsOf, chooseStartChapter, startPageOf } from './readerChapterController';
import type { ReaderPageArgs } from './readerPageController';

/** A reply read ahead is used within this long of its request; the page it warmed is let go then. */
export const READ_AHEAD_FRESH_MS = 60_000;

export interface OpeningReadAheadDeps {
  fetchPictures(chapterApi: ChapterApi, chapterId: number): Promise<ChapterPictures>;
  /** False only when the chapter surely has no offline copy. */
  mayBeCached(mangaId: number, chapterId: number): boolean | null;
  /** Loads a page and keeps it decoded until a list item takes it over or the release. */
  warmUp(page: ReaderPageSource): () => void;
  accessToken(): string;
  now(): number;
  after(ms: number, step: () => void): () => void;
}

interface Reply {
  readonly mangaId: number;
  readonly chapterId: number;
  readonly token: string;
  readonly askedAt: number;
  readonly pictures: Promise<ChapterPictures>;
}

export class OpeningReadAhead {
  /** The newest reply not taken yet. */
  private reply: Reply | null = null;
  private releaseLast: () => void = () => {};

  constructor(private readonly deps: OpeningReadAheadDeps) {}

  /**
   * Reads ahead what `launch` opens when the chapter has no offline copy (that one opens at once);
   * replaces what an earlier call read. Returns the release of the page it warmed.
   */
  start(launch: ReaderPageArgs, chapterApi: ChapterApi): () => void {
    this.releaseLast();
    this.reply = null;
    const { detail } = launch;
    let live = true;
    let releasePage = () => {};
    const release = () => {
      if (!live) return;
      live = false;
      stopTimer();
      releasePage();
    };
    const stopTimer = this.deps.after(READ_AHEAD_FRESH_MS, release);
    this.releaseLast = release;
    void (async () => {
      // The launch carries the saved position the detail page found (none: the reader starts at the first chapter).
      const choice = await chooseStartChapter(chapterListsOf(detail, launch.ascending).chapters, launch, async () => null);
      const entry = choice.entry;
      if (!live || entry === null || this.deps.mayBeCached(detail.id, entry.id) !== false) return;
      const reply: Reply = {
        mangaId: detail.id,
        chapterId: entry.id,
        token: this.deps.accessToken(),
        askedAt: this.deps.now(),
        pictures: this.deps.fetchPictures(chapterApi, entry.id),
      };
      this.reply = reply;
      let pages: string[];
      try {
        pages = pageSourcesOf(await reply.pictures);
      } catch {
        // The opening asks for itself.
        if (this.reply === reply) this.reply = null;
        return;
      }
      // Taken meanwhile: the opening warms its page up itself.
      const start = startPageOf(pages, choice.page);
      if (!live || this.reply !== reply || start === undefined) return;
      releasePage = this.deps.warmUp(serverPage(start));
    })().catch(() => undefined);
    return release;
  }

  /** Lets go of the page warmed up last (a reader holds its own start page, the same one when it took the reply). */
  release(): void {
    const release = this.releaseLast;
    this.releaseLast = () => {};
    release();
  }

  /** The reply read ahead for this chapter, once, when fresh and asked under the present sign-in; else null. */
  take(mangaId: number, chapterId: number): Promise<ChapterPictures> | null {
    const reply = this.reply;
    if (reply === null || reply.mangaId !== mangaId || reply.chapterId !== chapterId) return null;
    this.reply = null;
    const fresh = this.deps.now() - reply.askedAt <= READ_AHEAD_FRESH_MS;
    return fresh && reply.token === this.deps.accessToken() ? reply.pictures : null;
  }
}

let shared: OpeningReadAhead | null = null;

export function openingReadAhead(): OpeningReadAhead {
  shared ??= new OpeningReadAhead({
    fetchPictures: fetchChapterPictures,
    mayBeCached: (mangaId, chapterId) => cachedChapterIndex().mayBeCached(mangaId, chapterId),
    warmUp: (page) => pageImageCache().warmUp(new MangaChapterImageProvider(page)),
    accessToken: () => currentAccessToken.value ?? '',
    now: () => performance.now(),
    after: (ms, step) => {
      const timer = setTimeout(step, ms);
      return () => clearTimeout(timer);
    },
  });
  return shared;
}
