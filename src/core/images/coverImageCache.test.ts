/*
 * Runs the cover cache against a scripted fetch, a hand-moved clock and in-memory storage, judging
 * it by the blobs it returns, the requests it makes and what it leaves stored. Each test gets its
 * cache from setup, whose calls array shows whether a cover was downloaded or served locally.
 * Cache time moves only when a test adds to clock.now. Caches built by the same make share one
 * storage but not their memory, which is how a restart is played. The console spies belong to the
 * whole file: an error or a warning fails the test in afterEach, while debug lines are allowed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAccessTokenReader } from '../net/session';
import { createMemoryCoverStorage, type CoverCacheStorage } from './coverCacheStorage';
import { CoverImageCacheManager, CoverLoadError, type CoverCacheOptions } from './coverImageCache';

const DAY = 24 * 60 * 60 * 1000;
/**
 * A fixed start makes the ages below independent of the day the tests run.
 */
const T0 = Date.UTC(2026, 0, 1);

/** A PNG signature followed by a marker byte, enough to pass as picture bytes. */
function png(marker: number): Uint8Array<ArrayBuffer> {
  // A Uint8Array keeps the marker modulo 256, so markers 256 apart give equal pictures.
  return new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, marker]);
}

/**
 * Blobs are compared through their bytes, as a cover read back from storage may be a different
 * Blob object.
 */
async function bytesOf(blob: Blob): Promise<number[]> {
  return [...new Uint8Array(await blob.arrayBuffer())];
}

interface Call {
  url: string;
  headers: Headers;
}

/**
 * A reply may also be a promise, which lets a test reject a request or hold it open.
 */
type Reply = (url: string, headers: Headers) => Response | Promise<Response>;

function imageReply(marker: number, headers: Record<string, string> = {}): Response {
  return new Response(png(marker), { status: 200, headers: { 'content-type': 'image/png', ...headers } });
}

/** A cache over memory storage, a fake clock and a fake fetch answering with `reply`. */
function setup(reply: Reply, options: Partial<CoverCacheOptions> = {}) {
  // An object rather than a plain number, so that caches already built see a later change through
  // their now closure.
  const clock = { now: T0 };
  const calls: Call[] = [];
  const fetchImpl = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const headers = new Headers(init?.headers);
    const url = String(input);
    // Recorded before the reply runs, so requests that fail or stay open are counted too.
    calls.push({ url, headers });
    return reply(url, headers);
  }) as typeof fetch;
  // Chosen once, outside make, so that a second cache finds what the first one stored.
  const storage = options.storage ?? createMemoryCoverStorage();
  const make = () => new CoverImageCacheManager({ storage, fetch: fetchImpl, now: () => clock.now, ...options });
  return { clock, calls, storage, cache: make(), make };
}

const cover = (n: number) => `https://img.example.com/covers/${n}.png`;

let debug: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// The checks must come before the restore, after which the spies no longer watch the console. The
// token reader is state of the session module and would otherwise leak into the next test.
afterEach(() => {
  expect(error).not.toHaveBeenCalled();
  expect(warn).not.toHaveBeenCalled();
  vi.restoreAllMocks();
  setAccessTokenReader(() => null);
});

describe('addresses that are not fetched', () => {
  // getCover trims the address and checks it before looking at the cache, so the blank rows are
  // refused the same way as the foreign schemes and the relative path.
  it.each([
    ['file:///sdcard/cover.jpg'],
    ['content://media/external/images/1'],
    ['data:image/png;base64,iVBORw0KGgo='],
    ['javascript:alert(1)'],
    ['ftp://img.example.com/a.png'],
    ['/covers/a.png'],
    [''],
    ['   '],
  ])('%j is refused without a request', async (url) => {
    const { cache, calls } = setup(() => imageReply(1));
    await expect(cache.getCover(url)).rejects.toMatchObject({ name: 'CoverLoadError', reason: 'unsupported-url' });
    expect(calls).toHaveLength(0);
  });
});

