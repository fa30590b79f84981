/*
 * Tests saving, resuming, listing, clearing and bulk reading of reading progress against a real
 * database table. Ordinary rows go in through the save function, while rows it would refuse or
 * correct are inserted with raw SQL. That way the write rules and the read rules are checked
 * separately. Time comes from a settable clock, which makes stored times and the list order
 * predictable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KelvoKvDatabase } from '../store/kvDatabase';
import type { SqlValue } from '../../platform/sqlite/types';
import { setClock } from '../../toolkit/clock';
import {
  clearReadingHistory,
  listReadingHistory,
  loadAllReadingProgress,
  loadReadingProgress,
  saveReadingProgress,
} from './readingProgress';
import { resetAppForTests } from '../../testing/resetApp';

let now = 1_000;

beforeEach(async () => {
  await resetAppForTests();
  await KelvoKvDatabase.ensureInitialized();
  now = 1_000;
  // The clock reads `now` at each call, so a test moves time just by assigning the variable.
  setClock({ wallNow: () => now });
});

afterEach(async () => {
  await resetAppForTests();
});

/** Writes a raw row, bypassing the save rules (old or foreign data). */
async function insertRaw(row: { manga_id: SqlValue; chapter_id: SqlValue; page: SqlValue; updated_at: SqlValue; title?: SqlValue }) {
  // Columns not named here, `page_offset` among them, stay null, like a row saved without those
  // values.
  await KelvoKvDatabase.database.execute(
    'INSERT INTO reading_resume (manga_id, chapter_id, page, updated_at, title) VALUES (?, ?, ?, ?, ?)',
    [row.manga_id, row.chapter_id, row.page, row.updated_at, row.title ?? null],
  );
}

/**
 * Sorting by id keeps expectations independent of the order of writes, and `SELECT *` exposes
 * columns a save should have cleared.
 */
async function rawRows() {
  return KelvoKvDatabase.database.query('SELECT * FROM reading_resume ORDER BY manga_id');
}

describe('saveReadingProgress / loadReadingProgress', () => {
  it('keeps one row per manga: a second save replaces chapter, page, time and every text', async () => {
    await saveReadingProgress({ mangaId: 7, chapterId: 70, page: 3, title: '标题', author: '作者', coverUrl: 'http://c/7.png', chapterTitle: '第1话' });
    // The fraction is dropped on saving: 2,500.9 is stored as 2,500.
    now = 2_500.9;
    // The texts are left out here and end up null in the row, so a save replaces the whole row and
    // does not merge with the old one.
    await saveReadingProgress({ mangaId: 7, chapterId: 71, page: 9 });

    expect(await rawRows()).toEqual([
      { manga_id: 7, chapter_id: 71, page: 9, updated_at: 2_500, title: null, author: null, cover_url: null, chapter_title: null, page_offset: null },
    ]);
    expect(await loadReadingProgress(7)).toEqual({ chapterId: 71, page: 9, pageOffset: null });
  });

  // Looks at the stored row, not the loaded value, because loading raises low pages to 1 too and
  // would hide a missing rule on the write side.
  it.each([
    ['zero', 0],
    ['negative', -4],
  ])('saving a %s page stores 1', async (_name, page) => {
    await saveReadingProgress({ mangaId: 1, chapterId: 10, page });
    expect((await rawRows())[0].page).toBe(1);
  });

  it('reads stored pages of 0 or below as 1, and gives none without a row', async () => {
    // Saving would turn 0 and -3 into 1 before they reached the table, so raw rows are needed to
    // test the read side.
    await insertRaw({ manga_id: 1, chapter_id: 10, page: 0, updated_at: 1 });
    await insertRaw({ manga_id: 2, chapter_id: 20, page: -3, updated_at: 1 });
    expect(await loadReadingProgress(1)).toEqual({ chapterId: 10, page: 1, pageOffset: null });
    expect(await loadReadingProgress(2)).toEqual({ chapterId: 20, page: 1, pageOffset: null });
    expect(await loadReadingProgress(3)).toBeNull();
  });

  // Valid offsets run from 0 up to but not including 1. Others are dropped, not clamped: 1 and
  // -0.2 both become null, while page 4 is still saved. A stored 0 stays distinct from null.
  it.each([
    ['a fraction', 0.855, 0.855],
    ['the top', 0, 0],
    ['none', null, null],
    ['a whole page or more', 1, null],
    ['a negative one', -0.2, null],
    ['not a number', Number.NaN, null],
  ])('keeps the offset within the page: %s', async (_name, pageOffset, expected) => {
    await saveReadingProgress({ mangaId: 1, chapterId: 10, page: 4, pageOffset });
    expect((await rawRows())[0].page_offset).toBe(expected);
    expect(await loadReadingProgress(1)).toEqual({ chapterId: 10, page: 4, pageOffset: expected });
  });

  it('reads an offset that is not a fraction, or a row without one, as the top of the page', async () => {
    await insertRaw({ manga_id: 1, chapter_id: 10, page: 2, updated_at: 1 });
    await insertRaw({ manga_id: 2, chapter_id: 20, page: 2, updated_at: 1 });
    // The helper does not set this column, so an update puts text where a number belongs; loading
    // must answer null and still return the page.
    await KelvoKvDatabase.database.execute("UPDATE reading_resume SET page_offset = 'half' WHERE manga_id = 2");
    expect(await loadReadingProgress(1)).toEqual({ chapterId: 10, page: 2, pageOffset: null });
    expect(await loadReadingProgress(2)).toEqual({ chapterId: 20, page: 2, pageOffset: null });
  });

  it('stores texts with quotes verbatim (bound parameters) and leaves other rows alone', async () => {
    // Pasted into the SQL text, this title would close the string and run a DELETE; as a bound
    // parameter it is plain data.
    const title = "x'); DELETE FROM reading_resume; --";
    await saveReadingProgress({ mangaId: 1, chapterId: 10, page: 1, title: 'keep' });
    await saveReadingProgress({ mangaId: 2, chapterId: 20, page: 1, title });
    const rows = await rawRows();
    expect(rows.map((row) => row.title)).toEqual(['keep', title]);
  });

  it('refuses ids that are not integers and stores nothing', async () => {
    // 1.5 and NaN are both numbers to TypeScript, so only a check at run time can refuse them. The
    // empty table afterwards shows that the refusal comes before the write.
    await expect(saveReadingProgress({ mangaId: 1.5, chapterId: 10, page: 1 })).rejects.toThrow(RangeError);
    await expect(saveReadingProgress({ mangaId: 1, chapterId: Number.NaN, page: 1 })).rejects.toThrow(RangeError);
    expect(await rawRows()).toEqual([]);
  });
});

