// The reader's page-image cache, keyed by page source. One load per key is shared by the list
// items and the prefetcher; a failed load is dropped so the next request tries again. A few loads
// run at once, the waiting one nearest the view starting next; a load whose page nobody holds any
// more is cancelled and its bytes dropped. Encoded (unmasked) bytes stay within a byte budget; a
// decoded image is kept only while a mounted item or the prefetch window holds its page, so decoded
// memory does not grow with a chapter's length.

import { logText } from '../core/logText';
import { acquireObjectUrl } from '../core/images/objectUrls';
import { MangaChapterImageProvider, type PageByteSources } from './chapterImageProvider';
import { descrambleImageBytes, sniffImageExtension } from '../core/pages/pageImageBytes';
import { pageKey, type ReaderPageSource } from './pageSource';

export interface PageImageSize {
  readonly width: number;
  readonly height: number;
}

/** A decoded page held in memory, shown through its object URL. */
export interface DecodedPageImage extends PageImageSize {
  readonly url: string;
  /** The decoded element itself, when the decoder made one: shown as it is, nothing to decode again. */
  readonly element?: HTMLImageElement;
  release(): void;
}

export interface PageImageDecoder {
  /** Decodes off the main thread; rejects for bytes that are no image. */
  decode(blob: Blob): Promise<DecodedPageImage>;
}

export type PageImageState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'loading'; readonly loaded: number; readonly expected: number | null }
  | { readonly kind: 'ready'; readonly image: DecodedPageImage }
  | { readonly kind: 'failed'; readonly error: unknown };

/** A mounted item's hold on its page: follows the page's current load and keeps it decoded. */
export interface PageImageLease {
  readonly state: PageImageState;
  subscribe(listener: () => void): () => void;
  release(): void;
}

const IDLE: PageImageState = { kind: 'idle' };
const MIME: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp' };
const SIZE_MEMORY = 4096;
/** Progress reaches listeners at most this often (and once complete). */
const PROGRESS_INTERVAL_MS = 100;

export const DEFAULT_PAGE_BYTE_BUDGET = 48 * 1024 * 1024;
/** Page loads (bytes from the network or a file) running at once; decoding kept bytes needs no slot. */
export const PAGE_LOADS_AT_ONCE = 3;

/** How far a page is from what the reader shows (0 in view); the load nearest it starts first. */
export type PageDistance = (key: string) => number;

/** A load given up before it ended: nobody holds its page any more. */
export class PageLoadCancelled extends Error {
  constructor(key: string) {
    super(`页面加载已取消: ${key}`);
    this.name = 'PageLoadCancelled';
  }
}

/** Decodes with an `<img>` and `decode()`: the browser decodes off the main thread and keeps the result while the element lives. */
export const browserPageImageDecoder: PageImageDecoder = {
  async decode(blob) {
    const lease = acquireObjectUrl(blob);
    const image = new Image();
    image.decoding = 'async';
    image.src = lease.url;
    try {
      await image.decode();
    } catch {
      lease.release();
      throw new Error('图片无法解码');
    }
    const { naturalWidth: width, naturalHeight: height } = image;
    if (!(width > 0 && height > 0)) {
      lease.release();
      throw new Error('图片无法解码');
    }
    let held: HTMLImageElement | null = image;
    return {
      width,
      height,
      url: lease.url,
      element: image,
      release() {
        if (held === null) return;
        held.remove();
        held.removeAttribute('src');
        held = null;
        lease.release();
      },
    };
  },
};

class Entry {
  state: PageImageState = IDLE;
  blob: Blob | null = null;
  task: Promise<void> | null = null;
  /** Set while the task waits for a load slot: starts it, or gives it up. */
  waiting: { start(): void; cancel(): void } | null = null;
  /** Set while its bytes are being read. */
  abort: AbortController | null = null;
  /** Its load was stopped because nobody held the page. */
  cancelled = false;
  /** Order of queueing, for loads at equal distance. */
  queuedAt = 0;
  private readonly listeners = new Set<() => void>();

