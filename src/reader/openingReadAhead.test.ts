/*
 * Checks what OpeningReadAhead asks for, warms up, lets go and hands over. The harness passes in
 * the dependencies as closures over arrays and variables, and the tests compare those arrays after
 * start and take. Because start does its reading in an async function that it does not await, a
 * test settles before it looks at them. Clock, sign-in and timers move only when a test moves
 * them, so age and expiry can be tried apart.
 */
import { describe, expect, it } from 'vitest';
import { ChapterApi } from '../core/services';
import { HttpClient } from '../core/net/httpClient';
import { ApiException } from '../core/net/apiException';
import type { ChapterPictures } from '../core/pages/chapterPictures';
import { deferred } from '../testing/deferred';
import { chapterRecord, detailWith } from '../testing/reader/testReader';
import { OpeningReadAhead, READ_AHEAD_FRESH_MS } from './openingReadAhead';
import type { ReaderPageArgs } from './readerPageController';

const api = new ChapterApi(new HttpClient());
const detail = detailWith([chapterRecord(11, '1'), chapterRecord(12, '2'), chapterRecord(13, '3')]);
const launch = (over: Partial<ReaderPageArgs> = {}): ReaderPageArgs => ({ detail, ascending: true, chapterId: null, initialPage: null, ...over });
/**
 * Each address begins with a blank while the warmed addresses expected below have none, so the
 * trimming on the way to warmUp is covered too; take still hands back the reply as it came, blank
 * included.
 */
const pagesOf = (chapterId: number): ChapterPictures => ({ title: '', pictures: [0, 1, 2, 3].map((i) => ` https://img.test/${chapterId}/${i}.png`) });
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function harness(options: { cached?: boolean | null; reply?: (chapterId: number) => Promise<ChapterPictures> } = {}) {
  const asked: number[] = [];
  const warmed: string[] = [];
  const released: string[] = [];
  const timers: { ms: number; step: () => void }[] = [];
  let now = 0;
  let token = 'token-a';
  const readAhead = new OpeningReadAhead({
    fetchPictures: (_api, chapterId) => {
      asked.push(chapterId);
      return options.reply?.(chapterId) ?? Promise.resolve(pagesOf(chapterId));
    },
    // An explicit null has to get through, since start must treat it like true; a plain ?? false
    // would swallow it.
    mayBeCached: () => (options.cached === undefined ? false : options.cached),
    warmUp: (page) => {
      warmed.push(page.source);
      return () => released.push(page.source);
    },
    accessToken: () => token,
    now: () => now,
    after: (ms, step) => {
      const timer = { ms, step };
      timers.push(timer);
      // The includes check matters: for a timer that already ran, indexOf gives -1 and splice
      // would remove the last timer in the list instead.
      return () => timers.includes(timer) && timers.splice(timers.indexOf(timer), 1);
    },
  });
  return {
    readAhead,
    asked,
    warmed,
    released,
    /** Runs the timers of `ms` and below. */
    runTimers: (ms: number) => timers.filter((t) => t.ms <= ms).forEach((t) => (timers.splice(timers.indexOf(t), 1), t.step())),
    advance: (ms: number) => (now += ms),
    signIn: (value: string) => (token = value),
  };
}

