/*
 * Exercises the page provider and the shared image cache against an in-memory server, file map and
 * decoder, recreated before each test. A typical cache test scripts replies, holds the server so
 * that loads overlap, acquires, warms up or precaches pages, then releases the replies and looks
 * at request counts, lease states and the byte and image totals. Where the painted frame, the
 * lone-load while or the give-up while matters, it is passed in as a step the test fires by hand,
 * so the order of events does not hang on real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MangaChapterImageProvider } from './chapterImageProvider';
import { PageImageCache } from './pageImageCache';
import { offlinePage, serverPage, type ReaderPageSource } from './pageSource';
import { FakeDecoder, FakePageServer, maskedPngBytes, pngBytes } from '../testing/reader/testPages';

const A = 'https://img.test/a.jpg';
const B = 'https://img.test/b.jpg';

let server: FakePageServer;
let files: Map<string, Uint8Array>;
let reads: string[];
let decoder: FakeDecoder;

/**
 * Reads server and decoder when called, so it must run inside a test, after beforeEach has made
 * them. Without a budget the cache falls back to its 48 MiB default.
 */
function cacheOf(byteBudget?: number): PageImageCache {
  return new PageImageCache({
    decoder,
    byteBudget,
    sources: {
      fetch: server.fetch,
      readOfflineFile: async (path) => {
        reads.push(path);
        return files.get(path) ?? null;
      },
    },
  });
}

const provider = (page: ReaderPageSource | string) => new MangaChapterImageProvider(typeof page === 'string' ? serverPage(page) : page);
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  server = new FakePageServer();
  files = new Map();
  reads = [];
  decoder = new FakeDecoder();
});
afterEach(() => vi.restoreAllMocks());

describe('MangaChapterImageProvider', () => {
  it('is one cache key per page and origin', () => {
    expect(provider(A).equals(provider(A))).toBe(true);
    expect(provider(A).equals(provider(B))).toBe(false);
    // The address is the same but the origin differs; were the keys equal, an offline page and a
    // server page could share one cached entry.
    expect(provider(A).equals(new MangaChapterImageProvider(offlinePage(A)))).toBe(false);
  });

  it('fetches without cookies or headers of its own and accepts 200 to 399', async () => {
    server.page(A, pngBytes(8, 8)).page(B, pngBytes(8, 8), 302);
    expect((await provider(A).loadBytes(undefined, { fetch: server.fetch })).length).toBe(64);
    await provider(B).loadBytes(undefined, { fetch: server.fetch });
    const init = server.calls[0]!.init!;
    expect(init.credentials).toBe('omit');
    expect([...new Headers(init.headers).keys()]).toEqual([]);
  });

  it.each([
    ['a 404', (s: FakePageServer) => s.status(A, 404), /404/],
    ['an empty body', (s: FakePageServer) => s.page(A, new Uint8Array(0)), /^空响应: https:\/\/img\.test\/a\.jpg$/],
    ['a body over 64 MiB', (s: FakePageServer) => s.page(A, new Uint8Array(64 * 1024 * 1024 + 1)), /^图片过大$/],
  ])('fails on %s', async (_name, script, message) => {
    script(server);
    await expect(provider(A).loadBytes(undefined, { fetch: server.fetch })).rejects.toThrow(message);
  });

  it.each(['/data/x.db', 'a', 'ftp://img.test/a.jpg', 'HTTP://img.test/a.jpg', 'http://', 'https://[bad'])(
    'reads nothing for the server entry %j',
    async (source) => {
      // readOfflineFile would deliver a page here, so the rejection also shows that a bad server
      // entry does not fall back to a file.
      await expect(provider(source).loadBytes(undefined, { fetch: server.fetch, readOfflineFile: async () => pngBytes(1, 1) })).rejects.toThrow();
      expect(server.calls).toEqual([]);
    },
  );

  it('opens offline files only under the offline root', async () => {
    files.set('manga_offline/1/2/0.png', pngBytes(4, 4));
    const sources = { readOfflineFile: async (path: string) => (reads.push(path), files.get(path) ?? null) };
    expect((await new MangaChapterImageProvider(offlinePage('manga_offline/1/2/0.png')).loadBytes(undefined, sources)).length).toBe(64);
    // These five paths must be turned down before a file is opened, whereas the missing and the
    // oversized page below are read first and then fail; hence the three reads expected at the
    // end.
    for (const path of ['../manga_offline/1/0.png', '/manga_offline/1/0.png', 'manga_offline/../x', 'other/1/2/0.png', 'manga_offline']) {
      await expect(new MangaChapterImageProvider(offlinePage(path)).loadBytes(undefined, sources)).rejects.toThrow();
    }
    await expect(new MangaChapterImageProvider(offlinePage('manga_offline/1/2/9.png')).loadBytes(undefined, sources)).rejects.toThrow('文件不存在');
    files.set('manga_offline/1/2/1.png', new Uint8Array(64 * 1024 * 1024 + 1));
    await expect(new MangaChapterImageProvider(offlinePage('manga_offline/1/2/1.png')).loadBytes(undefined, sources)).rejects.toThrow('图片过大');
    expect(reads).toEqual(['manga_offline/1/2/0.png', 'manga_offline/1/2/9.png', 'manga_offline/1/2/1.png']);
  });
});

