// The reader page's state and rules without React: start and chapter switching, page tracking, prefetch,
// the chapter-switch hint, the overlays' visibility and system UI mode and the favourite flag. It composes
// the height model (readerPageHeights), the automatic pager (readerAutoPager) and the position saver
// (readerPositionSaver).

import { Notifier } from '../toolkit/notifier';
import { ApiException } from '../core/net/apiException';
import type { MangaDetailRecord } from '../core/models/manga';
import type { ReadingProgress, SaveReadingProgressArgs } from '../core/state/readingProgress';
import type { SystemUiMode } from '../platform/screen';
import type { ReaderAdSlots } from '../ads/adSlots';
import { MangaChapterImageProvider } from './chapterImageProvider';
import type { PageImageCache } from './pageImageCache';
import { ReaderPagePrefetcher } from './pagePrefetcher';
import { pageKey, type ReaderPageSource } from './pageSource';
import { ReaderAutoPager } from './readerAutoPager';
import { clamp, pageJumpOffset, ReaderPageHeights, type ReaderListPort } from './readerPageHeights';
import { failureLog, ReaderPositionSaver } from './readerPositionSaver';
import { chooseStartChapter, immediateStartChoice, startPageIndex, startPageOf, type ReaderChapterController, type ReaderChapterEntry, type StartChoice } from './readerChapterController';
import type { ReaderGateHost } from './readerGate';
import type { ReaderSettings } from './readerSettings';

/** What the detail page opens the reader with. */
export interface ReaderPageArgs {
  readonly detail: MangaDetailRecord;
  /** The detail page's chapter order: true = lowest order first. */
  readonly ascending: boolean;
  /** null = resume. */
  readonly chapterId: number | null;
  /** 1-based. */
  readonly initialPage: number | null;
}

export type ChapterSwitchHint = 'hidden' | 'showPrev' | 'showNext';

export function chapterSwitchHintText(hint: ChapterSwitchHint): string {
  return `_ReaderChapterSwitchState.${hint}`;
}

export type { ReaderListPort };
export type { ReaderAdSlots };

export interface ReaderPageDeps {
  settings: ReaderSettings;
  chapters: ReaderChapterController;
  cache: PageImageCache;
  loadReadingProgress(mangaId: number): Promise<ReadingProgress | null>;
  /** Lets go of the page the detail page read ahead: the opening holds its own start page by then. */
  releaseReadAhead?(): void;
  saveReadingProgress(args: SaveReadingProgressArgs): Promise<void>;
  isFavorite(mangaId: number): Promise<boolean | null>;
  toggleFavorite(mangaId: number): Promise<boolean>;
  showMessage(text: string): void;
  setSystemUiMode(mode: SystemUiMode): Promise<void>;
  loadAdSlots(): Promise<ReaderAdSlots>;
  evaluateRewardGate(entry: ReaderChapterEntry, reader: ReaderGateHost): Promise<void>;
  openFeedback(mangaIdText: string): void;
  /** Pops the reader's page. */
  pop(): void;
  nextFrame(): Promise<void>;
  /** The screen's size, used before the list is laid out. */
  screenSize(): { width: number; height: number };
  /** Calls back when the host pauses the app; returns the removal. */
  onPause(listener: () => void): () => void;
  /** Calls back when the app is back in the foreground; returns the removal. */
  onResume(listener: () => void): () => void;
}

export const SWITCH_HINT_DISTANCE = 50;
export const FEED_AD_HEIGHT = 420;
export const CONTROLS_PADDING = 220;
export const BANNER_STRIP_HEIGHT = 45;

export class ReaderPageController extends Notifier {
  currentChapter: ReaderChapterEntry | null = null;
  loading = true;
  switching = false;
  controlsVisible = true;
  favorite: boolean | null = null;
  favoriteBusy = false;
  /** 0-based index of the page at the top of the view. */
  currentPage = 0;
  switchHint: ChapterSwitchHint = 'hidden';
  /** The bottom strip's slot; "" in pure mode. */
  bannerMiniCodeId = '';
  /** The list-end feed's slot; "" in pure mode. */
  feedCodeId = '';
  /** The rewarded video's slot, kept in pure mode. */
  rewardCodeId = '';
  /** The host's ad channel number. */
  adChannel = 0;
  /** The slots and the channel are loaded. */
  adSlotsReady = false;
  readonly prefetcher: ReaderPagePrefetcher;
  /** Tells the page list that heights changed (the rest of the page does not redraw for that). */
  readonly layoutChanges = new Notifier();
  /** Tells the page label, slider and drawer status that currentPage changed (nothing else redraws). */
  readonly positionChanges = new Notifier();

