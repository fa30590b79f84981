/*
 * Checks the search history functions through the key-value store, comparing the lists they return
 * with the raw text left under the history key. `store` plants text and `stored` reads it without
 * passing through the module's queue, so a test controls and sees the exact stored form. The store
 * is reset before each test, but the queue is module state that lives on from test to test, so the
 * tests await the operations they start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KelvoKvDatabase } from '../../core/store/kvDatabase';
import {
  SEARCH_HISTORY_KEY,
  addSearchHistory,
  clearSearchHistory,
  loadSearchHistory,
  parseSearchHistory,
  removeSearchHistoryAt,
  saveSearchHistory,
} from './searchHistory';

const stored = () => KelvoKvDatabase.getString(SEARCH_HISTORY_KEY);
const store = (text: string) => KelvoKvDatabase.setString(SEARCH_HISTORY_KEY, text);

beforeEach(async () => {
  await KelvoKvDatabase.resetForTests();
  await KelvoKvDatabase.ensureInitialized();
});

afterEach(() => {
  // Undoes the `setString` spy even when a test fails before its own `mockRestore`.
  vi.restoreAllMocks();
});

describe('stored form', () => {
  // Elements become text first and blanks are dropped afterwards, so null survives as "null" while
  // an empty text disappears.
  it.each([
    { name: 'absent', text: null, expected: [] },
    { name: 'empty', text: '', expected: [] },
    { name: 'not JSON', text: '[海贼', expected: [] },
    { name: 'a JSON object', text: '{"0":"海贼"}', expected: [] },
    { name: 'a JSON text', text: '"海贼"', expected: [] },
    { name: 'a number and a blank text', text: '[12, "  "]', expected: ['12'] },
    { name: 'null, a boolean and an empty text', text: '[null, true, ""]', expected: ['null', 'true'] },
    { name: 'entries with blanks kept untrimmed', text: '[" 海贼 ", "火影"]', expected: [' 海贼 ', '火影'] },
  ])('$name reads as $expected', ({ text, expected }) => {
    expect(parseSearchHistory(text)).toEqual(expected);
  });

  it('loads what is stored and saves a JSON array, "[]" for an empty list', async () => {
    await store('[12, "  ", "海贼"]');
    expect(await loadSearchHistory()).toEqual(['12', '海贼']);
    await saveSearchHistory(['a', 'b']);
    expect(await stored()).toBe('["a","b"]');
    await saveSearchHistory([]);
    expect(await stored()).toBe('[]');
  });
});

describe('addSearchHistory', () => {
  it('stores the keyword trimmed at the front and moves a repeat there', async () => {
    expect(await addSearchHistory('  海贼王  ')).toEqual(['海贼王']);
    await addSearchHistory('火影');
    expect(await addSearchHistory('海贼王')).toEqual(['海贼王', '火影']);
    expect(JSON.parse((await stored()) ?? '')).toEqual(['海贼王', '火影']);
  });

  it('keeps the 20 newest when a 21st distinct keyword arrives', async () => {
    // The last add makes the list q21 down to q1; cutting it to 20 drops q1 from the end and
    // leaves q2 last.
    for (let i = 1; i <= 21; i++) await addSearchHistory(`q${i}`);
    const list = await loadSearchHistory();
    expect(list).toHaveLength(20);
    expect(list[0]).toBe('q21');
    expect(list[19]).toBe('q2');
    expect(list).not.toContain('q1');
  });

  it('a blank keyword changes nothing and gives the stored list', async () => {
    await store('["a"]');
    expect(await addSearchHistory('   ')).toEqual(['a']);
    expect(await stored()).toBe('["a"]');
  });

  it('overwrites a stored text that is not an array', async () => {
    await store('{"broken":true}');
    expect(await addSearchHistory('新')).toEqual(['新']);
    expect(await stored()).toBe('["新"]');
  });

  it('reads the stored list afresh, so a change made elsewhere is kept', async () => {
    await addSearchHistory('a');
    // Changes the store without the module: a list cached after the first add would give b, a and
    // lose x.
    await store('["x","a"]');
    expect(await addSearchHistory('b')).toEqual(['b', 'x', 'a']);
  });

  it('loses no entry when several changes start at once', async () => {
    // The queue runs the four in call order, each reading what the one before wrote, so index 2 is
    // looked up in c, b, a and removes a.
    const results = await Promise.all([addSearchHistory('a'), addSearchHistory('b'), addSearchHistory('c'), removeSearchHistoryAt(2)]);
    expect(results[2]).toEqual(['c', 'b', 'a']);
    expect(await loadSearchHistory()).toEqual(['c', 'b']);
  });

  it('a failed write rejects that call only; the next operation still runs', async () => {
    await addSearchHistory('a');
    // Just one write is rejected. The b was only in that call's own list, so c joins the stored a.
    const spy = vi.spyOn(KelvoKvDatabase, 'setString').mockRejectedValueOnce(new Error('disk full'));
    await expect(addSearchHistory('b')).rejects.toThrow('disk full');
    spy.mockRestore();
    expect(await addSearchHistory('c')).toEqual(['c', 'a']);
  });
});

describe('removeSearchHistoryAt and clearSearchHistory', () => {
  // Runs after the file-level reset, so the seeded list is in place when a test starts.
  beforeEach(async () => {
    await store('["a","b","c"]');
  });

  // 3 equals the length, just past the last index; -1 must be refused because `splice` would count
  // it from the end and remove c.
  it.each([
    { index: 1, expected: ['a', 'c'] },
    { index: 0, expected: ['b', 'c'] },
    { index: 3, expected: ['a', 'b', 'c'] },
    { index: -1, expected: ['a', 'b', 'c'] },
  ])('index $index leaves $expected', async ({ index, expected }) => {
    expect(await removeSearchHistoryAt(index)).toEqual(expected);
    expect(await loadSearchHistory()).toEqual(expected);
  });

  it('clear stores an empty array', async () => {
    expect(await clearSearchHistory()).toEqual([]);
    expect(await stored()).toBe('[]');
  });
});
