/*
 * Checks the cache and queue tables by what is stored after each operation: commits, row
 * deletions, queue writes, whole deletion procedures, and the reader's choice between files and
 * server. State is put in through the module's own functions where they can produce it, and by
 * direct INSERT or UPDATE where they refuse to, such as a page count that the page rows do not
 * match. The tables are then read back with plain queries. Revision counters are compared as
 * differences from a value taken just before the operation, so earlier seeding does not count.
 * Write guards are passed as small functions answering false, to show that a refusal leaves the
 * tables as they were.
 */
import { describe, expect, it, vi } from 'vitest';
import { appFiles } from '../platform/files';
import {
  cachedPagePaths,
  commitCachedChapter,
  deleteCachedChapterRows,
  isChapterCached,
  loadCachedChapterIds,
  loadCachedSeries,
  loadQueueSummaries,
  totalCacheSize,
  type CommitChapterArgs,
} from './cacheQueries';
import { deleteCachedChapter, deleteCachedSeries } from './cacheDeletion';
import { addPlaceholderQueueRow, seedQueueRows, updateQueueRow } from './queueRows';
import { setClock } from '../toolkit/clock';
import { DownloadQueueDb, OfflineCacheDb } from './revisions';
import { MangaDownloadPageStatus, type DownloadedPage } from './downloadTypes';
import { OFFLINE_CACHE_STATE_KEY, loadOfflineCacheState } from './offlineCacheState';
import { KelvoKvDatabase } from '../core/store/kvDatabase';
import type { SqlDatabase } from '../platform/sqlite';
import { offlineFiles, rows, setUpOfflineStore, task } from '../testing/offline/testSupport';
import { ReaderChapterController } from '../reader/readerChapterController';
import { chapterRecord, detailWith } from '../testing/reader/testReader';
import { ChapterApi } from '../core/services';
import { HttpClient } from '../core/net/httpClient';

setUpOfflineStore();

/**
 * Builds one page per entry of `sizes`, with the position as page index: [400, 600] gives page 0
 * of 400 bytes and page 1 of 600 bytes. The paths have the layout the deletion and reader tests
 * expect.
 */
function pages(mangaId: number, chapterId: number, sizes: number[]): DownloadedPage[] {
  return sizes.map((fileSize, pageIndex) => ({
    pageIndex,
    localPath: `manga_offline/${mangaId}/${chapterId}/${pageIndex}.png`,
    sourceUrl: `https://img.test/${chapterId}/${pageIndex}.png`,
    fileSize,
  }));
}

/**
 * `extra` is spread last, so a test can replace any default. The order text defaults to the
 * chapter id, which keeps chapters sorted by id unless a test overrides it.
 */
function commitArgs(mangaId: number, chapterId: number, sizes: number[], extra: Partial<CommitChapterArgs> = {}): CommitChapterArgs {
  return { chapOrder: String(chapterId), chapterId, chapterTitle: `第${chapterId}话`, coverUrl: 'c.jpg', mangaId, mangaTitle: '海', pages: pages(mangaId, chapterId, sizes), ...extra };
}

/**
 * Gives [] once the series row is gone, which tells a deleted series from one whose size is 0.
 */
const seriesRow = (mangaId: number) => rows('SELECT size_bytes FROM manga_cache_series WHERE manga_id = ?', [mangaId]);

