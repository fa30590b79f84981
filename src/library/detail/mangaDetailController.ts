// The detail page's state and actions without React: loading, bookshelf toggle, reading entry.

import { Notifier } from '../../toolkit/notifier';
import { ApiException } from '../../core/net/apiException';
import { parseMangaId, type ChapterRecord, type MangaDetailRecord } from '../../core/models/manga';
import type { MangaCard } from '../../core/models/mangaCard';
import type { ReadingProgress } from '../../core/state/readingProgress';
import type { ReaderPageArgs } from '../../reader/readerPageController';
import {
  detailPending,
  initialMangaDetailState,
  latestChapterLabel,
  readButtonLabel,
  resumePosition,
  sortedChapters,
  toMangaCard,
  type MangaDetailState,
} from './mangaDetailModel';

/** What the reader is opened with (the page's chapter order, the chapter and 1-based page or none). */
export type ReaderLaunch = ReaderPageArgs;

export const INVALID_ID_MESSAGE = '无效的漫画 ID';
export const NO_CHAPTERS_MESSAGE = '暂无章节';
export const SHELF_ADDED_MESSAGE = '已加入书架';
export const SHELF_REMOVED_MESSAGE = '已取消收藏';
export const NOT_IN_SHELF_MESSAGE = '未在书架中';
export const SHELF_WRITE_FAILED_MESSAGE = '书架保存失败，请稍后重试';
export const OFFLINE_DETAIL_MESSAGE = '网络不可用，已显示离线内容';

/** What the page needs from the services, the bookshelf, the login state and the screen. */
export interface MangaDetailDeps {
  getMangaDetail(id: number): Promise<MangaDetailRecord>;
  getFavoriteCount(id: number): Promise<number>;
  getReadCount(id: number): Promise<number>;
  /** null when nobody is signed in or the call failed. */
  isFavorite(id: number): Promise<boolean | null>;
  getRandomBrowse(id: number): Promise<MangaCard[]>;
  loadReadingProgress(id: number): Promise<ReadingProgress | null>;
  shelfContains(id: string): Promise<boolean>;
  shelfInsertFirst(card: MangaCard): Promise<void>;
  shelfRemove(id: string): Promise<boolean>;
  /** Listens to the bookshelf's change counter; returns the removal. */
  subscribeShelf(listener: () => void): () => void;
  hasAccessToken(): boolean;
  addFavoriteOnServer(id: number): Promise<void>;
  deleteFavoritesOnServer(ids: ReadonlySet<string>): Promise<void>;
  /** A short bottom message (4 s). */
  showMessage(text: string): void;
  openReader(launch: ReaderLaunch): Promise<void>;
  /**
   * Reads ahead, into memory, what an opening of the reader looks up, and with `launch` what that
   * opening shows first (nothing shown or stored). Returns the release of what it read.
   */
  prepareReader?(launch?: ReaderLaunch): () => void;
  loadFeedAdSlot(page: MangaDetailController): Promise<void>;
  openDownloadSheet(page: MangaDetailController, accentColor: string): void;
  openBookError(mangaIdText: string): void;
  /** Keeps a loaded record on the device when the manga has offline chapters. */
  storeOfflineDetail?(detail: MangaDetailRecord): Promise<unknown>;
  /** The record kept on the device; null when there is none. */
  loadOfflineDetail?(id: number): Promise<MangaDetailRecord | null>;
}

/** The text form of a failure: ApiException renders as "ApiException(<status>): <message>". */
export function failureText(error: unknown): string {
  return String(error);
}

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * Turns a rejection into a value, so a failed detail request does not end Promise.all before the
 * other requests have settled.
 */
function settle<T>(promise: Promise<T>): Promise<Settled<T>> {
  return promise.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error }),
  );
}

/**
 * Drops the error, so callers cannot tell a failed call from one that answered null.
 */
function orNull<T>(promise: Promise<T>): Promise<T | null> {
  return promise.catch(() => null);
}

export class MangaDetailController extends Notifier {
  private current: MangaDetailState = initialMangaDetailState;
  private active = false;
  private removeShelfListener: (() => void) | null = null;
  /** Raised by every tap that waits for the detail: only the newest one acts. */
  private waitingTap = 0;
  /** Ends the waits for the detail (when the page goes). */
  private readonly detailWaits = new Set<() => void>();
  /** Lets go of what the read button's opening read ahead. */
  private releaseReadAhead: () => void = () => {};
  /** The detail shown came from the server (not the record kept for offline chapters). */
  private detailFromServer = false;

  constructor(
    readonly summary: MangaCard,
    private readonly deps: MangaDetailDeps,
  ) {
    super();
  }

  get state(): MangaDetailState {
    return this.current;
  }

