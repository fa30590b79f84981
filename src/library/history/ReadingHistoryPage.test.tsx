// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ReadingHistoryPage } from './ReadingHistoryPage';
import type { ReadingHistoryDeps } from './readingHistoryController';
import type { ReadingHistoryEntry } from '../../core/state/readingProgress';

// Vitest hoists this call above the imports, so the stub is registered before the page module
// loads.
vi.mock('../../core/ui/MangaCoverImage', () => ({
  MangaCoverImage: ({ url }: { url: string | null }) => <span data-cover={url ?? ''} />,
}));

// Unmounts the page after each test, so `screen` queries do not find leftovers of the previous
// one.
afterEach(cleanup);

/**
 * By default clearing does nothing and the confirmation is declined; `overrides` is spread last
 * and so wins.
 */
function deps(list: () => Promise<ReadingHistoryEntry[]>, overrides: Partial<ReadingHistoryDeps> = {}): ReadingHistoryDeps {
  return { listReadingHistory: list, clearReadingHistory: async () => {}, confirmClear: async () => false, showMessage: () => {}, ...overrides };
}

const clearButton = () => screen.getByRole('button', { name: '清空记录' }) as HTMLButtonElement;

describe('ReadingHistoryPage', () => {
  it('shows the empty state with the clear button disabled', async () => {
    render(<ReadingHistoryPage deps={deps(async () => [])} />);
    await screen.findByText('暂无阅读记录');
    expect(screen.getByText('在阅读器中浏览漫画后，进度会保存在本机')).toBeTruthy();
    expect(clearButton().disabled).toBe(true);
  });

  it('lists rows with their progress and asks before clearing', async () => {
    const confirmClear = vi.fn(async () => false);
    // The empty title is replaced by 漫画 #3, built from the id, and a null chapter title leaves
    // only the page number in the progress text.
    const rows: ReadingHistoryEntry[] = [
      { mangaId: 3, page: 5, title: '', author: null, coverUrl: null, chapterTitle: '第3话' },
      { mangaId: 4, page: 1, title: '乙', author: '作者', coverUrl: 'http://c/4.png', chapterTitle: null },
    ];
    render(<ReadingHistoryPage deps={deps(async () => rows, { confirmClear })} />);
    await screen.findByText('漫画 #3');
    expect(screen.getByText('看到 第3话 · 第 5 页')).toBeTruthy();
    expect(screen.getByText('看到 第 1 页')).toBeTruthy();
    expect(screen.queryByText('作者')).toBeNull();
    fireEvent.click(clearButton());
    // Checked right after the click without waiting, so `clearAll` has to ask for confirmation
    // before its first await.
    expect(confirmClear).toHaveBeenCalledTimes(1);
  });

  it('shows a load failure in a banner whose "重试" loads again', async () => {
    // The counter makes the first load fail and the second succeed, so the retry ends in the empty
    // state and the banner must be gone.
    let calls = 0;
    render(
      <ReadingHistoryPage
        deps={deps(async () => {
          calls += 1;
          if (calls === 1) throw new Error('KelvoKvDatabase.ensureInitialized() 尚未调用');
          return [];
        })}
      />,
    );
    await screen.findByText('Error: KelvoKvDatabase.ensureInitialized() 尚未调用');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await screen.findByText('暂无阅读记录');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