describe('fetching', () => {
  it('asks for images and never sends the access token', async () => {
    // A token has to exist here, or its absence from the request headers would prove nothing.
    setAccessTokenReader(() => 'secret-token');
    const { cache, calls } = setup(() => imageReply(1));
    await cache.getCover(`  ${cover(1)}  `);
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe(cover(1));
    expect(calls[0].headers.get('accept')).toBe('image/avif,image/webp,image/apng,image/*,*/*;q=0.8');
    expect(calls[0].headers.has('access-token')).toBe(false);
  });

  it('serves a valid cover from the cache and shares one request between simultaneous callers', async () => {
    const { cache, calls } = setup(() => imageReply(7));
    // The second call arrives while the first is in inFlight and receives the same promise, hence
    // the same Blob object.
    const [a, b] = await Promise.all([cache.getCover(cover(1)), cache.getCover(cover(1))]);
    expect(await bytesOf(a)).toEqual([...png(7)]);
    expect(b).toBe(a);
    // The in-flight entry is gone by now, so this call takes the path through the index and finds
    // the cover still valid.
    expect(await bytesOf(await cache.getCover(cover(1)))).toEqual([...png(7)]);
    expect(calls).toHaveLength(1);
    expect(cache.peek(cover(1))).not.toBeNull();
  });

  it('keeps covers across a restart of the cache', async () => {
    const { cache, calls, make } = setup(() => imageReply(3));
    await cache.getCover(cover(1));
    // The new cache starts with an empty index and no blobs in memory, so the bytes can only come
    // from the shared storage.
    const reopened = make();
    expect(await bytesOf(await reopened.getCover(cover(1)))).toEqual([...png(3)]);
    expect(calls).toHaveLength(1);
  });

  // The last column is the reason callers see. A reply counts as a picture by its leading bytes;
  // the content type matters only for SVG, so GARBAGE labelled as a jpeg is still not-image.
  it.each([
    ['404', () => new Response('not found', { status: 404 }), 'http'],
    ['500', () => new Response('{"message":"x"}', { status: 500 }), 'http'],
    ['an html page', () => new Response('<html>oops</html>', { status: 200, headers: { 'content-type': 'text/html' } }), 'not-image'],
    ['bytes labelled as a jpeg that are not one', () => new Response('GARBAGE', { status: 200, headers: { 'content-type': 'image/jpeg' } }), 'not-image'],
    ['an empty body', () => new Response(null, { status: 200 }), 'empty'],
    ['a connection failure', () => Promise.reject(new TypeError('fetch failed')), 'network'],
  ] as const)('%s fails quietly and stores nothing', async (_name, reply, reason) => {
    const { cache, storage } = setup(reply);
    // Turning the rejection into a value allows several checks on it; an unexpected Blob would
    // fail the first one.
    const failure = await cache.getCover(cover(1)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CoverLoadError);
    expect((failure as CoverLoadError).reason).toBe(reason);
    expect(await storage.entries()).toEqual([]);
    expect(debug).toHaveBeenCalled();
  });

  it('does not log the query of a cover address', async () => {
    const { cache } = setup(() => new Response('x', { status: 404 }));
    await cache.getCover('https://img.example.com/a.png?sign=abc123').catch(() => undefined);
    // Every argument of every debug call is joined, so the query would be found wherever it was
    // logged.
    const logged = debug.mock.calls.flat().map(String).join(' ');
    expect(logged).toContain('https://img.example.com/a.png');
    expect(logged).not.toContain('abc123');
  });

  it('retries a failed cover on the next request', async () => {
    let fail = true;
    const { cache, calls } = setup(() => (fail ? new Response('', { status: 404 }) : imageReply(2)));
    await expect(cache.getCover(cover(1))).rejects.toBeInstanceOf(CoverLoadError);
    fail = false;
    expect(await bytesOf(await cache.getCover(cover(1)))).toEqual([...png(2)]);
    // A failure leaves no index entry and is not kept in flight, so the second call downloads
    // afresh.
    expect(calls).toHaveLength(2);
  });

  it('shows the cover even when storing it fails (full storage)', async () => {
    // Only write is replaced. persist catches its rejection and logs it at debug level, so
    // download still returns the blob.
    const full: CoverCacheStorage = {
      ...createMemoryCoverStorage(),
      write: () => Promise.reject(new DOMException('quota', 'QuotaExceededError')),
    };
    const { cache } = setup(() => imageReply(4), { storage: full });
    expect(await bytesOf(await cache.getCover(cover(1)))).toEqual([...png(4)]);
  });
});