  private shown = false;
  private started = false;
  private sideLoads: ReturnType<typeof setTimeout> | null = null;
  /** Lets go of the page a chapter opened at, when no list item took it over. */
  private releaseStartPage: () => void = () => {};
  private openToken = 0;
  /** The page a just-opened chapter is about to jump to (saved if the reader closes first). */
  private pendingStartIndex: number | null = null;
  private readonly removers: (() => void)[] = [];
  /** The opening's reads, started ahead of the start (`prepare`): the start choice they give. */
  private early: Promise<StartChoice> | null = null;
  /** The page those reads warmed up, until the chapter's opening takes it over. */
  private earlyPage: { key: string; release: () => void } | null = null;
  private readonly gateHost: ReaderGateHost = {
    isShown: () => this.shown,
    exitReader: () => this.deps.pop(),
    showMessage: (text) => this.deps.showMessage(text),
    rewardSlots: () => ({ ready: this.adSlotsReady, rewardCodeId: this.rewardCodeId, adChannel: this.adChannel }),
  };

  private readonly heights: ReaderPageHeights;
  private readonly pager: ReaderAutoPager;
  private readonly saver: ReaderPositionSaver;

  constructor(
    readonly args: ReaderPageArgs,
    private readonly deps: ReaderPageDeps,
  ) {
    super();
    this.prefetcher = new ReaderPagePrefetcher({ cache: () => deps.cache });
    const reader = this;
    this.heights = new ReaderPageHeights({
      get pages() {
        return reader.pages;
      },
      cache: deps.cache,
      get currentPage() {
        return reader.currentPage;
      },
      get pendingStartIndex() {
        return reader.pendingStartIndex;
      },
      screenSize: () => deps.screenSize(),
      layoutChanged: () => this.layoutChanged(),
    });
    this.pager = new ReaderAutoPager({
      get shown() {
        return reader.shown;
      },
      get pageCount() {
        return reader.pageCount;
      },
      get port() {
        return reader.heights.port;
      },
      get screenHeight() {
        return reader.screenHeight;
      },
      get intervalSeconds() {
        return reader.settings.autoPageSeconds;
      },
      nextChapter: () => this.adjacentChapter(1),
      openChapter: (next) => this.openChapter(next).catch(failureLog('next chapter')),
      changed: () => this.changed(),
    });
    this.saver = new ReaderPositionSaver({
      get shown() {
        return reader.shown;
      },
      get hasPlace() {
        return reader.currentChapter !== null && reader.pageCount > 0;
      },
      position: () => this.savedPosition(),
      save: (position) => deps.saveReadingProgress(position),
    });
  }

  /** Layout heights of every page once the list is laid out (the placeholder until a page is decoded). */
  get pageHeights(): number[] {
    return this.heights.heights;
  }

  set pageHeights(heights: number[]) {
    this.heights.heights = heights;
  }

  get autoPage(): boolean {
    return this.pager.on;
  }

  get detail(): MangaDetailRecord {
    return this.args.detail;
  }

  get cache(): PageImageCache {
    return this.deps.cache;
  }

  get settings(): ReaderSettings {
    return this.deps.settings;
  }

  get chapters(): readonly ReaderChapterEntry[] {
    return this.deps.chapters.chapters;
  }

  get error(): string | null {
    return this.deps.chapters.error;
  }

  get pages(): readonly ReaderPageSource[] {
    return this.deps.chapters.pages;
  }

  get pageCount(): number {
    return this.pages.length;
  }

