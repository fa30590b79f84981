// Where cached covers live: the Cache Storage API in the browser, a memory map in tests and where
// Cache Storage is missing (insecure origins, Node).

/** What the cache knows of one stored cover (times in ms since the epoch). */
export interface CoverCacheEntry {
  readonly url: string;
  readonly validTill: number;
  /** Last use. */
  readonly touched: number;
  readonly eTag: string | null;
  readonly contentType: string;
  readonly fileExtension: string;
  readonly length: number;
}

export interface CoverCacheStorage {
  /** Every stored entry, in no particular order. */
  entries(): Promise<CoverCacheEntry[]>;
  /** The stored bytes, null when missing. */
  read(url: string): Promise<Blob | null>;
  /** Stores bytes and entry, replacing what was stored under the url. */
  write(entry: CoverCacheEntry, bytes: Uint8Array): Promise<void>;
  /** Replaces the entry of stored bytes; nothing when the url holds none. */
  update(entry: CoverCacheEntry): Promise<void>;
  remove(url: string): Promise<void>;
  clear(): Promise<void>;
}

function blobOf(bytes: Uint8Array, contentType: string): Blob {
  // Copy into a plain ArrayBuffer so the blob never aliases a caller's buffer.
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return new Blob([copy.buffer], contentType ? { type: contentType } : undefined);
}

export interface MemoryCoverStorage extends CoverCacheStorage {
  /** Number of stored covers (tests). */
  readonly size: number;
}

export function createMemoryCoverStorage(): MemoryCoverStorage {
  const items = new Map<string, { entry: CoverCacheEntry; blob: Blob }>();
  return {
    get size() {
      return items.size;
    },
    async entries() {
      return [...items.values()].map((item) => item.entry);
    },
    async read(url) {
      return items.get(url)?.blob ?? null;
    },
    async write(entry, bytes) {
      items.set(entry.url, { entry, blob: blobOf(bytes, entry.contentType) });
    },
    async update(entry) {
      const item = items.get(entry.url);
      if (item) items.set(entry.url, { entry, blob: item.blob });
    },
    async remove(url) {
      items.delete(url);
    },
    async clear() {
      items.clear();
    },
  };
}

const HEADER = {
  validTill: 'x-cover-valid-till',
  touched: 'x-cover-touched',
  eTag: 'x-cover-etag',
  extension: 'x-cover-extension',
  length: 'x-cover-length',
} as const;

function headersOf(entry: CoverCacheEntry): Headers {
  const headers = new Headers();
  if (entry.contentType) headers.set('content-type', entry.contentType);
  headers.set(HEADER.validTill, String(entry.validTill));
  headers.set(HEADER.touched, String(entry.touched));
  if (entry.eTag !== null) headers.set(HEADER.eTag, encodeURIComponent(entry.eTag));
  headers.set(HEADER.extension, entry.fileExtension);
  headers.set(HEADER.length, String(entry.length));
  return headers;
}

function numberHeader(headers: Headers, name: string): number | null {
  const value = Number(headers.get(name));
  return headers.has(name) && Number.isFinite(value) ? value : null;
}

function entryOf(url: string, headers: Headers): CoverCacheEntry | null {
  const validTill = numberHeader(headers, HEADER.validTill);
  const touched = numberHeader(headers, HEADER.touched);
  if (validTill === null || touched === null) return null;
  let eTag: string | null = null;
  const rawTag = headers.get(HEADER.eTag);
  if (rawTag !== null) {
    try {
      eTag = decodeURIComponent(rawTag);
    } catch {
      eTag = null;
    }
  }
  return {
    url,
    validTill,
    touched,
    eTag,
    contentType: headers.get('content-type') ?? '',
    fileExtension: headers.get(HEADER.extension) ?? '',
    length: numberHeader(headers, HEADER.length) ?? 0,
  };
}

/** Covers in the browser's Cache Storage under the given cache name; metadata in stored headers. */
export function createCacheApiCoverStorage(cacheName: string, cacheStorage: CacheStorage): CoverCacheStorage {
  let opened: Promise<Cache> | null = null;
  const open = (): Promise<Cache> => {
    opened ??= cacheStorage.open(cacheName).catch((error: unknown) => {
      opened = null;
      throw error;
    });
    return opened;
  };
  return {
    async entries() {
      const cache = await open();
      const requests = await cache.keys();
      const found = await Promise.all(
        requests.map(async (request) => {
          const reply = await cache.match(request);
          const entry = reply ? entryOf(request.url, reply.headers) : null;
          // Entries without our metadata are not ours to keep.
          if (!entry) await cache.delete(request);
          return entry;
        }),
      );
      return found.filter((entry): entry is CoverCacheEntry => entry !== null);
    },
    async read(url) {
      const cache = await open();
      const reply = await cache.match(url);
      return reply ? reply.blob() : null;
    },
    async write(entry, bytes) {
      const cache = await open();
      await cache.put(entry.url, new Response(blobOf(bytes, entry.contentType), { status: 200, headers: headersOf(entry) }));
    },
    async update(entry) {
      const cache = await open();
      const reply = await cache.match(entry.url);
      if (!reply) return;
      const body = await reply.blob();
      await cache.put(entry.url, new Response(body, { status: 200, headers: headersOf(entry) }));
    },
    async remove(target) {
      const cache = await open();
      await cache.delete(target);
    },
    async clear() {
      const cache = await open();
      for (const request of await cache.keys()) await cache.delete(request);
    },
  };
}

/** Cache Storage when the page has it and lets it open (secure origins only), else memory. */
export function createDefaultCoverStorage(cacheName: string): CoverCacheStorage {
  const cacheStorage = (globalThis as { caches?: CacheStorage }).caches;
  if (!cacheStorage) return createMemoryCoverStorage();
  let chosen: Promise<CoverCacheStorage> | null = null;
  const pick = (): Promise<CoverCacheStorage> =>
    (chosen ??= cacheStorage.open(cacheName).then(
      () => createCacheApiCoverStorage(cacheName, cacheStorage),
      (error: unknown) => {
        console.debug('coverImageCacheManager: Cache Storage unavailable, covers kept in memory', error);
        return createMemoryCoverStorage();
      },
    ));
  return {
    entries: async () => (await pick()).entries(),
    read: async (target) => (await pick()).read(target),
    write: async (entry, bytes) => (await pick()).write(entry, bytes),
    update: async (entry) => (await pick()).update(entry),
    remove: async (target) => (await pick()).remove(target),
    clear: async () => (await pick()).clear(),
  };
}
