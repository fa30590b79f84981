// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackGuard, MessengerHost, NavigatorHost, Offstage, rootMessenger, rootNavigator } from '../../toolkit';
import { KelvoKvDatabase } from '../../core/store/kvDatabase';
import { createMemorySecureStorage, setSecureStorageForTests } from '../../platform/secureStorage';
import { MangaServices } from '../../core/services/mangaServices';
import { UserServices } from '../../core/services/userServices';
import type { MangaCard } from '../../core/models/mangaCard';
import { AppScope } from '../../core/services/AppScope';
import { BookshelfPage } from './BookshelfPage';
import { LocalBookshelf } from '../../core/bookshelf/localBookshelf';
import { resetAppForTests } from '../../testing/resetApp';

/**
 * Ids drive the title and author, so card '2' is titled 漫画2. The shelf page uses that title as the
 * tile's accessible name and the id as its data-manga-id.
 */
function card(id: string): MangaCard {
  return {
    id,
    title: `漫画${id}`,
    author: `作者${id}`,
    category: '漫画',
    categoryTags: [],
    chapterLabel: '3话 · 连载中',
    coverUrl: '',
    serializationStatus: 0,
    viewCount: 10,
    favoriteCount: null,
    rating: null,
  };
}

/**
 * Home calls this through an arrow function, so each back press reaches the mock that beforeEach
 * created for the running test.
 */
let exitHint: ReturnType<typeof vi.fn<() => void>>;
/**
 * Does nothing until Home has rendered and put its state setter here. Call it inside act, since it
 * changes React state from outside the component.
 */
let setOffstage: (offstage: boolean) => void = () => {};

/**
 * Plays the part of the app shell around the page. BackGuard refuses every pop, so a back press
 * that nothing inside has consumed ends up as one call of exitHint. Offstage hides the page
 * without unmounting it, so its state survives.
 */
function Home(): ReactNode {
  const [offstage, update] = useState(false);
  setOffstage = update;
  return (
    <BackGuard canPop={false} onPopRefused={() => exitHint()}>
      <Offstage offstage={offstage}>
        <BookshelfPage />
      </Offstage>
    </BackGuard>
  );
}

async function mount(ids: string[], options: { keepShelf?: boolean } = {}) {
  // The shelf is filled before rendering, so the page's first read already finds the cards. With
  // keepShelf nothing is written, which leaves storage exactly as the test prepared it.
  if (!options.keepShelf) await LocalBookshelf.replaceAll(ids.map(card));
  const services = { mangaServices: MangaServices.create(), userServices: UserServices.create() };
  render(
    <AppScope.Provider value={services}>
      <MessengerHost messenger={rootMessenger}>
        <NavigatorHost navigator={rootNavigator} home={() => <Home />} />
      </MessengerHost>
    </AppScope.Provider>,
  );
  // The spinner is on screen until the controller's first read ends, whether it worked or failed.
  // Waiting for it to go means tests start on the grid, the empty view or the failure view.
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
}

/**
 * Searches the document on each call, so it sees the latest render. The cast hides that the result
 * is null when the card is not on the page; the delete test relies on that null.
 */
const tile = (id: string) => document.querySelector(`[data-manga-id="${id}"]`) as HTMLElement;
/**
 * The void drops the handler's result, so act gets a plain synchronous callback and a test can
 * assert on the very next line.
 */
const back = () => act(() => void rootNavigator.handleSystemBack());

beforeEach(async () => {
  await resetAppForTests({ secureStorage: createMemorySecureStorage() });
  await KelvoKvDatabase.ensureInitialized();
  exitHint = vi.fn<() => void>();
});

afterEach(() => {
  vi.restoreAllMocks();
  // Unmounting comes before the navigator reset, so the page's effect clean-ups detach the
  // controller and remove any back handler while the route is still in place.
  cleanup();
  rootNavigator.resetForTests();
  rootMessenger.clear();
  setSecureStorageForTests(null);
});

