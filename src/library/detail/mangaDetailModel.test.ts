/*
 * Pins the pure functions that turn a summary card and the detail page's state into titles,
 * labels, counts, scroll values and a resume position. Nearly all cases sit in tables whose first
 * column usually only names the case, while the last columns hold the expected results. The
 * `card`, `chapter` and `detail` fixtures supply defaults and each case overrides just the fields
 * it is about, so expected values such as 卡片标题 or 22 come from those defaults.
 */
import { describe, expect, it } from 'vitest';
import type { ChapterRecord } from '../../core/models/manga';
import {
  chapterToggleLabel,
  displayCover,
  displayTitle,
  favoriteCountValue,
  initialMangaDetailState,
  introHasToggle,
  introText,
  latestChapterLabel,
  readButtonLabel,
  resumePosition,
  sortedChapters,
  tagLabel,
  toMangaCard,
  topBarProgress,
  topBarTitleOpacity,
  visibleChapterCount,
  type MangaDetailState,
} from './mangaDetailModel';
import { card, chapter, detail } from '../../testing/library/testFixtures';

/**
 * Reducing chapters to ids leaves only their order to compare. In the fixtures the first argument
 * is the id and the second the order text, so chapter 25 can carry order 2.5.
 */
const ids = (list: ChapterRecord[]) => list.map((c) => c.id);

describe('sortedChapters', () => {
  // Orders are compared as numbers: as text, '10' would come before '9'. A text such as 番外 counts
  // as 0, which puts id 50 ahead of chapter 1.
  it.each([
    ['numeric orders, lowest first', [chapter(3, '3'), chapter(1, '1'), chapter(2, '2')], true, [1, 2, 3]],
    ['by value, not as text', [chapter(10, '10'), chapter(9, '9'), chapter(2, '2')], true, [2, 9, 10]],
    ['extras between chapters', [chapter(3, '3'), chapter(25, '2.5'), chapter(2, '2')], true, [2, 25, 3]],
    ['non-numeric and blank orders as 0, before chapter 1', [chapter(1, '1'), chapter(50, '番外'), chapter(2, '2')], true, [50, 1, 2]],
    ['trimmed order texts', [chapter(2, ' 2 '), chapter(1, '1')], true, [1, 2]],
    ['descending is the ascending list reversed', [chapter(1, '1'), chapter(3, '3'), chapter(2, '2')], false, [3, 2, 1]],
  ])('%s', (_name, chapters, ascending, expected) => {
    expect(ids(sortedChapters(detail({ chapters }), ascending))).toEqual(expected);
  });

  it('is empty without a detail and never reorders the detail itself', () => {
    // A null detail gives an empty list rather than an error; `latestChapterLabel` relies on this
    // when it passes its detail straight through.
    expect(sortedChapters(null, true)).toEqual([]);
    const record = detail({ chapters: [chapter(2, '2'), chapter(1, '1')] });
    sortedChapters(record, false);
    expect(ids(record.chapters)).toEqual([2, 1]);
  });
});

describe('latestChapterLabel', () => {
  // The label comes from the last chapter of an ascending sort, so orders 12 and 3 give 第12话.
  // Blank orders sort as 0: when all three are blank the last one has no number and the count 3 is
  // used, but beside chapters 1 and 2 the blank one moves to the front and 2 wins. The summary
  // fallback keeps only the digits directly before 话.
  it.each([
    ['the newest chapter whatever the stored order', card(), detail({ chapters: [chapter(2, '12'), chapter(1, '3')] }), '第12话'],
    ['the chapter count for a blank order on the newest chapter', card(), detail({ chapters: [chapter(1, ' '), chapter(2, ''), chapter(3, '  ')] }), '第3话'],
    ['a numbered chapter as newest even after blank ones', card(), detail({ chapters: [chapter(1, '1'), chapter(2, '2'), chapter(3, '  ')] }), '第2话'],
    ['the summary label before the detail arrives', card({ chapterLabel: '23话 · 连载中' }), null, '第23话'],
    ['the summary label unchanged without digits before 话', card({ chapterLabel: '已完结' }), null, '已完结'],
    ['the summary label when the detail has no chapters', card({ chapterLabel: '5话 · 已完结' }), detail(), '第5话'],
  ])('gives %s', (_name, summary, record, expected) => {
    expect(latestChapterLabel(summary, record)).toBe(expected);
  });
});

