// The reader page's state and rules without React: start and chapter switching, the page height
// model shared by layout, tracking and jumps, prefetch, the chapter-switch hint, automatic paging,
// the overlays' visibility and system UI mode, the favourite flag and the saved position.

import { Notifier } from '../toolkit/notifier';
import { ApiException } from '../core/net/apiException';
import { logText } from '../core/logText';
import type { MangaDetailRecord } from '../core/models/manga';
import type { ReadingProgress, SaveReadingProgressArgs } from '../library/history/readingProgress';
import type { SystemUiMode } from '../platform/screen';
import type { ReaderAdSlots } from '../ads/adSlots';
import { MangaChapterImageProvider } from './chapterImageProvider';
import type { PageImageCache, PageImageSize } from './pageImageCache';
import { ReaderPagePrefetcher } from './pagePrefetcher';
import { pageKey, type ReaderPageSource } from './pageSource';
import { chooseStartChapter, immediateStartChoice, type ReaderChapterController, type ReaderChapterEntry, type StartChoice } from './readerChapterController';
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

/** The page list as the controller sees it while it is laid out. */
export interface ReaderListPort {
  readonly offset: number;
  readonly maxExtent: number;
  readonly viewportWidth: number;
  readonly viewportHeight: number;
  /** Jumps without animation (the scroll it causes is not the user's). */
  jumpTo(offset: number): void;
  /** Scrolls over `durationMs` on the automatic-paging curve. */
  animateTo(offset: number, durationMs: number): void;
  /** Moves the scroll position by `delta` once the new heights are laid out (not the user's scroll). */
  adjustBy(delta: number): void;
  /** Whether the scroll being handled is one of the above; asking clears it. */
  takeProgrammaticScroll(): boolean;
}

export type { ReaderAdSlots };

export interface ReaderPageDeps {
  settings: ReaderSettings;
  chapters: ReaderChapterController;
  cache: PageImageCache;
  loadReadingProgress(mangaId: number): Promise<ReadingProgress | null>;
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

export const SAVE_DELAY_MS = 500;
export const AUTO_STEP_MS = 320;
export const SWITCH_HINT_DISTANCE = 50;
export const FEED_AD_HEIGHT = 420;
export const CONTROLS_PADDING = 220;
export const BANNER_STRIP_HEIGHT = 45;

const clamp = (value: number, min: number, max: number) => Math.min(Math.max(value, min), max);

/**
 * The page at offset y: walking the layout heights once the list is laid out; before that, whole
 * screen heights.
 */
export function pageIndexAtOffset(y: number, heights: readonly number[], n: number, screenHeight: number): number {
  if (heights.length < n) return clamp(Math.floor(y / screenHeight), 0, Math.max(n - 1, 0));
  let sum = 0;
  for (let i = 0; i < n; i++) {
    sum += heights[i];
    if (y < sum) return i;
  }
  return Math.max(n - 1, 0);
}

/** Where page k starts: the heights above it once laid out; before that, 0.85 screen heights a page. */
export function pageJumpOffset(k: number, heights: readonly number[], screenHeight: number): number {
  if (heights.length < k) return k * screenHeight * 0.85;
  let sum = 0;
  for (let i = 0; i < k; i++) sum += heights[i];
  return sum;
}

function failureLog(step: string): (error: unknown) => void {
  return (error) => console.debug(`ReaderPage: ${step} failed`, logText(error));
}

export class ReaderPageController extends Notifier {
  currentChapter: ReaderChapterEntry | null = null;
  loading = true;
  switching = false;
  controlsVisible = true;
  autoPage = false;
  favourite: boolean | null = null;
  favouriteBusy = false;
  /** Layout heights of every page once the list is laid out (the placeholder until a page is decoded). */
  pageHeights: number[] = [];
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
  private port: ReaderListPort | null = null;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private sideLoads: ReturnType<typeof setTimeout> | null = null;
  /** Lets go of the page a chapter opened at, when no list item took it over. */
  private releaseStartPage: () => void = () => {};
  private autoPageTimer: ReturnType<typeof setInterval> | null = null;
  private openToken = 0;
  /** The page a just-opened chapter is about to jump to (saved if the reader closes first). */
  private pendingStartIndex: number | null = null;
  /** A place within a page to show once that page's own height is known (a resume or a resize). */
  private anchor: { index: number; fraction: number } | null = null;
  private readonly removers: (() => void)[] = [];
  /** The opening's reads, started ahead of the start (`prepare`): the start choice they give. */
  private early: Promise<StartChoice> | null = null;
  /** The page those reads warmed up, until the chapter's opening takes it over. */
  private earlyPage: { key: string; release: () => void } | null = null;
  private finalSave: Promise<void> | null = null;
  private readonly whenDisposed: (() => void)[] = [];
  private readonly gateHost: ReaderGateHost = {
    isShown: () => this.shown,
    exitReader: () => this.deps.pop(),
    showMessage: (text) => this.deps.showMessage(text),
    rewardSlots: () => ({ ready: this.adSlotsReady, rewardCodeId: this.rewardCodeId, adChannel: this.adChannel }),
  };

