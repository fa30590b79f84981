// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { firstFrameShown, rootMessenger } from '../../toolkit';
import { AppScope, type AppServices } from '../../core/services/AppScope';
import type { MangaCard } from '../../core/models';
import { ApiException } from '../../core/net/apiClient';
import { catalogBundleForTests, type HomeBanner } from '../catalogApi';
import { openMangaDetail } from '../openMangaDetail';
import { HomePage, PAGE_LIMIT_TEXT } from './HomePage';
import { openSearchPage } from '../search/openSearchPage';
import { openRankingsPage } from '../rankings/openRankingsPage';
import type { MangaRankingTab } from '../rankings/rankingsPageController';
import { InboxStore, resetInboxStoreForTests } from '../../messages/inboxStore';
import { openInboxPage } from '../../messages/openInboxPage';
import { loadAdSlot } from '../../ads/adSlots';

vi.mock('../openMangaDetail', () => ({ openMangaDetail: vi.fn(() => Promise.resolve(undefined)) }));
vi.mock('../../messages/openInboxPage', () => ({ openInboxPage: vi.fn(() => Promise.resolve(undefined)) }));
vi.mock('../search/openSearchPage', () => ({ openSearchPage: vi.fn(() => Promise.resolve(undefined)) }));
vi.mock('../rankings/openRankingsPage', () => ({ openRankingsPage: vi.fn(() => Promise.resolve(undefined)) }));
// The stub renders no text, so a tile button's textContent holds only what the tile itself writes.
vi.mock('../../core/ui/MangaCoverImage', () => ({
  MangaCoverImage: ({ url }: { url: string | null }) => <span data-cover={url ?? ''} />,
}));
vi.mock('../../core/state/genderPreference', () => ({ loadGenderPreference: vi.fn(async () => 'female') }));
vi.mock('../../ads/adSlots', () => ({ loadAdSlot: vi.fn(async () => undefined) }));
vi.mock('../../ads/adViews', () => ({
  BannerAdView: ({ codeId }: { codeId: string }) => <span data-testid="ad-view">{codeId}</span>,
}));

function card(id: string): MangaCard {
  return {
    id,
    title: `漫画${id}`,
    author: '',
    category: '',
    categoryTags: [],
    chapterLabel: '',
    coverUrl: '',
    serializationStatus: 0,
    viewCount: 0,
    favoriteCount: 0,
    rating: 0,
  };
}

/**
 * An Error here is a value that the fake turns into a rejection; a pending promise lets a test
 * hold a reply back.
 */
type Reply = MangaCard[] | Error | Promise<MangaCard[]>;

/** The catalogue methods as the bundle carries them; replies chosen per test. */
class FakeServices {
  mostRead = vi.fn<(page: number, gender?: string | null, options?: { tags?: string | null }) => Promise<MangaCard[]>>();
  banners = vi.fn<() => Promise<HomeBanner[]>>(async () => []);
  /**
   * The id starts with the page number, so a list's content tells which page filled it: page 2
   * answers with 201 and 202.
   */
  reply: (page: number, tags: string | null | undefined) => Reply = (page) => [card(`${page}01`), card(`${page}02`)];

  constructor() {
    // Looks up this.reply at call time, so a test can swap the reply after rendering and the next
    // request already uses it. Awaiting the result treats plain arrays and promises alike.
    this.mostRead.mockImplementation(async (page, _gender, options) => {
      const result = await this.reply(page, options?.tags);
      if (result instanceof Error) throw result;
      return result;
    });
  }

  getMostReadManga(page: number, gender?: string | null, options?: { tags?: string | null }): Promise<MangaCard[]> {
    return this.mostRead(page, gender, options);
  }

  getHomeBannerMangaList(): Promise<HomeBanner[]> {
    return this.banners();
  }
}

let services: FakeServices;

/**
 * Only the two service groups given here exist; the double cast hides that from the type checker,
 * so code that reads another service finds undefined.
 */
function renderHome(): void {
  const value = { mangaServices: catalogBundleForTests(services), userServices: {} } as unknown as AppServices;
  render(<AppScope.Provider value={value}>{<HomePage />}</AppScope.Provider>);
}

