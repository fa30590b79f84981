/*
 * Runs the prefetcher against a real image cache whose fetch and decoder are fakes, so request
 * order, parallel loads and decoded pages can be observed. Each prefetcher test gets its own set
 * from setUp, with the default window, load limit and delay. Loads finish through promises, so
 * tests await settle before checking them; the fling test drives fake timers instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageImageCache } from './pageImageCache';
import { prefetchCandidates, ReaderPagePrefetcher } from './pagePrefetcher';
import { serverPage } from './pageSource';
import { FakeDecoder, FakePageServer, pngBytes } from '../testing/reader/testPages';

const url = (i: number) => `https://img.test/${i}.png`;
const pages = (n: number) => Array.from({ length: n }, (_, i) => serverPage(url(i)));
/**
 * The microtask turns let promise chains advance, then the zero timeout adds an event-loop turn.
 * Under fake timers that timeout would not fire by itself, so don't await this there.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
};

function setUp(n: number) {
  const server = new FakePageServer();
  for (let i = 0; i < n; i++) server.page(url(i), pngBytes(10, 10));
  const decoder = new FakeDecoder();
  const cache = new PageImageCache({ decoder, sources: { fetch: server.fetch } });
  const prefetcher = new ReaderPagePrefetcher({ cache: () => cache });
  return { server, cache, prefetcher, decoder };
}

// Left faked, setTimeout would hang the next test's settle.
afterEach(() => vi.useRealTimers());

describe('prefetch candidates', () => {
  it.each([
    [0, 3, [0, 1, 2]],
    [9, 10, [9, 8]],
    [4, 20, [4, 5, 6, 7, 8, 9, 3]],
    [-3, 5, [0, 1, 2, 3, 4]],
    [12, 5, [4, 3]],
    [0, 0, []],
  ])('around page %i of %i: %j', (k, n, expected) => {
    expect(prefetchCandidates(k, n)).toEqual(expected);
  });
});

describe('ReaderPagePrefetcher', () => {
  it('runs at most three loads at once and takes the rest from its queue in order', async () => {
    const { server, prefetcher } = setUp(10);
    server.hold();
    prefetcher.prefetchAround(pages(10), 4);
    await settle();
    expect(prefetcher.inFlight.size).toBe(3);
    expect(server.calls.map((c) => c.url)).toEqual([url(4), url(5), url(6)]);
    expect(prefetcher.queue.map((p) => p.source)).toEqual([url(7), url(8), url(9), url(3)]);
    server.release();
    await settle();
    expect(server.calls.map((c) => c.url)).toEqual([4, 5, 6, 7, 8, 9, 3].map(url));
    expect(prefetcher.done.size).toBe(7);
  });

  it('queues a failed page again on the next prefetch that covers it, a decoded one never', async () => {
    const { server, prefetcher } = setUp(3);
    server.status(url(1), 404);
    prefetcher.prefetchAround(pages(3), 0);
    await settle();
    expect(prefetcher.done.has(`server:${url(1)}`)).toBe(false);
    server.page(url(1), pngBytes(10, 10));
    prefetcher.prefetchAround(pages(3), 0);
    await settle();
    // Page 0 is in `done`, so enqueue skips it; the 404 left page 1 in neither `done` nor
    // `inFlight`.
    expect(server.requestsTo(url(1))).toBe(2);
    expect(server.requestsTo(url(0))).toBe(1);
    expect(prefetcher.done.size).toBe(3);
  });

  it('takes the latest request 60 ms after the first, so a stream of them (a fling) moves the window along; only while attached', async () => {
    vi.useFakeTimers();
    const { server, prefetcher } = setUp(60);
    let attached = true;
    prefetcher.schedule(() => attached, pages(60), 2);
    vi.advanceTimersByTime(30);
    prefetcher.schedule(() => attached, pages(60), 12);
    vi.advanceTimersByTime(29);
    expect(server.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    // Read without an await, so the fetch has to start synchronously inside the timer callback.
    expect(server.calls[0]!.url).toBe(url(12));
    // A request a frame, a page further every frame: the window keeps up before the requests stop.
    server.hold();
    // The timer starts with k = 20 and fires 60 ms later, after the request at 48 ms, so it runs k
    // = 23; the next runs take 27, 31, 35 and 39.
    for (let k = 20; k < 40; k++) {
      prefetcher.schedule(() => attached, pages(60), k);
      await vi.advanceTimersByTimeAsync(16);
    }
    const asked = server.calls.map((c) => Number(/(\d+)\.png$/.exec(c.url)![1]));
    expect(Math.max(...asked)).toBeGreaterThanOrEqual(35);
    // The loads of pages the window left were given up.
    expect(server.calls.filter((c) => c.init?.signal?.aborted).length).toBeGreaterThan(0);
    server.release();
    prefetcher.reset();
    attached = false;
    // Page 50 lies beyond the last window, which ends at 44, so only this request could fetch it.
    prefetcher.schedule(() => attached, pages(60), 50);
    await vi.advanceTimersByTimeAsync(100);
    expect(server.calls.map((c) => c.url)).not.toContain(url(50));
  });

  it('holds the window decoded and lets go of pages that leave it or on reset', async () => {
    const { prefetcher, cache } = setUp(20);
    prefetcher.prefetchAround(pages(20), 0);
    await settle();
    expect(cache.decodedCount).toBe(6);
    prefetcher.prefetchAround(pages(20), 10);
    await settle();
    // Pages 10 to 15 plus 9; the first window, 0 to 5 with nothing behind, shares none of them and
    // is released.
    expect(cache.decodedCount).toBe(7);
    prefetcher.reset();
    expect(cache.decodedCount).toBe(0);
    expect(prefetcher.done.size).toBe(0);
  });
});