  constructor(
    readonly args: ReaderPageArgs,
    private readonly deps: ReaderPageDeps,
  ) {
    super();
    this.prefetcher = new ReaderPagePrefetcher({ cache: () => deps.cache });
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
    return this.finalSave ?? new Promise<void>((resolve) => this.whenDisposed.push(resolve));
  }

  get hasScrollPosition(): boolean {
    return this.port !== null;
  }

  get screenHeight(): number {
    return this.port?.viewportHeight ?? this.deps.screenSize().height;
  }

  get screenWidth(): number {
    return this.port?.viewportWidth ?? this.deps.screenSize().width;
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
    if (this.shown || this.finalSave !== null) return;
    this.shown = true;
    this.settings.load().catch(failureLog('settings load'));
    // Released on dispose: the window goes back to the system's brightness.
    this.removers.push(this.settings.holdBrightness());
    this.removers.push(this.deps.onResume(() => void this.settings.applyBrightness()));
    this.removers.push(this.settings.addListener(() => this.onReaderSettingsChanged()));
    // While the list is prepared or a chapter loads, the step that waited for it redraws when it ends.
    this.removers.push(this.deps.chapters.addListener(() => !this.loading && !this.switching && this.changed()));
    this.removers.push(this.deps.cache.onSize((key, size) => this.onPageSize(key, size)));
    this.removers.push(this.deps.cache.setDistance((key) => this.distanceFromView(key)));
    this.removers.push(this.deps.onPause(() => this.flushPendingSave()));
    this.applySystemUiMode();
  }