/** Lets the first frame pass, the lists' and the inbox's code load (a first load may take a while) and the replies land. */
async function settle(): Promise<void> {
  await act(async () => {
    await Promise.all([import('./HomeFeed'), import('../../messages/messageCenter')]);
  });
  // Four real 20 ms waits, because the work comes in stages: the animation frame starts the loads,
  // the gender resolves, then the lists are requested and their replies rendered. Each act flushes
  // the updates of its stage.
  for (let i = 0; i < 4; i++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
  }
}

/**
 * getByRole throws when the region is absent, so tests that expect no section query for it
 * directly instead of using this helper.
 */
const section = (title: string) => screen.getByRole('region', { name: title });
/**
 * Titles come in DOM order, so comparisons also check the order of the tiles; a section without
 * buttons gives an empty array, not an error.
 */
const tileTitles = (title: string) =>
  within(section(title))
    .queryAllByRole('button')
    .map((button) => button.textContent);

beforeEach(() => {
  // The bell's count loads once the shell's first frame is on screen.
  firstFrameShown();
  services = new FakeServices();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

// Unmounting comes first, so the page has detached before the message queue and the inbox store it
// uses are reset. The openMangaDetail mock is shared by the whole module, and one test asserts
// that it was not called, so its calls must not carry over.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.mocked(openMangaDetail).mockClear();
  rootMessenger.clear();
  resetInboxStoreForTests();
});