describe('commit and row deletion', () => {
  it('keeps the series size the sum of its chapters through commits and deletions', async () => {
    await commitCachedChapter(commitArgs(7, 1, [400, 600]));
    await commitCachedChapter(commitArgs(7, 2, [2500]));
    // 400 + 600 from chapter 1 plus 2500 from chapter 2; the second commit replaces the series
    // row, so its size has to be summed again from both chapter rows.
    expect(await seriesRow(7)).toEqual([{ size_bytes: 3500 }]);
    expect(await totalCacheSize()).toBe(3500);

    await deleteCachedChapterRows(7, 1);
    // Chapter 2 is left, so the series row stays and is summed afresh: 3500 becomes 2500.
    expect(await seriesRow(7)).toEqual([{ size_bytes: 2500 }]);
    expect(await rows('SELECT COUNT(*) AS n FROM manga_cache_page WHERE chapter_id = 1')).toEqual([{ n: 0 }]);

    await deleteCachedChapterRows(7, 2);
    // With the last chapter gone the series row goes too, and the total over an empty table must
    // come out as 0 rather than null.
    expect(await seriesRow(7)).toEqual([]);
    expect(await totalCacheSize()).toBe(0);
  });

  it('deletes every queue row of the chapter, a placeholder written meanwhile too, and raises both revisions', async () => {
    await seedQueueRows(task(7, 1), '第1话', ['a', 'b'], ['p0', 'p1']);
    // A row of another chapter of the same manga, which has to survive the commit of chapter 1.
    await addPlaceholderQueueRow(task(7, 2));
    // Both counters are read after the seeding, so the differences below hold just what the commit
    // raised.
    const cache = OfflineCacheDb.revision.value;
    const queue = DownloadQueueDb.revision.value;
    await commitCachedChapter(commitArgs(7, 1, [10, 20]));
    expect(await rows('SELECT chapter_id FROM manga_download_queue')).toEqual([{ chapter_id: 2 }]);
    // The commit removes two queue rows and writes four cache rows, yet raises each revision once:
    // the raise is per commit, not per row.
    expect([OfflineCacheDb.revision.value - cache, DownloadQueueDb.revision.value - queue]).toEqual([1, 1]);
    expect(await cachedPagePaths(7, 1)).toEqual(['manga_offline/7/1/0.png', 'manga_offline/7/1/1.png']);
  });

  it('leaves no cache rows and keeps the queue rows when the commit fails midway', async () => {
    await seedQueueRows(task(7, 1), '第1话', ['a', 'b'], ['p0', 'p1']);
    const broken = commitArgs(7, 1, [10, 20]);
    // The second page row breaks the NOT NULL rule after the series and chapter rows went in.
    const bad = { ...broken, pages: [broken.pages[0]!, { ...broken.pages[1]!, localPath: null as unknown as string }] };
    // The error has to reach the caller; the transaction around the inserts is what takes back the
    // series and chapter rows already written.
    await expect(commitCachedChapter(bad)).rejects.toThrow();
    for (const table of ['manga_cache_series', 'manga_cache_chapter', 'manga_cache_page']) {
      expect(await rows(`SELECT COUNT(*) AS n FROM ${table}`), table).toEqual([{ n: 0 }]);
    }
    // Both pages are still queued, so the chapter can be tried again after a failed commit.
    expect(await rows('SELECT page_index FROM manga_download_queue ORDER BY page_index')).toEqual([{ page_index: 0 }, { page_index: 1 }]);
  });

  it('writes nothing when its guard says no inside the step', async () => {
    // One page is given, so the false comes from the guard and not from the check for an empty
    // page list.
    expect(await commitCachedChapter(commitArgs(7, 1, [10]), () => false)).toBe(false);
    expect(await rows('SELECT COUNT(*) AS n FROM manga_cache_chapter')).toEqual([{ n: 0 }]);
  });
});

