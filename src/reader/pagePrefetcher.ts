// Prefetch of the pages around the one being read into the shared page-image cache: the next five
// and the previous one, at most three at a time. The window follows the requests at most every
// 60 ms, so it moves along with a fling rather than waiting for its end. The window's pages are
// held decoded; pages that leave it are let go (their loads stop soon unless something else holds them).

import { MangaChapterImageProvider } from './chapterImageProvider';
import { pageImageCache, type PageImageCache } from './pageImageCache';
import { pageKey, type ReaderPageSource } from './pageSource';

export interface ReaderPagePrefetcherOptions {
  cache?: () => PageImageCache;
  ahead?: number;
  behind?: number;
  maxInFlight?: number;
  debounceMs?: number;
}

/** The pages `prefetchAround` asks for around page k of n, in order: k … k+ahead, then k−behind … k−1. */
export function prefetchCandidates(k: number, n: number, ahead = 5, behind = 1): number[] {
  if (n <= 0) return [];
  const c = Math.min(Math.max(k, 0), n - 1);
  const out: number[] = [];
  for (let i = c; i <= Math.min(c + ahead, n - 1); i++) out.push(i);
  for (let i = c - 1; i >= Math.max(c - behind, 0); i--) out.push(i);
  return out;
}

export class ReaderPagePrefetcher {
  readonly ahead: number;
  readonly behind: number;
  readonly maxInFlight: number;
  readonly debounceMs: number;
  readonly done = new Set<string>();
  readonly inFlight = new Set<string>();
  readonly queue: ReaderPageSource[] = [];
  private readonly queued = new Set<string>();
  private readonly held = new Map<string, () => void>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The latest request while the timer runs. */
  private latest: { isAttached: () => boolean; sources: readonly ReaderPageSource[]; k: number } | null = null;
  private generation = 0;
  private readonly cache: () => PageImageCache;

  constructor(options: ReaderPagePrefetcherOptions = {}) {
    this.cache = options.cache ?? pageImageCache;
    this.ahead = options.ahead ?? 5;
    this.behind = options.behind ?? 1;
    this.maxInFlight = options.maxInFlight ?? 3;
    this.debounceMs = options.debounceMs ?? 60;
  }

  /**
   * The latest request runs 60 ms after the first one not yet run, while `isAttached` still holds:
   * a steady stream of requests (a fling) moves the window every 60 ms.
   */
  schedule(isAttached: () => boolean, sources: readonly ReaderPageSource[], k: number): void {
    this.latest = { isAttached, sources, k };
    if (this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      const latest = this.latest;
      this.latest = null;
      if (latest !== null && latest.isAttached()) this.prefetchAround(latest.sources, latest.k, latest.isAttached);
    }, this.debounceMs);
  }

  prefetchAround(sources: readonly ReaderPageSource[], k: number, isAttached: () => boolean = () => true): void {
    if (sources.length === 0) return;
    const window = prefetchCandidates(k, sources.length, this.ahead, this.behind).map((i) => sources[i]);
    this.holdWindow(window);
    for (const page of window) this.enqueue(page, isAttached);
  }

  enqueue(page: ReaderPageSource, isAttached: () => boolean = () => true): void {
    if (page.source === '') return;
    const key = pageKey(page);
    if (this.done.has(key) || this.inFlight.has(key) || this.queued.has(key)) return;
    this.queue.push(page);
    this.queued.add(key);
    this.pump(isAttached);
  }

  pump(isAttached: () => boolean = () => true): void {
    if (!isAttached()) return;
    const generation = this.generation;
    while (this.inFlight.size < this.maxInFlight && this.queue.length > 0) {
      const page = this.queue.shift()!;
      const key = pageKey(page);
      this.queued.delete(key);
      // Left the window while it waited: not wanted any more.
      if (this.done.has(key) || this.inFlight.has(key) || !this.held.has(key)) continue;
      this.inFlight.add(key);
      let finished: Promise<void>;
      try {
        finished = this.cache().precache(new MangaChapterImageProvider(page));
      } catch (error) {
        finished = Promise.reject(error);
      }
      finished.then(
        () => {
          if (generation !== this.generation) return;
          this.inFlight.delete(key);
          this.done.add(key);
          if (isAttached()) this.pump(isAttached);
        },
        () => {
          if (generation !== this.generation) return;
          // Forgotten, not done: a later prefetch covering it tries again (the cache logged why).
          this.inFlight.delete(key);
          this.pump(isAttached);
        },
      );
    }
  }

  /** Each chapter opening: nothing pending, nothing held; loads already started finish on their own. */
  reset(): void {
    this.cancelTimer();
    this.generation += 1;
    this.done.clear();
    this.inFlight.clear();
    this.queue.length = 0;
    this.queued.clear();
    this.releaseWindow();
  }

  dispose(): void {
    this.cancelTimer();
    this.generation += 1;
    this.releaseWindow();
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.latest = null;
  }

  private holdWindow(window: readonly ReaderPageSource[]): void {
    const keep = new Map(window.map((page) => [pageKey(page), page] as const));
    for (const [key, release] of [...this.held]) {
      if (keep.has(key)) continue;
      this.held.delete(key);
      release();
    }
    for (const [key, page] of keep) {
      if (!this.held.has(key)) this.held.set(key, this.cache().retain(new MangaChapterImageProvider(page)));
    }
  }

  private releaseWindow(): void {
    for (const release of this.held.values()) release();
    this.held.clear();
  }
}
