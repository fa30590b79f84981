/*
 * Checks how long the stored detail record of a manga lives: it is kept only while the manga has a
 * cached or queued chapter, and goes when the last of them is deleted. The tests create chapters
 * through the cache and queue functions, store records, then delete and look at what remains.
 * Direct SQL is used where a test needs a damaged record or an exact row count.
 */
import { describe, expect, it } from 'vitest';
import type { MangaDetailRecord } from '../core/models/manga';
import { addPlaceholderQueueRow } from './queueRows';
import { commitCachedChapter } from './cacheQueries';
import { deleteCachedChapter, deleteCachedSeries } from './cacheDeletion';
import { loadOfflineDetail, storeOfflineDetail, storeOfflineDetailIfKept } from './offlineDetailStore';
import { rows, setUpOfflineStore, task } from '../testing/offline/testSupport';

setUpOfflineStore();

/**
 * Nearly every field is filled, and the second chapter has a blank order and title, so the
 * comparison after a round trip would reveal a lost or altered field.
 */
function record(id: number, extra: Partial<MangaDetailRecord> = {}): MangaDetailRecord {
  return {
    id,
    title: '大海',
    author: '某人',
    coverUrl: 'https://img.test/c.jpg',
    introduction: '简介',
    area: '日本',
    tags: ['冒险', '热血'],
    status: 1,
    chapters: [
      { id: 5, order: '1', title: '启程' },
      { id: 6, order: '', title: '' },
    ],
    favoriteCount: 42,
    ...extra,
  };
}

/**
 * Makes a chapter count as cached with a single page entry; only the ids vary, as the tests ask
 * only which manga has offline chapters.
 */
const commit = (mangaId: number, chapterId: number) =>
  commitCachedChapter({
    chapOrder: '1',
    chapterId,
    chapterTitle: '',
    coverUrl: '',
    mangaId,
    mangaTitle: '大海',
    pages: [{ pageIndex: 0, localPath: `manga_offline/${mangaId}/${chapterId}/0.jpg`, sourceUrl: 'u', fileSize: 3 }],
  });

describe('the detail records of offline manga', () => {
  it.each<[string, () => Promise<unknown>, boolean]>([
    ['no offline chapter', async () => undefined, false],
    ['a cached chapter', () => commit(12, 5), true],
    ['a queued chapter', () => addPlaceholderQueueRow(task(12, 6)), true],
    ['a cached chapter of another manga', () => commit(13, 5), false],
  ])('are kept on load for a manga with %s', async (_name, arrange, kept) => {
    await arrange();
    // The answer and the stored result must agree: false means no record was written. The chapter
    // of manga 13 shows that the check looks at the record's own manga.
    expect(await storeOfflineDetailIfKept(record(12))).toBe(kept);
    expect(await loadOfflineDetail(12)).toEqual(kept ? record(12) : null);
  });

  it('read back as stored, null status and counts included; a record of another id or unreadable text is none', async () => {
    const sparse = record(12, { coverUrl: null, area: null, status: null, favoriteCount: null, tags: [], chapters: [] });
    await storeOfflineDetail(sparse);
    expect(await loadOfflineDetail(12)).toEqual(sparse);
    // The row stays under manga 12 while its JSON names 99, so a readable record must still match
    // the id asked for.
    await rows("UPDATE manga_offline_detail SET detail_json = '{\"id\": 99}' WHERE manga_id = 12");
    expect(await loadOfflineDetail(12)).toBeNull();
    await rows("UPDATE manga_offline_detail SET detail_json = 'not json' WHERE manga_id = 12");
    expect(await loadOfflineDetail(12)).toBeNull();
  });

  it('go with the series, and with its last chapter once nothing of the manga is queued', async () => {
    // Counts rows directly, because `loadOfflineDetail` also answers null for a record that exists
    // but cannot be read.
    const stored = async (mangaId: number) => (await rows('SELECT manga_id FROM manga_offline_detail WHERE manga_id = ?', [mangaId])).length;
    await commit(12, 5);
    await commit(12, 6);
    await addPlaceholderQueueRow(task(12, 7));
    await storeOfflineDetail(record(12));
    await commit(13, 5);
    await storeOfflineDetail(record(13));

    await deleteCachedChapter('12', '5', true);
    await deleteCachedChapter('12', '6', true);
    // Both cached chapters are gone, but chapter 7 is still queued and holds the record.
    expect(await stored(12)).toBe(1);
    // Chapter 7 was only queued, so the flag for a cache record is false; with it the last reason
    // to keep the record disappears.
    await deleteCachedChapter('12', '7', false);
    expect(await stored(12)).toBe(0);

    await deleteCachedSeries('13');
    expect(await stored(13)).toBe(0);
  });
});
