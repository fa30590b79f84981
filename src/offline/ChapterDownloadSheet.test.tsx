// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ChapterDownloadSheet, type ShowChapterDownloadSheetArgs } from './ChapterDownloadSheet';
import type { ChapterDownloadSheetArgs, ChapterDownloadSheetDeps } from './chapterDownloadSheetModel';
import { openChapterDownloadSheet, type DownloadSheetSource } from './openChapterDownloadSheet';
import { NOT_CONFIGURED_MESSAGE } from './downloadService';

afterEach(cleanup);

const args: ChapterDownloadSheetArgs = {
  mangaId: 12,
  mangaTitle: '大海',
  coverUrl: 'c.jpg',
  chapters: [
    { id: 101, order: '1', title: '启程' },
    { id: 102, order: '2', title: '' },
    { id: 103, order: '', title: '番外' },
  ],
};

function setUp(overrides: Partial<ChapterDownloadSheetDeps> = {}, sheetArgs = args) {
  let cached = new Set([103]);
  let revision: () => void = () => undefined;
  const deps: ChapterDownloadSheetDeps = {
    loadCachedChapterIds: async () => cached,
    enqueueChapters: vi.fn(async () => undefined),
    subscribeCacheRevision: (listener) => {
      revision = listener;
      return () => undefined;
    },
    showMessage: vi.fn(),
    closeAndOpenMyCache: vi.fn(),
    ...overrides,
  };
  render(<ChapterDownloadSheet accentColour="#FF7F50" args={sheetArgs} onClose={() => undefined} deps={deps} />);
  return {
    deps,
    cacheNow: async (ids: number[]) => {
      cached = new Set(ids);
      await act(async () => revision());
    },
  };
}

const row = (label: string) => screen.getByRole('checkbox', { name: new RegExp(`^${label}`) }) as HTMLButtonElement;
const confirm = () => screen.getByRole('button', { name: /请先选择章节|确认|提交中…/ }) as HTMLButtonElement;

describe('ChapterDownloadSheet', () => {
  it('marks cached rows, toggles the others and queues the chosen ones with their labels', async () => {
    const { deps } = setUp();
    await waitFor(() => expect(row('番外').disabled).toBe(true));
    expect(row('番外').textContent).toContain('已缓存');
    expect(row('第2话').textContent).toContain('—');
    expect(confirm().textContent).toBe('请先选择章节');
    expect(confirm().disabled).toBe(true);

    fireEvent.click(row('番外'));
    fireEvent.click(row('第2话'));
    fireEvent.click(row('第1话 启程'));
    fireEvent.click(row('第2话'));
    fireEvent.click(row('第2话'));
    expect([row('第1话 启程'), row('第2话'), row('番外')].map((r) => r.getAttribute('aria-checked'))).toEqual(['true', 'true', 'false']);
    expect(confirm().textContent).toBe('确认');

    fireEvent.click(confirm());
    await waitFor(() => expect(deps.closeAndOpenMyCache).toHaveBeenCalledTimes(1));
    expect(deps.enqueueChapters).toHaveBeenCalledWith([
      { mangaId: 12, chapterId: 101, mangaTitle: '大海', coverUrl: 'c.jpg', chapterTitle: '第1话 启程', chapOrder: '1' },
      { mangaId: 12, chapterId: 102, mangaTitle: '大海', coverUrl: 'c.jpg', chapterTitle: '第2话', chapOrder: '2' },
    ]);
  });

  it('shows a failed start and lets the button work again', async () => {
    const enqueueChapters = vi.fn(async () => {
      throw new Error(NOT_CONFIGURED_MESSAGE);
    });
    const { deps } = setUp({ enqueueChapters });
    await waitFor(() => expect(row('番外').disabled).toBe(true));
    fireEvent.click(row('第2话'));
    fireEvent.click(confirm());
    await waitFor(() => expect(deps.showMessage).toHaveBeenCalledWith('启动缓存失败：MangaOfflineDownloadService.configure() 尚未调用'));
    expect(confirm().disabled).toBe(false);
    expect(deps.closeAndOpenMyCache).not.toHaveBeenCalled();
  });

  it('turns a selected chapter that finished downloading into a cached row outside the selection', async () => {
    const { cacheNow } = setUp();
    await waitFor(() => expect(row('番外').disabled).toBe(true));
    fireEvent.click(row('第2话'));
    await cacheNow([102, 103]);
    expect(row('第2话').disabled).toBe(true);
    expect(row('第2话').getAttribute('aria-checked')).toBe('false');
    expect(confirm().textContent).toBe('请先选择章节');
  });

  it('says 暂无章节 for an empty list', () => {
    setUp({}, { ...args, chapters: [] });
    expect(screen.getByText('暂无章节')).toBeTruthy();
  });
});

describe('openChapterDownloadSheet', () => {
  function source(fields: Partial<DownloadSheetSource> = {}): DownloadSheetSource {
    return {
      isActive: true,
      summary: { id: 'm12', title: '卡片标题', coverUrl: ' card.jpg ' },
      state: { detail: null },
      sortedChapters: args.chapters,
      ...fields,
    };
  }

  it.each<[string, Partial<DownloadSheetSource>, boolean, string | null]>([
    ['logged out', {}, false, null],
    ['without chapters', { sortedChapters: [] }, true, '暂无章节可缓存'],
    ['without a manga id', { summary: { id: 'x', title: '', coverUrl: '' } }, true, '漫画信息未加载完成'],
  ])('shows no sheet when %s', async (_name, fields, signedIn, message) => {
    const showSheet = vi.fn(async () => undefined);
    const showLogin = vi.fn(async () => undefined);
    const showMessage = vi.fn();
    await openChapterDownloadSheet(source(fields), '#fff', { showMessage, showSheet, showLogin, hasAccessToken: () => signedIn });
    expect(showSheet).not.toHaveBeenCalled();
    expect(showLogin).toHaveBeenCalledTimes(signedIn ? 0 : 1);
    expect(showMessage.mock.calls).toEqual(message === null ? [] : [[message]]);
  });

  it('takes the loaded detail\'s id, title and cover, else the card\'s', async () => {
    const showSheet = vi.fn(async (_options: ShowChapterDownloadSheetArgs) => undefined);
    const deps = { showMessage: vi.fn(), showSheet, hasAccessToken: () => true };
    await openChapterDownloadSheet(source(), '#abc', deps);
    await openChapterDownloadSheet(source({ state: { detail: { id: 30, title: '详情标题', coverUrl: ' d.jpg' } } }), '#abc', deps);
    expect(showSheet.mock.calls.map(([a]) => [a.mangaId, a.mangaTitle, a.coverUrl, a.chapters.length])).toEqual([
      [12, '卡片标题', 'card.jpg', 3],
      [30, '详情标题', 'd.jpg', 3],
    ]);
  });
});
