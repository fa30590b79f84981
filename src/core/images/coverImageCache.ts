// The cover cache: covers by URL, kept while valid (cache-control, 7 days by default), dropped after
// 14 days without use, at most 600 of them (least recently used goes first), at most 10 downloads
// at a time. Covers are fetched without the access token by a client of their own.

import { Semaphore } from 'async-mutex';
import { TransportError } from '../net/httpClient';
import { isWebImageUrl } from '../ui/imageUrl';
import { createDefaultCoverStorage, type CoverCacheEntry, type CoverCacheStorage } from './coverCacheStorage';
import { CoverFileService, createCoverHttpClient, InvalidArgumentError, type CoverFileResponse } from './coverFileService';
import { looksLikeImage } from './imageBytes';
import { wallNow } from '../../toolkit/clock';

const DAY_MS = 24 * 60 * 60 * 1000;

export const COVER_CACHE_KEY = 'mangaCoverImageCache';
export const COVER_STALE_PERIOD_MS = 14 * DAY_MS;
export const COVER_MAX_OBJECTS = 600;
export const COVER_MAX_CONCURRENT_DOWNLOADS = 10;

/** The last-use time of an entry is written back to storage at most this often. */
const TOUCH_PERSIST_INTERVAL_MS = DAY_MS;
/** Recently used covers also kept in memory, so a remounted tile shows at once. */
const MEMORY_BLOBS = 80;

export type CoverLoadFailure = 'unsupported-url' | 'http' | 'network' | 'empty' | 'not-image';

/** A cover that could not be had; callers show the default cover. */
export class CoverLoadError extends Error {
  constructor(
    readonly reason: CoverLoadFailure,
    message: string,
  ) {
    super(message);
    this.name = 'CoverLoadError';
  }
}

export interface CoverCacheOptions {
  cacheKey?: string;
  stalePeriodMs?: number;
  maxObjects?: number;
  maxConcurrentDownloads?: number;
  /** Default: Cache Storage under the cache key when available, else memory. */
  storage?: CoverCacheStorage;
  /** Default: a `CoverFileService` over `createCoverHttpClient(fetch)`. */
  fileService?: CoverFileService;
  /** The fetch of the default file service. */
  fetch?: typeof fetch;
  /** Wall-clock ms since the epoch (expiry survives restarts, so not a monotonic clock). */
  now?: () => number;
}

/** An address without its query and fragment, for log lines. */
function loggable(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return '(invalid url)';
  }
}

function toLoadError(error: unknown): CoverLoadError {
  if (error instanceof CoverLoadError) return error;
  if (error instanceof InvalidArgumentError) return new CoverLoadError('unsupported-url', error.message);
  if (error instanceof TransportError) {
    return new CoverLoadError(error.kind === 'badResponse' ? 'http' : 'network', error.message);
  }
  return new CoverLoadError('network', error instanceof Error ? error.message : String(error));
}

function blobOf(bytes: Uint8Array, contentType: string): Blob {
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return new Blob([copy.buffer], contentType ? { type: contentType } : undefined);
}

export class CoverImageCacheManager {
  readonly cacheKey: string;
  readonly stalePeriodMs: number;
  readonly maxObjects: number;

  private readonly storage: CoverCacheStorage;
  private readonly fileService: CoverFileService;
  private readonly now: () => number;
  private readonly downloads: Semaphore;
  /** Entries in order of last use, least recent first. */
  private readonly index = new Map<string, CoverCacheEntry>();
  private readonly persistedTouch = new Map<string, number>();
  private readonly memory = new Map<string, Blob>();
  private readonly inFlight = new Map<string, Promise<Blob>>();
  private indexLoad: Promise<void> | null = null;

