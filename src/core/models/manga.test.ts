/*
 * Feeds plain objects shaped like server replies to the manga, chapter and page readers, and plain
 * values to the helpers for cover addresses, labels, ids and chapter order. The cases draw one
 * line throughout: a badly formed number or list degrades to null, 0 or an empty list, while a
 * text key holding another kind of value throws a TypeError. The code under test is used directly,
 * without mocks or shared state, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  chapterOrderValue,
  chapterRecordFromJson,
  formatChapterLabel,
  mangaDetailRecordFromJson,
  mangaListRecordFromJson,
  mangaRecordFromItem,
  mangaRecordFromJson,
  pagedResultFromJson,
  parseMangaId,
  resolveCoverUrl,
} from './manga';

describe('MangaRecord', () => {
  it('reads a server object leniently', () => {
    // The id and status arrive as digit texts and must come out as numbers. The tags arrive as a
    // text holding a JSON list, which is parsed and then trimmed, so " 冒险 " becomes "冒险".
    const record = mangaRecordFromJson({
      id: '17',
      title: '海上',
      coverUrl: 'c.jpg',
      prefix: 'https://cdn/',
      area: '日本',
      tags: '["热血"," 冒险 "]',
      status: '1',
      latestChapter: { id: 3, title: 'x', createTime: 'y', chaporder: '12' },
      introduction: 'not kept',
      subCategoryId: 4,
      state: 0,
      categoryId: 2,
    });
    // toEqual fails on extra defined keys, so this also proves that introduction, subCategoryId,
    // state and categoryId are dropped, as are the other keys inside latestChapter.
    expect(record).toEqual({
      id: 17,
      title: '海上',
      author: '',
      coverUrl: 'c.jpg',
      prefix: 'https://cdn/',
      area: '日本',
      tags: ['热血', '冒险'],
      status: 1,
      latestChapter: { chapOrder: 12 },
    });
  });

  // The fallback uses ??, so null or an absent chapOrder moves on to chaporder, whereas a
  // chapOrder of 0 would be kept.
  it.each<[string, unknown, number | null | undefined]>([
    ['chapOrder preferred', { chapOrder: 4, chaporder: 9 }, 4],
    ['chaporder when chapOrder is null', { chapOrder: null, chaporder: 9 }, 9],
    ['neither', {}, null],
  ])('latest chapter: %s', (_label, latestChapter, expected) => {
    expect(mangaRecordFromJson({ latestChapter }).latestChapter).toEqual({ chapOrder: expected });
  });

  // mangaRecordFromJson checks the kind first and gives null. Without that check
  // latestChapterFromJson would throw and the whole record would be lost.
  it.each([5, 'x', [1], null])('ignores a latestChapter that is not an object (%j)', (latestChapter) => {
    expect(mangaRecordFromJson({ latestChapter }).latestChapter).toBeNull();
  });

  // An unreadable id does not reject the record, so 0 can reach callers as an id.
  it('uses 0 for an unreadable id and defaults for absent texts', () => {
    const record = mangaRecordFromJson({ id: 'abc' });
    expect(record).toMatchObject({ id: 0, title: '', author: '', coverUrl: null, prefix: null, area: null, tags: [] });
  });

  // introduction is in this list although the record has no such field: the reader reads it just
  // for the kind check and discards the result, so removing that seemingly idle read breaks this
  // case.
  it.each(['title', 'author', 'coverUrl', 'prefix', 'area', 'introduction'])(
    'fails with a type error when "%s" holds a number',
    (key) => {
      expect(() => mangaRecordFromJson({ id: 1, [key]: 5 })).toThrow(TypeError);
    },
  );
});

describe('MangaListRecord', () => {
  // Here latestChapter is a bare number, unlike the object in MangaRecord; an object in this place
  // would give null.
  it('reads readCount and a numeric latestChapter', () => {
    expect(
      mangaListRecordFromJson({
        id: 3,
        title: 't',
        author: 'a',
        coverUrl: '/c.png',
        prefix: 'http://p',
        tags: ['x'],
        readCount: '1200',
        latestChapter: 88,
        status: 0,
      }),
    ).toEqual({
      id: 3,
      title: 't',
      author: 'a',
      coverUrl: '/c.png',
      prefix: 'http://p',
      area: null,
      tags: ['x'],
      readCount: 1200,
      latestChapter: 88,
      status: 0,
    });
  });

  it('fails with a type error when a text key holds a non-text', () => {
    expect(() => mangaListRecordFromJson({ title: 12 })).toThrow(TypeError);
  });
});

describe('ChapterRecord', () => {
  // The order stays a text so that values such as 2.5 survive, where reading it as an integer
  // would cut it to 2. A null chaporder counts as absent and lets the next spelling through.
  it.each<[string, unknown, { id: number; order: string; title: string }]>([
    ['numeric order becomes text, text id read', { chaporder: 12, id: '5' }, { id: 5, order: '12', title: '' }],
    ['chaporder wins over the others', { chaporder: '1', chapOrder: 2, chap_order: 3 }, { id: 0, order: '1', title: '' }],
    ['chapOrder next', { chaporder: null, chapOrder: 2.5, chap_order: 3 }, { id: 0, order: '2.5', title: '' }],
    ['chap_order last', { chap_order: '7', title: '第7话' }, { id: 0, order: '7', title: '第7话' }],
    ['none present', { id: 9 }, { id: 9, order: '', title: '' }],
  ])('%s', (_label, json, expected) => {
    expect(chapterRecordFromJson(json)).toEqual(expected);
  });

  // A number is accepted for the order but not for the title, because the order goes through
  // textOf and the title through readOptionalText.
  it('fails with a type error for a numeric title', () => {
    expect(() => chapterRecordFromJson({ title: 1 })).toThrow(TypeError);
  });
});

describe('MangaDetailRecord', () => {
  it('reads chapters in list order and the favourite count from collectCount', () => {
    const detail = mangaDetailRecordFromJson({
      id: 8,
      title: 'd',
      introduction: null,
      tags: ['a'],
      status: 1,
      collectCount: '40',
      readCount: 999,
      chapters: [
        { id: 2, chaporder: 2, title: 'b' },
        { id: 1, chaporder: 1, title: 'a' },
      ],
    });
    // The ids come back as 2, 1, so the reader does not sort; a caller that needs reading order
    // has to sort by chapterOrderValue itself.
    expect(detail.chapters.map((c) => c.id)).toEqual([2, 1]);
    expect(detail).toMatchObject({ id: 8, introduction: '', favoriteCount: 40, coverUrl: null, status: 1 });
    // The favourite count must come from collectCount (40), and the read count of 999 must not
    // slip into the result.
    expect(detail).not.toHaveProperty('readCount');
  });

  // A wrong container is forgiven, but a wrong element inside a real list is not, as the next case
  // shows.
  it.each([null, 'x', { a: 1 }])('treats chapters that are not a list (%j) as empty', (chapters) => {
    expect(mangaDetailRecordFromJson({ chapters }).chapters).toEqual([]);
  });

  it('fails when a chapter is not an object', () => {
    expect(() => mangaDetailRecordFromJson({ chapters: [{ id: 1 }, 7] })).toThrow(TypeError);
  });
});

describe('PagedResult', () => {
  it('reads records with the item reader and the counts', () => {
    // The item reader is passed in, so the page code knows nothing about the record kind. The
    // total of "25" is read as a number, and 3.0 is simply 3 in JavaScript.
    const page = pagedResultFromJson(
      { records: [{ id: 1, title: 'a' }, { id: '2' }], total: '25', size: 10, current: 2, pages: 3.0 },
      mangaRecordFromItem,
    );
    expect(page.records.map((r) => r.id)).toEqual([1, 2]);
    expect(page).toMatchObject({ total: 25, size: 10, current: 2, pages: 3 });
  });

  it('gives an empty page for records that are not a list, counts defaulting to 0', () => {
    expect(pagedResultFromJson({ records: { id: 1 }, total: 'x' }, mangaRecordFromItem)).toEqual({
      records: [],
      total: 0,
      size: 0,
      current: 0,
      pages: 0,
    });
  });

  // The elements are checked before the item reader sees them, so one bad element costs the whole
  // page instead of leaving a silent gap in it.
  it('fails the whole page when one record is not an object', () => {
    expect(() => pagedResultFromJson({ records: [{ id: 1 }, 'x'] }, mangaRecordFromItem)).toThrow(TypeError);
    expect(() => pagedResultFromJson({ records: [null] }, mangaRecordFromItem)).toThrow(TypeError);
  });

  it('passes on a failing item reader', () => {
    // The element is an object and passes the page's own check; the TypeError comes from the
    // reader's title check and is not caught on the way out.
    expect(() => pagedResultFromJson({ records: [{ title: 3 }] }, mangaRecordFromItem)).toThrow(TypeError);
  });
});

describe('resolveCoverUrl', () => {
  it.each<[string | null, string | null, string]>([
    ['a.jpg', 'https://cdn.x/', 'https://cdn.x/a.jpg'],
    ['/a.jpg', 'https://cdn.x', 'https://cdn.x/a.jpg'],
    ['/a.jpg', 'https://cdn.x/', 'https://cdn.x/a.jpg'],
    ['a.jpg', 'https://cdn.x', 'https://cdn.x/a.jpg'],
    [' a.jpg ', '  ', 'a.jpg'],
    ['a.jpg', null, 'a.jpg'],
    ['https://img.y/b.png', 'https://cdn.x/', 'https://img.y/b.png'],
    ['http://img.y/b.png', 'https://cdn.x', 'http://img.y/b.png'],
    ['a.jpg', 'https://cdn.x//', 'https://cdn.x//a.jpg'],
    ['   ', 'https://cdn.x', ''],
    [null, 'https://cdn.x', ''],
  ])('resolveCoverUrl(%j, %j) → %j', (cover, prefix, expected) => {
    expect(resolveCoverUrl(cover, prefix)).toBe(expected);
  });
});

describe('formatChapterLabel', () => {
  // Just status 1 means finished; 0, 2 and null all read as ongoing. Chapter numbers below 1 leave
  // the status word alone.
  it.each<[number | null, number | null, string]>([
    [12, 0, '12话 · 连载中'],
    [5, 1, '5话 · 已完结'],
    [0, 1, '已完结'],
    [-3, 0, '连载中'],
    [null, null, '连载中'],
    [1, null, '1话 · 连载中'],
    [3, 2, '3话 · 连载中'],
  ])('formatChapterLabel(%j, %j) → %s', (chapter, status, expected) => {
    expect(formatChapterLabel(chapter, status)).toBe(expected);
  });

  it('joins with a blank, the middle dot U+00B7 and a blank', () => {
    // Escapes pin the exact code points, so a lookalike dot or a different kind of space makes
    // this fail.
    expect(formatChapterLabel(2, 0)).toBe('2\u8bdd \u00b7 \u8fde\u8f7d\u4e2d');
  });
});

describe('parseMangaId', () => {
  // Signs are refused by the digit pattern before parseIntText, which would accept them. The
  // twenty-digit texts match the pattern but exceed the safe integer range and give null.
  it.each<[string | null, number | null]>([
    [' 42 ', 42],
    ['42', 42],
    ['m42', 42],
    [' m42 ', 42],
    ['0', 0],
    ['m', null],
    ['x42', null],
    ['M42', null],
    ['m 42', null],
    ['m42x', null],
    ['', null],
    ['-5', null],
    ['+5', null],
    ['4.2', null],
    ['99999999999999999999', null],
    ['m99999999999999999999', null],
    [null, null],
  ])('parseMangaId(%j) → %j', (text, expected) => {
    expect(parseMangaId(text)).toBe(expected);
  });
});

describe('chapterOrderValue', () => {
  // Texts that are not plain decimals, such as "0x10" and "第3话", count as 0 rather than being read
  // in part.
  it.each<[string, number]>([
    ['12', 12],
    [' 2.5 ', 2.5],
    ['', 0],
    ['第3话', 0],
    ['0x10', 0],
  ])('order %j → %d', (order, expected) => {
    expect(chapterOrderValue({ order })).toBe(expected);
    expect(chapterOrderValue(order)).toBe(expected);
  });

  it('sorts chapters numerically, not by text', () => {
    // Sorting by text would give 1.5, 10, 2, x. By value, "x" counts as 0 and therefore comes
    // first.
    const orders = ['10', '2', 'x', '1.5'].map((order) => ({ order }));
    orders.sort((a, b) => chapterOrderValue(a) - chapterOrderValue(b));
    expect(orders.map((o) => o.order)).toEqual(['x', '1.5', '2', '10']);
  });
});
