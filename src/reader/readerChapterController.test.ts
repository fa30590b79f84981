/*
 * Checks how a start chapter, page and offset are chosen from a request and a saved position, and
 * how the controller lists chapters and loads one chapter's pages. Fakes passed through the
 * controller's options stand in for the offline lookup and the server, and counters inside them
 * show which source was consulted and how often. The assertions therefore fix the order of calls
 * as well as the results: offline before server, a read-ahead taken over once, the newest load
 * winning. Where a test leaves an option out, the controller's real default runs and its answer
 * matters too.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../core/net/apiException';
import { ChapterApi } from '../core/services';
import { HttpClient } from '../core/net/httpClient';
import type { ReadingProgress } from '../core/state/readingProgress';
import { chooseStartChapter, ReaderChapterController, type ReaderChapterEntry } from './readerChapterController';
import { chapterRecord, detailWith } from '../testing/reader/testReader';

/**
 * These ids are not among the detail's chapters (1 to 3) used below. Loading still works, because
 * `loadPages` and `preloadPages` use only the entry's id and the detail's id.
 */
const entries: ReaderChapterEntry[] = [
  { id: 11, title: 'a', order: '1' },
  { id: 12, title: 'b', order: '2' },
  { id: 13, title: 'c', order: '3' },
];
/**
 * Only handed through to `fetchPictures`. Every test that loads pages replaces that function with
 * a fake that ignores this argument, so no request goes out through it.
 */
const api = new ChapterApi(new HttpClient());

describe('chooseStartChapter', () => {
  // Turns a table value into a progress loader; an Error makes the loader reject, which must count
  // as having no saved position.
  const progress = (value: ReadingProgress | null | Error) => async () => {
    if (value instanceof Error) throw value;
    return value;
  };

  // Columns: name, request, saved position, then the expected chapter id, page and offset. Page 1
  // is always reported as null, since null means the chapter's top, yet its offset survives: saved
  // page 1 with offset 0.5 gives null and 0.5. An offset comes along only if chapter and page both
  // match: asking for page 5 when page 4 was saved drops the 0.85.
  it.each<[string, { chapterId: number | null; initialPage: number | null }, ReadingProgress | null | Error, number | null, number | null, number | null]>([
    ['an unknown chapter id, even with a page', { chapterId: 99, initialPage: 5 }, null, 11, null, null],
    ['a listed id with page 1', { chapterId: 12, initialPage: 1 }, null, 12, null, null],
    ['a listed id with page 7', { chapterId: 12, initialPage: 7 }, null, 12, 7, null],
    ['no id and no saved position', { chapterId: null, initialPage: null }, null, 11, null, null],
    ['a saved page 0 in a listed chapter', { chapterId: null, initialPage: null }, { chapterId: 13, page: 0 }, 13, null, null],
    ['a saved page 4', { chapterId: null, initialPage: null }, { chapterId: 13, page: 4 }, 13, 4, null],
    ['a saved page 4 and its offset', { chapterId: null, initialPage: null }, { chapterId: 13, page: 4, pageOffset: 0.85 }, 13, 4, 0.85],
    ['an offset into a saved page 1', { chapterId: null, initialPage: null }, { chapterId: 13, page: 1, pageOffset: 0.5 }, 13, null, 0.5],
    ['the saved chapter and page asked for', { chapterId: 13, initialPage: 4 }, { chapterId: 13, page: 4, pageOffset: 0.85 }, 13, 4, 0.85],
    ['another page of the saved chapter', { chapterId: 13, initialPage: 5 }, { chapterId: 13, page: 4, pageOffset: 0.85 }, 13, 5, null],
    ['the saved chapter from its row (no page)', { chapterId: 13, initialPage: null }, { chapterId: 13, page: 1, pageOffset: 0.85 }, 13, null, null],
    ['a saved chapter no longer listed', { chapterId: null, initialPage: null }, { chapterId: 50, page: 4, pageOffset: 0.3 }, 11, null, null],
    ['a failing position read', { chapterId: null, initialPage: null }, new Error('no such table'), 11, null, null],
    ['a failing position read with a page asked for', { chapterId: 12, initialPage: 3 }, new Error('no such table'), 12, 3, null],
  ])('%s', async (_name, request, saved, id, page, pageOffset) => {
    // An unknown id, or a listed id without a page, is settled before the loader is called; the
    // other rows await it.
    const choice = await chooseStartChapter(entries, request, progress(saved));
    expect(choice.entry?.id).toBe(id);
    expect(choice.page).toBe(page);
    expect(choice.pageOffset).toBe(pageOffset);
  });

  it('gives nothing for no chapters', async () => {
    // The empty list is tested before the request, so the id and page asked for are dropped rather
    // than passed on without an entry.
    expect(await chooseStartChapter([], { chapterId: 11, initialPage: 3 }, progress(null))).toEqual({ entry: null, page: null, pageOffset: null });
  });
});

