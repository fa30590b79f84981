// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { AppScope } from '../../core/services/AppScope';
import { MangaServices } from '../../core/services/mangaServices';
import { UserServices } from '../../core/services/userServices';
import { ApiException } from '../../core/net/apiException';
import type { MangaDetailRecord } from '../../core/models/manga';
import { rootMessenger, rootNavigator } from '../../toolkit';
import { MangaDetailPage } from './MangaDetailPage';
import { openMangaDetail } from './openMangaDetail';
import { FeedAdView } from '../../ads/adViews';
import type { MangaDetailDeps } from './mangaDetailController';
import { card, chapter, chapters, detail } from '../../testing/library/testFixtures';

vi.mock('../../ads/adViews', () => ({
  FeedAdView: vi.fn(({ codeId }: { codeId: string }) => <span>ad {codeId}</span>),
}));
vi.mock('../../core/ui/MangaCoverImage', () => ({
  MangaCoverImage: ({ url }: { url: string | null }) => <span data-cover={url ?? ''} />,
}));

// The messenger is shared by the whole module, so a message left by one test would still be
// current in the next.
afterEach(() => {
  cleanup();
  rootMessenger.clear();
});

/**
 * Defaults describe a signed-out reader with an empty shelf, no progress and no picks, all
 * answered without a network. Overrides are spread last, so each test names just the calls it is
 * about.
 */
function deps(overrides: Partial<MangaDetailDeps> = {}): MangaDetailDeps {
  return {
    getMangaDetail: async () => detail(),
    getFavoriteCount: async () => 12345,
    getReadCount: async () => 9999,
    isFavorite: async () => null,
    getRandomBrowse: async () => [],
    loadReadingProgress: async () => null,
    shelfContains: async () => false,
    shelfInsertFirst: async () => {},
    shelfRemove: async () => false,
    subscribeShelf: () => () => {},
    hasAccessToken: () => false,
    addFavoriteOnServer: async () => {},
    deleteFavoritesOnServer: async () => {},
    showMessage: () => {},
    openReader: async () => {},
    loadFeedAdSlot: async () => {},
    openDownloadSheet: () => {},
    openBookError: () => {},
    ...overrides,
  };
}

/**
 * The provider is needed even though deps replace the services: the page reads both service hooks
 * on every render, whether or not it uses the result.
 */
function renderPage(pageDeps: MangaDetailDeps, summary = card()) {
  return render(
    <AppScope.Provider value={{ mangaServices: MangaServices.create(), userServices: UserServices.create() }}>
      <MangaDetailPage card={summary} deps={pageDeps} />
    </AppScope.Provider>,
  );
}

/**
 * Reads the first span of each row, which is the title; a second span may hold the order.
 * queryAllByRole gives an empty list instead of throwing when no rows are drawn.
 */
function chapterTitles(): string[] {
  const section = screen.getByTestId('chapter-section');
  return within(section)
    .queryAllByRole('listitem')
    .map((item) => item.querySelector('span')?.textContent ?? '');
}

