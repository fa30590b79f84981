// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Navigator, NavigatorHost } from '../../toolkit';
import { AppScope, type AppServices } from '../../core/services/AppScope';
import { catalogBundleForTests } from '../catalogApi';
import type { MangaCard } from '../../core/models';
import { openMangaDetail } from '../openMangaDetail';
import { openRankingsPage } from './openRankingsPage';
import { popCurrentPage } from './popCurrentPage';
import { RankingsPage } from './RankingsPage';
import { MangaRankingTab } from './rankingsPageController';

// Vitest hoists these mocks above the imports, so the page under test already gets the stubs. This
// one must return a promise, because the page chains `catch` onto the result of opening a detail
// page.
vi.mock('../openMangaDetail', () => ({ openMangaDetail: vi.fn(() => Promise.resolve(undefined)) }));
// The stub renders an empty span without text, so `textContent` of a podium column is just its
// rank, title and count.
vi.mock('../../core/ui/MangaCoverImage', () => ({
  MangaCoverImage: ({ url }: { url: string | null }) => <span data-cover={url ?? ''} />,
}));
// The fixed value shows up as the suffix of each recorded call, as in `popular:female`, which
// proves the stored preference reaches the list calls.
vi.mock('../../core/state/genderPreference', () => ({ loadGenderPreference: vi.fn(async () => 'female') }));

/**
 * The defaults give a card with a small count and the status labelled "连载中". Passing `null` does
 * not trigger a default, so `card(5, null)` really has no count and `card(12, 5, null)` really has
 * no status.
 */
function card(id: number, viewCount: number | null = 5, serializationStatus: number | null = 0): MangaCard {
  return {
    id: String(id),
    title: `漫画${id}`,
    author: '',
    category: '热血',
    categoryTags: [],
    chapterLabel: '',
    coverUrl: '',
    serializationStatus,
    viewCount,
    favoriteCount: null,
    rating: null,
  };
}

/**
 * Ids start at 1 and follow list order, so in these lists a card's id equals its rank.
 */
const entries = (count: number) => Array.from({ length: count }, (_, i) => card(i + 1));

type Reply = MangaCard[] | Error;

/**
 * Stands in for the catalogue calls. Each reply is a function looked up when the call is made, so
 * a test can replace it between the first load and a reload. An `Error` handed back by a reply is
 * thrown, which the page sees as a rejected request.
 */
class FakeServices {
  replies: Record<'popular' | 'hot' | 'collect', () => Reply | Promise<Reply>> = {
    popular: () => entries(4),
    hot: () => entries(4),
    collect: () => entries(4),
  };
  calls: string[] = [];

  private async run(name: 'popular' | 'hot' | 'collect', gender?: string | null): Promise<MangaCard[]> {
    // Recorded before the reply is awaited, so failed calls count too and the order is that in
    // which the calls were started.
    this.calls.push(`${name}:${gender}`);
    const reply = await this.replies[name]();
    if (reply instanceof Error) throw reply;
    return reply;
  }

  getPopularManga(gender?: string | null) {
    return this.run('popular', gender);
  }

  getHotRankManga(gender?: string | null) {
    return this.run('hot', gender);
  }

  getCollectRankManga(gender?: string | null) {
    return this.run('collect', gender);
  }
}

let services: FakeServices;
/**
 * Builds the scope around the `services` of the running test, so it has to be called after
 * `beforeEach` has replaced them. The cast is needed because just two fields are supplied.
 */
const scopeValue = () => ({ mangaServices: catalogBundleForTests(services), userServices: {} }) as unknown as AppServices;

function renderPage(initialTab: MangaRankingTab = MangaRankingTab.popularity): void {
  render(
    <AppScope.Provider value={scopeValue()}>
      <RankingsPage initialTab={initialTab} />
    </AppScope.Provider>,
  );
}

/**
 * Waits four rounds of 20 ms of real time. The page loads from an animation frame, then awaits the
 * gender and then the list, so one microtask flush would not reach the end. Running inside `act`
 * applies the resulting React updates before the assertions.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
  }
}

/**
 * The query form returns null instead of throwing, so tests can also assert that there is no
 * podium.
 */
const podium = () => screen.queryByTestId('ranking-podium');
const rows = () => screen.queryAllByTestId('ranking-row');

beforeEach(() => {
  services = new FakeServices();
  // Failed loads are logged through `console.debug`; silencing it keeps expected failures out of
  // the test output.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // The mocked function is shared by all tests here, so its recorded calls are wiped to keep one
  // test's clicks out of the next one's assertions.
  vi.mocked(openMangaDetail).mockClear();
});

