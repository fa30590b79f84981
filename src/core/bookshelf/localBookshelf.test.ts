/*
 * Runs LocalBookshelfStore against the key-value database and compares the list it returns, the
 * text it stored and its change counter. The first group fixes the stored text format, the second
 * covers changes and failing writes, the third holds the first read open so that other calls can
 * overlap it. The database is reset and a new, unread store is built before each test, so the
 * first call that needs the list triggers a read. Spies on the database's static methods are
 * removed after each test, since they would otherwise leak into the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KelvoKvDatabase } from '../store/kvDatabase';
import type { MangaCard } from '../models/mangaCard';
import { BOOKSHELF_STORAGE_KEY, LocalBookshelfStore, encodeBookshelf, parseStoredBookshelf } from './localBookshelf';
import { shelfCard as card } from '../../testing/library/testFixtures';

const ids = (list: readonly MangaCard[]) => list.map((c) => c.id);

/**
 * The promise executor runs synchronously, so `resolve` is already assigned when the object is
 * returned; the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

let shelf: LocalBookshelfStore;

beforeEach(async () => {
  await KelvoKvDatabase.resetForTests();
  await KelvoKvDatabase.ensureInitialized();
  shelf = new LocalBookshelfStore();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Goes through getString, so while a test mocks that method this returns the mock's answer and not
 * the database's content.
 */
const stored = () => KelvoKvDatabase.getString(BOOKSHELF_STORAGE_KEY);

describe('stored form', () => {
  it.each([
    { name: 'absent', text: null, expected: [] },
    { name: 'blank', text: '   ', expected: [] },
    { name: 'not JSON', text: 'shelf!', expected: [] },
    { name: 'a JSON object', text: '{"id":"1"}', expected: [] },
    { name: 'one valid object and one number', text: '[{"id":"1"},5]', expected: ['1'] },
    { name: 'a numeric id and an empty id', text: '[{"id":2},{"id":""},{"id":"m3"}]', expected: ['m3'] },
    { name: 'a text key holding a number', text: '[{"id":"4","title":4},{"id":"5"}]', expected: ['5'] },
  ])('$name reads as $expected', ({ text, expected }) => {
    expect(ids(parseStoredBookshelf(text))).toEqual(expected);
  });

  it('reads leniently and writes every key in order, absent values as null', () => {
    // Empty texts take the defaults for title, category and chapter label, while the absent author
    // and cover stay empty. Numbers are accepted as text and cut to whole counts: "12" gives 12
    // and 3.7 gives 3, but the rating keeps its fraction.
    const [read] = parseStoredBookshelf(
      JSON.stringify([{ id: '9', title: '', category: '', chapterLabel: '', categoryTags: [1, 'a'], viewCount: '12', favoriteCount: 3.7, rating: '4.5' }]),
    );
    expect(read).toMatchObject({ title: '未命名', category: '漫画', chapterLabel: '连载中', author: '', coverUrl: '' });
    expect(read).toMatchObject({ categoryTags: ['1', 'a'], viewCount: 12, favoriteCount: 3, rating: 4.5, serializationStatus: null });

    const text = encodeBookshelf([card('1')]);
    // Compared as text, not as parsed objects, so a changed key order or a dropped null key fails
    // here.
    expect(text).toBe(
      '[{"id":"1","title":"漫画1","author":"","category":"漫画","categoryTags":[],"chapterLabel":"连载中","coverUrl":"",' +
        '"viewCount":null,"favoriteCount":null,"serializationStatus":null,"rating":null}]',
    );
  });

  it('a corrupt entry reads as empty and is overwritten by the next change', async () => {
    await KelvoKvDatabase.setString(BOOKSHELF_STORAGE_KEY, '{broken');
    expect(await shelf.items()).toEqual([]);
    await shelf.insertFirst(card('1'));
    expect(ids(parseStoredBookshelf(await stored()))).toEqual(['1']);
  });
});