  /** Whether the page is still shown. */
  get isActive(): boolean {
    return this.active;
  }

  /**
   * Worked out on each read and not cached here, so it follows the current detail and order.
   */
  get sortedChapters(): ChapterRecord[] {
    return sortedChapters(this.current.detail, this.current.ascending);
  }

  get latestChapterLabel(): string {
    return latestChapterLabel(this.summary, this.current.detail);
  }

  /**
   * Judged against the order on screen, so reversing the list can change the label. With chapters
   * 1 to 3 and chapter 1 last read, ascending gives 开始阅读 and descending gives 继续阅读.
   */
  get readButtonLabel(): string {
    return readButtonLabel(this.sortedChapters, this.current.lastChapterId);
  }

  toMangaCard(): MangaCard {
    return toMangaCard(this.summary, this.current);
  }

  /**
   * The one place that changes the state. The merge is shallow: fields missing from the patch keep
   * their value, and null clears a field. Because a new object is made each time, a state that a
   * listener kept stays as it was.
   */
  private update(patch: Partial<MangaDetailState>): void {
    if (!this.active) return;
    this.current = { ...this.current, ...patch };
    this.notify();
  }

  /** Set-up: follow the bookshelf and read it once. The page starts `load` after the first frame. */
  attach(): void {
    // A second subscription would overwrite removeShelfListener, and the first one could then no
    // longer be removed.
    if (this.active) return;
    // Has to be set before the shelf is read, because update drops patches while the page is
    // inactive.
    this.active = true;
    this.removeShelfListener = this.deps.subscribeShelf(() => void this.refreshShelfState());
    void this.refreshShelfState();
  }

  /** After the first frame: the load and the feed slot, neither waiting for the other. */
  startLoading(): void {
    void this.load();
    void this.loadFeedAdSlot();
  }

  detach(): void {
    this.active = false;
    this.removeShelfListener?.();
    this.removeShelfListener = null;
    for (const end of [...this.detailWaits]) end();
    this.releaseReadAhead();
    this.releaseReadAhead = () => {};
  }

  /** No detail yet and a load on its way. */
  get isDetailPending(): boolean {
    return detailPending(this.current);
  }

  /**
   * Runs `action` now when the detail is loaded or its load has failed; otherwise once the load
   * ends, unless the page went or a newer tap came meanwhile.
   */
  private afterDetail(action: () => Promise<void> | void): Promise<void> {
    const tap = ++this.waitingTap;
    if (!this.isDetailPending) return Promise.resolve(action());
    return new Promise<void>((resolve) => {
      const end = () => {
        removeListener();
        this.detailWaits.delete(end);
        resolve();
      };
      const removeListener = this.addListener(() => {
        if (!this.isDetailPending) end();
      });
      this.detailWaits.add(end);
    }).then(() => {
      if (this.active && tap === this.waitingTap) return action();
    });
  }

  async load(): Promise<void> {
    const id = parseMangaId(this.summary.id);
    if (id === null) {
      this.update({ loading: false, error: INVALID_ID_MESSAGE });
      return;
    }
    this.update({
      loading: true,
      error: null,
      readCount: null,
      isFavorite: null,
      lastChapterId: null,
      lastPage: null,
      favoriteCountKnown: false,
    });
    try {
      const [detailResult, favoriteCount, isFavorite, readCount] = await Promise.all([
        settle(this.deps.getMangaDetail(id)),
        orNull(this.deps.getFavoriteCount(id)),
        orNull(this.deps.isFavorite(id)),
        orNull(this.deps.getReadCount(id)),
      ]);
      let detail: MangaDetailRecord;
      if (detailResult.ok) {
        detail = detailResult.value;
      } else {
        // Without an answer the record kept for the offline chapters stands in, if there is one.
        const kept = await this.offlineDetail(id);
        if (kept === null) throw detailResult.error;
        detail = kept;
      }
      const resume = resumePosition(detail, await this.readProgress(id));
      if (!this.active) return;
      this.update({
        detail,
        loading: false,
        error: null,
        favoriteCountKnown: favoriteCount !== null,
        favoriteCount: favoriteCount ?? 0,
        readCount,
        isFavorite,
        lastChapterId: resume?.chapterId ?? null,
        lastPage: resume?.page ?? null,
      });
      // Read ahead only with the server's answer: a kept record means no network.
      this.detailFromServer = detailResult.ok;
      this.prepareReader();
      if (!detailResult.ok) {
        this.deps.showMessage(OFFLINE_DETAIL_MESSAGE);
        return;
      }
      this.deps.storeOfflineDetail?.(detail).catch((error: unknown) => console.debug('MangaDetailPage: offline record not kept', failureText(error)));
      await this.loadRandomPicks(detail.id);
    } catch (error) {
      if (!this.active) return;
      this.update({ loading: false, error: failureText(error), readCount: null, lastChapterId: null, lastPage: null });
    }
  }