describe('validity from cache-control', () => {
  // The later directive wins: no-cache in last place expires the cover at once, while max-age=60
  // in last place keeps it for 60 s. Without a readable max-age the cover lasts 7 days.
  it.each([
    ['max-age=60', 59_000, false],
    ['max-age=60', 61_000, true],
    ['max-age=60, no-cache', 1, true],
    ['no-cache, max-age=60', 59_000, false],
    ['public, MAX-AGE=120 ', 119_000, false],
    ['max-age=abc', 7 * DAY - 1000, false],
    ['max-age=abc', 7 * DAY + 1000, true],
    ['max-age=0', 6 * DAY, false],
    [null, 7 * DAY - 1000, false],
    [null, 7 * DAY + 1000, true],
  ] as const)('cache-control %j, asked again after %d ms: refetch %s', async (header, later, refetch) => {
    const { cache, calls, clock } = setup(() => imageReply(1, header === null ? {} : { 'cache-control': header }));
    await cache.getCover(cover(1));
    clock.now += later;
    await cache.getCover(cover(1));
    expect(calls).toHaveLength(refetch ? 2 : 1);
  });

  it('revalidates an expired cover with its ETag and keeps the bytes on 304', async () => {
    let round = 0;
    const { cache, calls, clock } = setup((_url, headers) => {
      round += 1;
      if (round === 1) return imageReply(5, { etag: '"v1"', 'cache-control': 'max-age=60' });
      expect(headers.get('if-none-match')).toBe('"v1"');
      // A Response with status 304 must have a null body; the constructor throws otherwise.
      return new Response(null, { status: 304, headers: { 'cache-control': 'max-age=600' } });
    });
    await cache.getCover(cover(1));
    clock.now += 61_000;
    expect(await bytesOf(await cache.getCover(cover(1)))).toEqual([...png(5)]);
    // The 304 arrived at T0 + 61 s and moved the expiry to T0 + 661 s; this step lands on T0 + 561
    // s.
    clock.now += 500_000; // within the renewed 600 s
    await cache.getCover(cover(1));
    expect(calls).toHaveLength(2);
  });

  it('serves the expired copy when the refresh fails', async () => {
    let online = true;
    const { cache, clock } = setup(() =>
      online ? imageReply(6, { 'cache-control': 'max-age=60' }) : Promise.reject(new TypeError('offline')),
    );
    await cache.getCover(cover(1));
    online = false;
    clock.now += 120_000;
    // The copy expired a minute ago, but load falls back to it because both the entry and its
    // bytes are still there.
    expect(await bytesOf(await cache.getCover(cover(1)))).toEqual([...png(6)]);
  });
});

describe('stale period of 14 days', () => {
  // 365 days of validity, so that only the stale period can remove a cover in these tests.
  const yearLong = { 'cache-control': 'max-age=31536000' };

  it('drops a cover unused for more than 14 days, but keeps one in use', async () => {
    const { cache, calls, clock } = setup(() => imageReply(1, yearLong));
    await cache.getCover(cover(1));
    await cache.getCover(cover(2));
    clock.now += 10 * DAY;
    await cache.getCover(cover(2)); // used again: its 14 days start over
    clock.now += 10 * DAY;
    await cache.getCover(cover(1));
    await cache.getCover(cover(2));
    // On day 20 cover 1 has been unused for 20 days and is downloaded again, while cover 2 was
    // used 10 days ago and stays.
    expect(calls.map((c) => c.url)).toEqual([cover(1), cover(2), cover(1)]);
  });

  it('removes stale covers from storage when the cache starts', async () => {
    const { cache, storage, clock, make } = setup(() => imageReply(1, yearLong));
    await cache.getCover(cover(1));
    clock.now += 3 * DAY;
    await cache.getCover(cover(2));
    clock.now += 12 * DAY;
    const reopened = make();
    // Storage is read on the first request, not in the constructor, so this call triggers the
    // clean-up. Cover 1 is then 15 days old and cover 2 only 12.
    await reopened.getCover(cover(2));
    expect((await storage.entries()).map((e) => e.url)).toEqual([cover(2)]);
  });
});