describe('readButtonLabel', () => {
  const list = [chapter(1, '1'), chapter(2, '2'), chapter(3, '3')];
  // The saved id is compared with the first chapter of the list as passed, so display order
  // matters: in [3, 2, 1] chapter 1 is no longer first and the label becomes 继续阅读. The rows share
  // one `list`, and `reverse` works in place, so the reversed case has to spread it first.
  it.each([
    ['no saved chapter', list, null, '开始阅读'],
    ['the first listed chapter', list, 1, '开始阅读'],
    ['a later chapter', list, 2, '继续阅读'],
    ['the first chapter once the order is reversed', [...list].reverse(), 1, '继续阅读'],
    ['no chapters', [], 2, '开始阅读'],
  ])('with %s', (_name, chapters, lastChapterId, expected) => {
    expect(readButtonLabel(chapters, lastChapterId)).toBe(expected);
  });
});

describe('chapter collapse rules', () => {
  // 12 is the boundary. Up to it the row count equals the total in either mode and there is no
  // button; at 13 the collapsed list hides one row and the button appears.
  it.each([
    [0, false, 0, null],
    [12, false, 12, null],
    [12, true, 12, null],
    [13, false, 12, '展开全部章节'],
    [13, true, 13, '收起章节'],
  ])('%i chapters, expanded %s: %i rows, button %s', (total, expanded, rows, button) => {
    expect(visibleChapterCount(total, expanded)).toBe(rows);
    expect(chapterToggleLabel(total, expanded)).toBe(button);
  });
});

describe('header values', () => {
  // An empty detail title counts as absent, so the summary's title is used even though a detail is
  // loaded.
  it.each([
    ['detail title when loaded and non-empty', card(), detail(), '详情标题'],
    ['summary title without a detail', card(), null, '卡片标题'],
    ['summary title when the detail title is empty', card(), detail({ title: '' }), '卡片标题'],
  ])('title: %s', (_name, summary, record, expected) => {
    expect(displayTitle(summary, record)).toBe(expected);
  });

  // The preference is the opposite of the title's: the summary cover wins. Both urls are trimmed
  // before the check, so a cover of only spaces falls through to the detail.
  it.each([
    ['the summary cover first', card({ coverUrl: ' http://a ' }), detail(), 'http://a'],
    ['the detail cover when the summary has none', card({ coverUrl: '  ' }), detail({ coverUrl: ' http://b ' }), 'http://b'],
    ['empty when neither has one', card({ coverUrl: '' }), detail({ coverUrl: null }), ''],
  ])('cover: %s', (_name, summary, record, expected) => {
    expect(displayCover(summary, record)).toBe(expected);
  });

  // Once a detail exists the summary is not consulted: a blank area ends in 漫画, not in the card's
  // category 热血.
  it.each([
    ['the detail first tag', card(), detail({ tags: ['冒险', '奇幻'], area: '日本' }), '冒险'],
    ['the detail area without tags', card(), detail({ area: ' 日本 ' }), '日本'],
    ['漫画 for a detail with neither', card(), detail({ area: '  ' }), '漫画'],
    ['the summary first tag without a detail', card({ categoryTags: ['悬疑'] }), null, '悬疑'],
    ['the summary category without tags', card({ categoryTags: [] }), null, '热血'],
  ])('tag: %s', (_name, summary, record, expected) => {
    expect(tagLabel(summary, record)).toBe(expected);
  });
});