describe('cached chapters', () => {
  it.each([
    ['page_count 0', 0, 0],
    ['fewer page rows than page_count', 3, 2],
  ])('a chapter row with %s is not cached', async (_name, pageCount, pageRows) => {
    // Rows are inserted directly because commitCachedChapter refuses an empty page list and sets
    // page_count from the list's length, so it cannot produce either state.
    await KelvoKvDatabase.withDatabase(async (db) => {
      await db.execute("INSERT INTO manga_cache_chapter (manga_id, chapter_id, page_count, cached_at) VALUES (5, 50, ?, 1)", [pageCount]);
      // In the second case page rows 0 and 1 are stored against a page_count of 3; 2 is less than
      // 3, so the chapter counts as incomplete.
      for (let i = 0; i < pageRows; i++) {
        await db.execute("INSERT INTO manga_cache_page (manga_id, chapter_id, page_index, local_path) VALUES (5, 50, ?, 'x')", [i]);
      }
    });
    // A complete chapter of the same manga, so that the expected [51] shows the check working
    // chapter by chapter instead of rejecting the whole manga.
    await commitCachedChapter(commitArgs(5, 51, [1]));
    expect(await isChapterCached(5, 50)).toBe(false);
    expect(await cachedPagePaths(5, 50)).toEqual([]);
    expect([...(await loadCachedChapterIds(5))]).toEqual([51]);
  });

  it('lists series newest first with chapters by order value, skipping malformed rows', async () => {
    let now = 1000;
    // Each reading moves the clock on by 10, so the commits get rising times. With equal times,
    // ORDER BY updated_at DESC would leave the order of the two manga open.
    setClock({ wallNow: () => (now += 10) });
    // Chapter 12 goes in before chapter 3, and as text '12' would also sort before '3'; the
    // expected order 3, 12 therefore comes from comparing the order values as numbers.
    await commitCachedChapter(commitArgs(1, 12, [5], { chapOrder: '12' }));
    await commitCachedChapter(commitArgs(1, 3, [5], { chapOrder: '3' }));
    await commitCachedChapter(commitArgs(2, 9, [7], { chapterTitle: '' }));
    // The cached_at text is not an integer, so the chapter is left out of the list, while its
    // manga and the well-formed chapters still appear.
    await KelvoKvDatabase.withDatabase((db) => db.execute("INSERT INTO manga_cache_chapter (manga_id, chapter_id, cached_at) VALUES (1, 99, 'later')"));
    const series = await loadCachedSeries();
    expect(series.map((s) => [s.mangaId, s.chapters.map((c) => c.id)])).toEqual([
      ['2', ['9']],
      ['1', ['3', '12']],
    ]);
    // An empty title is kept as it is and does not make the row malformed.
    expect(series[0]!.chapters[0]).toEqual({ id: '9', title: '', pageCount: 1, sizeBytes: 7 });
  });
});

describe('queue summaries', () => {
  it('summarise a placeholder-only chapter as one page with no status, in the statement order', async () => {
    // The order values 10, 2 and 2 test two rules at once: 2 comes before 10 as a number, and the
    // tie between chapters 31 and 32 falls to the chapter id.
    await addPlaceholderQueueRow(task(3, 30, { chapOrder: '10' }));
    await addPlaceholderQueueRow(task(3, 31, { chapOrder: '2' }));
    await addPlaceholderQueueRow(task(9, 90, { chapOrder: '5', chapterTitle: '' }));
    await seedQueueRows(task(3, 32, { chapOrder: '2' }), '第2话', ['a', 'b', 'c', 'd'], ['p0', 'p1', 'p2', 'p3']);
    // Pages 0 to 2 get one status each and page 3 keeps its seeded status, so every counter should
    // be 1 while the total is 4.
    await updateQueueRow(3, 32, 0, MangaDownloadPageStatus.completed);
    await updateQueueRow(3, 32, 1, MangaDownloadPageStatus.failed, { errorMessage: '空响应' });
    await updateQueueRow(3, 32, 2, MangaDownloadPageStatus.downloading, { bytesDone: 5 });

    const summaries = await loadQueueSummaries();
    // Manga 9 comes before manga 3, since ids run downwards; within manga 3 the order values are
    // 2, 2 and 10, giving chapters 31, 32 and 30.
    expect(summaries.map((s) => `${s.mangaId}:${s.chapterId}`)).toEqual(['9:90', '3:31', '3:32', '3:30']);
    expect(summaries[0]).toEqual({
      mangaId: 9,
      chapterId: 90,
      mangaTitle: '漫画9',
      coverUrl: 'https://img.test/9.jpg',
      chapterTitle: '',
      chapOrder: '5',
      totalPages: 1,
      completedPages: 0,
      failedPages: 0,
      downloadingPages: 0,
      storageFull: false,
    });
    // Page 3 is neither completed, failed nor downloading, so the three counters add up to 3 of 4
    // pages. The failure of page 1 has another message, so storageFull stays false.
    expect(summaries[2]).toMatchObject({ totalPages: 4, completedPages: 1, failedPages: 1, downloadingPages: 1, storageFull: false });
  });

  it('tell a chapter with a page failed for lack of storage', async () => {
    await seedQueueRows(task(3, 32), '第2话', ['a', 'b'], ['p0', 'p1']);
    await updateQueueRow(3, 32, 0, MangaDownloadPageStatus.completed);
    // One page with exactly this message is enough: the flag is the maximum over the chapter's
    // rows, so the completed page beside it does not hide it.
    await updateQueueRow(3, 32, 1, MangaDownloadPageStatus.failed, { errorMessage: '存储空间不足' });
    expect((await loadQueueSummaries()).map((s) => s.storageFull)).toEqual([true]);
  });

  it('seeding a shorter picture list leaves no rows past its last page', async () => {
    await seedQueueRows(task(3, 30), 't', ['a', 'b', 'c'], ['p0', 'p1', 'p2']);
    // Writing page 0 again without clearing the older rows would leave pages 1 and 2 behind, and
    // the summary would count three pages for a one-page chapter.
    await seedQueueRows(task(3, 30), 't', ['a'], ['p0']);
    expect(await rows('SELECT page_index, status, local_path FROM manga_download_queue')).toEqual([{ page_index: 0, status: 0, local_path: 'p0' }]);
  });
});