  /**
   * At the tap, before the page is built: starts the reads the start waits for (the saved position when
   * needed, the start chapter's page sources) and the load of the page it opens at. They change nothing
   * shown or stored: the start takes them over after the first frame, in its own order.
   */
  prepare(): void {
    if (this.early !== null || this.started || this.finalSave !== null) return;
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
    if (this.finalSave !== null || pages.length === 0 || this.earlyPage !== null) return;
    const start = pages[page !== null && page > 1 ? clamp(page - 1, 0, pages.length - 1) : 0]!;
    this.earlyPage = { key: pageKey(start), release: this.deps.cache.warmUp(new MangaChapterImageProvider(start)) };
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
      this.loadFavouriteState().catch(failureLog('favourite state'));
      this.loadAdSlots().catch(failureLog('ad slots'));
    }, 0);
  }

  override dispose(): void {
    if (this.finalSave !== null) return;
    this.earlyPage?.release();
    this.earlyPage = null;
    if (!this.shown) {
      this.finalSave = Promise.resolve();
      for (const resolve of this.whenDisposed.splice(0)) resolve();
      return;
    }
    this.cancelSaveTimer();
    this.startFinalSave();
    this.shown = false;
    this.openToken += 1;
    if (this.sideLoads !== null) clearTimeout(this.sideLoads);
    this.sideLoads = null;
    this.releaseStartPage();
    if (this.autoPageTimer !== null) clearInterval(this.autoPageTimer);
    this.autoPageTimer = null;
    this.prefetcher.dispose();
    for (const remove of this.removers.splice(0)) remove();
    this.port = null;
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
    await this.deps.chapters.loadChapters();
    if (!this.shown) return;
    const early = this.early;
    this.early = null;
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
    this.flushPendingSave();
    this.switching = true;
    this.currentChapter = entry;
    this.pageHeights = [];
    this.currentPage = 0;
    this.switchHint = 'hidden';
    this.pendingStartIndex = null;
    this.anchor = null;
    this.changed();
    this.prefetcher.reset();
    this.releaseStartPage();

    await this.deps.chapters.loadPages(entry);
    if (!current()) return;
    this.switching = false;
    const n = this.pageCount;
    const fraction = n > 0 && pageOffset !== null && pageOffset > 0 && pageOffset < 1 ? pageOffset : null;
    const startIndex = initialPage !== null && initialPage > 1 && n > 0 ? clamp(initialPage - 1, 0, n - 1) : fraction !== null ? 0 : null;
    this.pendingStartIndex = startIndex;
    this.anchor = startIndex !== null && fraction !== null ? { index: startIndex, fraction } : null;
    // The page it opens at loads while the list is being built (warmed up at the tap when it was the opening's).
    const startPage = n > 0 ? this.pages[startIndex ?? 0]! : null;
    const early = this.earlyPage;
    this.earlyPage = null;
    if (early !== null && startPage !== null && early.key === pageKey(startPage)) {
      this.releaseStartPage = early.release;
    } else {
      early?.release();
      this.releaseStartPage = startPage !== null ? this.deps.cache.warmUp(new MangaChapterImageProvider(startPage)) : () => {};
    }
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
    this.port?.jumpTo(0);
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
    this.port = port;
    this.layoutPages();
  }

  detachList(port: ReaderListPort): void {
    if (this.port === port) this.port = null;
  }

  /** The viewport changed size: heights follow, and the page being read stays at the top. */
  resizeList(): void {
    const port = this.port;
    if (port === null) return;
    const index = Math.round(this.currentPage);
    const fraction = this.pageCount > 0 ? this.fractionInto(index) : null;
    this.layoutPages();
    if (this.pageCount === 0) return;
    if (fraction !== null && this.heightKnown(index)) {
      // Applied once the new heights are laid out (the content may still be as short as before).
      this.anchor = null;
      port.adjustBy(this.startOf(index) + fraction * this.pageHeights[index] - port.offset);
    } else {
      port.jumpTo(this.startOf(index));
    }
  }

  placeholderHeight(): number {
    return this.screenHeight * 0.5;
  }

  private heightOf(size: PageImageSize | null): number {
    return size === null ? this.placeholderHeight() : (this.screenWidth * size.height) / size.width;
  }

  private layoutPages(): void {
    this.pageHeights = this.pages.map((page) => this.heightOf(this.deps.cache.sizeOf(pageKey(page))));
    this.layoutChanged();
  }

  private layoutChanged(): void {
    if (this.shown) this.layoutChanges.notify();
  }

  private positionChanged(): void {
    if (this.shown) this.positionChanges.notify();
  }

  private pageIndexes: { pages: readonly ReaderPageSource[]; byKey: Map<string, number> } | null = null;

  /** How far a page of this chapter is from the view, in pixels (0 in view); other pages are farthest. */
  distanceFromView(key: string): number {
    const pages = this.pages;
    if (this.pageIndexes?.pages !== pages) this.pageIndexes = { pages, byKey: new Map(pages.map((page, i) => [pageKey(page), i])) };
    const index = this.pageIndexes.byKey.get(key);
    if (index === undefined) return Infinity;
    const port = this.port;
    if (port === null || this.pageHeights.length < pages.length) {
      return Math.abs(index - (this.pendingStartIndex ?? Math.round(this.currentPage))) * this.screenHeight;
    }
    const top = this.startOf(index);
    const bottom = top + this.pageHeights[index];
    const viewTop = port.offset;
    const viewBottom = viewTop + port.viewportHeight;
    // A page that only touches the view's edge is just outside it.
    if (bottom <= viewTop) return viewTop - bottom + 1;
    if (top >= viewBottom) return top - viewBottom + 1;
    return 0;
  }

  private onPageSize(key: string, size: PageImageSize): void {
    if (this.port === null || this.pageHeights.length === 0) return;
    this.pages.forEach((page, i) => {
      if (pageKey(page) === key) this.recordPageHeight(i, this.heightOf(size));
    });
  }

  /** Sets one page's height; a page wholly above the view keeps the page being read in place. */
  recordPageHeight(index: number, height: number): void {
    while (this.pageHeights.length < index + 1) this.pageHeights.push(0);
    const old = this.pageHeights[index];
    if (old === height) return;
    const port = this.port;
    if (port !== null && this.startOf(index) + old <= port.offset) port.adjustBy(height - old);
    this.pageHeights = [...this.pageHeights];
    this.pageHeights[index] = height;
    const anchor = this.anchor;
    if (port !== null && anchor !== null && anchor.index === index && this.pendingStartIndex === null && this.heightKnown(index)) {
      this.anchor = null;
      port.adjustBy(this.startOf(index) + anchor.fraction * height - port.offset);
    }
    this.layoutChanged();
  }

  /** Whether page `index` is laid out at its decoded height (not the placeholder). */
  private heightKnown(index: number): boolean {
    const page = this.pages[index];
    return page !== undefined && this.pageHeights.length > index && this.deps.cache.sizeOf(pageKey(page)) !== null;
  }

  /** How far into page `index` the view's top stands, as a fraction of its decoded height; null when unknown. */
  private fractionInto(index: number): number | null {
    const anchor = this.anchor;
    if (anchor !== null && anchor.index === index) return anchor.fraction;
    const port = this.port;
    if (port === null || !this.heightKnown(index) || this.pageAtOffset(port.offset) !== index) return null;
    const height = this.pageHeights[index];
    return clamp((port.offset - this.startOf(index)) / height, 0, 1 - 1e-9);
  }

  /** Offset of page `index` in the list. */
  startOf(index: number): number {
    let sum = 0;
    for (let i = 0; i < index && i < this.pageHeights.length; i++) sum += this.pageHeights[i];
    return sum;
  }

  pageAtOffset(y: number): number {
    return pageIndexAtOffset(y, this.pageHeights, this.pageCount, this.screenHeight);
  }

  onScroll(): void {
    const port = this.port;
    const n = this.pageCount;
    if (port === null || n === 0) return;
    // A jump already set the page; its scroll only moves the hint.
    if (port.takeProgrammaticScroll()) {
      this.updateChapterSwitchHint();
      return;
    }
    this.pendingStartIndex = null;
    this.anchor = null;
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
    const anchor = this.anchor?.index === k ? this.anchor : null;
    this.anchor = anchor;
    let offset = pageJumpOffset(k, this.pageHeights, this.screenHeight);
    // The place within the page, once the page's own height is known (else when it is).
    if (anchor !== null && this.heightKnown(k)) {
      offset += anchor.fraction * this.pageHeights[k];
      this.anchor = null;
    }
    const port = this.port;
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
    const port = this.port;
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
    this.autoPage = !this.autoPage;
    this.changed();
    this.restartAutoPageTimer();
  }

  restartAutoPageTimer(): void {
    if (this.autoPageTimer !== null) clearInterval(this.autoPageTimer);
    this.autoPageTimer = null;
    if (!this.shown || !this.autoPage || this.pageCount === 0) return;
    this.autoPageTimer = setInterval(() => this.autoPageStep(), this.settings.autoPageSeconds * 1000);
  }

  autoPageStep(): void {
    const port = this.port;
    if (port === null || !this.shown) return;
    const target = port.offset + 0.9 * this.screenHeight;
    if (target >= port.maxExtent - 4) {
      const next = this.adjacentChapter(1);
      if (next === null) {
        if (this.autoPageTimer !== null) clearInterval(this.autoPageTimer);
        this.autoPageTimer = null;
        this.autoPage = false;
        this.changed();
      } else {
        this.openChapter(next).catch(failureLog('next chapter'));
      }
      return;
    }
    port.animateTo(target, AUTO_STEP_MS);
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
    this.restartAutoPageTimer();
    this.changed();
  }

  // ---- favourite and ad slots -------------------------------------------------------------

  async loadFavouriteState(): Promise<void> {
    const favourite = await this.deps.isFavorite(this.detail.id);
    if (!this.shown) return;
    this.favourite = favourite;
    this.changed();
  }

  /** The top bar's heart; server failures are shown, anything else reaches the caller. */
  async toggleFavourite(): Promise<void> {
    if (this.favouriteBusy) return;
    this.favouriteBusy = true;
    this.changed();
    try {
      await this.deps.toggleFavorite(this.detail.id);
      const favourite = await this.deps.isFavorite(this.detail.id);
      if (this.shown) this.favourite = favourite;
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (this.shown) this.deps.showMessage(error.message);
    } finally {
      if (this.shown) {
        this.favouriteBusy = false;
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
    if (this.currentChapter === null || this.pageCount === 0) return;
    this.cancelSaveTimer();
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      if (this.shown) this.saveProgress().catch(failureLog('position save'));
    }, SAVE_DELAY_MS);
  }

  async saveProgress(): Promise<void> {
    const chapter = this.currentChapter;
    const n = this.pageCount;
    // While a chapter loads, the pages are still the previous chapter's.
    if (chapter === null || n === 0 || this.switching) return;
    const index = clamp(this.pendingStartIndex ?? Math.round(this.currentPage), 0, n - 1);
    await this.deps.saveReadingProgress({
      mangaId: this.detail.id,
      chapterId: chapter.id,
      page: index + 1,
      pageOffset: this.fractionInto(index),
      title: this.detail.title,
      author: this.detail.author,
      coverUrl: this.detail.coverUrl,
      chapterTitle: chapter.title,
    });
  }

  private cancelSaveTimer(): void {
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }

  /** A pending save runs now (the host paused the app, or another chapter opens). */
  private flushPendingSave(): void {
    if (this.saveTimer === null) return;
    this.cancelSaveTimer();
    this.saveProgress().catch(failureLog('position save'));
  }

  private startFinalSave(): void {
    this.finalSave = this.saveProgress().catch(failureLog('final position save'));
    void this.finalSave.then(() => {
      for (const resolve of this.whenDisposed.splice(0)) resolve();
    });
  }

  /** A page's provider, for the list items. */
  providerOf(index: number): MangaChapterImageProvider | null {
    const page = this.pages[index];
    return page ? new MangaChapterImageProvider(page) : null;
  }
}