  /** The sources of the chapter's pages in order. */
  get pageSources(): string[] {
    return this.pages.map((page) => page.source);
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** Changes with every chapter opening (the page list starts afresh). */
  get chapterGeneration(): number {
    return this.openToken;
  }

  /** Settles once the page was disposed and its final save ended. */
  get disposed(): Promise<void> {
    return this.saver.done;
  }

  get hasScrollPosition(): boolean {
    return this.heights.port !== null;
  }

  get screenHeight(): number {
    return this.heights.screenHeight;
  }

  get screenWidth(): number {
    return this.heights.screenWidth;
  }

  /** Bottom padding of the page list. */
  get listBottomPadding(): number {
    if (this.controlsVisible) return CONTROLS_PADDING;
    return this.bannerMiniCodeId !== '' ? BANNER_STRIP_HEIGHT : 0;
  }

  /** "阅读中" without a chapter or with an untitled one. */
  get chapterTitle(): string {
    const title = this.currentChapter?.title ?? '';
    return title === '' ? '阅读中' : title;
  }

  get chapterLabel(): string {
    const n = this.pageCount;
    if (n === 0) return this.chapterTitle;
    return `${this.chapterTitle} ${clamp(Math.round(this.currentPage) + 1, 1, n)}/${n}`;
  }

  // ---- life cycle -------------------------------------------------------------------------

  /** First attach: settings and the brightness they hold while the reader is shown, system UI mode, listeners. */
  attach(): void {
    if (this.shown || this.saver.finished) return;
    this.shown = true;
    this.settings.load().catch(failureLog('settings load'));
    // Released on dispose: the window goes back to the system's brightness.
    this.removers.push(this.settings.holdBrightness());
    this.removers.push(this.deps.onResume(() => void this.settings.applyBrightness()));
    this.removers.push(this.settings.addListener(() => this.onReaderSettingsChanged()));
    // While the list is prepared or a chapter loads, the step that waited for it redraws when it ends.
    this.removers.push(this.deps.chapters.addListener(() => !this.loading && !this.switching && this.changed()));
    this.removers.push(this.deps.cache.onSize((key, size) => this.heights.onPageSize(key, size)));
    this.removers.push(this.deps.cache.setDistance((key) => this.distanceFromView(key)));
    this.removers.push(this.deps.onPause(() => this.saver.flush()));
    this.applySystemUiMode();
  }

  /**
   * At the tap, before the page is built: starts the reads the start waits for (the saved position when
   * needed, the start chapter's page sources) and the load of the page it opens at. They change nothing
   * shown or stored: the start takes them over after the first frame, in its own order.
   */
  prepare(): void {
    if (this.early !== null || this.started || this.saver.finished) return;
    const preload = (choice: StartChoice) => {
      if (choice.entry === null) return;
      this.deps.chapters.preloadPages(choice.entry).then((pages) => this.warmUpEarly(pages, choice.page), () => undefined);
    };
    // The list is built at once: a chapter asked for by id goes out in this task.
    const listed = this.deps.chapters.loadChapters();
    const immediate = immediateStartChoice(this.chapters, this.args);
    if (immediate !== null) {
      preload(immediate);
      this.early = listed.then(() => immediate);
      return;
    }
    const early = (async () => {
      await listed;
      const choice = await chooseStartChapter(this.chapters, this.args, () => this.deps.loadReadingProgress(this.detail.id));
      preload(choice);
      return choice;
    })();
    early.catch(() => undefined);
    this.early = early;
  }

  private warmUpEarly(pages: readonly ReaderPageSource[], page: number | null): void {
    const start = startPageOf(pages, page);
    if (this.saver.finished || start === undefined || this.earlyPage !== null) return;
    this.earlyPage = { key: pageKey(start), release: this.deps.cache.warmUp(new MangaChapterImageProvider(start), true) };
    this.deps.releaseReadAhead?.();
  }

  /**
   * After the first frame: the start, the favourite flag and the ad slots, none waiting for another.
   * The other two begin a task later, so the chapter's own store read is the first in the store's queue.
   */
  start(): void {
    if (!this.shown || this.started) return;
    this.started = true;
    this.startReading().catch(failureLog('start'));
    this.sideLoads = setTimeout(() => {
      this.sideLoads = null;
      if (!this.shown) return;
      this.loadFavoriteState().catch(failureLog('favourite state'));
      this.loadAdSlots().catch(failureLog('ad slots'));
    }, 0);
  }

  override dispose(): void {
    if (this.saver.finished) return;
    this.deps.releaseReadAhead?.();
    this.earlyPage?.release();
    this.earlyPage = null;
    if (!this.shown) {
      this.saver.finish(false);
      return;
    }
    this.saver.finish(true);
    this.shown = false;
    this.openToken += 1;
    if (this.sideLoads !== null) clearTimeout(this.sideLoads);
    this.sideLoads = null;
    this.releaseStartPage();
    this.pager.stop();
    this.prefetcher.dispose();
    for (const remove of this.removers.splice(0)) remove();
    this.heights.port = null;
    this.layoutChanges.dispose();
    this.positionChanges.dispose();
    this.deps.setSystemUiMode('edgeToEdge').catch(failureLog('system UI mode'));
    super.dispose();
  }

  private changed(): void {
    if (this.shown) this.notify();
  }

  // ---- start and chapters -----------------------------------------------------------------

  async startReading(): Promise<void> {
    if (!this.shown) return;
    if (!this.loading || this.switching) {
      this.loading = true;
      this.switching = false;
      this.changed();
    }
    // `prepare` built the list already when it started the reads.
    const early = this.early;
    this.early = null;
    if (early === null) await this.deps.chapters.loadChapters();
    if (!this.shown) return;
    const choice = await (early ?? chooseStartChapter(this.chapters, this.args, () => this.deps.loadReadingProgress(this.detail.id)));
    if (!this.shown) return;
    this.loading = false;
    this.changed();
    if (choice.entry === null) {
      this.deps.showMessage('暂无章节');
      return;
    }
    await this.openChapter(choice.entry, choice.page, choice.pageOffset);
  }

  /**
   * Switches to a chapter; a later call makes this one change nothing more. `pageOffset` is where the
   * view stood within the start page (page 1 without `initialPage`), as a fraction of its height.
   */
  async openChapter(entry: ReaderChapterEntry, initialPage: number | null = null, pageOffset: number | null = null): Promise<void> {
    if (!this.shown) return;
    const token = ++this.openToken;
    const current = () => this.shown && token === this.openToken;
    // The chapter being left keeps its latest position.
    this.saver.flush();
    this.switching = true;
    this.currentChapter = entry;
    this.heights.reset();
    this.currentPage = 0;
    this.switchHint = 'hidden';
    this.pendingStartIndex = null;
    this.changed();
    this.prefetcher.reset();
    this.releaseStartPage();

    await this.deps.chapters.loadPages(entry);
    if (!current()) return;
    this.switching = false;
    const n = this.pageCount;
    const fraction = n > 0 && pageOffset !== null && pageOffset > 0 && pageOffset < 1 ? pageOffset : null;
    const startIndex = startPageIndex(initialPage, n) ?? (fraction !== null ? 0 : null);
    this.pendingStartIndex = startIndex;
    this.heights.anchor = startIndex !== null && fraction !== null ? { index: startIndex, fraction } : null;
    // The page it opens at loads while the list is being built, alone (warmed up at the tap when it was the opening's).
    const startPage = n > 0 ? this.pages[startIndex ?? 0]! : null;
    const early = this.earlyPage;
    this.earlyPage = null;
    if (early !== null && startPage !== null && early.key === pageKey(startPage)) {
      this.releaseStartPage = early.release;
    } else {
      early?.release();
      this.releaseStartPage = startPage !== null ? this.deps.cache.warmUp(new MangaChapterImageProvider(startPage), true) : () => {};
    }
    this.deps.releaseReadAhead?.();
    this.changed();

    void this.afterChapterFrames(current, startIndex).catch(failureLog('chapter jump'));

    if (this.error !== null) {
      this.deps.showMessage(`加载章节失败：${this.error}`);
      return;
    }
    this.scheduleProgressSave();
    await this.deps.nextFrame();
    if (!current()) return;
    this.deps.evaluateRewardGate(entry, this.gateHost).catch(failureLog('reward gate'));
  }

  private async afterChapterFrames(current: () => boolean, startIndex: number | null): Promise<void> {
    await this.deps.nextFrame();
    if (!current()) return;
    this.heights.port?.jumpTo(0);
    if (startIndex !== null) {
      await this.deps.nextFrame();
      if (!current()) return;
      this.jumpToPage(startIndex);
    } else if (this.pageCount > 0) {
      this.prefetch(0);
      this.updateChapterSwitchHint();
    }
  }

  /** The chapter `delta` steps on in the story (lowest order first), whatever the list's order. */
  adjacentChapter(delta: number): ReaderChapterEntry | null {
    const chapter = this.currentChapter;
    if (chapter === null) return null;
    const story = this.deps.chapters.storyChapters;
    const index = story.findIndex((c) => c.id === chapter.id);
    return index < 0 ? null : (story[index + delta] ?? null);
  }

  nextChapter(): void {
    const next = this.adjacentChapter(1);
    if (next === null) this.deps.showMessage('已是最后一话');
    else this.openChapter(next).catch(failureLog('next chapter'));
  }

  previousChapter(): void {
    const previous = this.adjacentChapter(-1);
    if (previous === null) this.deps.showMessage('已是第一话');
    else this.openChapter(previous).catch(failureLog('previous chapter'));
  }

  /** A floating chapter-switch button (does nothing while a chapter loads). */
  tapSwitchButton(direction: 'previous' | 'next'): void {
    if (this.switching) return;
    this.switchHint = 'hidden';
    this.changed();
    if (direction === 'previous') this.previousChapter();
    else this.nextChapter();
  }

  /** A drawer row. */
  selectChapter(entry: ReaderChapterEntry): void {
    this.openChapter(entry).catch(failureLog('chapter'));
  }

  openFeedback(): void {
    this.deps.openFeedback(String(this.detail.id));
  }

  // ---- layout and tracking ----------------------------------------------------------------

  /** The list is laid out: every page takes its height (decoded at screen width, else the placeholder). */
  attachList(port: ReaderListPort): void {
    this.heights.attach(port);
  }

  detachList(port: ReaderListPort): void {
    this.heights.detach(port);
  }

  /** The viewport changed size: heights follow, and the page being read stays at the top. */
  resizeList(): void {
    this.heights.resize();
  }

  private layoutChanged(): void {
    if (this.shown) this.layoutChanges.notify();
  }

  private positionChanged(): void {
    if (this.shown) this.positionChanges.notify();
  }

  /** How far a page of this chapter is from the view, in pixels (0 in view); other pages are farthest. */
  distanceFromView(key: string): number {
    return this.heights.distanceFromView(key);
  }

  /** Sets one page's height; a page wholly above the view keeps the page being read in place. */
  recordPageHeight(index: number, height: number): void {
    this.heights.record(index, height);
  }

  /** Offset of page `index` in the list. */
  startOf(index: number): number {
    return this.heights.startOf(index);
  }

  pageAtOffset(y: number): number {
    return this.heights.pageAtOffset(y);
  }

  onScroll(): void {
    const port = this.heights.port;
    const n = this.pageCount;
    if (port === null || n === 0) return;
    // A jump already set the page; its scroll only moves the hint.
    if (port.takeProgrammaticScroll()) {
      this.updateChapterSwitchHint();
      return;
    }
    this.pendingStartIndex = null;
    this.heights.anchor = null;
    const y = port.offset;
    let index: number;
    if (y >= port.maxExtent) {
      index = n - 1;
      if (this.currentPage !== index) {
        this.currentPage = index;
        this.positionChanged();
      }
    } else {
      index = this.pageAtOffset(y);
      if (index !== Math.round(this.currentPage)) {
        this.currentPage = index;
        this.positionChanged();
      }
    }
    this.prefetch(index);
    this.scheduleProgressSave();
    this.updateChapterSwitchHint();
  }

  jumpToPage(k: number): void {
    const n = this.pageCount;
    if (!(k >= 0 && k < n)) return;
    this.pendingStartIndex = null;
    const heights = this.heights;
    const anchor = heights.anchor?.index === k ? heights.anchor : null;
    heights.anchor = anchor;
    let offset = pageJumpOffset(k, heights.heights, this.screenHeight);
    // The place within the page, once the page's own height is known (else when it is).
    if (anchor !== null && heights.heightKnown(k)) {
      offset += anchor.fraction * heights.heights[k];
      heights.anchor = null;
    }
    const port = heights.port;
    if (port !== null) port.jumpTo(clamp(offset, 0, port.maxExtent));
    this.currentPage = k;
    this.positionChanged();
    this.prefetch(k);
    this.scheduleProgressSave();
  }

  /** The toolbar slider while it is dragged. */
  slidePage(value: number): void {
    this.currentPage = value;
    this.positionChanged();
    this.scheduleProgressSave();
  }

  prefetch(k: number): void {
    if (this.pageCount === 0 || !this.shown) return;
    this.prefetcher.schedule(() => this.shown, this.pages, k);
  }

  updateChapterSwitchHint(): void {
    let hint: ChapterSwitchHint = 'hidden';
    const port = this.heights.port;
    if (port !== null && this.pageCount > 0 && !this.switching && !this.loading) {
      const y = port.offset;
      if (y >= port.maxExtent - SWITCH_HINT_DISTANCE) hint = 'showNext';
      else if (y <= SWITCH_HINT_DISTANCE) hint = 'showPrev';
      if (hint === 'showPrev' && this.adjacentChapter(-1) === null) hint = 'hidden';
      if (hint === 'showNext' && this.adjacentChapter(1) === null) hint = 'hidden';
    }
    if (hint !== this.switchHint) {
      this.switchHint = hint;
      this.changed();
    }
  }

  // ---- automatic paging -------------------------------------------------------------------

  toggleAutoPage(): void {
    this.pager.toggle();
  }

  // ---- overlays and settings --------------------------------------------------------------

  toggleControls(): void {
    this.controlsVisible = !this.controlsVisible;
    this.changed();
    this.applySystemUiMode();
  }

  hideControls(): void {
    if (!this.controlsVisible) return;
    this.controlsVisible = false;
    this.changed();
    this.applySystemUiMode();
  }

  systemUiMode(): SystemUiMode {
    return this.settings.showSystemInfo || this.controlsVisible ? 'edgeToEdge' : 'immersiveSticky';
  }

  applySystemUiMode(): void {
    this.deps.setSystemUiMode(this.systemUiMode()).catch(failureLog('system UI mode'));
  }

  onReaderSettingsChanged(): void {
    this.applySystemUiMode();
    this.pager.restart();
    this.changed();
  }

  // ---- favourite and ad slots -------------------------------------------------------------

  async loadFavoriteState(): Promise<void> {
    const favorite = await this.deps.isFavorite(this.detail.id);
    if (!this.shown) return;
    this.favorite = favorite;
    this.changed();
  }

  /** The top bar's heart; server failures are shown, anything else reaches the caller. */
  async toggleFavorite(): Promise<void> {
    if (this.favoriteBusy) return;
    this.favoriteBusy = true;
    this.changed();
    try {
      await this.deps.toggleFavorite(this.detail.id);
      const favorite = await this.deps.isFavorite(this.detail.id);
      if (this.shown) this.favorite = favorite;
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (this.shown) this.deps.showMessage(error.message);
    } finally {
      if (this.shown) {
        this.favoriteBusy = false;
        this.changed();
      }
    }
  }

  async loadAdSlots(): Promise<void> {
    const slots = await this.deps.loadAdSlots();
    if (!this.shown) return;
    this.bannerMiniCodeId = slots.bannerMiniCodeId;
    this.feedCodeId = slots.feedCodeId;
    this.rewardCodeId = slots.rewardCodeId;
    this.adChannel = slots.adChannel;
    this.adSlotsReady = true;
    this.changed();
  }

  // ---- reading position -------------------------------------------------------------------

  /** A save 500 ms after the last change of the page. */
  scheduleProgressSave(): void {
    this.saver.schedule();
  }

  /** The position to store: the current page (or the one about to be jumped to) and the place within it. */
  private savedPosition(): SaveReadingProgressArgs | null {
    const chapter = this.currentChapter;
    const n = this.pageCount;
    // While a chapter loads, the pages are still the previous chapter's.
    if (chapter === null || n === 0 || this.switching) return null;
    const index = clamp(this.pendingStartIndex ?? Math.round(this.currentPage), 0, n - 1);
    return {
      mangaId: this.detail.id,
      chapterId: chapter.id,
      page: index + 1,
      pageOffset: this.heights.fractionInto(index),
      title: this.detail.title,
      author: this.detail.author,
      coverUrl: this.detail.coverUrl,
      chapterTitle: chapter.title,
    };
  }

  /** A page's provider, for the list items. */
  providerOf(index: number): MangaChapterImageProvider | null {
    const page = this.pages[index];
    return page ? new MangaChapterImageProvider(page) : null;
  }
}