describe('PageImageCache', () => {
  it('shares one request between a list item and the prefetcher and unmasks before decoding', async () => {
    server.page(A, maskedPngBytes(800, 1280)).hold();
    const cache = cacheOf();
    const lease = cache.acquire(provider(A));
    const prefetched = cache.precache(provider(A));
    // Already loading without any wait: acquire starts the load in the same call while a slot is
    // free, and precache then joins the task that the entry holds.
    expect(lease.state.kind).toBe('loading');
    server.release();
    await prefetched;
    expect(server.requestsTo(A)).toBe(1);
    expect(lease.state).toMatchObject({ kind: 'ready', image: { width: 800, height: 1280 } });
    expect([...decoder.decoded[0]!.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(cache.sizeOf(provider(A).cacheKey)).toEqual({ width: 800, height: 1280 });
  });

  it('runs three loads at once and starts the waiting page nearest the view next', async () => {
    const urls = [0, 1, 2, 3, 4, 5].map((i) => `https://img.test/q${i}.png`);
    for (const url of urls) server.page(url, pngBytes(1, 1));
    server.hold();
    const cache = cacheOf();
    let distances = [5, 4, 3, 2, 1, 0];
    // The function is kept and asked anew each time a slot is filled, so changing distances later
    // reorders the pages still waiting.
    cache.setDistance((key) => distances[urls.findIndex((url) => key.endsWith(url))] ?? Infinity);
    const leases = urls.map((url) => cache.acquire(provider(url)));
    await settle();
    // Pages 0 to 2 go first although they are farthest: each acquire finds a free slot and only
    // its own page waiting. Pages 3 to 5 then wait, and the new distances 9, 1 and 5 give the
    // order 4, 5, 3.
    expect(server.calls.map((c) => c.url)).toEqual(urls.slice(0, 3));
    // The view moved on while they waited: the nearest then goes first.
    distances = [0, 0, 0, 9, 1, 5];
    server.release();
    await settle();
    await settle();
    expect(server.calls.map((c) => c.url)).toEqual([0, 1, 2, 4, 5, 3].map((i) => urls[i]));
    expect(leases.every((lease) => lease.state.kind === 'ready')).toBe(true);
  });

  describe('a load nobody holds any more', () => {
    const urls = [0, 1, 2, 3].map((i) => `https://img.test/c${i}.png`);
    /** Three loads running, the fourth waiting for a slot; the give-up while ends when the test says. */
    async function running() {
      for (const url of urls) server.page(url, pngBytes(1, 1));
      server.hold();
      const whiles: (() => void)[] = [];
      const cache = new PageImageCache({
        decoder,
        sources: { fetch: server.fetch },
        afterGiveUpWhile: (step) => {
          // Keeps the step instead of starting a timer; endWhile takes out the oldest and runs it.
          // An empty list therefore means that no while is pending.
          whiles.push(step);
          return () => whiles.splice(whiles.indexOf(step), 1);
        },
      });
      const leases = urls.map((url) => cache.acquire(provider(url)));
      await settle();
      expect(server.calls.map((c) => c.url)).toEqual(urls.slice(0, 3));
      return { cache, leases, whiles, signal: server.calls[0]!.init?.signal, endWhile: () => whiles.shift()?.() };
    }

    it('goes on for a while, then stops, keeps none of its bytes, and loads afresh when asked again', async () => {
      const o = await running();
      // The one waiting for a slot, then one running: both let go.
      o.leases[3]!.release();
      o.leases[0]!.release();
      await settle();
      expect(o.signal?.aborted).toBe(false);
      o.endWhile();
      expect(o.signal?.aborted).toBe(true);
      server.release();
      await settle();
      expect(server.calls.map((c) => c.url)).toEqual(urls.slice(0, 3));
      expect(o.cache.encodedBytes).toBe(2 * pngBytes(1, 1).length);
      const again = o.cache.acquire(provider(urls[0]!));
      await settle();
      expect(server.requestsTo(urls[0]!)).toBe(2);
      expect(again.state.kind).toBe('ready');
    });

    it('keeps its one request when its page is held again within the while', async () => {
      const o = await running();
      o.leases[3]!.release();
      o.leases[0]!.release();
      const again = o.cache.acquire(provider(urls[0]!));
      // Holding the page again cancels its pending while at once, before the reply arrives.
      expect(o.whiles).toEqual([]);
      server.release();
      await settle();
      expect(o.signal?.aborted).toBe(false);
      expect(server.requestsTo(urls[0]!)).toBe(1);
      expect(again.state.kind).toBe('ready');
    });

    it('stops at once for a load waiting for its slot', async () => {
      const o = await running();
      o.leases[0]!.release();
      // Aborted within the release call itself: all three slots are taken and page 3 waits, so
      // pump stops the abandoned load. Page 3's request goes out only once the stopped load has
      // ended and given its slot back.
      expect(o.signal?.aborted).toBe(true);
      await settle();
      expect(server.calls.map((c) => c.url)).toEqual(urls);
      expect(o.whiles).toEqual([]);
    });
  });

  it('reports progress while bytes arrive', async () => {
    server.page(A, pngBytes(10, 10, 5000));
    const cache = cacheOf();
    const lease = cache.acquire(provider(A));
    const seen: unknown[] = [];
    lease.subscribe(() => seen.push(lease.state));
    await cache.precache(provider(A));
    // Reports are limited to one per 100 ms, but the one where loaded equals expected passes
    // regardless, so this state arrives however fast the load is.
    expect(seen).toContainEqual({ kind: 'loading', loaded: 5000, expected: 5000 });
  });

  it('drops a failed load so the next request tries again, and a failed item follows the retry', async () => {
    const cache = cacheOf();
    const lease = cache.acquire(provider(A));
    await settle();
    expect(lease.state.kind).toBe('failed');
    server.page(A, pngBytes(3, 4));
    // The failed entry has left the cache, so this makes a new one and moves the lease over to it.
    // The lease's hold is counted by page key, not by entry, which is why the new image stays
    // decoded.
    await cache.precache(provider(A));
    expect(server.requestsTo(A)).toBe(2);
    expect(lease.state).toMatchObject({ kind: 'ready', image: { width: 3, height: 4 } });
  });

  it('fails undecodable bytes and keeps nothing of them', async () => {
    server.page(A, new Uint8Array(64).fill(7));
    const cache = cacheOf();
    await expect(cache.precache(provider(A))).rejects.toThrow('图片无法解码');
    // The bytes were counted before decoding began, so the failure has to take them off the total
    // again.
    expect(cache.encodedBytes).toBe(0);
  });

  it('holds decoded images only for held pages and decodes again from the kept bytes', async () => {
    server.page(A, pngBytes(100, 200)).page(B, pngBytes(100, 100));
    const cache = cacheOf();
    // Retaining counts a hold and loads nothing; precache does the loading. Page B has no hold, so
    // its image is released right after decoding and the total stays at 100 × 200 × 4 = 80,000.
    const release = cache.retain(provider(A));
    await cache.precache(provider(A));
    await cache.precache(provider(B));
    expect(cache.decodedBytes).toBe(100 * 200 * 4);
    expect(decoder.live).toBe(1);
    release();
    expect(cache.decodedBytes).toBe(0);
    expect(decoder.live).toBe(0);
    const lease = cache.acquire(provider(A));
    await settle();
    expect(lease.state.kind).toBe('ready');
    expect(server.requestsTo(A)).toBe(1);
    lease.release();
    expect(decoder.live).toBe(0);
  });

  it('loads a warmed-up page once and keeps it decoded until an item takes it over', async () => {
    server.page(A, pngBytes(100, 200)).page(B, pngBytes(100, 100));
    const cache = cacheOf();
    const releaseA = cache.warmUp(provider(A));
    await settle();
    expect(decoder.live).toBe(1);
    // The item's hold is added before the warm-up's is dropped, so the count goes 1, 2, 1 and the
    // decoded image is not released in between.
    const lease = cache.acquire(provider(A));
    expect(lease.state.kind).toBe('ready');
    // The item holds it now: the warm-up's own release changes nothing, the item's lets it go.
    releaseA();
    expect(decoder.live).toBe(1);
    lease.release();
    expect(decoder.live).toBe(0);
    expect(server.requestsTo(A)).toBe(1);

    // Not taken over: its release lets it go.
    const releaseB = cache.warmUp(provider(B));
    await settle();
    expect(cache.decodedBytes).toBe(100 * 100 * 4);
    releaseB();
    expect(cache.decodedBytes).toBe(0);
  });

  it('holds a page warmed up twice until both let go, or an item takes both over', async () => {
    server.page(A, pngBytes(100, 200));
    const cache = cacheOf();
    const first = cache.warmUp(provider(A));
    const second = cache.warmUp(provider(A), true);
    await settle();
    first();
    expect(decoder.live).toBe(1);
    // The other warm-up's release does not end the lone load of this one.
    expect(cache.loadingAlone).toBe(true);
    second();
    expect(decoder.live).toBe(0);
    expect(cache.loadingAlone).toBe(false);

    // Both warm-ups are taken over by one acquire while the page is still being decoded from its
    // kept bytes. Their releases then find their tokens gone and must not lower the count.
    const again = [cache.warmUp(provider(A)), cache.warmUp(provider(A))];
    const lease = cache.acquire(provider(A));
    await settle();
    lease.release();
    expect(decoder.live).toBe(0);
    for (const release of again) release();
    expect(decoder.live).toBe(0);
    expect(server.requestsTo(A)).toBe(1);
  });

  describe('the page a chapter opens at loads alone', () => {
    const urls = [0, 1, 2, 3].map((i) => `https://img.test/o${i}.png`);
    /** Page 0 opens the chapter, page 1 is in view too (it waits all the same), pages 2 and 3 are below it. */
    function opening() {
      for (const url of urls) server.page(url, pngBytes(1, 1));
      let frame: (() => void) | null = null;
      let strictEnd: (() => void) | null = null;
      const cache = new PageImageCache({
        decoder,
        sources: { fetch: server.fetch },
        // The step waits here until paintFrame runs it, which keeps the end of the load apart from
        // the end of loading alone.
        afterFrame: (step) => (frame = step),
        afterAloneWhile: (step) => {
          strictEnd = step;
          return () => (strictEnd = null);
        },
      });
      cache.setDistance((key) => [0, 0, 300, 900][urls.findIndex((url) => key.endsWith(url))] ?? Infinity);
      const changes: boolean[] = [];
      cache.onLoadingAloneChange(() => changes.push(cache.loadingAlone));
      server.hold();
      // Has to come before the acquires: the lone page is set first, so the other three queue up
      // behind it instead of taking the free slots.
      const release = cache.warmUp(provider(urls[0]!), true);
      const leases = urls.map((url) => cache.acquire(provider(url)));
      const asked = () => server.calls.map((c) => urls.indexOf(c.url));
      return { cache, release, leases, asked, changes, paintFrame: () => frame?.(), endStrictWhile: () => strictEnd?.() };
    }

    /** Ends the page's load as decoded or failed, then paints a frame. */
    const endsLoading = (kind: 'ready' | 'failed') => async (o: ReturnType<typeof opening>) => {
      if (kind === 'failed') server.status(urls[0]!, 500);
      server.release();
      await settle();
      expect(o.leases[0]!.state.kind).toBe(kind);
      expect(o.asked()).toEqual([0]);
      o.paintFrame();
    };

    it.each<[string, (o: ReturnType<typeof opening>) => Promise<void>]>([
      ['once it is decoded and a frame was painted', endsLoading('ready')],
      ['once it failed and a frame was painted', endsLoading('failed')],
      ['at once when its warm-up is let go', async (o) => {
        // The item has already taken over the warm-up's hold, so this release only ends loading
        // alone; page 0 stays held and its request goes on beside the others.
        o.release();
        await settle();
      }],
    ])('with no other load beside it, until it ends: %s', async (_name, end) => {
      const o = opening();
      await settle();
      expect(o.asked()).toEqual([0]);
      expect(o.cache.loadingAlone).toBe(true);
      await end(o);
      server.release();
      await settle();
      await settle();
      expect(o.asked()).toEqual([0, 1, 2, 3]);
      expect(o.cache.loadingAlone).toBe(false);
      expect(o.changes).toEqual([true, false]);
    });

    it('lets pages in view start beside it once it has loaded alone for a while; pages below wait for its end', async () => {
      const o = opening();
      await settle();
      expect(o.asked()).toEqual([0]);
      // From here pages at distance 0 may start, which lets in page 1; pages 2 and 3, at 300 and
      // 900, wait until loading alone ends. That takes both the end of page 0's load and the
      // painted frame.
      o.endStrictWhile();
      await settle();
      expect(o.asked()).toEqual([0, 1]);
      expect(o.cache.loadingAlone).toBe(true);
      server.release();
      await settle();
      o.paintFrame();
      server.release();
      await settle();
      await settle();
      expect(o.asked()).toEqual([0, 1, 2, 3]);
    });
  });

  it('keeps encoded bytes of unheld pages within the budget, oldest out first', async () => {
    const urls = ['https://img.test/0.png', 'https://img.test/1.png', 'https://img.test/2.png'];
    for (const url of urls) server.page(url, pngBytes(1, 1, 1000));
    const cache = cacheOf(2500);
    const keep = cache.acquire(provider(urls[0]!));
    for (const url of urls) await cache.precache(provider(url));
    // Three pages of 1,000 bytes exceed 2,500. Page 0 is the oldest but held, so page 1 goes and
    // 2,000 remain; asking for page 1 again costs a second request.
    expect(cache.encodedBytes).toBe(2000);
    await cache.precache(provider(urls[1]!));
    expect(server.requestsTo(urls[1]!)).toBe(2);
    expect(server.requestsTo(urls[0]!)).toBe(1);
    keep.release();
  });
});
