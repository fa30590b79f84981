// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { Offstage } from '../../toolkit';
import { AppScope, type AppServices } from '../../core/services/AppScope';
import { catalogBundleForTests } from '../catalogApi';
import type { MangaCard, PagedResult } from '../../core/models';
import { ApiException } from '../../core/net/apiClient';
import { openSearchPage } from '../search/openSearchPage';
import { openMangaDetail } from '../openMangaDetail';
import { DiscoverPage } from './DiscoverPage';

// Vitest hoists vi.mock above the imports, so DiscoverPage already receives this mock when it
// loads. The mock has to return a promise, because the page calls .catch directly on what
// openMangaDetail returns.
vi.mock('../openMangaDetail', () => ({ openMangaDetail: vi.fn(() => Promise.resolve(undefined)) }));
vi.mock('../search/openSearchPage', () => ({ openSearchPage: vi.fn(() => Promise.resolve(undefined)) }));
vi.mock('../../core/ui/MangaCoverImage', () => ({
  MangaCoverImage: ({ url }: { url: string | null }) => <span data-cover={url ?? ''} />,
}));
vi.mock('../../core/state/genderPreference', () => ({ loadGenderPreference: vi.fn(async () => 'male') }));

function card(id: string): MangaCard {
  return {
    id,
    title: `漫画${id}`,
    author: '',
    category: '漫画',
    categoryTags: [],
    chapterLabel: '',
    coverUrl: '',
    serializationStatus: 0,
    viewCount: 0,
    favoriteCount: null,
    rating: null,
  };
}

/**
 * Ids are the prefix plus a number counted from 1, so page('a', 9) gives a1 to a9 with the titles
 * 漫画a1 to 漫画a9 that the assertions look up.
 */
const page = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => card(`${prefix}${i + 1}`));

/**
 * A failure is written as a returned Error rather than a thrown one; unwrap turns it into a
 * rejection later. The promise form lets a test hold a reply back.
 */
type Reply<T> = T | Error | Promise<T>;

class FakeServices {
  mostRead = vi.fn<(page: number, gender?: string | null) => Promise<MangaCard[]>>();
  genre = vi.fn<(page: number, name: string) => Promise<PagedResult<MangaCard>>>();
  /**
   * Nine cards are enough for the controller to expect another page, and the empty second page
   * then ends the list.
   */
  mostReadReply: (page: number) => Reply<MangaCard[]> = (n) => (n === 1 ? page('a', 9) : []);
  genreReply: (page: number, name: string) => Reply<PagedResult<MangaCard>> = (n, name) => ({
    records: page(name, 10),
    total: 10,
    size: 10,
    current: n,
    pages: 1,
  });

  constructor() {
    // The reply function is looked up on each call, so a test can replace mostReadReply after
    // construction, even between a failure and its retry.
    this.mostRead.mockImplementation(async (n) => unwrap(await this.mostReadReply(n)));
    this.genre.mockImplementation(async (n, name) => unwrap(await this.genreReply(n, name)));
  }

  getMostReadManga(n: number, gender?: string | null): Promise<MangaCard[]> {
    return this.mostRead(n, gender);
  }

  getBySubCategory(n: number, name: string): Promise<PagedResult<MangaCard>> {
    return this.genre(n, name);
  }
}

function unwrap<T>(value: T | Error): T {
  if (value instanceof Error) throw value;
  return value;
}

let services: FakeServices;

function renderPage(node: ReactNode = <DiscoverPage />): void {
  // The fake is registered for this bundle beforehand, so catalogServicesOf finds it in its map
  // and builds no API objects over a client.
  const value = { mangaServices: catalogBundleForTests(services), userServices: {} } as unknown as AppServices;
  render(<AppScope.Provider value={value}>{node}</AppScope.Provider>);
}