describe('queue writes', () => {
  it('take one step each in the order asked for, raise the revision per stored write, and fail alone', async () => {
    await seedQueueRows(task(3, 30), 't', ['a', 'b', 'c'], ['p0', 'p1', 'p2']);
    // The spy has no replacement, so calls still reach the database and are merely counted.
    const steps = vi.spyOn(KelvoKvDatabase, 'withDatabase');
    const revision = DownloadQueueDb.revision.value;
    // All five are started without waiting for one another; their order in the array is the order
    // in which they were asked for.
    const writes = [
      updateQueueRow(3, 30, 0, MangaDownloadPageStatus.downloading, { bytesDone: 1 }),
      updateQueueRow(3, 30, 0, MangaDownloadPageStatus.downloading, { bytesDone: 2 }),
      // status is NOT NULL: this one fails.
      updateQueueRow(3, 30, 1, null as unknown as MangaDownloadPageStatus),
      updateQueueRow(3, 30, 2, MangaDownloadPageStatus.failed, { errorMessage: '空响应' }, () => false),
      updateQueueRow(3, 30, 0, MangaDownloadPageStatus.completed, { bytesDone: 3, bytesTotal: 3 }),
    ];
    // allSettled, because the third write is meant to reject and the results of the others still
    // have to be seen.
    const outcomes = await Promise.allSettled(writes);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : 'rejected'))).toEqual([true, true, 'rejected', false, true]);
    // The failing and the refused write take a step of their own as well; joining several writes
    // in one step would let one failure undo its neighbours.
    expect(steps).toHaveBeenCalledTimes(5);
    steps.mockRestore();
    // Five writes minus the rejected one and the refused one leaves three that were stored.
    expect(DownloadQueueDb.revision.value - revision).toBe(3);
    // Page 0 was written three times and shows the last values asked for, status 2 with 3 bytes.
    // Had the writes run out of order, it could show 1 or 2 bytes instead.
    expect(await rows('SELECT page_index, status, bytes_done, error_message FROM manga_download_queue ORDER BY page_index')).toEqual([
      { page_index: 0, status: 2, bytes_done: 3, error_message: null },
      { page_index: 1, status: 0, bytes_done: 0, error_message: null },
      { page_index: 2, status: 0, bytes_done: 0, error_message: null },
    ]);
  });

  it('asked for while the database is busy: the guard is read inside the step, and a failing write takes no other with it', async () => {
    await seedQueueRows(task(3, 30), 't', ['a', 'b', 'c'], ['p0', 'p1', 'p2']);
    // Taken before the spy is installed, and bound so that `this` is still the database class. The
    // replacement calls it; looked up later, it would be the replacement itself and would call
    // itself without end.
    const original = KelvoKvDatabase.withDatabase.bind(KelvoKvDatabase);
    // Like SQLite on a full disk, for page 0's row.
    const failing = (db: SqlDatabase): SqlDatabase => ({
      ...db,
      execute: async (sql, params = []) => {
        // This relies on the page index being the last bound parameter of the queue UPDATE. If
        // that order changes, the condition picks other rows and the test no longer fails page 0.
        if (sql.startsWith('UPDATE manga_download_queue') && params[params.length - 1] === 0) throw new Error('database or disk is full');
        return db.execute(sql, params);
      },
    });
    // Each step still goes through the real queue; just the handle given to the action is wrapped.
    vi.spyOn(KelvoKvDatabase, 'withDatabase').mockImplementation((action) => original((db) => action(failing(db))));
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Holds the database with a step that ends when the gate opens, so the three writes below have
    // to wait behind it.
    const held = original(() => gate);
    let current = true;
    const revision = DownloadQueueDb.revision.value;
    const writes = [
      updateQueueRow(3, 30, 0, MangaDownloadPageStatus.completed, { bytesDone: 3, bytesTotal: 3 }),
      updateQueueRow(3, 30, 1, MangaDownloadPageStatus.completed, { bytesDone: 4, bytesTotal: 4 }),
      updateQueueRow(3, 30, 2, MangaDownloadPageStatus.completed, { bytesDone: 5, bytesTotal: 5 }, () => current),
    ];
    // Stopped after the write was asked for, before its step ran.
    current = false;
    // Opened after `current` has become false. A guard read when the write was asked for would
    // have seen true, so the false outcome for page 2 shows that it is read inside the step.
    open();
    await held;
    const outcomes = await Promise.allSettled(writes);
    vi.restoreAllMocks();
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : String(o.reason)))).toEqual(['Error: database or disk is full', true, false]);
    // Page 0 failed and page 2 was refused, so page 1 accounts for the single raise.
    expect(DownloadQueueDb.revision.value - revision).toBe(1);
    expect(await rows('SELECT page_index, status FROM manga_download_queue ORDER BY page_index')).toEqual([
      { page_index: 0, status: 0 },
      { page_index: 1, status: 2 },
      { page_index: 2, status: 0 },
    ]);
  });

  it('a seeding refused by its guard stores no row and raises nothing', async () => {
    // The placeholder is the row a successful seeding would have to replace; finding it unchanged
    // shows that the refusal also came before any delete.
    await addPlaceholderQueueRow(task(3, 30));
    const revision = DownloadQueueDb.revision.value;
    expect(await seedQueueRows(task(3, 30), 't', ['a', 'b'], ['p0', 'p1'], () => false)).toBe(false);
    expect(DownloadQueueDb.revision.value).toBe(revision);
    expect(await rows('SELECT page_index, source_url FROM manga_download_queue')).toEqual([{ page_index: 0, source_url: '' }]);
  });
});