describe('favoriteCountValue', () => {
  // Spreads the patch over the initial state, where the count is 0 and not yet known.
  const state = (patch: Partial<MangaDetailState>): MangaDetailState => ({ ...initialMangaDetailState, ...patch });
  // The known flag, not the number, decides, so a server count of 0 beats the detail's 9. Without
  // the flag that 0 could not be told from the initial one.
  it.each([
    ['the server count once read, even 0', state({ favoriteCountKnown: true, favoriteCount: 0, detail: detail({ favoriteCount: 9 }) }), 0],
    ['the detail collectCount before that', state({ detail: detail({ favoriteCount: 9 }) }), 9],
    ['the summary count last', state({ detail: detail() }), 22],
  ])('%s', (_name, value, expected) => {
    expect(favoriteCountValue(card(), value)).toBe(expected);
  });
});

describe('introduction', () => {
  it('shows 暂无简介 for a blank text and offers the toggle only beyond 120 characters', () => {
    expect(introText(detail({ introduction: '  \n ' }))).toBe('暂无简介');
    expect(introText(null)).toBe('暂无简介');
    // The limit is exclusive: 120 characters still fit without a toggle, 121 do not.
    expect(introHasToggle('字'.repeat(120))).toBe(false);
    expect(introHasToggle('字'.repeat(121))).toBe(true);
  });
});

describe('top bar', () => {
  // Progress is offset / 252 clamped to 0..1, so 900 gives 1 and -20 gives 0. The title stays
  // invisible up to progress 0.35 and is opaque from 0.8; at 126 px progress is 0.5 and the
  // opacity (0.5 - 0.35) / 0.45, about 0.33.
  it.each([
    [null, 0, 0],
    [0, 0, 0],
    [126, 0.5, 0.5 / 0.45 - 0.35 / 0.45],
    [252, 1, 1],
    [900, 1, 1],
    [-20, 0, 0],
  ])('offset %s gives progress %s', (offset, progress, titleOpacity) => {
    expect(topBarProgress(offset)).toBeCloseTo(progress);
    expect(topBarTitleOpacity(topBarProgress(offset))).toBeCloseTo(titleOpacity);
  });
});

describe('toMangaCard', () => {
  it('builds the bookshelf entry from the detail where it has one and the summary otherwise', () => {
    const summary = card({ categoryTags: ['热血'], rating: 3.5 });
    // The blank author makes the entry fall back to the card's 卡片作者, while title, status and
    // chapter label come from the detail. `readCount` is copied as it is, with no fallback to the
    // summary.
    const value: MangaDetailState = {
      ...initialMangaDetailState,
      detail: detail({ status: 1, chapters: [chapter(1, '1'), chapter(2, '2')], author: '  ' }),
      readCount: 1234,
      favoriteCountKnown: true,
      favoriteCount: 56,
    };
    expect(toMangaCard(summary, value)).toEqual({
      id: '7',
      title: '详情标题',
      author: '卡片作者',
      category: '热血',
      categoryTags: ['热血'],
      chapterLabel: '第2话',
      coverUrl: 'http://covers/7.png',
      serializationStatus: 1,
      viewCount: 1234,
      favoriteCount: 56,
      rating: 3.5,
    });
  });
});

describe('resumePosition', () => {
  const record = detail({ chapters: [chapter(1, '1'), chapter(2, '2')] });
  // Only the chapter id is checked against the detail; a page below 1 is raised to 1, and any
  // higher page passes unchanged.
  it.each([
    ['a listed chapter', { chapterId: 2, page: 5 }, { chapterId: 2, page: 5 }],
    ['a page below 1 as 1', { chapterId: 1, page: 0 }, { chapterId: 1, page: 1 }],
    ['a chapter no longer listed as none', { chapterId: 99, page: 5 }, null],
    ['no row as none', null, null],
  ])('reads %s', (_name, progress, expected) => {
    expect(resumePosition(record, progress)).toEqual(expected);
  });
});
