/*
 * Checks that the in-memory index of cached chapters agrees with the store closely enough for
 * cachedPagePaths to skip the database. The index may name a chapter that is not stored, since the
 * store is then asked, but it must not deny one that is. The tests therefore drive it through real
 * commits and deletions, including failed and refused ones, and compare its answer with that of
 * the lookup. Its three answers are null while unread, true for a chapter that may be cached and
 * false for one that is not.
 */
import { describe, expect, it, vi } from 'vitest';
import { cachedPagePaths, commitCachedChapter, deleteCachedChapterRows, deleteCachedSeriesRows, type CommitChapterArgs } from './cacheQueries';
import { cachedChapterIndex } from './cachedChapterIndex';
import { KelvoKvDatabase } from '../core/store/kvDatabase';
import { setUpOfflineStore } from '../testing/offline/testSupport';
import { deferred } from '../testing/deferred';

setUpOfflineStore();

/**
 * Two pages by default, because failingCommit needs a second page to break.
 */
function commitArgs(mangaId: number, chapterId: number, pageCount = 2): CommitChapterArgs {
  const pages = Array.from({ length: pageCount }, (_, pageIndex) => ({
    pageIndex,
    localPath: `manga_offline/${mangaId}/${chapterId}/${pageIndex}.png`,
    sourceUrl: `https://img.test/${chapterId}/${pageIndex}.png`,
    fileSize: 10,
  }));
  return { chapOrder: String(chapterId), chapterId, chapterTitle: `第${chapterId}话`, coverUrl: '', mangaId, mangaTitle: '海', pages };
}

/** A commit whose second page row breaks a NOT NULL rule after the chapter row went in. */
function failingCommit(mangaId: number, chapterId: number): Promise<boolean> {
  const args = commitArgs(mangaId, chapterId);
  // The chapter is noted in the index before the transaction starts, so it stays named although
  // its rows are taken back.
  return commitCachedChapter({ ...args, pages: [args.pages[0]!, { ...args.pages[1]!, localPath: null as unknown as string }] });
}

const paths = (mangaId: number, chapterId: number) => commitArgs(mangaId, chapterId).pages.map((p) => p.localPath);

/** What the index says of each chapter, and what the reader's lookup answers for it. */
async function lookups(chapters: [number, number][]): Promise<[boolean | null, string[]][]> {
  const out: [boolean | null, string[]][] = [];
  // The index is asked before the lookup of the same chapter, and the chapters are taken one after
  // another, so each recorded answer is the one from just before its lookup.
  for (const [mangaId, chapterId] of chapters) out.push([cachedChapterIndex().mayBeCached(mangaId, chapterId), await cachedPagePaths(mangaId, chapterId)]);
  return out;
}

describe('the index of cached chapters', () => {
  it('is unread until asked, then names the chapters the store holds, and answers a chapter it does not name without a store step', async () => {
    await commitCachedChapter(commitArgs(7, 1));
    const index = cachedChapterIndex();
    // Chapter 1 is already stored at this point, so the index has to say that it does not know
    // yet; false would hide the chapter from the reader.
    expect(index.mayBeCached(7, 1)).toBeNull();
    await index.load();
    expect(await lookups([[7, 1], [7, 2], [8, 1]])).toEqual([
      [true, paths(7, 1)],
      [false, []],
      [false, []],
    ]);
    // Counts database steps during one lookup: for a chapter the index denies there must be none.
    const steps = vi.spyOn(KelvoKvDatabase, 'withDatabase');
    expect(await cachedPagePaths(7, 2)).toEqual([]);
    expect(steps).not.toHaveBeenCalled();
    steps.mockRestore();
  });

  it('stays right after downloads, deletions and failed writes', async () => {
    await commitCachedChapter(commitArgs(7, 1));
    await commitCachedChapter(commitArgs(7, 2));
    await commitCachedChapter(commitArgs(9, 1));
    // Loaded before the changes below, so the answers afterwards show the index being kept up to
    // date by the commits and deletions themselves.
    await cachedChapterIndex().load();

    await commitCachedChapter(commitArgs(7, 3));
    await expect(failingCommit(7, 4)).rejects.toThrow();
    expect(await commitCachedChapter(commitArgs(7, 5), () => false)).toBe(false);
    await deleteCachedChapterRows(7, 1);
    // Chapters 1 and 2 were there at the load, and 1 has since been deleted; 3 was committed
    // later; 4 failed and 5 was refused.
    expect(await lookups([[7, 1], [7, 2], [7, 3], [7, 4], [7, 5], [9, 1]])).toEqual([
      [false, []],
      [true, paths(7, 2)],
      [true, paths(7, 3)],
      // Named though not written: the store is asked, and says no.
      [true, []],
      [true, []],
      [true, paths(9, 1)],
    ]);

    // Chapter 1 of manga 9 must survive: the index has to tell manga apart even where chapter ids
    // are equal.
    await deleteCachedSeriesRows(7);
    expect(await lookups([[7, 2], [7, 3], [9, 1]])).toEqual([
      [false, []],
      [false, []],
      [true, paths(9, 1)],
    ]);
  });

  it('keeps naming a chapter whose deletion failed', async () => {
    await commitCachedChapter(commitArgs(7, 1));
    await commitCachedChapter(commitArgs(7, 2));
    await cachedChapterIndex().load();
    // Each step is rejected until the spy is restored, so both deletions throw before they reach
    // the line that tells the index.
    const failing = vi.spyOn(KelvoKvDatabase, 'withDatabase').mockRejectedValue(new Error('disk I/O error'));
    await expect(deleteCachedChapterRows(7, 1)).rejects.toThrow('disk I/O error');
    await expect(deleteCachedSeriesRows(7)).rejects.toThrow('disk I/O error');
    failing.mockRestore();
    expect(await lookups([[7, 1], [7, 2]])).toEqual([
      [true, paths(7, 1)],
      [true, paths(7, 2)],
    ]);
  });

  it('names a chapter committed while it is being read', async () => {
    // The store is busy: the read is queued first, the commit after it.
    const busy = deferred<void>();
    const inside = deferred<void>();
    const held = KelvoKvDatabase.withDatabase(() => {
      inside.resolve();
      return busy.promise;
    });
    // Waits until the step is really running, so the read and the commit below are sure to queue
    // behind it.
    await inside.promise;
    // The read runs before the commit and does not find chapter 1 in the tables. The index can
    // name it just because the commit announced it while the read was pending, and the result of
    // the read must not wipe that out.
    const loaded = cachedChapterIndex().load();
    const committed = commitCachedChapter(commitArgs(7, 1));
    busy.resolve();
    await Promise.all([held, loaded, committed]);
    expect(await lookups([[7, 1]])).toEqual([[true, paths(7, 1)]]);
  });

  it('stays unread after a failed read, and the next ask reads again', async () => {
    await commitCachedChapter(commitArgs(7, 1));
    // Rejects a single step, the one that reads the index; later steps work again.
    const failing = vi.spyOn(KelvoKvDatabase, 'withDatabase').mockRejectedValueOnce(new Error('database is locked'));
    await expect(cachedChapterIndex().load()).rejects.toThrow('database is locked');
    failing.mockRestore();
    // The first answer is still null, and that ask starts a new read. By the time the first lookup
    // has its paths the index is loaded, so chapter 2 gets a definite false.
    expect(await lookups([[7, 1], [7, 2]])).toEqual([
      [null, paths(7, 1)],
      [false, []],
    ]);
  });
});
