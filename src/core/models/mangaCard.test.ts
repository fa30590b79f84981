/*
 * Checks how manga cards are built from two kinds of server record, how they are written to and
 * read back from stored JSON, and how a chapter label is shortened. The server cases pass raw JSON
 * through the record reader first and the card builder second, so their expectations cover both
 * steps together. The stored cases go straight to the card reader, which answers null for input it
 * refuses. The shared base card is only ever spread into new objects, so one case cannot change it
 * for another.
 */
import { describe, expect, it, vi } from 'vitest';
import { mangaListRecordFromJson, mangaRecordFromJson } from './manga';
import {
  MangaCard,
  mangaCardFromJson,
  mangaCardFromListRecord,
  mangaCardFromListRecordWithFavorites,
  mangaCardFromRecord,
  mangaCardToJson,
  shortChapterLabel,
} from './mangaCard';
import { shelfCard } from '../../testing/library/testFixtures';

// Vitest hoists this call above the imports, so the modules under test already load with the
// replaced config. The fixed base is what makes the placeholder addresses further down
// predictable.
vi.mock('../../config', () => ({ config: { placeholderImageBase: 'https://placeholder.test/' } }));

const base: MangaCard = shelfCard('1', 't');

describe('cards from server records', () => {
  // The area holds only blanks, so it must be trimmed before it is judged empty. Four tags are one
  // more than a card keeps, which makes the cut to three visible.
  const fourTags = { id: 3, area: '   ', tags: ['a', 'b', 'c', 'd'] };

  it('fromRecord takes the first tag as category when the area is blank', () => {
    const card = mangaCardFromRecord(mangaRecordFromJson(fourTags));
    expect(card.category).toBe('a');
    expect(card.categoryTags).toEqual(['a', 'b', 'c']);
  });

  it('fromListRecord joins the first three tags with 、 when the area is blank', () => {
    const card = mangaCardFromListRecord(mangaListRecordFromJson(fourTags));
    expect(card.category).toBe('a、b、c');
    expect(card.categoryTags).toEqual(['a', 'b', 'c']);
  });

  // Both builders must agree on these rows. They part ways only over how several tags replace a
  // blank area: the first tag alone, or up to three joined.
  it.each<[string, Record<string, unknown>, string]>([
    ['trimmed area wins', { area: ' 国漫 ', tags: ['x'] }, '国漫'],
    ['no area, no tags', { area: null, tags: [] }, '漫画'],
  ])('category: %s', (_label, json, expected) => {
    expect(mangaCardFromRecord(mangaRecordFromJson(json)).category).toBe(expected);
    expect(mangaCardFromListRecord(mangaListRecordFromJson(json)).category).toBe(expected);
  });

  it('fromRecord fills every field', () => {
    const card = mangaCardFromRecord(
      mangaRecordFromJson({
        id: 42,
        title: '',
        author: '作者',
        coverUrl: 'c/1.jpg',
        prefix: 'https://cdn.test/',
        tags: ['热血'],
        status: 1,
        latestChapter: { chapOrder: 30 },
      }),
    );
    // The label joins chapOrder 30 with the text for status 1, and the relative cover path is
    // appended to the prefix. Counts this record cannot supply must be null, because toEqual does
    // not accept undefined in place of null.
    expect(card).toEqual({
      id: '42',
      title: '未命名',
      author: '作者',
      category: '热血',
      categoryTags: ['热血'],
      chapterLabel: '30话 · 已完结',
      coverUrl: 'https://cdn.test/c/1.jpg',
      serializationStatus: 1,
      viewCount: null,
      favoriteCount: null,
      rating: null,
    });
  });

  it('uses the placeholder service address when a record has no cover', () => {
    // A cover of blanks counts as missing, and the id goes into the seed, so id 7 gives "manga7".
    expect(mangaCardFromRecord(mangaRecordFromJson({ id: 7, coverUrl: '  ' })).coverUrl).toBe(
      'https://placeholder.test/seed/manga7/300/420',
    );
    expect(mangaCardFromListRecord(mangaListRecordFromJson({ id: 8 })).coverUrl).toBe(
      'https://placeholder.test/seed/manga8/300/420',
    );
  });

  it('fromListRecord: chapter label from the number, read count as views, favourites only when asked', () => {
    // latestChapter is a bare number here, while the full record above holds an object with
    // chapOrder.
    const record = mangaListRecordFromJson({ id: 5, title: 'x', latestChapter: 12, status: 0, readCount: 900 });
    const plain = mangaCardFromListRecord(record);
    expect(plain).toMatchObject({ chapterLabel: '12话 · 连载中', viewCount: 900, favoriteCount: null, rating: null });
    expect(mangaCardFromListRecordWithFavorites(record)).toMatchObject({ viewCount: 900, favoriteCount: 900 });
    expect(mangaCardFromListRecord(record, true).favoriteCount).toBe(900);
  });

  it('does not share the tag list with the record', () => {
    const record = mangaListRecordFromJson({ tags: ['a'] });
    const card = mangaCardFromListRecord(record);
    // Compares identity, not content: with one shared array, a change made through the card would
    // also alter the record.
    expect(card.categoryTags).not.toBe(record.tags);
  });
});