describe('deletion procedures', () => {
  async function writePage(path: string): Promise<void> {
    // Three bytes per file, which is the ":3" after each path in the listings below.
    await appFiles.writeFile('documents', path, new Uint8Array([1, 2, 3]));
  }

  it('deleting a queued, uncached chapter removes its queue rows and folder and leaves the state entry alone', async () => {
    await seedQueueRows(task(4, 40), 't', ['a'], ['manga_offline/4/40/0.jpg']);
    await writePage('manga_offline/4/40/0.jpg');
    // A file of a neighbouring chapter that is in neither table; it must remain when the folder of
    // chapter 40 goes.
    await writePage('manga_offline/4/41/0.jpg');
    const entry = JSON.stringify({ v: 1, series: [{ mangaId: '4', chapters: [{ id: '40' }] }] });
    await KelvoKvDatabase.setString(OFFLINE_CACHE_STATE_KEY, entry);

    await deleteCachedChapter('4', '40', false);
    expect(await rows('SELECT COUNT(*) AS n FROM manga_download_queue')).toEqual([{ n: 0 }]);
    expect(await offlineFiles()).toEqual(['manga_offline/4/41/0.jpg:3']);
    // Compared as raw text, so even reading the entry and writing it back in another form would
    // fail the test.
    expect(await KelvoKvDatabase.getString(OFFLINE_CACHE_STATE_KEY)).toBe(entry);
  });

  it('deleting a cached series drops its rows, folder and state series', async () => {
    await commitCachedChapter(commitArgs(4, 40, [3]));
    await writePage('manga_offline/4/40/0.png');
    // Manga 5 has just a file and a state series, to show that the deletion of manga 4 reaches no
    // other manga in either place.
    await writePage('manga_offline/5/50/0.png');
    await KelvoKvDatabase.setString(
      OFFLINE_CACHE_STATE_KEY,
      JSON.stringify({ v: 1, series: [{ mangaId: '4', chapters: [{ id: '40' }] }, { mangaId: '5', chapters: [{ id: '50' }] }] }),
    );
    await deleteCachedSeries('4');
    expect(await loadCachedSeries()).toEqual([]);
    expect(await offlineFiles()).toEqual(['manga_offline/5/50/0.png:3']);
    expect((await loadOfflineCacheState()).series.map((s) => s.mangaId)).toEqual(['5']);
  });

  // Some of these would become a number under a looser conversion: parseInt reads ' 4' and '4x' as
  // 4, and Number reads '1e3' as 1000. The last one is beyond the integers a JavaScript number
  // holds exactly, so it could come out as a different id.
  it.each(['../4', '4/..', ' 4', '4x', '-4', '', '1e3', '99999999999999999'])('touches no folder for the id text %j', async (text) => {
    await writePage('manga_offline/4/40/0.png');
    await deleteCachedSeries(text);
    await deleteCachedChapter(text, '40', false);
    // The bad text is tried in the chapter position as well: one refused id must stop the folder
    // deletion even when the other id is valid.
    await deleteCachedChapter('4', text, false);
    expect(await offlineFiles()).toEqual(['manga_offline/4/40/0.png:3']);
  });
});