  constructor(readonly provider: MangaChapterImageProvider) {}

  get key(): string {
    return this.provider.cacheKey;
  }

  set(state: PageImageState): void {
    this.state = state;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.warn('MangaChapterImageProvider: listener failed', logText(error));
      }
    }
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

class Lease implements PageImageLease {
  private released = false;
  private readonly listeners = new Set<() => void>();
  private unlisten: () => void;

  constructor(
    private readonly cache: PageImageCache,
    readonly key: string,
    public entry: Entry,
  ) {
    this.unlisten = entry.listen(() => this.emit());
  }

  get state(): PageImageState {
    return this.entry.state;
  }

  get isReleased(): boolean {
    return this.released;
  }

  /** @internal Follows a new load of the same page (after this one failed). */
  moveTo(entry: Entry): void {
    this.unlisten();
    this.entry = entry;
    this.unlisten = entry.listen(() => this.emit());
    this.emit();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.unlisten();
    this.listeners.clear();
    this.cache.dropLease(this);
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export interface PageImageCacheOptions {
  decoder?: PageImageDecoder;
  /** Encoded bytes kept for pages nobody holds (default 48 MiB). */
  byteBudget?: number;
  sources?: PageByteSources;
  /** Runs a step once a just-decoded page is on screen (by default in a task after the second animation frame). */
  afterFrame?: (step: () => void) => void;
  /** Runs a step once a page has loaded alone for a while (`ALONE_STRICT_MS`); returns its cancellation. */
  afterAloneWhile?: (step: () => void) => () => void;
  /** Runs a step once a load nobody holds has gone on for a while (`GIVE_UP_AFTER_MS`); returns its cancellation. */
  afterGiveUpWhile?: (step: () => void) => () => void;
}

/** How long the page a chapter opens at loads with no other page beside it; then pages in view join it. */
export const ALONE_STRICT_MS = 300;

/**
 * How long a load reading bytes goes on once nobody holds its page: a page at the edge of the built
 * items leaves and comes back while the pages around it settle their heights, and keeps its one request.
 * A load waiting for a slot stops it at once.
 */
export const GIVE_UP_AFTER_MS = 250;

const timerAfter = (ms: number) => (step: () => void): (() => void) => {
  const timer = setTimeout(step, ms);
  return () => clearTimeout(timer);
};

/** After the frame that shows a page decoded just now, and the next one: the page is on screen by then. */
function afterNextPaint(step: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(step, 0)));
  else setTimeout(step, 0);
}

export class PageImageCache {
  private readonly decoder: PageImageDecoder;
  private readonly byteBudget: number;
  private readonly sources: PageByteSources;
  /** Least recently used first. */
  private readonly entries = new Map<string, Entry>();
  private readonly leases = new Map<string, Set<Lease>>();
  /** Holders by key (mounted items and the prefetch window); a new load of a key inherits them. */
  private readonly holds = new Map<string, number>();
  /** Each page's `warmUp` holds (one token per call) until an item acquires the page. */
  private readonly warming = new Map<string, Set<object>>();
  private readonly sizes = new Map<string, PageImageSize>();
  private readonly sizeListeners = new Set<(key: string, size: PageImageSize) => void>();
  private blobBytes = 0;
  /** Loads waiting for a slot. */
  private readonly waiting: Entry[] = [];
  private loadsActive = 0;
  private queued = 0;
  private distance: PageDistance | null = null;
  /** The page loading alone (`warmUp` with `alone`): meanwhile no other load starts. */
  private aloneKey: string | null = null;
  private readonly aloneListeners = new Set<() => void>();
  private readonly afterFrame: (step: () => void) => void;
  private readonly afterAloneWhile: (step: () => void) => () => void;
  /** While the lone page loads with nothing beside it: the end of that while. */
  private strictAlone: (() => void) | null = null;
  private readonly afterGiveUpWhile: (step: () => void) => () => void;
  /** Loads reading bytes for nobody, each with the cancellation of its while: until the while ends or a waiting load needs the slot. */
  private readonly abandoned = new Map<Entry, () => void>();