describe('stored cards', () => {
  // Only a non-empty string id is accepted, although server records may carry a number. A text
  // field of the wrong kind refuses the whole card instead of falling back to a default.
  it.each<[string, unknown]>([
    ['numeric id', { id: 7 }],
    ['empty id', { id: '' }],
    ['missing id', { title: 'x' }],
    ['not an object', '{"id":"7"}'],
    ['a list', [{ id: '7' }]],
    ['null', null],
    ['title holding a number', { id: '7', title: 3 }],
    ['author holding a list', { id: '7', author: ['a'] }],
    ['coverUrl holding an object', { id: '7', coverUrl: {} }],
    ['chapterLabel holding a boolean', { id: '7', chapterLabel: true }],
  ])('refuses %s', (_label, json) => {
    expect(mangaCardFromJson(json)).toBeNull();
  });

  it('fills defaults for empty and absent fields', () => {
    // The cover stays empty here; the placeholder address belongs to cards built from server
    // records.
    expect(mangaCardFromJson({ id: '7', title: '' })).toEqual({
      id: '7',
      title: '未命名',
      author: '',
      category: '漫画',
      categoryTags: [],
      chapterLabel: '连载中',
      coverUrl: '',
      serializationStatus: null,
      viewCount: null,
      favoriteCount: null,
      rating: null,
    });
  });

  it('keeps stored tags as they are (not trimmed, not cut) and coerces numbers', () => {
    // The count 3.9 is cut to 3, not rounded to 4, while the rating keeps its fraction. The number
    // 5 among the tags becomes text.
    const card = mangaCardFromJson({
      id: 'm9',
      categoryTags: [' a ', 'b', 'c', 'd', 5],
      viewCount: '12',
      favoriteCount: 3.9,
      serializationStatus: '1',
      rating: '4.5',
    });
    expect(card).toMatchObject({
      id: 'm9',
      categoryTags: [' a ', 'b', 'c', 'd', '5'],
      viewCount: 12,
      favoriteCount: 3,
      serializationStatus: 1,
      rating: 4.5,
    });
  });

  it('writes exactly the keys in order, absent values as null, and reads its own output back', () => {
    const card: MangaCard = { ...base, id: '3', categoryTags: ['x', 'y'], rating: 4.5, viewCount: 10 };
    const json = mangaCardToJson(card);
    // Key order is compared through the array, since toEqual on the object itself would ignore it.
    expect(Object.keys(json)).toEqual([
      'id',
      'title',
      'author',
      'category',
      'categoryTags',
      'chapterLabel',
      'coverUrl',
      'viewCount',
      'favoriteCount',
      'serializationStatus',
      'rating',
    ]);
    expect(json.favoriteCount).toBeNull();
    expect(json.serializationStatus).toBeNull();
    expect(mangaCardFromJson(JSON.parse(JSON.stringify(json)))).toEqual(card);
  });

  it('companion object exposes the same readers', () => {
    expect(MangaCard.fromJson({ id: '1' })?.id).toBe('1');
    expect(MangaCard.shortChapterLabel({ ...base, serializationStatus: 1 })).toBe('已完结');
  });
});

describe('shortChapterLabel', () => {
  // A finished state wins over a chapter number, whether it comes from status 1 or from the label
  // text. Without digits there is no chapter to show, so "第话" gives an empty text.
  it.each<[string, number | null, string]>([
    ['12话 · 连载中', 0, '12话'],
    [' 第3话 更新 ', null, '第3话'],
    ['5话 · 已完结', 0, '已完结'],
    ['更新至第20话', null, '第20话'],
    ['连载中', 1, '已完结'],
    ['连载中', 0, ''],
    ['第话', null, ''],
    ['', null, ''],
  ])('%j with status %j → %j', (chapterLabel, serializationStatus, expected) => {
    expect(shortChapterLabel({ ...base, chapterLabel, serializationStatus })).toBe(expected);
  });
});