describe('HomePage', () => {
  it('shows the spinner, then the banners, ranking cards and the three lists of the stored gender', async () => {
    // The banner request never answers, which proves that the lists do not wait for it and that
    // the built-in banners stay meanwhile.
    services.banners.mockImplementation(() => new Promise(() => {}));
    renderHome();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('region', { name: '全网最火' })).toBeNull();
    await settle();

    expect(screen.queryByRole('progressbar')).toBeNull();
    // One request per list, made in page order: page 1 fills 全网最火, page 2 推荐漫画 and page 3 猜你喜欢.
    // The first genre, 全部, sends null as its tags.
    expect(services.mostRead.mock.calls.map((call) => [call[0], call[1], call[2]?.tags])).toEqual([
      [1, 'female', null],
      [2, 'female', null],
      [3, 'female', null],
    ]);
    expect(tileTitles('全网最火')).toEqual(['漫画101', '漫画102']);
    expect(tileTitles('推荐漫画')).toEqual(['漫画201', '漫画202']);
    expect(tileTitles('猜你喜欢')).toEqual(['漫画301', '漫画302']);
    // These are the three placeholders; the mocked slot lookup sets no id, so no ad slide adds a
    // fourth dot.
    expect(screen.getAllByTestId('home-banner')).toHaveLength(3);
    expect(screen.getAllByTestId('banner-dot')).toHaveLength(3);
    expect(screen.getByText('人气榜')).toBeTruthy();
    expect(screen.getAllByRole('img', { name: '进入榜单' })).toHaveLength(2);
    expect(screen.getByRole('button', { name: '加载更多' })).toBeTruthy();
  });

  it('replaces the placeholders by the server banners; a banner tap opens its manga', async () => {
    services.banners.mockResolvedValue([
      { id: 41, title: '服务器横幅', imageUrl: 'http://127.0.0.1/banners/41.png' },
      { id: 0, title: '无编号', imageUrl: '' },
    ]);
    renderHome();
    await settle();
    const banners = screen.getAllByTestId('home-banner');
    expect(banners.map((b) => b.getAttribute('aria-label'))).toEqual(['服务器横幅', '无编号']);
    expect(screen.getAllByTestId('banner-dot')).toHaveLength(2);

    // The banner with id 0 is tapped first, while the mock has no calls yet, so the negative check
    // is meaningful: such a banner opens nothing.
    fireEvent.click(banners[1]);
    expect(openMangaDetail).not.toHaveBeenCalled();
    fireEvent.click(banners[0]);
    // The banner's numeric id 41 reaches the detail page as the string '41', the id type of a
    // manga card.
    expect(openMangaDetail).toHaveBeenCalledWith(expect.objectContaining({ id: '41', title: '服务器横幅', category: '漫画' }));
  });

  it('a tile tap opens the detail page with its card', async () => {
    renderHome();
    await settle();
    fireEvent.click(within(section('推荐漫画')).getAllByRole('button')[1]);
    expect(openMangaDetail).toHaveBeenCalledWith(expect.objectContaining({ id: '202' }));
  });

  it('another genre hides the banner area and loads its lists; 全部 brings it back', async () => {
    renderHome();
    await settle();
    fireEvent.click(screen.getByRole('tab', { name: '冒险' }));
    expect(screen.getByRole('tab', { name: '冒险' }).getAttribute('aria-selected')).toBe('true');
    // selectGenre sets loading synchronously and clears the old lists, so the spinner is visible
    // before any reply.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await settle();
    expect(screen.queryAllByTestId('home-banner')).toHaveLength(0);
    expect(screen.queryByText('人气榜')).toBeNull();
    // The first three calls belong to the initial load, so slice(3) leaves just those made for the
    // new genre.
    expect(services.mostRead.mock.calls.slice(3).map((call) => call[2]?.tags)).toEqual(['冒险', '冒险', '冒险']);
    expect(tileTitles('猜你喜欢')).toEqual(['漫画301', '漫画302']);

    fireEvent.click(screen.getByRole('tab', { name: '全部' }));
    await settle();
    expect(screen.getAllByTestId('home-banner')).toHaveLength(3);
    expect(screen.getByText('热门榜')).toBeTruthy();
  });

  it.each([
    {
      outcome: 'error',
      // Only page 3 fails, yet the whole view does: the three requests are awaited together, so
      // one rejection discards the cards of the other two.
      reply: (page: number): Reply => (page === 3 ? new ApiException('服务器错误', 500) : [card('1')]),
      title: '加载失败',
      message: '网络异常或服务暂不可用，请稍后重试',
    },
    { outcome: 'empty', reply: (): Reply => [], title: '暂无漫画', message: '当前分类下暂时没有内容，可切换分类或稍后再试' },
  ])('the $outcome view keeps the banner area and recovers on 重新加载', async ({ outcome, reply, title, message }) => {
    services.reply = reply;
    renderHome();
    await settle();
    const view = screen.getByTestId(`home-state-${outcome}`);
    expect(within(view).getByText(title)).toBeTruthy();
    expect(within(view).getByText(message)).toBeTruthy();
    expect(screen.getAllByTestId('home-banner')).toHaveLength(3);
    expect(screen.queryByRole('region', { name: '全网最火' })).toBeNull();
    expect(screen.queryByRole('button', { name: '加载更多' })).toBeNull();

    // Replaced before the tap, so the reload gets cards; page 1 then yields the single id 199
    // expected below.
    services.reply = (page) => [card(`${page}99`)];
    fireEvent.click(within(view).getByRole('button', { name: '重新加载' }));
    await settle();
    expect(screen.queryByTestId(`home-state-${outcome}`)).toBeNull();
    expect(tileTitles('全网最火')).toEqual(['漫画199']);
  });

  it('load-more spins while it runs, appends the page and ends with the limit notice at page 10', async () => {
    renderHome();
    await settle();
    let release: (cards: MangaCard[]) => void = () => {};
    // Page 4 stays pending until the test calls release, which keeps the busy state on screen for
    // inspection; later pages answer at once with one new card each.
    services.reply = (page) => (page === 4 ? new Promise((resolve) => (release = resolve)) : [card(`${page}01`)]);
    fireEvent.click(screen.getByRole('button', { name: '加载更多' }));
    await settle();
    const busy = screen.getByRole('progressbar', { name: '正在加载' }).closest('button');
    expect(busy?.disabled).toBe(true);
    expect(screen.queryByRole('button', { name: '加载更多' })).toBeNull();
    // Card 301 is already in the list from page 3, so only 401 is appended: 301, 302 plus 401, 301
    // becomes 301, 302, 401.
    await act(async () => release([card('401'), card('301')]));
    await settle();
    expect(tileTitles('猜你喜欢')).toEqual(['漫画301', '漫画302', '漫画401']);

    // Six more taps bring pages 5 to 10. Each page holds an unknown id such as 501, since a page
    // without new cards would end paging before the limit.
    for (let page = 5; page <= 10; page++) {
      fireEvent.click(screen.getByRole('button', { name: '加载更多' }));
      await settle();
    }
    expect(screen.queryByRole('button', { name: '加载更多' })).toBeNull();
    expect(screen.getByText(PAGE_LIMIT_TEXT)).toBeTruthy();
    // Seven requests follow the initial three, one per tap and none repeated.
    expect(services.mostRead.mock.calls.map((call) => call[0]).slice(3)).toEqual([4, 5, 6, 7, 8, 9, 10]);
  });

  it('a failed load-more shows the error text in a short message and keeps the button', async () => {
    renderHome();
    await settle();
    services.reply = () => new ApiException('服务器错误', 503);
    fireEvent.click(screen.getByRole('button', { name: '加载更多' }));
    await settle();
    // The message is the prefix plus String(error), so the status code and the wording come from
    // the exception's own string form.
    expect(rootMessenger.current?.content).toBe('加载失败：ApiException(503): 服务器错误');
    expect(rootMessenger.current?.durationMs).toBe(4000);
    // A failure ends the busy state without advancing nextPage, so another tap would ask for page
    // 4 again.
    expect(screen.getByRole('button', { name: '加载更多' })).toBeTruthy();
  });

  it('the bell shows the unread count, 99+ from 100, none at 0, and opens the inbox', async () => {
    // Makes the count a plain field the test can set, independent of any loaded messages.
    class Inbox extends InboxStore {
      count = 0;
      override get unreadCount(): number {
        return this.count;
      }
    }
    const inbox = new Inbox();
    // Installed before rendering, so the bell reads this store from its first render on.
    resetInboxStoreForTests(inbox);
    renderHome();
    await settle();
    expect(screen.queryByTestId('inbox-badge')).toBeNull();

    // Both sides of the limit are tried, then 1, which shows that the badge also goes back down
    // from 99+.
    for (const [count, text] of [
      [99, '99'],
      [100, '99+'],
      [1, '1'],
    ] as const) {
      // Changing the field alone re-renders nothing; notify tells the subscribers, and act flushes
      // the render before the badge is read.
      act(() => {
        inbox.count = count;
        inbox.notify();
      });
      expect(screen.getByTestId('inbox-badge').textContent).toBe(text);
    }

    fireEvent.click(screen.getByRole('button', { name: '通知' }));
    await settle();
    expect(openInboxPage).toHaveBeenCalledTimes(1);
  });

  it('the search button and the ranking cards open their pages', async () => {
    const search = vi.mocked(openSearchPage);
    const rankings = vi.mocked(openRankingsPage);
    renderHome();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '搜索' }));
    fireEvent.click(screen.getByText('人气榜'));
    fireEvent.click(screen.getByText('热门榜'));
    // The tap handlers start their step in a promise callback, so the mocks are called only after
    // the click has returned.
    await settle();
    expect(search).toHaveBeenCalledTimes(1);
    expect(rankings.mock.calls.map((call) => call[0])).toEqual<MangaRankingTab[]>(['popularity', 'newBooks']);
  });

  it('an ad slot adds the ad slide after the first banner, which holds the banner ad only while current', async () => {
    // A failed expect in here would be caught and logged by the controller, not reported directly.
    // The slot would then stay unset, and the count of three dots below would fail instead.
    vi.mocked(loadAdSlot).mockImplementationOnce(async (key, target) => {
      expect(key).toBe('banner');
      target.setSlot('slot-9');
    });
    services.banners.mockResolvedValue([
      { id: 1, title: '一', imageUrl: '' },
      { id: 2, title: '二', imageUrl: '' },
    ]);
    renderHome();
    await settle();
    expect(screen.getAllByTestId('banner-dot')).toHaveLength(3);
    // Two levels up from the ad slide's content is the track, whose children are the slides in
    // order. A slide without the ad marker is identified by its button's label.
    const track = screen.getByTestId('banner-ad-slide').parentElement!.parentElement!;
    const order = [...track.children].map((slide) =>
      slide.querySelector('[data-testid="banner-ad-slide"]') ? 'ad' : slide.querySelector('button')?.getAttribute('aria-label'),
    );
    // The ad is inserted at index 1, so two banners and one slot give three slides with the ad in
    // the middle.
    expect(order).toEqual(['一', 'ad', '二']);
    // The first banner is current, so the ad slide holds nothing yet.
    expect(screen.queryByTestId('ad-view')).toBeNull();
  });
});
