/*
 * Exercises loading and the two removals against the stored entry, with the clock pinned wherever
 * the day matters. Each test writes its raw entry before the first load, since a load keeps the
 * state in memory and later changes to the stored text would go unseen. The removal test then
 * reads the raw text back to check what was written.
 */
import { describe, expect, it } from 'vitest';
import { KelvoKvDatabase } from '../core/store/kvDatabase';
import {
  OFFLINE_CACHE_STATE_KEY,
  loadOfflineCacheState,
  localDayKey,
  removeChapterFromOfflineState,
  removeSeriesFromOfflineState,
} from './offlineCacheState';
import { OfflineCacheStateStore } from './revisions';
import { setClock } from '../toolkit/clock';
import { setUpOfflineStore } from '../testing/offline/testSupport';

setUpOfflineStore();

/**
 * Months count from 0, so 2 is March. The date is built from local fields and the day key reads
 * local fields, so the expected key holds in any time zone.
 */
const TODAY = new Date(2026, 2, 7, 9, 30);

/**
 * Strings are stored as they are, which lets a test write malformed text; other values are
 * serialized first.
 */
async function stored(value: unknown): Promise<void> {
  await KelvoKvDatabase.setString(OFFLINE_CACHE_STATE_KEY, typeof value === 'string' ? value : JSON.stringify(value));
}

describe('offline cache state entry', () => {
  it('reads yesterday\'s count as today\'s 0 and a missing maxAdPerDay as 20', async () => {
    setClock({ wallNow: () => TODAY.getTime() });
    expect(localDayKey()).toBe('2026-03-07');
    // The number given as text, '4', is read as 4, and the count of 7 is discarded because its day
    // is the 6th and the clock says the 7th.
    await stored({ v: 1, remainingEpisodes: '4', adTodayCount: 7, adDayKey: '2026-03-06' });
    expect(await loadOfflineCacheState()).toEqual({ remainingEpisodes: 4, adTodayCount: 0, adDayKey: '2026-03-07', maxAdPerDay: 20, series: [] });
  });

  it.each([
    ['absent', null],
    ['blank', '   '],
    ['not JSON', '{oops'],
    ['a list', '[1]'],
  ])('reads an %s entry as the empty state of today', async (_name, text) => {
    setClock({ wallNow: () => TODAY.getTime() });
    // The null case writes nothing, so the key stays absent. '[1]' parses without error and is
    // turned down only because it is not an object.
    if (text !== null) await stored(text);
    expect(await loadOfflineCacheState()).toEqual({ remainingEpisodes: 0, adTodayCount: 0, adDayKey: '2026-03-07', maxAdPerDay: 20, series: [] });
  });

  it('keeps today\'s count, drops unreadable series and chapters, and names blank titles', async () => {
    setClock({ wallNow: () => TODAY.getTime() });
    // Ids must be text: chapter 11 and series 3 are dropped for their numeric ids. Series 2 goes
    // because its only chapter has no id. The spaces around the day are trimmed before it is
    // compared with today.
    await stored({
      adTodayCount: 3,
      adDayKey: ' 2026-03-07 ',
      maxAdPerDay: 5,
      series: [
        { mangaId: '1', title: ' ', chapters: [{ id: '10', title: '' }, { id: 11 }, 'x'] },
        { mangaId: '2', chapters: [{ title: 'no id' }] },
        { mangaId: 3, chapters: [{ id: '30' }] },
      ],
    });
    const state = await loadOfflineCacheState();
    expect(state).toMatchObject({ adTodayCount: 3, adDayKey: '2026-03-07', maxAdPerDay: 5 });
    expect(state.series).toEqual([{ mangaId: '1', title: '未命名', coverUrl: '', chapters: [{ id: '10', title: '未命名话', pageCount: 0, sizeBytes: 0 }] }]);
  });

  it('removes a chapter (and its emptied series) and writes the keys in order, counters carried over', async () => {
    setClock({ wallNow: () => TODAY.getTime() });
    await stored({
      adTodayCount: 2,
      adDayKey: '2026-03-07',
      remainingEpisodes: 9,
      series: [
        { mangaId: '1', title: 'A', coverUrl: 'a', chapters: [{ id: '10' }, { id: '11' }] },
        { mangaId: '2', title: 'B', chapters: [{ id: '20' }] },
      ],
    });
    // Only the difference is checked, so raises from earlier writes do not matter. The third
    // removal finds nothing and must neither write nor raise, hence 2 for three calls.
    const before = OfflineCacheStateStore.revision.value;
    await removeChapterFromOfflineState('1', '10');
    await removeChapterFromOfflineState('2', '20');
    await removeChapterFromOfflineState('2', '20');
    expect(OfflineCacheStateStore.revision.value - before).toBe(2);
    // Compared as text, not as an object, to fix the key order too. Series 2 lost its last chapter
    // and is gone; the fields missing from chapter 11 were filled with defaults on load and are
    // now written out.
    expect(await KelvoKvDatabase.getString(OFFLINE_CACHE_STATE_KEY)).toBe(
      '{"v":1,"remainingEpisodes":9,"adTodayCount":2,"adDayKey":"2026-03-07","maxAdPerDay":20,' +
        '"series":[{"mangaId":"1","title":"A","coverUrl":"a","chapters":[{"id":"11","title":"未命名话","pageCount":0,"sizeBytes":0}]}]}',
    );
    await removeSeriesFromOfflineState('1');
    expect((await loadOfflineCacheState()).series).toEqual([]);
  });
});