describe('bound of 600 covers', () => {
  it('the 601st cover evicts the least recently used one', async () => {
    const { cache, calls, storage } = setup((url) => imageReply(Number(/(\d+)\.png$/.exec(url)?.[1] ?? 0) % 256));
    // One at a time, so the order of use is 0 to 599. The clock stands still here; the order comes
    // from the index map, where each use moves a cover to the end.
    for (let n = 0; n < 600; n++) await cache.getCover(cover(n));
    expect(cache.objectCount).toBe(600);
    await cache.getCover(cover(0)); // 0 becomes the most recent; 1 is now the least recent
    // The index briefly holds 601 entries, one over the bound, so the first key in it is dropped.
    await cache.getCover(cover(600));
    expect(cache.objectCount).toBe(600);
    expect((await storage.entries()).map((e) => e.url)).not.toContain(cover(1));
    calls.length = 0;
    await cache.getCover(cover(0));
    // Only 80 blobs stay in memory and cover 2 is no longer among them, so this one is read from
    // storage.
    await cache.getCover(cover(2));
    expect(calls).toHaveLength(0);
    await cache.getCover(cover(1));
    expect(calls.map((c) => c.url)).toEqual([cover(1)]);
  });

  it('keeps the order of last use across a restart', async () => {
    const { cache, clock, make, storage } = setup(() => imageReply(1), { maxObjects: 2 });
    await cache.getCover(cover(1));
    clock.now += DAY;
    await cache.getCover(cover(2));
    // A use is written back to storage only when at least a day has passed since the last recorded
    // one; without these steps the restart would not know that cover 1 was used last.
    clock.now += DAY;
    await cache.getCover(cover(1)); // persisted as used after 2
    const reopened = make();
    await reopened.getCover(cover(3));
    expect((await storage.entries()).map((e) => e.url).sort()).toEqual([cover(1), cover(3)]);
  });
});

describe('download limit', () => {
  it('runs at most 10 downloads at a time', async () => {
    const waiting: (() => void)[] = [];
    const { cache, calls } = setup(
      () =>
        new Promise<Response>((resolve) => {
          // The request stays open, and keeps its download slot, until the test calls this
          // function.
          waiting.push(() => resolve(imageReply(1)));
        }),
    );
    const all = Array.from({ length: 12 }, (_, n) => cache.getCover(cover(n)));
    await vi.waitFor(() => expect(calls).toHaveLength(10));
    // Gives an eleventh request the chance to start, so that the count of 10 is not merely taken
    // too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toHaveLength(10);
    waiting.shift()?.();
    await vi.waitFor(() => expect(calls).toHaveLength(11));
    // Both conditions are needed: waiting can be empty for a moment while the last download has
    // yet to start.
    while (calls.length < 12 || waiting.length > 0) {
      waiting.shift()?.();
      await new Promise((r) => setTimeout(r, 0));
    }
    await Promise.all(all);
  });
});

describe('evict', () => {
  it('forgets a cover so the next request downloads it again', async () => {
    const { cache, calls } = setup(() => imageReply(1));
    await cache.getCover(cover(1));
    await cache.evict(cover(1));
    // peek needs an index entry as well as a blob in memory, and evict removes both.
    expect(cache.peek(cover(1))).toBeNull();
    await cache.getCover(cover(1));
    expect(calls).toHaveLength(2);
  });
});
