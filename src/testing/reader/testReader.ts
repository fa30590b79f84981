// Test harness of the reader page controller: a scripted chapter source, a fake list and fake services.
// Runs under fake timers (frames are zero-delay timers).

import { vi } from 'vitest';
import { ChapterApi } from '../../core/services';
import { HttpClient } from '../../core/net/httpClient';
import type { ChapterRecord, MangaDetailRecord } from '../../core/models/manga';
import type { ReadingProgress, SaveReadingProgressArgs } from '../../core/state/readingProgress';
import type { SystemUiMode } from '../../platform/screen';
import type { ChapterPictures } from '../../core/pages/chapterPictures';
import { PageImageCache } from '../../reader/pageImageCache';
import { ReaderChapterController } from '../../reader/readerChapterController';
import { ReaderPageController, type ReaderListPort, type ReaderPageArgs, type ReaderPageDeps } from '../../reader/readerPageController';
import { ReaderSettings, type ReaderSettingsDeps } from '../../reader/readerSettings';
import { FakeDecoder, FakePageServer, pngBytes } from './testPages';

/**
 * Serves both as the list's default viewport and as the screen size given to the controller.
 */
export const SCREEN = { width: 400, height: 800 };

export function chapterRecord(id: number, order: string, title = `第${order}话`): ChapterRecord {
  return { id, order, title };
}

/**
 * The id is fixed at 7, so reading progress passed to the harness has to be for that manga.
 */
export function detailWith(chapters: ChapterRecord[]): MangaDetailRecord {
  return {
    id: 7,
    title: '测试漫画',
    author: '作者',
    coverUrl: 'https://img.test/cover.jpg',
    introduction: '',
    area: null,
    tags: [],
    status: 0,
    chapters,
    favoriteCount: null,
  };
}

/** A list of fixed viewport whose content is the controller's heights plus the bottom padding. */
export class FakeListPort implements ReaderListPort {
  /**
   * offset is where the list stands, jumps the positions jumpTo landed on, animations the targets
   * animateTo was asked for. programmatic holds the offset last set by code until
   * takeProgrammaticScroll collects it.
   */
  offset = 0;
  readonly jumps: number[] = [];
  readonly animations: number[] = [];
  private programmatic: number | null = null;

  constructor(
    private readonly controller: ReaderPageController,
    public viewportWidth = SCREEN.width,
    public viewportHeight = SCREEN.height,
  ) {}

  /** The viewport takes a new size (a rotation), as the list tells the controller. */
  resize(width: number, height: number): void {
    // The new size is stored before the controller is told, so anything it reads from the port
    // during resizeList is current.
    this.viewportWidth = width;
    this.viewportHeight = height;
    this.controller.resizeList();
  }

  /**
   * Computed on each read, because page heights change as images load. Three pages of 640 with no
   * padding in an 800 viewport give 1920 - 800 = 1120; content shorter than the viewport gives 0.
   */
  get maxExtent(): number {
    const content = this.controller.pageHeights.reduce((a, b) => a + b, 0) + this.controller.listBottomPadding;
    return Math.max(0, content - this.viewportHeight);
  }

  jumpTo(offset: number): void {
    // Clamped to the scroll range, and the clamped value is what gets recorded: with a range of
    // 1120, jumpTo(5000) records 1120.
    this.offset = Math.min(Math.max(offset, 0), this.maxExtent);
    this.programmatic = this.offset;
    this.jumps.push(this.offset);
  }

  animateTo(offset: number): void {
    // Records the target as requested, before clamping. The move completes at once, and unlike a
    // jump it leaves no programmatic mark.
    this.animations.push(offset);
    this.offset = Math.min(Math.max(offset, 0), this.maxExtent);
  }

  adjustBy(delta: number): void {
    // Shifts without clamping and without an entry in jumps, but does count as a programmatic
    // scroll.
    this.offset += delta;
    this.programmatic = this.offset;
  }

  takeProgrammaticScroll(): boolean {
    // The mark is used up by one call. After jumpTo(300) the first call returns true and a second
    // false; if the offset has moved to 500 in between, the first returns false as well. A
    // difference below one pixel is tolerated.
    const expected = this.programmatic;
    this.programmatic = null;
    return expected !== null && Math.abs(expected - this.offset) < 1;
  }

