import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCacheApiCoverStorage, createDefaultCoverStorage, type CoverCacheEntry } from './coverCacheStorage';

/** Just enough of the Cache Storage API: one map of URL → reply per cache name. */
function fakeCacheStorage(options: { failOpen?: boolean } = {}) {
  const caches = new Map<string, Map<string, Response>>();
  const keyOf = (request: RequestInfo | URL) => (request instanceof Request ? request.url : String(request));
  const storage = {
    async open(name: string) {
      if (options.failOpen) throw new DOMException('insecure', 'SecurityError');
      let items = caches.get(name);
      if (!items) caches.set(name, (items = new Map()));
      // `items` is a reassigned `let`, so its non-undefined type would not carry into the closures
      // below; the constant does.
      const store = items;
      return {
        async keys() {
          return [...store.keys()].map((url) => new Request(url));
        },
        async match(request: RequestInfo | URL) {
          // A Response body can be consumed only once, so a clone goes out and the stored reply
          // stays readable for later matches.
          return store.get(keyOf(request))?.clone();
        },
        async put(request: RequestInfo | URL, reply: Response) {
          store.set(keyOf(request), reply);
        },
        async delete(request: RequestInfo | URL) {
          return store.delete(keyOf(request));
        },
      };
    },
  };
  return { storage: storage as unknown as CacheStorage, caches };
}

/**
 * The tag holds non-Latin characters, which header values cannot carry raw, so the round trip also
 * depends on the tag being percent-encoded on write and decoded on read.
 */
const entry = (url: string, overrides: Partial<CoverCacheEntry> = {}): CoverCacheEntry => ({
  url,
  validTill: 2_000,
  touched: 1_000,
  eTag: 'W/"封面-1"',
  contentType: 'image/png',
  fileExtension: '.png',
  length: 3,
  ...overrides,
});

afterEach(() => {
  vi.restoreAllMocks();
  // Removes the global set by the fallback test, so it cannot leak into another case.
  delete (globalThis as { caches?: unknown }).caches;
});

describe('Cache Storage covers', () => {
  it('round-trips bytes and metadata under the cache name', async () => {
    const { storage, caches } = fakeCacheStorage();
    const covers = createCacheApiCoverStorage('mangaCoverImageCache', storage);
    await covers.write(entry('https://img.example.com/a.png'), new Uint8Array([1, 2, 3]));
    expect([...caches.keys()]).toEqual(['mangaCoverImageCache']);
    expect(await covers.entries()).toEqual([entry('https://img.example.com/a.png')]);
    const blob = await covers.read('https://img.example.com/a.png');
    expect([...new Uint8Array(await blob!.arrayBuffer())]).toEqual([1, 2, 3]);
    expect(blob!.type).toBe('image/png');
  });

  it('updates metadata and keeps the bytes', async () => {
    const { storage } = fakeCacheStorage();
    const covers = createCacheApiCoverStorage('c', storage);
    await covers.write(entry('https://img.example.com/a.png'), new Uint8Array([7]));
    await covers.update(entry('https://img.example.com/a.png', { touched: 5_000, eTag: null }));
    // Nothing is stored under this url, so the update must not create an entry; the list below
    // still holds one.
    await covers.update(entry('https://img.example.com/missing.png'));
    expect(await covers.entries()).toEqual([entry('https://img.example.com/a.png', { touched: 5_000, eTag: null })]);
    const blob = await covers.read('https://img.example.com/a.png');
    expect([...new Uint8Array(await blob!.arrayBuffer())]).toEqual([7]);
  });

  it('drops stored replies that carry no metadata of ours', async () => {
    const { storage, caches } = fakeCacheStorage();
    const covers = createCacheApiCoverStorage('c', storage);
    await covers.write(entry('https://img.example.com/a.png'), new Uint8Array([1]));
    // Without the validity and last-use headers no entry can be built, so listing both skips this
    // reply and deletes it from the cache.
    caches.get('c')!.set('https://img.example.com/stray.png', new Response('x'));
    expect((await covers.entries()).map((e) => e.url)).toEqual(['https://img.example.com/a.png']);
    expect(caches.get('c')!.has('https://img.example.com/stray.png')).toBe(false);
  });

  it('falls back to memory when Cache Storage will not open', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Must be set before the storage is created, because `caches` is looked up at that moment; the
    // failing open comes later, at the first operation.
    (globalThis as { caches?: unknown }).caches = fakeCacheStorage({ failOpen: true }).storage;
    const covers = createDefaultCoverStorage('c');
    await covers.write(entry('https://img.example.com/a.png'), new Uint8Array([1]));
    expect((await covers.entries()).map((e) => e.url)).toEqual(['https://img.example.com/a.png']);
  });
});