describe('MangaDetailPage', () => {
  it('first shows the summary with placeholders, then the loaded detail', async () => {
    // Resolving the promise by hand holds the page in its loading state for as long as the
    // placeholders are being checked.
    let finish!: (record: MangaDetailRecord) => void;
    const pending = new Promise<MangaDetailRecord>((resolve) => (finish = resolve));
    renderPage(deps({ getMangaDetail: () => pending }));

    expect(screen.getByRole('heading', { name: '卡片标题' })).toBeTruthy();
    expect(screen.getByText('作者: 卡片作者')).toBeTruthy();
    // Nothing the detail will tell is claimed before it is there.
    expect(screen.getByTestId('detail-intro').textContent).toBe('');
    expect(screen.queryByText('暂无简介')).toBeNull();
    expect(screen.queryByText(/^共\d+话$/)).toBeNull();
    expect(screen.queryByText('暂无章节')).toBeNull();
    expect(within(screen.getByTestId('detail-stats')).queryByText('—')).toBeNull();
    expect(screen.getByText('暂无推荐')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Before the detail, the caption comes from the summary's "23话 · 连载中".
    expect(within(screen.getByTestId('detail-stats')).getByText('第23话')).toBeTruthy();

    // The two counts sit on either side of ten thousand: 9999 is shown in full, while 12345 is
    // shortened to 1.2万. The title also changes from the card's to the detail's.
    finish(detail({ introduction: '  一段简介  ', chapters: chapters(3), status: 1 }));
    await screen.findByText('一段简介');
    const stats = within(screen.getByTestId('detail-stats'));
    expect(stats.getByText('9999')).toBeTruthy();
    expect(stats.getByText('1.2万')).toBeTruthy();
    expect(stats.getByText('已完结')).toBeTruthy();
    expect(stats.getByText('第3话')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('heading', { name: '详情标题' })).toBeTruthy();
  });

  it('lists 12 of 13 chapters, expands to all and collapses again', async () => {
    // With 13 chapters the collapsed list hides a single row, which is already enough to bring up
    // the toggle.
    renderPage(deps({ getMangaDetail: async () => detail({ chapters: chapters(13) }) }));
    await screen.findByText('共13话');
    expect(chapterTitles()).toHaveLength(12);
    fireEvent.click(screen.getByRole('button', { name: '展开全部章节' }));
    expect(chapterTitles()).toHaveLength(13);
    fireEvent.click(screen.getByRole('button', { name: '收起章节' }));
    expect(chapterTitles()).toHaveLength(12);
  });

  it('reverses the rows on "正序 ↓" and keeps naming the newest chapter in the statistics', async () => {
    // Given in the order 3, 1, 2, so the expected rows can only come from sorting. Chapter 1 has
    // an empty title and shows the fallback name, and the newest chapter is the last row in one
    // direction and the first in the other.
    const list = [chapter(3, '3', 'C'), chapter(1, '1', ''), chapter(2, '2', 'B')];
    renderPage(deps({ getMangaDetail: async () => detail({ chapters: list }) }));
    await screen.findByText('共3话');
    expect(chapterTitles()).toEqual(['未命名章节', 'B', 'C']);
    fireEvent.click(screen.getByRole('button', { name: '正序 ↓' }));
    expect(chapterTitles()).toEqual(['C', 'B', '未命名章节']);
    expect(screen.getByRole('button', { name: '倒序 ↑' })).toBeTruthy();
    expect(within(screen.getByTestId('detail-stats')).getByText('第3话')).toBeTruthy();
  });

  it('shows the failure with "重新加载", which loads again', async () => {
    let attempts = 0;
    renderPage(
      deps({
        // Fails on the first call and succeeds on the second, so the chapters can only appear if
        // the button really loads again. While the error is shown, the chapter section is not
        // rendered at all.
        getMangaDetail: async () => {
          attempts += 1;
          if (attempts === 1) throw new ApiException('无法连接服务器', null);
          return detail({ chapters: chapters(2) });
        },
      }),
    );
    await screen.findByText('ApiException(null): 无法连接服务器');
    expect(screen.queryByTestId('chapter-section')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    await screen.findByText('共2话');
    expect(screen.queryByText('ApiException(null): 无法连接服务器')).toBeNull();
  });

  it('offers "展开" only for an introduction longer than 120 characters', async () => {
    // 121 characters is the first length over the limit. A name given as a string must match in
    // full, so "展开" does not pick up the chapter button "展开全部章节".
    renderPage(deps({ getMangaDetail: async () => detail({ introduction: '字'.repeat(121) }) }));
    const toggle = await screen.findByRole('button', { name: '展开' });
    fireEvent.click(toggle);
    expect(screen.getByRole('button', { name: '收起' })).toBeTruthy();
  });

  it('switches the bookshelf button after a toggle', async () => {
    const inserted: string[] = [];
    renderPage(deps({ shelfInsertFirst: async (entry) => void inserted.push(entry.id) }));
    // The count is drawn only once the detail is there, so this waits for the load to finish
    // before the shelf button is pressed.
    await screen.findByText('共0话');
    fireEvent.click(screen.getByRole('button', { name: '加入书架' }));
    await screen.findByRole('button', { name: '取消收藏' });
    expect(inserted).toEqual(['7']);
  });

  it('draws the feed ad of the slot the slot loader sets, 420 high', async () => {
    // The loader gets the page's controller and sets the slot on it, which is what makes the ad
    // view appear. toEqual then compares the full set of props, so an extra defined prop would
    // fail the test as well.
    renderPage(deps({ loadFeedAdSlot: async (page) => page.setFeedSlot('feed-1') }));
    await screen.findByText('ad feed-1');
    expect(vi.mocked(FeedAdView).mock.lastCall?.[0]).toEqual({ codeId: 'feed-1', height: 420, videoAutoplay: true });
  });
});

describe('openMangaDetail', () => {
  it('refuses a card without a usable id with a message and pushes nothing', async () => {
    // The navigator is shared, so the test compares with the number of routes it found rather than
    // with a fixed count.
    const before = rootNavigator.routes.length;
    await openMangaDetail(card({ id: 'abc' }));
    expect(rootMessenger.current?.content).toBe('无法打开该漫画（缺少有效 ID）');
    expect(rootMessenger.current?.durationMs).toBe(4000);
    expect(rootNavigator.routes.length).toBe(before);
  });
});