  /** A user scroll to `offset`, then its scroll event. */
  scrollTo(offset: number): void {
    this.offset = Math.min(Math.max(offset, 0), this.maxExtent);
    // No scroll event follows jumpTo, animateTo or adjustBy by itself; this is the one place in
    // the port that raises one.
    this.controller.onScroll();
  }
}

/**
 * The two ends of a held chapter request, kept so that answer() can settle it later.
 */
interface PendingPictures {
  resolve(pictures: ChapterPictures): void;
  reject(error: unknown): void;
}

/**
 * An Error as progress makes loading it fail; null or nothing means no saved progress. Entries in
 * args and settings replace the harness defaults.
 */
export interface HarnessOptions {
  args?: Partial<ReaderPageArgs>;
  chapters?: ChapterRecord[];
  progress?: ReadingProgress | null | Error;
  /** Pages per chapter id (addresses); a chapter not listed gets 10 pages. */
  pages?: Record<number, string[]>;
  settings?: Partial<ReaderSettingsDeps>;
}

/**
 * Builds the real controllers, settings and image cache on fake services and records what they
 * call. Create it, set flags such as hold or signedIn, then await open(). Fake timers have to be
 * installed by then, as settle() advances them.
 */
export class ReaderHarness {
  readonly saves: SaveReadingProgressArgs[] = [];
  readonly messages: string[] = [];
  readonly uiModes: SystemUiMode[] = [];
  /** Window brightness calls, 'reset' for the system's. */
  readonly brightness: (number | 'reset')[] = [];
  /**
   * Ids of the chapters the reward gate was evaluated for, in call order.
   */
  readonly gates: number[] = [];
  readonly requested: number[] = [];
  /**
   * Unanswered requests per chapter id, oldest first; filled only while hold is true.
   */
  readonly held = new Map<number, PendingPictures[]>();
  readonly cache: PageImageCache;
  readonly server = new FakePageServer();
  readonly decoder = new FakeDecoder();
  readonly controller: ReaderPageController;
  readonly settings: ReaderSettings;
  readonly args: ReaderPageArgs;
  readonly deps: ReaderPageDeps;
  readonly store = new Map<string, string>();
  popped = 0;
  /**
   * These flags are read at the time of each call, so a test may change them while the page is
   * open.
   */
  favoriteOnServer = false;
  signedIn = true;
  hold = false;
  private pauseListeners = new Set<() => void>();
  private resumeListeners = new Set<() => void>();
  port: FakeListPort | null = null;

  constructor(readonly options: HarnessOptions = {}) {
    const chapters = options.chapters ?? [chapterRecord(101, '1'), chapterRecord(102, '2'), chapterRecord(103, '3')];
    const detail = detailWith(chapters);
    // options.args is spread last, so a detail given there replaces the one built from
    // options.chapters.
    const args: ReaderPageArgs = { detail, ascending: true, chapterId: null, initialPage: null, ...options.args };
    this.args = args;
    // Any page address without its own reply gets an 800 × 1280 image; scaled to the 400 wide
    // screen that is 640 high.
    this.server.fallback = pngBytes(800, 1280);
    this.cache = new PageImageCache({ decoder: this.decoder, sources: { fetch: this.server.fetch } });
    const store = this.store;
    // Settings live in the harness's map, so a test can fill store before open() or read it
    // afterwards.
    this.settings = new ReaderSettings({
      getString: async (key) => store.get(key) ?? null,
      setString: async (key, value) => void store.set(key, value),
      setBrightness: async (value) => void this.brightness.push(value),
      resetBrightness: async () => void this.brightness.push('reset'),
      ...options.settings,
    });
    // No page counts as cached, and chapter addresses come from fetchPictures below, which ignores
    // the API object passed to it.
    const chapterController = new ReaderChapterController(args.detail, new ChapterApi(new HttpClient()), args.ascending, {
      cachedPagePaths: async () => [],
      fetchPictures: (_api, id) => this.fetchPictures(id),
    });
    const deps: ReaderPageDeps = {
      settings: this.settings,
      chapters: chapterController,
      cache: this.cache,
      loadReadingProgress: async () => {
        // An Error is thrown inside the async function, so the controller sees a rejected load.
        const progress = options.progress ?? null;
        if (progress instanceof Error) throw progress;
        return progress;
      },
      saveReadingProgress: async (save) => void this.saves.push(save),
      // null stands for signed out, as distinct from false for a manga that is not a favourite.
      isFavorite: async () => (this.signedIn ? this.favoriteOnServer : null),
      toggleFavorite: async () => {
        // Signed out, the toggle rejects and favoriteOnServer stays as it was.
        if (!this.signedIn) {
          const { ApiException } = await import('../../core/net/apiException');
          throw new ApiException('请先登录', null);
        }
        this.favoriteOnServer = !this.favoriteOnServer;
        return this.favoriteOnServer;
      },
      showMessage: (text) => void this.messages.push(text),
      setSystemUiMode: async (mode) => void this.uiModes.push(mode),
      loadAdSlots: async () => ({ bannerMiniCodeId: '', feedCodeId: '', rewardCodeId: '', adChannel: 0 }),
      evaluateRewardGate: async (entry) => void this.gates.push(entry.id),
      openFeedback: () => {},
      pop: () => void (this.popped += 1),
      // A frame passes only when fake time advances, so tests have to await settle() to get past
      // it.
      nextFrame: () => new Promise((resolve) => setTimeout(resolve, 0)),
      screenSize: () => SCREEN,
      // Returns the function that unsubscribes, so pause() reaches only listeners still
      // registered; onResume works the same way.
      onPause: (listener) => {
        this.pauseListeners.add(listener);
        return () => this.pauseListeners.delete(listener);
      },
      onResume: (listener) => {
        this.resumeListeners.add(listener);
        return () => this.resumeListeners.delete(listener);
      },
    };
    this.deps = deps;
    this.controller = new ReaderPageController(args, deps);
    // The list is laid out whenever the chapter has pages and nothing loads, as the page area does.
    this.controller.addListener(() => this.followList());
  }