  constructor(options: CoverCacheOptions = {}) {
    this.cacheKey = options.cacheKey ?? COVER_CACHE_KEY;
    this.stalePeriodMs = options.stalePeriodMs ?? COVER_STALE_PERIOD_MS;
    this.maxObjects = options.maxObjects ?? COVER_MAX_OBJECTS;
    this.now = options.now ?? wallNow;
    this.storage = options.storage ?? createDefaultCoverStorage(this.cacheKey);
    this.fileService = options.fileService ?? new CoverFileService(createCoverHttpClient(options.fetch), this.now);
    this.downloads = new Semaphore(options.maxConcurrentDownloads ?? COVER_MAX_CONCURRENT_DOWNLOADS);
  }

  /** Number of covers the cache holds (after its first use). */
  get objectCount(): number {
    return this.index.size;
  }

  /**
   * The cover's bytes: from the cache while valid, else downloaded (an expired copy is served when
   * the download fails). Rejects with `CoverLoadError`; only http and https addresses are fetched.
   */
  getCover(url: string): Promise<Blob> {
    const key = url.trim();
    if (!isWebImageUrl(key)) return Promise.reject(new CoverLoadError('unsupported-url', 'unsupported cover url'));
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    const task = this.load(key).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, task);
    return task;
  }

  /** A valid cover already in memory, without waiting; null otherwise. */
  peek(url: string): Blob | null {
    const key = url.trim();
    const entry = this.index.get(key);
    const blob = this.memory.get(key);
    if (!entry || !blob) return null;
    const now = this.now();
    if (entry.validTill <= now || this.isStale(entry, now)) return null;
    this.touch(entry, now);
    this.remember(key, blob);
    return blob;
  }

  /** Forgets one cover (for example one whose bytes would not decode). */
  async evict(url: string): Promise<void> {
    const key = url.trim();
    // Forget at once, so a caller asking again right away does not get the same bytes.
    this.index.delete(key);
    this.memory.delete(key);
    await this.ensureIndex();
    await this.drop(key);
  }

  /** Forgets every cover. */
  async emptyCache(): Promise<void> {
    await this.ensureIndex();
    this.index.clear();
    this.persistedTouch.clear();
    this.memory.clear();
    try {
      await this.storage.clear();
    } catch (error) {
      console.debug('coverImageCacheManager: clearing failed', error);
    }
  }

  private isStale(entry: CoverCacheEntry, now: number): boolean {
    return now - entry.touched > this.stalePeriodMs;
  }

  private ensureIndex(): Promise<void> {
    this.indexLoad ??= (async () => {
      let stored: CoverCacheEntry[] = [];
      try {
        stored = await this.storage.entries();
      } catch (error) {
        console.debug('coverImageCacheManager: reading the cache failed', error);
      }
      stored.sort((a, b) => a.touched - b.touched);
      for (const entry of stored) {
        if (this.index.has(entry.url)) continue; // a download finished first
        this.index.set(entry.url, entry);
        this.persistedTouch.set(entry.url, entry.touched);
      }
      await this.enforceBounds(this.now());
    })();
    return this.indexLoad;
  }

  private async load(key: string): Promise<Blob> {
    await this.ensureIndex();
    const now = this.now();
    let entry = this.index.get(key) ?? null;
    if (entry && this.isStale(entry, now)) {
      await this.drop(key);
      entry = null;
    }
    let stored: Blob | null = null;
    if (entry) {
      stored = this.memory.get(key) ?? (await this.readStored(key));
      if (!stored) {
        await this.drop(key);
        entry = null;
      } else if (entry.validTill > now) {
        this.touch(entry, now);
        this.remember(key, stored);
        return stored;
      }
    }
    try {
      return await this.download(key, entry, stored);
    } catch (error) {
      const failure = toLoadError(error);
      if (entry && stored) {
        console.debug(`coverImageCacheManager: refresh failed (${failure.reason}), serving the cached copy of ${loggable(key)}`);
        this.touch(entry, this.now());
        this.remember(key, stored);
        return stored;
      }
      console.debug(`coverImageCacheManager: cover failed (${failure.reason}) ${loggable(key)}`);
      throw failure;
    }
  }

  private async readStored(key: string): Promise<Blob | null> {
    try {
      return await this.storage.read(key);
    } catch (error) {
      console.debug('coverImageCacheManager: reading a cover failed', error);
      return null;
    }
  }

  private async download(key: string, entry: CoverCacheEntry | null, stored: Blob | null): Promise<Blob> {
    const headers: Record<string, string> = {};
    if (entry?.eTag && stored) headers['if-none-match'] = entry.eTag;
    const reply: CoverFileResponse = await this.downloads.runExclusive(() => this.fileService.get(key, headers));
    const now = this.now();
    const bytes = reply.content;
    if (!bytes) {
      if (entry && stored && reply.statusCode === 304) {
        const next: CoverCacheEntry = { ...entry, validTill: reply.validTill, touched: now, eTag: reply.eTag ?? entry.eTag };
        this.put(next);
        this.remember(key, stored);
        await this.persist(() => this.storage.update(next), key, now);
        return stored;
      }
      throw new CoverLoadError('empty', 'empty cover reply');
    }
    if (!looksLikeImage(bytes, reply.contentType)) throw new CoverLoadError('not-image', 'cover reply is not an image');
    const next: CoverCacheEntry = {
      url: key,
      validTill: reply.validTill,
      touched: now,
      eTag: reply.eTag,
      contentType: reply.contentType,
      fileExtension: reply.fileExtension,
      length: reply.contentLength ?? bytes.length,
    };
    const blob = blobOf(bytes, reply.contentType);
    this.put(next);
    this.remember(key, blob);
    await this.persist(() => this.storage.write(next, bytes), key, now);
    await this.enforceBounds(now);
    return blob;
  }

  /** Stores through `step`; a failure (full storage) leaves the cover in memory only. */
  private async persist(step: () => Promise<void>, key: string, touched: number): Promise<void> {
    try {
      await step();
      this.persistedTouch.set(key, touched);
    } catch (error) {
      console.debug(`coverImageCacheManager: storing ${loggable(key)} failed`, error);
    }
  }

  private put(entry: CoverCacheEntry): void {
    this.index.delete(entry.url);
    this.index.set(entry.url, entry);
  }

  private touch(entry: CoverCacheEntry, now: number): void {
    const next = { ...entry, touched: now };
    this.put(next);
    const persisted = this.persistedTouch.get(entry.url) ?? 0;
    if (now - persisted >= TOUCH_PERSIST_INTERVAL_MS) {
      this.persistedTouch.set(entry.url, now);
      this.storage.update(next).catch((error: unknown) => {
        console.debug('coverImageCacheManager: recording a use failed', error);
      });
    }
  }

  private remember(key: string, blob: Blob): void {
    this.memory.delete(key);
    this.memory.set(key, blob);
    while (this.memory.size > MEMORY_BLOBS) {
      const oldest = this.memory.keys().next().value as string;
      this.memory.delete(oldest);
    }
  }

  private async drop(key: string): Promise<void> {
    this.index.delete(key);
    this.persistedTouch.delete(key);
    this.memory.delete(key);
    try {
      await this.storage.remove(key);
    } catch (error) {
      console.debug('coverImageCacheManager: removing a cover failed', error);
    }
  }

  /** Drops entries unused for the stale period, then the least recently used beyond the bound. */
  private async enforceBounds(now: number): Promise<void> {
    const doomed = new Set<string>();
    for (const entry of this.index.values()) if (this.isStale(entry, now)) doomed.add(entry.url);
    let excess = this.index.size - doomed.size - this.maxObjects;
    for (const url of this.index.keys()) {
      if (excess <= 0) break;
      if (doomed.has(url)) continue;
      doomed.add(url);
      excess -= 1;
    }
    for (const url of doomed) await this.drop(url);
  }
}

let shared: CoverImageCacheManager | null = null;

/** The process-wide cover cache, created on first use. */
export function coverImageCacheManager(): CoverImageCacheManager {
  shared ??= new CoverImageCacheManager();
  return shared;
}

/** Tests only: replace the process-wide cover cache (null forgets it; the next use creates one). */
export function setCoverImageCacheManagerForTests(manager: CoverImageCacheManager | null): void {
  shared = manager;
}