describe('ReaderChapterController', () => {
  // Neither the ids nor the list position follow the order values, and sorting the orders as text
  // would put '10' before '2'. Only a numeric sort gives 1.5, 2, 10.
  const chapters = [chapterRecord(1, '2'), chapterRecord(2, '10'), chapterRecord(3, '1.5')];

  it.each([
    [false, ['10', '2', '1.5']],
    [true, ['1.5', '2', '10']],
  ])('lists chapters by their order values (ascending %s), and in story order beside them', async (ascending, orders) => {
    const controller = new ReaderChapterController(detailWith(chapters), api, ascending);
    await controller.loadChapters();
    expect(controller.chapters.map((c) => c.order)).toEqual(orders);
    // Story order must not depend on the flag, because next and previous follow this list.
    expect(controller.storyChapters.map((c) => c.order)).toEqual(['1.5', '2', '10']);
  });

  it('takes a fully cached chapter from its files without asking the server', async () => {
    let asked = 0;
    // `mayBeCached` is left to the shared offline index. The path lookup is reached as long as
    // that index does not answer false for the chapter.
    const controller = new ReaderChapterController(detailWith(chapters), api, true, {
      cachedPagePaths: async (mangaId, chapterId) => [`manga_offline/${mangaId}/${chapterId}/0.jpg`],
      fetchPictures: async () => {
        asked++;
        return { title: '', pictures: [] };
      },
    });
    await controller.loadPages(entries[0]);
    // The 7 and 11 in the path come from the fake's arguments, so this also proves that the manga
    // id and chapter id arrive in the right order.
    expect(controller.pages).toEqual([{ source: 'manga_offline/7/11/0.jpg', origin: 'offline' }]);
    expect(asked).toBe(0);
  });

  it.each([
    { cached: true, asked: 0, pages: [{ source: 'manga_offline/7/11/0.jpg', origin: 'offline' }], error: null },
    { cached: false, asked: 1, pages: [{ source: 'https://img.test/a.png', origin: 'server' }], error: null },
    { cached: false, asked: 1, pages: [], error: 'ApiException(404): 章节不存在', fails: true },
  ])('reads pages ahead once, offline copy first (cached $cached), and the next load of that chapter takes them over', async ({ cached, asked, pages, error, fails }) => {
    let requests = 0;
    let reads = 0;
    const controller = new ReaderChapterController(detailWith(chapters), api, true, {
      cachedPagePaths: async (mangaId, chapterId) => {
        reads++;
        return cached ? [`manga_offline/${mangaId}/${chapterId}/0.jpg`] : [];
      },
      fetchPictures: async () => {
        requests++;
        if (fails) throw new ApiException('章节不存在', 404);
        return { title: '', pictures: ['https://img.test/a.png'] };
      },
    });
    const ahead = controller.preloadPages(entries[0]);
    // Reading ahead must not publish anything: the pages stay as they were until `loadPages` takes
    // the result over.
    expect(controller.pages).toEqual([]);
    if (fails) await expect(ahead).rejects.toThrow('章节不存在');
    else expect(await ahead).toEqual(pages);
    // Awaits the very promise started above. In the failing row the same rejection therefore
    // becomes `error`, without a second request.
    await controller.loadPages(entries[0]);
    expect({ reads, requests, pages: controller.pages, error: controller.error }).toEqual({ reads: 1, requests: asked, pages, error });
    // Only once: a later load of the chapter reads again.
    await controller.loadPages(entries[0]);
    // The first load cleared the read-ahead, so this one goes back to the path lookup and the
    // count rises from 1 to 2.
    expect(reads).toBe(2);
  });

  it.each([
    { known: false, askedAtOnce: 1, reads: 0 },
    { known: true, askedAtOnce: 0, reads: 1 },
    { known: null, askedAtOnce: 0, reads: 1 },
  ])('asks the server in the caller\'s task only for a chapter the offline index surely lacks ($known)', async ({ known, askedAtOnce, reads }) => {
    let requests = 0;
    let pathReads = 0;
    const controller = new ReaderChapterController(detailWith(chapters), api, true, {
      mayBeCached: () => known,
      cachedPagePaths: async () => {
        pathReads++;
        return [];
      },
      fetchPictures: async () => {
        requests++;
        return { title: '', pictures: ['https://img.test/a.png'] };
      },
    });
    const ahead = controller.preloadPages(entries[0]);
    // Checked before any await. With a known false the request starts synchronously; with true or
    // null the path lookup is awaited first, so the count is still 0 here and reaches 1 only after
    // that lookup comes back empty.
    expect(requests).toBe(askedAtOnce);
    expect(await ahead).toEqual([{ source: 'https://img.test/a.png', origin: 'server' }]);
    expect({ requests, pathReads }).toEqual({ requests: 1, pathReads: reads });
  });

  it.each([
    { name: 'takes a reply read ahead instead of asking', ahead: 'ok', asked: 0, pages: ['https://img.test/ahead.png'] },
    { name: 'asks when the reply read ahead failed', ahead: 'fails', asked: 1, pages: ['https://img.test/a.png'] },
    { name: 'asks when nothing was read ahead', ahead: 'none', asked: 1, pages: ['https://img.test/a.png'] },
  ])('$name', async ({ ahead, asked, pages }) => {
    let requests = 0;
    const taken: [number, number][] = [];
    const controller = new ReaderChapterController(detailWith(chapters), api, true, {
      mayBeCached: () => false,
      fetchPictures: async () => {
        requests++;
        return { title: '', pictures: ['https://img.test/a.png'] };
      },
      // Recording the arguments shows that the read-ahead is asked for exactly once per load, even
      // when its promise rejects and the server has to be asked instead.
      takeReadAhead: (mangaId, chapterId) => {
        taken.push([mangaId, chapterId]);
        if (ahead === 'none') return null;
        return ahead === 'ok' ? Promise.resolve({ title: '', pictures: ['https://img.test/ahead.png'] }) : Promise.reject(new ApiException('章节不存在', 404));
      },
    });
    await controller.loadPages(entries[1]);
    // A failed read-ahead leaves no trace: `error` stays null because the fallback request
    // succeeded.
    expect({ taken, requests, pages: controller.pages.map((p) => p.source), error: controller.error }).toEqual({ taken: [[7, 12]], requests: asked, pages, error: null });
  });

  it('keeps the usable addresses of a reply as server pages', async () => {
    const controller = new ReaderChapterController(detailWith(chapters), api, true, {
      // The first address has spaces to be trimmed and the second is empty and must be dropped, so
      // three entries become two pages.
      fetchPictures: async () => ({ title: '', pictures: [' https://img.test/a.png ', '', 'https://img.test/b.png'] }),
    });
    await controller.loadPages(entries[0]);
    expect(controller.pages).toEqual([
      { source: 'https://img.test/a.png', origin: 'server' },
      { source: 'https://img.test/b.png', origin: 'server' },
    ]);
  });

  it('records a failure as its text and empties the pages; an overtaken load changes nothing', async () => {
    let fail!: (error: unknown) => void;
    const controller = new ReaderChapterController(detailWith(chapters), api, true, {
      fetchPictures: (_api, id) =>
        id === 11 ? new Promise((_resolve, reject) => (fail = reject)) : Promise.resolve({ title: '', pictures: ['https://img.test/b.png'] }),
    });
    const slow = controller.loadPages(entries[0]);
    // Lets the first load get as far as its `fetchPictures` call, which is what assigns `fail`.
    // Overtaken any earlier, it could stop after the path lookup and `fail` would still be unset.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await controller.loadPages(entries[1]);
    // Rejects after chapter 12 has loaded. The older load sees that its generation is no longer
    // the latest and must leave the pages and the error alone.
    fail(new ApiException('章节不存在', 404));
    await slow;
    expect(controller.error).toBeNull();
    expect(controller.pages).toHaveLength(1);

    const failing = new ReaderChapterController(detailWith(chapters), api, true, {
      fetchPictures: async () => {
        throw new ApiException('章节不存在', 404);
      },
    });
    await failing.loadPages(entries[0]);
    // The text is the error put through `String`, so it carries the class name and code in front
    // of the message.
    expect(failing.error).toBe('ApiException(404): 章节不存在');
    expect(failing.pages).toEqual([]);
  });
});