describe('changes', () => {
  it('insertFirst moves a card already on the shelf to the top and raises the counter once', async () => {
    await shelf.replaceAll([card('1'), card('2'), card('3')]);
    const before = shelf.changeCounter.value;
    // Id 3 is filtered out of 1, 2, 3 and the new card is put in front, giving 3, 1, 2. Both steps
    // go out as one write, hence a single raise.
    await shelf.insertFirst(card('3', '新标题'));
    expect(ids(await shelf.items())).toEqual(['3', '1', '2']);
    expect((await shelf.items())[0].title).toBe('新标题');
    expect(shelf.changeCounter.value).toBe(before + 1);
    expect(ids(parseStoredBookshelf(await stored()))).toEqual(['3', '1', '2']);
  });

  it('remove and removeAll store and announce only when something went away', async () => {
    await shelf.replaceAll([card('1'), card('2'), card('3')]);
    // A spy without its own implementation still calls through, so the later removals really reach
    // storage. It is installed after replaceAll so that write is not counted.
    const setString = vi.spyOn(KelvoKvDatabase, 'setString');
    const before = shelf.changeCounter.value;

    expect(await shelf.remove('9')).toBe(false);
    expect(await shelf.remove('')).toBe(false);
    await shelf.removeAll(new Set(['8', '9']));
    await shelf.removeAll(new Set());
    expect(setString).not.toHaveBeenCalled();
    expect(shelf.changeCounter.value).toBe(before);

    expect(await shelf.remove('2')).toBe(true);
    // Id 9 is not on the shelf and is ignored; dropping id 1 alone is enough to store and raise
    // the counter a second time.
    await shelf.removeAll(new Set(['1', '9']));
    expect(ids(await shelf.items())).toEqual(['3']);
    expect(shelf.changeCounter.value).toBe(before + 2);
    expect(ids(parseStoredBookshelf(await stored()))).toEqual(['3']);
  });

  it('replaceAll stores and announces even an unchanged list; clear deletes the entry', async () => {
    await shelf.replaceAll([card('1')]);
    const before = shelf.changeCounter.value;
    await shelf.replaceAll([card('1')]);
    expect(shelf.changeCounter.value).toBe(before + 1);

    await shelf.clear();
    expect(await stored()).toBeNull();
    expect(await shelf.items()).toEqual([]);
    expect(shelf.changeCounter.value).toBe(before + 2);
  });

  it('contains compares exact ids and is false for an empty id', async () => {
    // A card with an empty id really is on the shelf, so the false below comes from the guard on
    // empty ids and not from a missing card.
    await shelf.replaceAll([card('m12'), card('')]);
    expect(await shelf.contains('m12')).toBe(true);
    expect(await shelf.contains('12')).toBe(false);
    expect(await shelf.contains('')).toBe(false);
  });

  it('items is a copy that cannot change the shelf', async () => {
    await shelf.replaceAll([card('1')]);
    // The cast only removes the compile-time readonly; the push throws because the returned array
    // is frozen.
    const copy = (await shelf.items()) as MangaCard[];
    expect(() => copy.push(card('2'))).toThrow();
    expect(ids(await shelf.items())).toEqual(['1']);
  });

  it.each<[string, (s: LocalBookshelfStore) => Promise<unknown>]>([
    ['insertFirst', (s) => s.insertFirst(card('3'))],
    ['remove', (s) => s.remove('1')],
    ['removeAll', (s) => s.removeAll(new Set(['1', '2']))],
    ['replaceAll', (s) => s.replaceAll([card('9')])],
    ['clear', (s) => s.clear()],
  ])('a failing write of %s reaches the caller and leaves the shelf as stored, unannounced', async (_name, change) => {
    await shelf.replaceAll([card('1'), card('2')]);
    const before = shelf.changeCounter.value;
    // All five changes end in setString, clear with a null value. Only the next call rejects;
    // later ones reach the real method, so the insert at the end can succeed.
    vi.spyOn(KelvoKvDatabase, 'setString').mockRejectedValueOnce(new Error('disk full'));
    await expect(change(shelf)).rejects.toThrow('disk full');
    expect(ids(await shelf.items())).toEqual(['1', '2']);
    expect(ids(parseStoredBookshelf(await stored()))).toEqual(['1', '2']);
    expect(shelf.changeCounter.value).toBe(before);
    // The next change starts from what is stored.
    await shelf.insertFirst(card('4'));
    expect(ids(parseStoredBookshelf(await stored()))).toEqual(['4', '1', '2']);
  });

  it('a failed write is undone only while no later change followed it', async () => {
    await shelf.replaceAll([card('1')]);
    // Bound before the spy replaces the method; calling it by name inside the mock would re-enter
    // the mock.
    const write = KelvoKvDatabase.setString.bind(KelvoKvDatabase);
    let calls = 0;
    vi.spyOn(KelvoKvDatabase, 'setString').mockImplementation((key, value) => {
      calls += 1;
      return calls === 1 ? Promise.reject(new Error('disk full')) : write(key, value);
    });
    // Neither insert is awaited before the other starts. The second builds on the memory list 2, 1
    // and raises the write count from 2 to 3 before the first failure is handled, so that failure
    // no longer restores the stored list. Card 2 therefore survives, carried into storage by the
    // second write.
    const failing = shelf.insertFirst(card('2'));
    const later = shelf.insertFirst(card('3'));
    await expect(failing).rejects.toThrow('disk full');
    await later;
    expect(ids(await shelf.items())).toEqual(['3', '2', '1']);
    expect(ids(parseStoredBookshelf(await stored()))).toEqual(['3', '2', '1']);
  });

  it('listeners are told after the new list was stored', async () => {
    const seen: (string | null)[] = [];
    // The read starts at the moment of the announcement. Announcing before the write finished
    // could let it see null instead of the new list. The store does not wait for this read, hence
    // the polling below.
    shelf.changeCounter.addListener(() => {
      void stored().then((text) => seen.push(text));
    });
    await shelf.insertFirst(card('1'));
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(ids(parseStoredBookshelf(seen[0]))).toEqual(['1']);
  });
});