  /** The kept record; one that cannot be read counts as none. */
  private async offlineDetail(id: number): Promise<MangaDetailRecord | null> {
    try {
      return (await this.deps.loadOfflineDetail?.(id)) ?? null;
    } catch (error) {
      console.debug('MangaDetailPage: offline record unreadable', failureText(error));
      return null;
    }
  }

  /** A position that cannot be read counts as none. */
  private async readProgress(id: number): Promise<ReadingProgress | null> {
    try {
      return await this.deps.loadReadingProgress(id);
    } catch (error) {
      console.debug('MangaDetailPage: reading position unreadable', failureText(error));
      return null;
    }
  }

  async loadRandomPicks(mangaId: number): Promise<void> {
    try {
      const picks = await this.deps.getRandomBrowse(mangaId);
      this.update({ randomPicks: picks });
    } catch {
      this.update({ randomPicks: [] });
    }
  }

  /** "换一批": only once a detail is loaded. */
  async reloadRandomPicks(): Promise<void> {
    const detail = this.current.detail;
    if (detail === null) return;
    await this.loadRandomPicks(detail.id);
  }

  /**
   * Runs on attach and on each shelf notification. When the read fails, inShelf keeps its last
   * value.
   */
  async refreshShelfState(): Promise<void> {
    try {
      const inShelf = await this.deps.shelfContains(this.summary.id);
      this.update({ inShelf });
    } catch (error) {
      console.debug('MangaDetailPage: bookshelf unreadable', failureText(error));
    }
  }

  async refreshFavoriteState(mangaId: number): Promise<void> {
    const isFavorite = await orNull(this.deps.isFavorite(mangaId));
    const count = await orNull(this.deps.getFavoriteCount(mangaId));
    if (!this.active) return;
    // An unreadable count leaves the earlier count and its flag in place, while an unreadable
    // favourite state is stored as null.
    this.update(count !== null ? { isFavorite, favoriteCountKnown: true, favoriteCount: count } : { isFavorite });
  }

  /** "加入书架" / "取消收藏". No busy guard: a second tap starts another toggle. */
  async toggleBookshelf(): Promise<void> {
    // Decides by the state as last read, not by the shelf itself. If the entry has gone in the
    // meantime, removal finds out from shelfRemove answering false.
    if (this.current.inShelf) await this.removeFromShelf();
    else await this.addToShelf();
  }

  // Once the server accepted the delete, the shelf follows even when the page closed meanwhile;
  // only the page's own state and messages are skipped then.
  private async removeFromShelf(): Promise<void> {
    try {
      // Sent without looking at hasAccessToken, so this must also resolve for a signed-out user or
      // the local entry stays.
      await this.deps.deleteFavoritesOnServer(new Set([this.summary.id]));
    } catch (error) {
      if (!(error instanceof ApiException)) console.debug('MangaDetailPage: favourite delete failed', failureText(error));
      else if (this.active) this.deps.showMessage(error.message);
      // The shelf and inShelf remain as they were whichever kind of error it was.
      return;
    }
    let removed: boolean;
    try {
      removed = await this.deps.shelfRemove(this.summary.id);
    } catch (error) {
      console.warn('MangaDetailPage: bookshelf write failed', failureText(error));
      if (this.active) this.deps.showMessage(SHELF_WRITE_FAILED_MESSAGE);
      return;
    }
    if (!this.active) return;
    if (removed) {
      this.update({ inShelf: false });
      const id = parseMangaId(this.summary.id);
      // An id that does not parse has no server state to read again, but the message still
      // follows.
      if (id !== null) await this.refreshFavoriteState(id);
      if (this.active) this.deps.showMessage(SHELF_REMOVED_MESSAGE);
    } else {
      // The state was out of date, so the shelf is read again before the message goes up.
      await this.refreshShelfState();
      if (this.active) this.deps.showMessage(NOT_IN_SHELF_MESSAGE);
    }
  }

  private async addToShelf(): Promise<void> {
    const id = parseMangaId(this.summary.id);
    // The server is asked only with a token, a usable id and a favourite state other than true, so
    // an unknown state of null still leads to a request. Otherwise the entry is added locally
    // alone.
    if (this.deps.hasAccessToken() && id !== null && this.current.isFavorite !== true) {
      try {
        await this.deps.addFavoriteOnServer(id);
      } catch (error) {
        if (error instanceof ApiException) {
          if (this.active) this.deps.showMessage(error.message);
        } else {
          console.debug('MangaDetailPage: favourite add failed', failureText(error));
        }
        return;
      }
      // The server has it now: the shelf follows even when the page closed meanwhile.
      if (this.active) await this.refreshFavoriteState(id);
    }
    try {
      // Built only now so that the entry carries the favourite count re-read after the add. If the
      // page closed in the meantime, it is built from the state as it last stood.
      await this.deps.shelfInsertFirst(this.toMangaCard());
    } catch (error) {
      console.warn('MangaDetailPage: bookshelf write failed', failureText(error));
      if (this.active) this.deps.showMessage(SHELF_WRITE_FAILED_MESSAGE);
      return;
    }
    if (!this.active) return;
    this.update({ inShelf: true });
    this.deps.showMessage(SHELF_ADDED_MESSAGE);
  }