describe('the reader\'s join', () => {
  it('opens a committed chapter from its files and asks the server for one that is not fully cached', async () => {
    await commitCachedChapter(commitArgs(7, 11, [10, 20]));
    // Chapter 11 now claims 3 pages while 2 page rows exist, so it is no longer fully cached
    // although its rows and paths are still there.
    await KelvoKvDatabase.withDatabase((db) => db.execute('UPDATE manga_cache_chapter SET page_count = 3 WHERE chapter_id = ?', [11]).then(() => undefined));
    await commitCachedChapter(commitArgs(7, 12, [10, 20]));
    // Collects the chapter ids for which the picture list is requested from the server.
    const asked: number[] = [];
    const controller = new ReaderChapterController(detailWith([chapterRecord(11, '1'), chapterRecord(12, '2')]), new ChapterApi(new HttpClient()), true, {
      fetchPictures: async (_api, id) => {
        asked.push(id);
        return { title: '', pictures: ['https://img.test/a.png'] };
      },
    });
    await controller.loadChapters();
    await controller.loadPages(controller.chapters[1]!);
    // Chapter 12 is complete, so its pages come from the stored paths, in page order.
    expect(controller.pages).toEqual([
      { source: 'manga_offline/7/12/0.png', origin: 'offline' },
      { source: 'manga_offline/7/12/1.png', origin: 'offline' },
    ]);
    await controller.loadPages(controller.chapters[0]!);
    expect(controller.pages).toEqual([{ source: 'https://img.test/a.png', origin: 'server' }]);
    // Chapter 12 is missing here, so opening it sent no request; chapter 11 was asked for once.
    expect(asked).toEqual([11]);
  });
});