  constructor(options: PageImageCacheOptions = {}) {
    this.decoder = options.decoder ?? browserPageImageDecoder;
    this.byteBudget = options.byteBudget ?? DEFAULT_PAGE_BYTE_BUDGET;
    this.sources = options.sources ?? {};
    this.afterFrame = options.afterFrame ?? afterNextPaint;
    this.afterAloneWhile = options.afterAloneWhile ?? timerAfter(ALONE_STRICT_MS);
    this.afterGiveUpWhile = options.afterGiveUpWhile ?? timerAfter(GIVE_UP_AFTER_MS);
  }

  /**
   * Where the reader's view is: loads waiting for a slot start nearest first (without one, in the
   * order they were asked for). Returns the removal.
   */
  setDistance(distance: PageDistance): () => void {
    this.distance = distance;
    return () => {
      if (this.distance === distance) this.distance = null;
    };
  }

  /** For a mounted item: holds the page decoded while the lease lives and loads it when needed. */
  acquire(provider: MangaChapterImageProvider): PageImageLease {
    const entry = this.entryFor(provider);
    const lease = new Lease(this, entry.key, entry);
    let set = this.leases.get(entry.key);
    if (!set) this.leases.set(entry.key, (set = new Set()));
    set.add(lease);
    this.hold(entry.key);
    // A warmed-up page is the item's from now on.
    const warm = this.warming.get(entry.key);
    this.warming.delete(entry.key);
    for (let i = warm?.size ?? 0; i > 0; i--) this.unhold(entry.key);
    if (entry.state.kind !== 'ready') this.start(entry).catch(() => undefined);
    return lease;
  }

  /** For the prefetcher: loads and decodes the page unless it is decoded; rejects when that fails or is given up. */
  precache(provider: MangaChapterImageProvider): Promise<void> {
    const entry = this.entryFor(provider);
    if (entry.state.kind === 'ready') return Promise.resolve();
    return this.start(entry);
  }

  /**
   * Starts loading a page nobody shows yet (the page a chapter opens at, before its list item is
   * built) and keeps it decoded until the first item that acquires it takes it over, or the returned
   * release. `alone`: until this load has ended and its page is on screen (or the release), no other
   * waiting load starts, so the page a chapter opens at shares the network and the main thread with
   * nothing (the pages beside it in view follow a frame or two later); a load that lasts longer than
   * `ALONE_STRICT_MS` lets pages in view start beside it, so a stalled page holds back only pages not shown.
   */
  warmUp(provider: MangaChapterImageProvider, alone = false): () => void {
    const entry = this.entryFor(provider);
    const key = entry.key;
    const token = {};
    this.hold(key);
    let warm = this.warming.get(key);
    if (!warm) this.warming.set(key, (warm = new Set()));
    warm.add(token);
    if (alone) this.setAlone(key);
    const ended = entry.state.kind === 'ready' ? Promise.resolve() : this.precache(provider);
    ended.catch(() => undefined).then(() => alone && this.afterFrame(() => this.endAlone(key)));
    return () => {
      const held = this.warming.get(key);
      if (held?.delete(token)) {
        if (held.size === 0) this.warming.delete(key);
        this.unhold(key);
      }
      if (alone) this.endAlone(key);
    };
  }

  /** A page loads alone (the one a chapter opens at), until it ended and is on screen. */
  get loadingAlone(): boolean {
    return this.aloneKey !== null;
  }

  /** Calls back when `loadingAlone` changes; returns the removal. */
  onLoadingAloneChange(listener: () => void): () => void {
    this.aloneListeners.add(listener);
    return () => this.aloneListeners.delete(listener);
  }

