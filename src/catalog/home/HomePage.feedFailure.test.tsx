// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AppScope, type AppServices } from '../../core/services/AppScope';
import { card } from '../../testing/library/testFixtures';
import { catalogBundleForTests } from '../catalogApi';
import { HomePage } from './HomePage';

/**
 * vi.mock calls are hoisted above the imports, so state that a factory shares with the tests is
 * created through vi.hoisted, which runs just as early.
 */
const feed = vi.hoisted(() => ({ loads: 0 }));

// The lists' chunk as a browser without network answers it.
vi.mock('./HomeFeed', () => {
  // Counted before the throw, so a failed attempt still shows in the number; the throw is what
  // makes the page's dynamic import reject.
  feed.loads += 1;
  throw new TypeError('Failed to fetch dynamically imported module');
});
vi.mock('../../core/state/genderPreference', () => ({ loadGenderPreference: vi.fn(async () => 'female') }));
vi.mock('../../ads/adSlots', () => ({ loadAdSlot: vi.fn(async () => undefined) }));

const catalog = {
  getMostReadManga: vi.fn(async (page: number) => [card({ id: `${page}01` })]),
  getHomeBannerMangaList: async () => [],
};

async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
  }
}

afterEach(() => cleanup());

describe('HomePage without the lists’ code', () => {
  it('shows the error view instead of spinning; 重新加载 asks for the code and the lists again', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const value = { mangaServices: catalogBundleForTests(catalog), userServices: {} } as unknown as AppServices;
    render(<AppScope.Provider value={value}>{<HomePage />}</AppScope.Provider>);
    await settle();
    expect(screen.getByTestId('home-state-error')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();

    // Mounting has already asked for both, so the later counts are compared with these snapshots
    // instead of fixed numbers.
    const loadsBefore = feed.loads;
    const listCallsBefore = catalog.getMostReadManga.mock.calls.length;
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    // Checked before settling: the tap clears the failure flag and sets loading before its first
    // await, so the spinner replaces the error view at once.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await settle();
    expect(feed.loads).toBeGreaterThan(loadsBefore);
    expect(catalog.getMostReadManga.mock.calls.length).toBeGreaterThan(listCallsBefore);
    // The lists answer again, but their code fails once more, so the error view has to return.
    expect(screen.getByTestId('home-state-error')).toBeTruthy();
  });
});