describe('first load', () => {
  // Makes every getString wait until `release` is called, then answers the shelf key with the
  // fixed `text`, whatever has been written since. Writes are not held back.
  async function holdFirstRead(text: string) {
    const gate = deferred<void>();
    const original = KelvoKvDatabase.getString.bind(KelvoKvDatabase);
    const getString = vi.spyOn(KelvoKvDatabase, 'getString').mockImplementation(async (key) => {
      await gate.promise;
      return key === BOOKSHELF_STORAGE_KEY ? text : original(key);
    });
    return { release: () => gate.resolve(), getString };
  }

  it('is one read shared by concurrent callers', async () => {
    await KelvoKvDatabase.setString(BOOKSHELF_STORAGE_KEY, encodeBookshelf([card('1')]));
    const { release, getString } = await holdFirstRead(encodeBookshelf([card('1')]));
    // All three start before the gate opens: the first creates the pending load and the others
    // await that same promise.
    const reads = [shelf.items(), shelf.contains('1'), shelf.ensureLoaded()];
    release();
    const [items, has] = await Promise.all(reads);
    expect(ids(items as MangaCard[])).toEqual(['1']);
    expect(has).toBe(true);
    expect(getString).toHaveBeenCalledTimes(1);
  });

  it('is discarded when the shelf was cleared meanwhile', async () => {
    const { release } = await holdFirstRead(encodeBookshelf([card('1'), card('2')]));
    const reading = shelf.items();
    // Clear does not wait for the load, so it can finish while the read is held. It moves the
    // generation from 0 to 1, and the load, which remembered 0, then drops its two cards.
    await shelf.clear();
    release();
    expect(await reading).toEqual([]);
    expect(await shelf.items()).toEqual([]);
    // The mock would keep answering with the held text, so it must go before the database itself
    // is checked.
    vi.restoreAllMocks();
    expect(await stored()).toBeNull();
  });

  it('keeps a card inserted while it runs', async () => {
    const { release } = await holdFirstRead(encodeBookshelf([card('1')]));
    const reading = shelf.items();
    // The insert waits for the same pending load and only then builds its list, so card 2 lands on
    // top of the loaded card 1 instead of replacing it.
    const inserting = shelf.insertFirst(card('2'));
    release();
    await Promise.all([reading, inserting]);
    expect(ids(await shelf.items())).toEqual(['2', '1']);
    vi.restoreAllMocks();
    expect(ids(parseStoredBookshelf(await stored()))).toEqual(['2', '1']);
  });

  it('keeps a card inserted after a clear that interrupted it', async () => {
    const { release } = await holdFirstRead(encodeBookshelf([card('1')]));
    const inserting = shelf.insertFirst(card('2'));
    // The insert is still waiting for the load here. Once released, the load is discarded and the
    // insert continues from the emptied list, so card 1 does not come back.
    await shelf.clear();
    release();
    await inserting;
    expect(ids(await shelf.items())).toEqual(['2']);
  });

  it('a failed read is tried again by the next caller', async () => {
    await KelvoKvDatabase.setString(BOOKSHELF_STORAGE_KEY, encodeBookshelf([card('1')]));
    // After the rejection the store forgets the pending load but stays marked as unread, so the
    // second call starts a new read, which reaches the real method.
    vi.spyOn(KelvoKvDatabase, 'getString').mockRejectedValueOnce(new Error('locked'));
    await expect(shelf.items()).rejects.toThrow('locked');
    expect(ids(await shelf.items())).toEqual(['1']);
  });
});