describe('OpeningReadAhead', () => {
  // The last two columns are the expected chapter and the index of its start page. Saved pages
  // count from 1 and indexes from 0, so initialPage 3 gives picture 2.
  it.each<[string, Partial<ReaderPageArgs>, number, number]>([
    ['the first chapter at its top', {}, 11, 0],
    ['the newest chapter first in descending order', { ascending: false }, 13, 0],
    ['the saved chapter at its saved page', { chapterId: 12, initialPage: 3 }, 12, 2],
    ['a position saved at page 1, at its top', { chapterId: 13, initialPage: 1 }, 13, 0],
  ])('reads the chapter the opening starts on and warms its start page: %s', async (_name, over, chapterId, page) => {
    const h = harness();
    h.readAhead.start(launch(over), api);
    await settle();
    expect(h.asked).toEqual([chapterId]);
    expect(h.warmed).toEqual([`https://img.test/${chapterId}/${page}.png`]);
    expect(await h.readAhead.take(detail.id, chapterId)).toEqual(pagesOf(chapterId));
    // Once only.
    expect(h.readAhead.take(detail.id, chapterId)).toBeNull();
  });

  it.each([
    ['may have an offline copy', true],
    ['is not known to the offline index yet', null],
  ])('reads nothing when the chapter %s', async (_name, cached) => {
    const h = harness({ cached });
    h.readAhead.start(launch(), api);
    await settle();
    expect({ asked: h.asked, warmed: h.warmed }).toEqual({ asked: [], warmed: [] });
    expect(h.readAhead.take(detail.id, 11)).toBeNull();
  });

  // Each change is made after the reply is in. In the third row the clock stands at 60,001 against
  // a request made at 0; an age of exactly 60,000 would still count.
  it.each<[string, (h: ReturnType<typeof harness>) => void, number, number]>([
    ['another chapter', () => {}, detail.id, 12],
    ['another manga', () => {}, 8, 11],
    ['a reply older than its while', (h) => h.advance(READ_AHEAD_FRESH_MS + 1), detail.id, 11],
    ['a reply asked under another sign-in', (h) => h.signIn('token-b'), detail.id, 11],
  ])('gives nothing for %s', async (_name, change, mangaId, chapterId) => {
    const h = harness();
    h.readAhead.start(launch(), api);
    await settle();
    change(h);
    expect(h.readAhead.take(mangaId, chapterId)).toBeNull();
  });

  it('gives nothing and warms nothing when the reply failed: the opening asks itself', async () => {
    const h = harness({ reply: () => Promise.reject(new ApiException('章节不存在', 404)) });
    h.readAhead.start(launch(), api);
    await settle();
    expect(h.warmed).toEqual([]);
    expect(h.readAhead.take(detail.id, 11)).toBeNull();
  });

  // Taking the reply clears it inside the read-ahead, so when start resumes it no longer finds its
  // own reply there and skips warmUp. The promise handed over is the very one start awaits.
  it('hands over a reply still on its way, and leaves its page to the opening', async () => {
    const reply = deferred<ChapterPictures>();
    const h = harness({ reply: () => reply.promise });
    h.readAhead.start(launch(), api);
    await settle();
    const taken = h.readAhead.take(detail.id, 11);
    expect(taken).not.toBeNull();
    reply.resolve(pagesOf(11));
    expect(await taken).toEqual(pagesOf(11));
    await settle();
    expect(h.warmed).toEqual([]);
  });

  // All four ways end in the same release function, whose live flag makes the closing second call
  // do nothing. In the last row chapter 12 is warmed up afterwards and stays held, so only chapter
  // 11's page is listed.
  it.each<[string, (h: ReturnType<typeof harness>, release: () => void) => void]>([
    ['its release', (_h, release) => release()],
    ['the end of its while', (h) => h.runTimers(READ_AHEAD_FRESH_MS)],
    ['a reader holding its own start page', (h) => h.readAhead.release()],
    ['a newer read-ahead', (h) => h.readAhead.start(launch({ chapterId: 12 }), api)],
  ])('lets the warmed page go on %s', async (_name, end) => {
    const h = harness();
    const release = h.readAhead.start(launch(), api);
    await settle();
    end(h, release);
    await settle();
    expect(h.released).toEqual(['https://img.test/11/0.png']);
    release();
    expect(h.released).toHaveLength(1);
  });

  it('drops a read-ahead released before its reply came', async () => {
    const reply = deferred<ChapterPictures>();
    const h = harness({ reply: (chapterId) => (chapterId === 11 ? reply.promise : Promise.resolve(pagesOf(chapterId))) });
    const release = h.readAhead.start(launch(), api);
    await settle();
    // From here the read-ahead for chapter 11 is dead while its request is still open. Its late
    // reply must neither warm a page nor displace the one kept for chapter 12.
    release();
    h.readAhead.start(launch({ chapterId: 12 }), api);
    reply.resolve(pagesOf(11));
    await settle();
    expect(h.warmed).toEqual(['https://img.test/12/0.png']);
    expect(h.readAhead.take(detail.id, 11)).toBeNull();
  });
});