  private setAlone(key: string | null): void {
    const changed = (this.aloneKey === null) !== (key === null);
    this.aloneKey = key;
    this.strictAlone?.();
    this.strictAlone = null;
    if (key !== null) {
      const cancel = this.afterAloneWhile(() => {
        if (this.strictAlone !== cancel) return;
        this.strictAlone = null;
        this.pump();
      });
      this.strictAlone = cancel;
    }
    if (changed) for (const listener of [...this.aloneListeners]) listener();
  }

  private endAlone(key: string): void {
    if (this.aloneKey !== key) return;
    this.setAlone(null);
    this.pump();
  }

  /** Keeps a page decoded once a load decodes it, until the returned release (the prefetch window). */
  retain(provider: MangaChapterImageProvider): () => void {
    const entry = this.entryFor(provider);
    this.hold(entry.key);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.unhold(entry.key);
    };
  }

  /** Where a page's load stands, without holding or loading it. */
  stateOf(page: ReaderPageSource): PageImageState {
    return this.entries.get(pageKey(page))?.state ?? IDLE;
  }

  /** The natural size of a page decoded before, if any. */
  sizeOf(key: string): PageImageSize | null {
    return this.sizes.get(key) ?? null;
  }

  /** Called whenever a page's natural size becomes known. */
  onSize(listener: (key: string, size: PageImageSize) => void): () => void {
    this.sizeListeners.add(listener);
    return () => this.sizeListeners.delete(listener);
  }

  /** Width × height × 4 of every page held decoded. */
  get decodedBytes(): number {
    let total = 0;
    for (const entry of this.entries.values()) {
      if (entry.state.kind === 'ready') total += entry.state.image.width * entry.state.image.height * 4;
    }
    return total;
  }

  get decodedCount(): number {
    let count = 0;
    for (const entry of this.entries.values()) if (entry.state.kind === 'ready') count += 1;
    return count;
  }

  /** Encoded bytes kept. */
  get encodedBytes(): number {
    return this.blobBytes;
  }

  /** Forgets everything (tests); holders keep what they show. */
  clear(): void {
    for (const entry of this.entries.values()) {
      if (entry.state.kind === 'ready') entry.state.image.release();
    }
    this.entries.clear();
    this.leases.clear();
    this.holds.clear();
    this.warming.clear();
    this.setAlone(null);
    for (const entry of this.waiting.splice(0)) entry.waiting?.cancel();
    for (const entry of [...this.abandoned.keys()]) this.unabandon(entry);
    this.sizes.clear();
    this.blobBytes = 0;
  }

  /** @internal */
  dropLease(lease: Lease): void {
    const set = this.leases.get(lease.key);
    set?.delete(lease);
    if (set && set.size === 0) this.leases.delete(lease.key);
    this.unhold(lease.key);
  }

  private entryFor(provider: MangaChapterImageProvider): Entry {
    const key = provider.cacheKey;
    let entry = this.entries.get(key);
    if (entry) {
      // Most recently used last.
      this.entries.delete(key);
      this.entries.set(key, entry);
      return entry;
    }
    entry = new Entry(provider);
    this.entries.set(key, entry);
    // Items still showing an earlier failure of this page follow the new load.
    for (const lease of this.leases.get(key) ?? []) {
      if (lease.entry.state.kind === 'failed') lease.moveTo(entry);
    }
    return entry;
  }

  private held(key: string): boolean {
    return (this.holds.get(key) ?? 0) > 0;
  }

  private hold(key: string): void {
    this.holds.set(key, (this.holds.get(key) ?? 0) + 1);
    const entry = this.entries.get(key);
    if (entry) this.unabandon(entry);
  }

  private unhold(key: string): void {
    const count = (this.holds.get(key) ?? 0) - 1;
    if (count > 0) {
      this.holds.set(key, count);
      return;
    }
    this.holds.delete(key);
    const entry = this.entries.get(key);
    if (entry?.state.kind === 'ready') {
      entry.state.image.release();
      entry.set(IDLE);
    }
    // Nobody wants the page now: a load waiting for a slot is given up; one reading bytes goes on for
    // a while, or until a waiting load needs its slot (then it is forgotten, and the next request starts afresh).
    if (entry?.waiting) entry.waiting.cancel();
    else if (entry?.abort && !this.abandoned.has(entry)) {
      this.abandoned.set(entry, this.afterGiveUpWhile(() => this.stopLoad(entry)));
      this.pump();
    }
    this.trim();
  }

  /** Ends an abandoned load's while: someone holds the page again, its bytes are in, or it stops. */
  private unabandon(entry: Entry): void {
    const cancel = this.abandoned.get(entry);
    if (cancel === undefined) return;
    cancel();
    this.abandoned.delete(entry);
  }

  private stopLoad(entry: Entry): void {
    this.unabandon(entry);
    if (entry.abort === null) return;
    this.forget(entry);
    entry.cancelled = true;
    entry.abort.abort();
  }

  /** Stops abandoned loads, at most `count`, for the waiting loads that need their slots. */
  private freeSlots(count: number): void {
    for (const entry of [...this.abandoned.keys()].slice(0, count)) this.stopLoad(entry);
  }

  /** The entry's load: at once when its bytes are kept, else once a slot is free and no nearer page waits. */
  private start(entry: Entry): Promise<void> {
    if (entry.task !== null) return entry.task;
    const needsSlot = entry.blob === null;
    let task: Promise<void>;
    if (!needsSlot) {
      task = this.run(entry);
    } else {
      task = new Promise<void>((resolve, reject) => {
        entry.waiting = {
          start: () => {
            entry.waiting = null;
            this.loadsActive += 1;
            this.run(entry)
              .finally(() => {
                this.loadsActive -= 1;
                this.pump();
              })
              .then(resolve, reject);
          },
          cancel: () => {
            entry.waiting = null;
            const at = this.waiting.indexOf(entry);
            if (at >= 0) this.waiting.splice(at, 1);
            this.forget(entry);
            reject(new PageLoadCancelled(entry.key));
          },
        };
      });
      entry.queuedAt = this.queued++;
      this.waiting.push(entry);
    }
    const guarded: Promise<void> = task.finally(() => {
      if (entry.task === guarded) entry.task = null;
      this.trim();
    });
    entry.task = guarded;
    if (needsSlot) this.pump();
    return guarded;
  }

  /**
   * Starts waiting loads while slots are free, the one nearest the view first. While a page loads
   * alone, only it starts, and once it has done so for a while pages in view too.
   */
  private pump(): void {
    if (this.aloneKey !== null) {
      const alone = this.aloneKey;
      const distance = this.strictAlone === null ? this.distance : null;
      const startable = this.waiting.filter((e) => e.key === alone || (distance !== null && distance(e.key) === 0));
      for (const entry of startable) {
        if (this.loadsActive >= PAGE_LOADS_AT_ONCE) {
          this.freeSlots(startable.length - startable.indexOf(entry));
          break;
        }
        this.waiting.splice(this.waiting.indexOf(entry), 1);
        entry.waiting?.start();
      }
      return;
    }
    while (this.loadsActive < PAGE_LOADS_AT_ONCE && this.waiting.length > 0) {
      const distance = this.distance;
      let best = 0;
      if (distance !== null) {
        let bestDistance = Infinity;
        for (let i = 0; i < this.waiting.length; i++) {
          const d = distance(this.waiting[i]!.key);
          if (d < bestDistance || (d === bestDistance && this.waiting[i]!.queuedAt < this.waiting[best]!.queuedAt)) {
            best = i;
            bestDistance = d;
          }
        }
      }
      const [entry] = this.waiting.splice(best, 1);
      entry!.waiting?.start();
    }
    if (this.waiting.length > 0) this.freeSlots(this.waiting.length);
  }

  private async run(entry: Entry): Promise<void> {
    const { provider } = entry;
    try {
      let blob = entry.blob;
      if (blob === null) {
        entry.set({ kind: 'loading', loaded: 0, expected: null });
        let told = performance.now();
        const abort = new AbortController();
        entry.abort = abort;
        let bytes: Uint8Array;
        try {
          bytes = await provider.loadBytes((loaded, expected) => {
            if (entry.state.kind !== 'loading') return;
            const now = performance.now();
            if (now - told < PROGRESS_INTERVAL_MS && loaded !== expected) return;
            told = now;
            entry.set({ kind: 'loading', loaded, expected });
          }, this.sources, abort.signal);
        } finally {
          entry.abort = null;
          this.unabandon(entry);
        }
        if (entry.cancelled) throw new PageLoadCancelled(entry.key);
        // One copy, unmasked; the blob takes it as the decode buffer.
        const plain = descrambleImageBytes(bytes);
        blob = new Blob([plain as Uint8Array<ArrayBuffer>], { type: MIME[sniffImageExtension(plain)] });
        if (this.entries.get(entry.key) === entry) {
          entry.blob = blob;
          this.blobBytes += blob.size;
        }
      } else {
        entry.set({ kind: 'loading', loaded: blob.size, expected: blob.size });
      }
      const image = await this.decoder.decode(blob);
      const known = this.sizes.get(entry.key);
      if (!known || known.width !== image.width || known.height !== image.height) {
        this.rememberSize(entry.key, { width: image.width, height: image.height });
      }
      if (this.held(entry.key) && this.entries.get(entry.key) === entry) {
        entry.set({ kind: 'ready', image });
      } else {
        image.release();
        entry.set(IDLE);
      }
    } catch (error) {
      this.forget(entry);
      // Given up because nobody holds the page: no failure to show, the next request starts again.
      if (entry.cancelled) {
        entry.set(IDLE);
        throw new PageLoadCancelled(entry.key);
      }
      console.debug(provider.diagnostic, logText(error));
      entry.set({ kind: 'failed', error });
      throw error;
    }
  }

  private rememberSize(key: string, size: PageImageSize): void {
    this.sizes.delete(key);
    this.sizes.set(key, size);
    while (this.sizes.size > SIZE_MEMORY) this.sizes.delete(this.sizes.keys().next().value as string);
    for (const listener of [...this.sizeListeners]) {
      try {
        listener(key, size);
      } catch (error) {
        console.warn('MangaChapterImageProvider: size listener failed', logText(error));
      }
    }
  }

  private forget(entry: Entry): void {
    if (this.entries.get(entry.key) === entry) this.entries.delete(entry.key);
    if (entry.blob) this.blobBytes -= entry.blob.size;
    entry.blob = null;
  }

  /** Drops pages nobody holds: unloaded ones at once, then encoded bytes beyond the budget, oldest first. */
  private trim(): void {
    for (const entry of [...this.entries.values()]) {
      if (!this.held(entry.key) && entry.task === null && entry.blob === null) this.entries.delete(entry.key);
    }
    if (this.blobBytes <= this.byteBudget) return;
    for (const entry of [...this.entries.values()]) {
      if (this.blobBytes <= this.byteBudget) break;
      if (this.held(entry.key) || entry.task !== null) continue;
      this.forget(entry);
    }
  }
}

let shared: PageImageCache | null = null;

/** The process-wide page-image cache, created on first use. */
export function pageImageCache(): PageImageCache {
  shared ??= new PageImageCache();
  return shared;
}

/** Tests only: replace the shared cache (null forgets it). */
export function setPageImageCacheForTests(cache: PageImageCache | null): void {
  shared?.clear();
  shared = cache;
}