describe('BookshelfPage', () => {
  it('an empty shelf shows the empty view and no edit button', async () => {
    await mount([]);
    expect(screen.getByText('我的书架')).toBeTruthy();
    expect(screen.getByText('书架还是空的')).toBeTruthy();
    expect(screen.getByText('在漫画详情页点击「加入书架」后，会出现在这里')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '编辑' })).toBeNull();
  });

  it('a shelf that cannot be read says so instead of looking empty, and pull to refresh reads it again', async () => {
    await LocalBookshelf.replaceAll([card('1')]);
    // The card has to come from the database on the next read. Otherwise the store could answer
    // from what replaceAll left behind and the failing getString would not matter.
    LocalBookshelf.resetForTests();
    // The real method is taken before the spy replaces it. Calling KelvoKvDatabase.getString from
    // inside the mock would call the mock again without end.
    const read = KelvoKvDatabase.getString.bind(KelvoKvDatabase);
    // Just the shelf's own key rejects; reads of other keys go through to the real database, so
    // the rest of the app works as usual.
    const failing = vi.spyOn(KelvoKvDatabase, 'getString').mockImplementation((key) =>
      key === 'manga_bookshelf_items_v1' ? Promise.reject(new Error('database is locked')) : read(key),
    );
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await mount([], { keepShelf: true });
    expect(screen.getByText('书架读取失败，下拉重试')).toBeTruthy();
    expect(screen.queryByText('书架还是空的')).toBeNull();
    expect(screen.queryByRole('button', { name: '编辑' })).toBeNull();

    // Reads must work again before the pull, because the refresh ends with the same reload that
    // failed during mount.
    failing.mockRestore();
    const list = screen.getByTestId('bookshelf-scroll');
    // One finger goes down at 0, moves to 200 and then 400, and lifts with no touches left. The
    // async act lets promises started by the release run before the test goes on.
    await act(async () => {
      fireEvent.touchStart(list, { touches: [{ clientY: 0 }] });
      fireEvent.touchMove(list, { touches: [{ clientY: 200 }] });
      fireEvent.touchMove(list, { touches: [{ clientY: 400 }] });
      fireEvent.touchEnd(list, { touches: [] });
    });
    await waitFor(() => expect(tile('1')).toBeTruthy());
    // The successful reload sets the items and clears readFailed in one update, so the grid
    // replaces the failure text.
    expect(screen.queryByText('书架读取失败，下拉重试')).toBeNull();
  });

  it('edit mode: selecting counts on the delete bar, back leaves edit mode and stays on the page', async () => {
    await mount(['1', '2']);
    // The pattern matches the delete bar whatever count it shows, so finding nothing means that
    // the bar itself is gone.
    expect(screen.queryByRole('button', { name: /删除/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '编辑' }));

    const deleteButton = screen.getByRole('button', { name: '删除 (0)' }) as HTMLButtonElement;
    expect(deleteButton.disabled).toBe(true);
    fireEvent.click(tile('2'));
    expect(tile('2').getAttribute('aria-pressed')).toBe('true');
    expect(tile('1').getAttribute('aria-pressed')).toBe('false');
    expect((screen.getByRole('button', { name: '删除 (1)' }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByRole('button', { name: '完成' })).toBeTruthy();

    // The first press is taken by the local back handler that the page registers in edit mode, so
    // BackGuard does not hear of it.
    back();
    expect(screen.getByRole('button', { name: '编辑' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /删除/ })).toBeNull();
    // Outside edit mode the attribute is missing altogether, which gives null here; an unselected
    // tile in edit mode has the text 'false'.
    expect(tile('2').getAttribute('aria-pressed')).toBeNull();
    expect(exitHint).not.toHaveBeenCalled();

    // Leaving edit mode removed the local handler, so this second press gets through to BackGuard
    // and is counted.
    back();
    expect(exitHint).toHaveBeenCalledTimes(1);
  });

  it('while the page is offstage, back goes on to the shell and edit mode stays', async () => {
    await mount(['1']);
    fireEvent.click(screen.getByRole('button', { name: '编辑' }));
    // Going offstage removes the back handler but leaves the controller's state alone. The press
    // therefore reaches the shell, and the button still says 完成 when the page returns.
    act(() => setOffstage(true));
    back();
    expect(exitHint).toHaveBeenCalledTimes(1);
    act(() => setOffstage(false));
    expect(screen.getByRole('button', { name: '完成' })).toBeTruthy();
  });

  it('batch delete asks, removes the cards and reports', async () => {
    await mount(['1', '2', '3']);
    fireEvent.click(screen.getByRole('button', { name: '编辑' }));
    fireEvent.click(tile('1'));
    fireEvent.click(tile('3'));
    fireEvent.click(screen.getByRole('button', { name: '删除 (2)' }));

    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('删除所选')).toBeTruthy();
    expect(within(dialog).getByText('确定从书架移除 2 本漫画？')).toBeTruthy();
    // The search stays within the dialog, where the confirm button is plainly 删除; the bar's button
    // behind it carries the count.
    fireEvent.click(within(dialog).getByRole('button', { name: '删除' }));

    // The message is the last step of the delete, so once it shows, the shelf has been written and
    // edit mode has ended.
    await waitFor(() => expect(screen.getByText('已删除 2 本')).toBeTruthy());
    expect((await LocalBookshelf.items()).map((c) => c.id)).toEqual(['2']);
    expect(tile('1')).toBeNull();
    expect(screen.getByRole('button', { name: '编辑' })).toBeTruthy();
  });

  it('a cancelled dialog keeps everything', async () => {
    await mount(['1']);
    fireEvent.click(screen.getByRole('button', { name: '编辑' }));
    fireEvent.click(tile('1'));
    fireEvent.click(screen.getByRole('button', { name: '删除 (1)' }));
    // Cancelling makes the controller return before it touches server or shelf, so the card, the
    // edit mode and the count of 1 all stay.
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((await LocalBookshelf.items()).map((c) => c.id)).toEqual(['1']);
    expect(screen.getByRole('button', { name: '删除 (1)' })).toBeTruthy();
  });
});