  /**
   * Runs on every controller notification and keeps one rule: a port is attached exactly while the
   * page would show its list.
   */
  private followList(): void {
    const c = this.controller;
    const wantsList = !c.loading && !c.switching && c.pageCount > 0;
    if (wantsList && this.port === null) {
      // Each attachment gets a new port with offset 0 and empty records, so read harness.port
      // again after a chapter change. The field is set before attachList, so a notification raised
      // during that call finds it and does not create a second port.
      this.port = new FakeListPort(c);
      c.attachList(this.port);
    } else if (!wantsList && this.port !== null) {
      c.detachList(this.port);
      this.port = null;
    }
  }

  private fetchPictures(id: number): Promise<ChapterPictures> {
    // Recorded before the hold check, so held requests are listed too.
    this.requested.push(id);
    const pages = this.options.pages?.[id] ?? Array.from({ length: 10 }, (_, i) => `https://img.test/${id}/${i}.png`);
    if (!this.hold) return Promise.resolve({ title: '', pictures: pages });
    // Held requests for the same chapter queue up instead of replacing each other.
    return new Promise((resolve, reject) => {
      const list = this.held.get(id) ?? [];
      list.push({ resolve, reject });
      this.held.set(id, list);
    });
  }

  /** Answers the held chapter request. */
  answer(id: number, outcome: string[] | Error): void {
    // Takes the oldest request first: with two held for chapter 102, the first answer settles the
    // earlier one. Answering when none waits throws, which exposes a request the test expected but
    // the controller never made.
    const pending = this.held.get(id)?.shift();
    if (!pending) throw new Error(`no request for chapter ${id}`);
    if (outcome instanceof Error) pending.reject(outcome);
    else pending.resolve({ title: '', pictures: outcome });
  }

  /**
   * Calls the listeners directly; work they start asynchronously still needs settle().
   */
  pause(): void {
    for (const listener of this.pauseListeners) listener();
  }

  resume(): void {
    for (const listener of this.resumeListeners) listener();
  }

  /** Attaches and starts the page, then lets every pending step run. */
  async open(): Promise<this> {
    // Listeners are attached before start(), and settle() then runs the initial loads. With hold
    // set, open() still returns, leaving the chapter loading until answer() is called.
    this.controller.attach();
    this.controller.start();
    await settle();
    return this;
  }
}

/** Lets promises and frames run: fake time moves on by `ms`. */
export async function settle(ms = 20): Promise<void> {
  // The async variant also lets promise callbacks run between timers, so chains of awaits and
  // zero-delay frames can proceed within the given time.
  await vi.advanceTimersByTimeAsync(ms);
}
