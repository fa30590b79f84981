// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MyCachePage as Page } from './MyCachePage';
import { AppScope } from '../core/services/AppScope';
import { MangaServices } from '../core/services/mangaServices';
import { UserServices } from '../core/services/userServices';
import type { MyCacheDeps } from './myCacheController';
import type { OfflineCacheSeries } from './cacheQueries';
import { summary, task } from '../testing/offline/testSupport';

// Vitest hoists this call above the imports, so the page renders an empty span in place of the
// real cover. The url stays readable in data-cover, with null turned into an empty string.
vi.mock('../core/ui/MangaCoverImage', () => ({
  MangaCoverImage: ({ url }: { url: string | null }) => <span data-cover={url ?? ''} />,
}));

// Unmounts the rendered tree after each test; otherwise the document-wide queries would also match
// rows left by the previous one.
afterEach(cleanup);

const services = { mangaServices: MangaServices.create(), userServices: UserServices.create() };
/**
 * The page calls the service hooks even when deps are supplied, so it has to be rendered inside an
 * AppScope provider.
 */
function MyCachePage(props: Parameters<typeof Page>[0]) {
  return (
    <AppScope.Provider value={services}>
      <Page {...props} />
    </AppScope.Provider>
  );
}

/**
 * Builds a page with one chapter in each status for manga 7: chapter 5 downloading, chapter 8
 * failed and chapter 6 pending. The cached chapter comes from the series argument, and overrides
 * replace single entries because they are spread last.
 */
function deps(series: OfflineCacheSeries[], overrides: Partial<MyCacheDeps> = {}): MyCacheDeps {
  return {
    loadCachedSeries: async () => series,
    loadQueueSummaries: async () => [
      summary(7, 5, { chapterTitle: '第5话 出海', totalPages: 10, completedPages: 3, downloadingPages: 1 }),
      summary(7, 8, { totalPages: 4, completedPages: 2, failedPages: 2 }),
    ],
    pendingTasks: () => [task(7, 6, { chapterTitle: '第6话 归来' })],
    // 52429 bytes is just over 0.05 MB (52428.8 bytes at 1024 × 1024 per MB), so the first test
    // expects it to read as 0.1 MB.
    totalCacheSize: async () => 52429,
    // Returns an unsubscriber that does nothing and drops the listener, so no revision change
    // triggers a reload during a test.
    subscribeRevisions: () => () => undefined,
    redownloadChapter: async () => undefined,
    deleteCachedChapter: async () => undefined,
    deleteCachedSeries: async () => undefined,
    confirmDeleteSeries: async () => false,
    showMessage: () => undefined,
    reloadPerAd: async () => 5,
    resolveQuotaInviteCode: async () => 'Q1',
    getRewardDownloadQuota: async () => ({ remainingDownloads: 4, remainingWatchCount: '1/20' }),
    updateDownloadCount: async () => ({ remainingDownloads: 9, remainingWatchCount: '2/20' }),
    loadAdConfig: async () => ({ slots: { reward: 'rw' }, channel: 3 }),
    ...overrides,
  };
}

/**
 * The id is the string '7' here but the number 7 in the queue fixtures; the tests rely on both
 * ending up in one group.
 */
const seven: OfflineCacheSeries = { mangaId: '7', title: '大海', coverUrl: 'c.jpg', chapters: [{ id: '1', title: '第1话 启程', pageCount: 12, sizeBytes: 52429 }] };

describe('MyCachePage', () => {
  it('shows each status with its mark, text and buttons once a series is expanded', async () => {
    render(<MyCachePage deps={deps([seven])} />);
    await screen.findByText('大海');
    expect(screen.getByText('已使用 0.1 MB')).toBeTruthy();
    await screen.findByText('剩余 4 话 | 今日广告 1/20 次');
    expect((screen.getByRole('button', { name: '看广告 +5' }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByText('1话下载中 · 1话下载失败 · 1话待下载 · 1话已下载')).toBeTruthy();
    // The toggle's label is the title, a space and the status summary. Anchoring the pattern at
    // the start keeps it from matching the delete button, whose label also contains the title.
    const toggle = screen.getByRole('button', { name: /^大海 / });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');

    const rows = document.querySelectorAll('li[data-chapter-id]');
    // Reduces a row to what a reader perceives. The first aria-label belongs to the status mark,
    // which precedes the other labelled elements, and keeping non-empty leaf spans drops wrappers
    // and the progress bar fill.
    const describe = (row: Element) => {
      const r = within(row as HTMLElement);
      return {
        mark: (row.querySelector('[aria-label]') as HTMLElement).getAttribute('aria-label'),
        texts: [...row.querySelectorAll('span')].filter((s) => s.children.length === 0 && s.textContent !== '').map((s) => s.textContent),
        redownload: r.queryByRole('button', { name: '重新下载' }) !== null,
        remove: r.queryByRole('button', { name: /^删除 / }) !== null,
      };
    };
    // Also fixes the order: downloading, failed, pending, cached. Chapter 5 shows 30% because 3 of
    // its 10 pages are complete, and the cached row has no re-download button.
    expect([...rows].map(describe)).toEqual([
      { mark: '下载中', texts: ['第5话 出海', '30%', '3/10 页'], redownload: true, remove: true },
      { mark: '下载失败', texts: ['第8话', '下载失败'], redownload: true, remove: true },
      { mark: '待下载', texts: ['第6话 归来', '待下载'], redownload: true, remove: true },
      { mark: '已下载', texts: ['第1话 启程', '12P'], redownload: false, remove: true },
    ]);
    expect(screen.getByRole('progressbar', { name: '第5话 出海 下载进度' }).getAttribute('aria-valuenow')).toBe('3');
  });

  it('shows the empty state', async () => {
    // Cached series, queue summaries and pending tasks must all be empty here, since any one of
    // them would produce a group.
    render(<MyCachePage deps={deps([], { loadQueueSummaries: async () => [], pendingTasks: () => [], totalCacheSize: async () => 0 })} />);
    await screen.findByText('暂无离线缓存');
    expect(screen.getByText('在漫画详情页下载后可在此管理')).toBeTruthy();
    expect(screen.getByText('已使用 0 MB')).toBeTruthy();
  });

  it('runs the row actions: chapter delete, re-download and series delete', async () => {
    const deleteCachedChapter = vi.fn(async () => undefined);
    const redownloadChapter = vi.fn(async () => undefined);
    const confirmDeleteSeries = vi.fn(async () => false);
    render(<MyCachePage deps={deps([seven], { deleteCachedChapter, redownloadChapter, confirmDeleteSeries })} />);
    fireEvent.click(await screen.findByRole('button', { name: /^大海 / }));
    fireEvent.click(screen.getByRole('button', { name: '删除 第1话 启程' }));
    expect(deleteCachedChapter).toHaveBeenCalledWith('7', '1', true);
    // Three rows have a button with this name, so the search is narrowed to chapter 8 by its data
    // attribute.
    fireEvent.click(within(document.querySelector('li[data-chapter-id="8"]') as HTMLElement).getByRole('button', { name: '重新下载' }));
    expect(redownloadChapter).toHaveBeenCalledWith(expect.objectContaining({ mangaId: 7, chapterId: 8, chapterTitle: '第8话' }));
    fireEvent.click(screen.getByRole('button', { name: '删除《大海》' }));
    expect(confirmDeleteSeries).toHaveBeenCalledWith(expect.objectContaining({ mangaId: '7' }));
  });
});