  /** The read button: the saved or chosen chapter and page (either may be none), once the detail is there. */
  openLastRead(): Promise<void> {
    return this.afterDetail(() => this.openReader(this.current.lastChapterId, this.current.lastPage));
  }

  /** A tap on a chapter row. */
  openChapter(chapter: ChapterRecord): Promise<void> {
    // The old page number belonged to another chapter, so it is cleared together with the change
    // of chapter.
    this.update({ lastChapterId: chapter.id, lastPage: null });
    return this.openReader(chapter.id, null);
  }

  /** Without a detail (its load failed, and the page shows that) nothing opens. */
  async openReader(chapterId: number | null, initialPage: number | null): Promise<void> {
    const detail = this.current.detail;
    if (detail === null) return;
    if (detail.chapters.length === 0) {
      this.deps.showMessage(NO_CHAPTERS_MESSAGE);
      return;
    }
    try {
      await this.deps.openReader(this.launchOf(detail, chapterId, initialPage));
    } catch (error) {
      console.warn('MangaDetailPage: reader failed', failureText(error));
    }
    await this.onReturnFromReader();
  }

  /** Re-reads the saved position after the reader closed. */
  async onReturnFromReader(): Promise<void> {
    if (!this.active) return;
    const id = parseMangaId(this.summary.id);
    if (id === null || this.current.detail === null) return;
    const progress = await this.readProgress(id);
    const detail = this.current.detail;
    if (!this.active || detail === null) return;
    const resume = resumePosition(detail, progress);
    if (resume !== null) this.update({ lastChapterId: resume.chapterId, lastPage: resume.page });
    this.prepareReader();
  }

  /** Readies the reader's opening, and reads ahead the read button's when the detail came from the server. */
  private prepareReader(): void {
    const detail = this.current.detail;
    this.releaseReadAhead();
    this.releaseReadAhead = () => {};
    if (detail === null || !this.active) return;
    const launch = this.launchOf(detail, this.current.lastChapterId, this.current.lastPage);
    this.releaseReadAhead = this.deps.prepareReader?.(this.detailFromServer ? launch : undefined) ?? (() => {});
  }

  /** The reader's opening in the page's chapter order (the read button's: the saved chapter and page). */
  private launchOf(detail: MangaDetailRecord, chapterId: number | null, initialPage: number | null): ReaderLaunch {
    return { detail, ascending: this.current.ascending, chapterId, initialPage };
  }

  toggleIntroExpanded(): void {
    this.update({ introExpanded: !this.current.introExpanded });
  }

  toggleAscending(): void {
    this.update({ ascending: !this.current.ascending });
    // Without a saved position the read button opens the other end of the list now.
    if (this.current.lastChapterId === null) this.prepareReader();
  }

  toggleChaptersExpanded(): void {
    this.update({ chaptersExpanded: !this.current.chaptersExpanded });
  }

  setFeedSlot(slotId: string): void {
    this.update({ feedSlotId: slotId });
  }

  clearFeedSlot(): void {
    this.update({ feedSlotId: '' });
  }

  async loadFeedAdSlot(): Promise<void> {
    try {
      // The loader receives the controller itself, so it can report through setFeedSlot and
      // clearFeedSlot. A failure is logged and does not become a page error.
      await this.deps.loadFeedAdSlot(this);
    } catch (error) {
      console.debug('MangaDetailPage: feed slot unavailable', failureText(error));
    }
  }

  /** "缓存": once the detail is there, starts the download sheet without waiting for it. */
  openDownloadSheet(accentColor: string): Promise<void> {
    return this.afterDetail(() => {
      if (this.current.detail === null) return;
      try {
        this.deps.openDownloadSheet(this, accentColor);
      } catch (error) {
        console.warn('MangaDetailPage: download sheet failed', failureText(error));
      }
    });
  }

  /** "内容有误? 点此纠错". */
  openBookError(): void {
    try {
      // Passes the id text unparsed, so the form can be opened even for an id that load refuses.
      this.deps.openBookError(this.summary.id);
    } catch (error) {
      console.warn('MangaDetailPage: book-error form failed', failureText(error));
    }
  }
}