describe('RankingsPage', () => {
  it('loads the three lists once with the stored gender and shows the podium 2, 1, 3 with counts', async () => {
    services.replies.popular = () => [card(1, 123456789), card(2, 12345), card(3, 9999), card(4, 1500000000), card(5, null)];
    renderPage();
    // The lists start out flagged as loading, so the spinner is there on the first render, before
    // any request is made.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await settle();
    expect(services.calls).toEqual(['popular:female', 'hot:female', 'collect:female']);

    const columns = [...(podium()?.querySelectorAll('[data-rank]') ?? [])];
    expect(columns.map((c) => c.getAttribute('data-rank'))).toEqual(['2', '1', '3']);
    // Each text joins rank, title and count. "2漫画21.2万" is rank 2, title "漫画2" and 12345 shown as
    // "1.2万"; "1漫画11.2亿" is rank 1, "漫画1" and 123456789 as "1.2亿". 9999 stays below the first unit
    // and is printed in full.
    expect(columns.map((c) => c.textContent)).toEqual(['2漫画21.2万', '1漫画11.2亿', '3漫画39999']);
    expect(rows().map((r) => within(r).getByTestId('ranking-rank').textContent)).toEqual(['4', '5']);
    expect(within(rows()[0]).getByText('15亿')).toBeTruthy();
    // The fifth card has a null count, which is displayed as zero.
    expect(within(rows()[1]).getByText('0')).toBeTruthy();

    // Columns are in screen order, so index 1 is the middle one, holding rank 1, while the first
    // row holds rank 4.
    fireEvent.click(columns[1]);
    expect(openMangaDetail).toHaveBeenLastCalledWith(expect.objectContaining({ id: '1' }));
    fireEvent.click(rows()[0]);
    expect(openMangaDetail).toHaveBeenLastCalledWith(expect.objectContaining({ id: '4' }));
  });

  // The podium needs three entries and rows begin with the fourth, so three entries give a podium
  // without rows and four add one row. The empty view depends on a length of zero, which none of
  // these counts has.
  it.each([
    [1, false, 0],
    [2, false, 0],
    [3, true, 0],
    [4, true, 1],
  ])('a list of %i shows podium %s and %i rows, never the empty view', async (count, hasPodium, rowCount) => {
    services.replies.popular = () => entries(count);
    renderPage();
    await settle();
    expect(podium() !== null).toBe(hasPodium);
    expect(rows()).toHaveLength(rowCount);
    expect(screen.queryByText('暂无榜单数据')).toBeNull();
  });

  it('gives ranks 4 to 10 the red badge and later ranks the dark one; rows carry category and status', async () => {
    services.replies.popular = () => [...entries(10), card(11, 5, 1), card(12, 5, null)];
    renderPage();
    await settle();
    const badges = rows().map((r) => within(r).getByTestId('ranking-rank'));
    expect(badges.map((b) => [b.textContent, b.hasAttribute('data-top')])).toEqual([
      ['4', true],
      ['5', true],
      ['6', true],
      ['7', true],
      ['8', true],
      ['9', true],
      ['10', true],
      ['11', false],
      ['12', false],
    ]);
    expect(within(rows()[0]).getByText('热血')).toBeTruthy();
    expect(within(rows()[0]).getByText('连载中')).toBeTruthy();
    // Rows begin at rank 4, so index 7 is rank 11, the card created with status 1.
    expect(within(rows()[7]).getByText('已完结')).toBeTruthy();
  });

  it('keeps each tab to itself: a failed tab shows its error view and 重新加载 reloads that tab only', async () => {
    services.replies.hot = () => new Error('boom');
    services.replies.collect = () => [];
    // The `newBooks` tab is labelled "热门榜" and is filled by the `hot` call, the one set to fail
    // here.
    renderPage(MangaRankingTab.newBooks);
    await settle();
    expect(screen.getByRole('tab', { name: '热门榜' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('加载失败')).toBeTruthy();
    expect(screen.getByText('网络异常或服务暂不可用，请稍后重试')).toBeTruthy();

    // No settling is needed after a tab click, since switching only selects a list that is already
    // loaded. The call count of three further down confirms it.
    fireEvent.click(screen.getByRole('tab', { name: '收藏榜' }));
    expect(screen.getByText('暂无榜单数据')).toBeTruthy();
    expect(screen.getByText('当前没有收藏榜内容，请稍后再试')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '重新加载' })).toBeNull();

    fireEvent.click(screen.getByRole('tab', { name: '人气榜' }));
    expect(podium()).not.toBeNull();
    expect(services.calls).toHaveLength(3);

    fireEvent.click(screen.getByRole('tab', { name: '热门榜' }));
    // The new reply has to be in place before the click, because the fake picks its reply at the
    // moment of the call.
    services.replies.hot = () => entries(3);
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    await settle();
    // Dropping the three initial calls leaves what the reload caused: one request, for the visible
    // tab.
    expect(services.calls.slice(3)).toEqual(['hot:female']);
    expect(podium()).not.toBeNull();
    expect(screen.queryByText('加载失败')).toBeNull();
  });

  it('opens on the given tab; its back button pops it and popping the last page does nothing', async () => {
    const navigator = new Navigator('test');
    render(
      <AppScope.Provider value={scopeValue()}>
        <NavigatorHost navigator={navigator} home={() => <p>home</p>} />
      </AppScope.Provider>,
    );
    void act(() => {
      void openRankingsPage(MangaRankingTab.newBooks, navigator);
    });
    await settle();
    // The home page and the rankings page. After the back button just the home page remains, and a
    // further pop must leave it in place.
    expect(navigator.routes).toHaveLength(2);
    expect(screen.getByRole('tab', { name: '热门榜' }).getAttribute('aria-selected')).toBe('true');

    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await settle();
    expect(navigator.routes).toHaveLength(1);
    popCurrentPage(navigator);
    expect(navigator.routes).toHaveLength(1);
  });
});