describe('rows whose values are not integers', () => {
  // Runs after the outer `beforeEach`, so the table holds just these rows. Manga 1 is sound; 2, 3
  // and 4 each have one bad value, in chapter, page and time respectively.
  beforeEach(async () => {
    await insertRaw({ manga_id: 1, chapter_id: 10, page: 2, updated_at: 5 });
    await insertRaw({ manga_id: 2, chapter_id: 'x', page: 2, updated_at: 6 });
    await insertRaw({ manga_id: 3, chapter_id: 30, page: 2.5, updated_at: 7 });
    await insertRaw({ manga_id: 4, chapter_id: 40, page: 1, updated_at: 'later' });
  });

  it('are left out of the resume lookup, the history list and the upload', async () => {
    expect(await loadReadingProgress(2)).toBeNull();
    expect(await loadReadingProgress(3)).toBeNull();
    // The list needs a usable time for its order, so manga 4 with 'later' drops out here along
    // with 2 and 3.
    expect((await listReadingHistory()).map((entry) => entry.mangaId)).toEqual([1]);
    // The upload does not read updated_at, so manga 4 goes along.
    expect(await loadAllReadingProgress()).toEqual([
      { chapterId: 10, mangaId: 1, page: 2 },
      { chapterId: 40, mangaId: 4, page: 1 },
    ]);
  });
});

describe('listReadingHistory', () => {
  // The saves happen at times 100, 300 and 200, so the expected order 2, 3, 1 matches neither the
  // saves nor the ids. Page 0 of manga 1 shows as 1.
  it('lists newest first with trimmed texts: blank becomes "", null stays null', async () => {
    now = 100;
    await saveReadingProgress({ mangaId: 1, chapterId: 10, page: 0, title: '  旧的  ', author: '   ', coverUrl: null, chapterTitle: ' 第3话 ' });
    now = 300;
    await saveReadingProgress({ mangaId: 2, chapterId: 20, page: 5 });
    now = 200;
    await saveReadingProgress({ mangaId: 3, chapterId: 30, page: 2, title: '中间' });

    expect(await listReadingHistory()).toEqual([
      { mangaId: 2, page: 5, title: null, author: null, coverUrl: null, chapterTitle: null },
      { mangaId: 3, page: 2, title: '中间', author: null, coverUrl: null, chapterTitle: null },
      { mangaId: 1, page: 1, title: '旧的', author: '', coverUrl: null, chapterTitle: '第3话' },
    ]);
  });

  // Both readers must come back empty, and the later save shows that clearing removes the rows but
  // leaves the table usable.
  it('is empty after clearReadingHistory, and saving works again afterwards', async () => {
    await saveReadingProgress({ mangaId: 1, chapterId: 10, page: 1 });
    await saveReadingProgress({ mangaId: 2, chapterId: 20, page: 1 });
    await clearReadingHistory();
    expect(await listReadingHistory()).toEqual([]);
    expect(await loadAllReadingProgress()).toEqual([]);
    await saveReadingProgress({ mangaId: 3, chapterId: 30, page: 4 });
    expect(await loadReadingProgress(3)).toEqual({ chapterId: 30, page: 4, pageOffset: null });
  });
});

describe('loadAllReadingProgress', () => {
  it('reads every row in table order with pages of 0 or below as 1', async () => {
    // Manga 9 goes in first but is expected second, so the result does not follow the order of
    // insertion.
    await insertRaw({ manga_id: 9, chapter_id: 90, page: 0, updated_at: 1 });
    await insertRaw({ manga_id: 3, chapter_id: 30, page: 4, updated_at: 2 });
    expect(await loadAllReadingProgress()).toEqual([
      { chapterId: 30, mangaId: 3, page: 4 },
      { chapterId: 90, mangaId: 9, page: 1 },
    ]);
  });
});