/**
 * A load passes through an animation frame, the gender promise and the reply, and filling the
 * viewport needs further frames. Four waits of 20 ms give that chain time to run, and act applies
 * the resulting React updates before the assertions.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
  }
}

beforeEach(() => {
  services = new FakeServices();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.mocked(openMangaDetail).mockClear();
});

describe('DiscoverPage', () => {
  it('spins, then shows 全部 of the stored gender; a tile opens its manga', async () => {
    renderPage();
    expect(screen.getByText('发现漫画')).toBeTruthy();
    expect(screen.getByRole('tab', { name: '全部' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getAllByRole('tab')).toHaveLength(10);
    // Nothing has been awaited yet, so the page is still in its initial loading state; after
    // settle the spinner would be replaced by the grid.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await settle();

    // The check is limited to the first call because filling the empty viewport may add a request
    // for page 2.
    expect(services.mostRead.mock.calls[0]).toEqual([1, 'male']);
    expect(screen.getByTestId('discover-grid').querySelectorAll('button')).toHaveLength(9);
    fireEvent.click(screen.getByText('漫画a3').closest('button') as HTMLElement);
    expect(openMangaDetail).toHaveBeenCalledWith(expect.objectContaining({ id: 'a3' }));
  });

  it('shows only the genre chosen last when an earlier genre answers late', async () => {
    // The no-op start value satisfies the compiler. A promise executor runs synchronously, so the
    // real resolver is stored as soon as 热血 is requested.
    let releaseFirst: (value: PagedResult<MangaCard>) => void = () => {};
    services.genreReply = (n, name) =>
      name === '热血'
        ? new Promise((resolve) => (releaseFirst = resolve))
        : { records: page(name, 3), total: 3, size: 10, current: n, pages: 1 };
    renderPage();
    await settle();
    fireEvent.click(screen.getByRole('tab', { name: '热血' }));
    await settle();
    fireEvent.click(screen.getByRole('tab', { name: '冒险' }));
    await settle();
    // The late page holds ten cards and the current genre three, so a leaked reply would show in
    // the titles and in the tile count.
    await act(async () => releaseFirst({ records: page('热血', 10), total: 10, size: 10, current: 1, pages: 1 }));
    await settle();

    expect(screen.getByRole('tab', { name: '冒险' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('漫画冒险1')).toBeTruthy();
    expect(screen.queryByText('漫画热血1')).toBeNull();
    expect(screen.getByTestId('discover-grid').querySelectorAll('button')).toHaveLength(3);
  });

  it.each([
    ['a server failure shows its message', new ApiException('服务暂不可用', 503), '服务暂不可用'],
    ['a malformed reply shows 加载失败', new TypeError('bad element'), '加载失败'],
  ])('%s, and 重试 recovers', async (_name, error, text) => {
    services.mostReadReply = () => error;
    renderPage();
    await settle();
    // An ApiException shows its own message, while the TypeError's text "bad element" must give
    // way to the general 加载失败.
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('discover-grid')).toBeNull();

    // The new reply is set before the tap, because the retry asks for page 1 again through the
    // same fake.
    services.mostReadReply = (n) => (n === 1 ? page('b', 4) : []);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await settle();
    expect(screen.queryByText(text)).toBeNull();
    expect(screen.getByText('漫画b4')).toBeTruthy();
  });

  it.each([
    ['全部', '暂无推荐'],
    ['古风', '该分类下暂无漫画'],
  ])('an empty first page of %s shows %s', async (genre, text) => {
    services.mostReadReply = () => [];
    services.genreReply = () => ({ records: [], total: 0, size: 10, current: 1, pages: 0 });
    renderPage();
    await settle();
    // 全部 is selected from the start and a tap on the selected chip is ignored, so its row needs no
    // click.
    if (genre !== '全部') {
      fireEvent.click(screen.getByRole('tab', { name: genre }));
      await settle();
    }
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('fills a short viewport page by page until the list ends', async () => {
    // happy-dom lays nothing out, so the grid never outgrows its viewport.
    services.mostReadReply = (n) => (n <= 2 ? page(`p${n}-`, 9) : page(`p${n}-`, 3));
    renderPage();
    await settle();
    await settle();
    // Pages 1 and 2 bring nine cards each and page 3 brings three. The short page ends the list,
    // which leaves 9 + 9 + 3 = 21 tiles and no fourth request.
    expect(services.mostRead.mock.calls.map((call) => call[0])).toEqual([1, 2, 3]);
    expect(screen.getByTestId('discover-grid').querySelectorAll('button')).toHaveLength(21);
  });

  it('an offstage tab loads its first page but fills no viewport until it is shown', async () => {
    function Host(): ReactNode {
      const [offstage, setOffstage] = useState(true);
      return (
        <>
          <button type="button" onClick={() => setOffstage(false)}>
            show
          </button>
          <Offstage offstage={offstage}>
            <DiscoverPage />
          </Offstage>
        </>
      );
    }
    renderPage(<Host />);
    await settle();
    // Nine cards would allow a second page, so a single call shows that the fill is held back by
    // the offstage state and not by the end of the list.
    expect(services.mostRead.mock.calls.map((call) => call[0])).toEqual([1]);

    fireEvent.click(screen.getByText('show'));
    await settle();
    // Becoming visible resumes the fill without a scroll or a refresh; the empty page 2 then stops
    // it.
    expect(services.mostRead.mock.calls.map((call) => call[0])).toEqual([1, 2]);
  });

  it('the search box opens the search page', async () => {
    const openSearch = vi.mocked(openSearchPage);
    renderPage();
    fireEvent.click(screen.getByText('搜索你想看的漫画'));
    // The page calls openSearchPage inside a promise callback, so the mock has not been called yet
    // right after the click.
    await settle();
    expect(openSearch).toHaveBeenCalledTimes(1);
  });
});
