/*
 * Checks how cached series, queue summaries and pending tasks merge into the groups of the
 * my-cache page, and the labels built from them. Each grouping test passes the three sources to
 * `buildCacheGroups` as plain data and compares ids, statuses and titles of the result, so neither
 * database nor controller takes part. The text tests call the formatting functions directly with
 * edge values.
 */
import { describe, expect, it } from 'vitest';
import type { OfflineCacheSeries, QueuedChapterSummary } from './cacheQueries';
import { chapterTaskLabel } from './chapterDownloadSheetController';
import {
  MangaCacheChapterStatus,
  buildCacheGroups,
  cacheChapterStatusText,
  cacheStatusSummary,
  downloadPercentText,
  formatCacheSize,
  queueStatus,
} from './myCacheModel';
import { summary, task } from '../testing/offline/testSupport';

/**
 * Takes numeric ids but stores them as text, the form cache records use, while `summary` and
 * `task` are called with numbers; a merge therefore has to match ids across the two forms.
 */
function series(mangaId: number, chapterIds: number[], title = `漫画${mangaId}`): OfflineCacheSeries {
  return { mangaId: String(mangaId), title, coverUrl: 'c.jpg', chapters: chapterIds.map((id) => ({ id: String(id), title: `第${id}话`, pageCount: 3, sizeBytes: 10 })) };
}

describe('buildCacheGroups', () => {
  it('lists two cached chapters, one at 3 of 10 and one queued task as downloading, pending, cached, cached', () => {
    const [group] = buildCacheGroups({
      cachedSeries: [series(7, [2, 1])],
      queueSummaries: [summary(7, 5, { totalPages: 10, completedPages: 3, downloadingPages: 2 })],
      pendingTasks: [task(7, 6, { chapterTitle: ' ', chapOrder: '6' })],
    });
    expect(cacheStatusSummary(group!)).toBe('1话下载中 · 1话待下载 · 2话已下载');
    // The reverse lookup of the numeric enum turns each status into its name. Cached ids went in
    // as 2, 1 and come out as 1, 2, after the unfinished chapters.
    expect(group!.chapters.map((c) => [c.id, MangaCacheChapterStatus[c.status], c.title])).toEqual([
      ['5', 'downloading', '第5话'],
      ['6', 'pending', '第6话'],
      ['1', 'cached', '第1话'],
      ['2', 'cached', '第2话'],
    ]);
    expect(downloadPercentText(group!.chapters[0]!.queueSummary)).toBe('30%');
  });

  // A failed page decides the status only when nothing is left to run: 2 completed + 1 failed = 3
  // of 3 is failed, while one running page beside a failed one still counts as downloading. With 2
  // of 10 completed, the 8 waiting pages also mean downloading.
  it.each<[string, Partial<QueuedChapterSummary>, keyof typeof MangaCacheChapterStatus]>([
    ['2 completed, 1 failed, none running', { totalPages: 3, completedPages: 2, failedPages: 1 }, 'failed'],
    ['2 completed, 0 failed, 8 queued', { totalPages: 10, completedPages: 2 }, 'downloading'],
    ['a running page besides a failed one', { totalPages: 3, failedPages: 1, downloadingPages: 1 }, 'downloading'],
    ['only its placeholder row', { totalPages: 1 }, 'pending'],
  ])('a chapter with %s is %s', (_name, pages, status) => {
    expect(MangaCacheChapterStatus[queueStatus(summary(1, 1, pages))]).toBe(status);
  });

  it('lists a chapter of both the cache and the queue once, as cached; orders ids 10 before 9 and groups by id, highest first', () => {
    // Chapter 9 of manga 3 is in all three sources and must appear once. Manga 40 has an empty
    // title in its summary, so the title of its task is used.
    const groups = buildCacheGroups({
      cachedSeries: [series(3, [9, 10]), series(12, [1], ' ')],
      queueSummaries: [summary(3, 9, { totalPages: 4, completedPages: 1 }), summary(40, 1, { mangaTitle: '' })],
      pendingTasks: [task(3, 9), task(40, 2, { mangaTitle: '后来的标题' })],
    });
    // The two orders differ: groups descend by numeric id (40, 12, 3, where text order would put 3
    // before 12), while chapter 10 stands before 9, as in ascending text order.
    expect(groups.map((g) => [g.mangaId, g.title, g.chapters.map((c) => `${c.id}:${MangaCacheChapterStatus[c.status]}`)])).toEqual([
      ['40', '后来的标题', ['1:pending', '2:pending']],
      ['12', '未命名', ['1:cached']],
      ['3', '漫画3', ['10:cached', '9:cached']],
    ]);
  });

  it('names a task by its title, else its order, else 未命名章节, and drops a series without chapters', () => {
    const groups = buildCacheGroups({
      cachedSeries: [series(9, [])],
      queueSummaries: [],
      pendingTasks: [task(5, 1, { chapterTitle: '第1话 开始' }), task(5, 2, { chapterTitle: '', chapOrder: '2' }), task(5, 3, { chapterTitle: '', chapOrder: ' ' })],
    });
    expect(groups.map((g) => g.mangaId)).toEqual(['5']);
    // A blank order counts as 0, so that task comes first.
    expect(groups[0]!.chapters.map((c) => c.title)).toEqual(['未命名章节', '第1话 开始', '第2话']);
    // The empty group is made by hand, because `buildCacheGroups` drops a series without chapters,
    // as the line above shows for manga 9.
    expect(cacheStatusSummary({ ...groups[0]!, chapters: [] })).toBe('暂无章节');
    expect(cacheChapterStatusText(MangaCacheChapterStatus.failed)).toBe('_MangaCacheChapterStatus.failed');
  });
});

describe('texts', () => {
  // The pair 52428 and 52429 marks the switch of units: 52429 / 1048576 is just above 0.05 and
  // rounds to 0.1 MB, while one byte less would round to 0.0 MB and is shown as 51.2 KB.
  it.each([
    [0, '0 MB'],
    [-5, '0 MB'],
    [10240, '10.0 KB'],
    [52428, '51.2 KB'],
    [52429, '0.1 MB'],
    [3145728, '3.0 MB'],
  ])('formatCacheSize(%d) is %s', (bytes, text) => {
    expect(formatCacheSize(bytes)).toBe(text);
  });

  it.each([
    [{ order: '12', title: '  ' }, '第12话'],
    [{ order: '', title: '序章' }, '序章'],
    [{ order: ' 3 ', title: ' 出发 ' }, '第3话 出发'],
    [{ order: '', title: '' }, '未命名章节'],
  ])('chapterTaskLabel(%j) is %s', (chapter, label) => {
    expect(chapterTaskLabel(chapter)).toBe(label);
  });

  it('clamps the percentage and treats no pages as 0 %', () => {
    // 2 / 3 is 66.7 %, rounded to 67; 5 of 2 would be 250 % and is capped at 100; a total of 0
    // must not reach the division.
    expect(downloadPercentText(summary(1, 1, { totalPages: 3, completedPages: 2 }))).toBe('67%');
    expect(downloadPercentText(summary(1, 1, { totalPages: 2, completedPages: 5 }))).toBe('100%');
    expect(downloadPercentText(summary(1, 1, { totalPages: 0 }))).toBe('0%');
  });
});
