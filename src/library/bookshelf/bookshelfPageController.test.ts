/*
 * Checks the bookshelf controller without rendering anything, against the real local shelf and a
 * fake favourites server. Callbacks handed to the controller record messages, opened cards and
 * confirmation counts in shared variables, which are set afresh before each test. A test usually
 * fills the shelf, attaches a controller, waits for the first read, selects cards and then deletes
 * or refreshes. The results are read from three places: the controller's state, the stored shelf
 * and the requests the server received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KelvoKvDatabase } from '../../core/store/kvDatabase';
import { createMemorySecureStorage } from '../../platform/secureStorage';
import { apiClient, resetApiClientForTests, type ApiRequester } from '../../core/net/apiClient';
import { saveAccessToken, saveUserId } from '../../core/state/loginState';
import { UserApi } from '../../core/services/userApi';
import { FAKE_BASE, FakeFavoritesServer, mangaRecord, ok, refused } from '../../testing/library/fakeFavoritesServer';
import { BookshelfPageController, SAVE_FAILED_MESSAGE } from './bookshelfPageController';
import { LocalBookshelf } from '../../core/bookshelf/localBookshelf';
import type { FavoriteServices } from '../../core/bookshelf/favorites';
import { resetAppForTests } from '../../testing/resetApp';
import { shelfCard as card } from '../../testing/library/testFixtures';

const SYNC = '/api/userfavorite/sync';
const BATCH_DELETE = '/api/userfavorite/batchDelete';

/**
 * Reads the store and not the controller, so it shows what was really removed even after the
 * controller has been detached.
 */
const shelfIds = async () => (await LocalBookshelf.items()).map((c) => c.id);

let server: FakeFavoritesServer;
let messages: string[];
let opened: string[];
/**
 * What the confirmation dialog will return: true confirms, false cancels and undefined stands for
 * a dismissed dialog. It is read when the dialog is asked, so a test can set it after creating the
 * controller.
 */
let answer: boolean | undefined;
let confirmCounts: number[];

/**
 * By default the real UserApi runs over the shared client, whose fetch is the fake server's, so
 * request paths and bodies are tested as well.
 */
function createController(services: FavoriteServices = { userApi: new UserApi(apiClient) }): BookshelfPageController {
  return new BookshelfPageController({
    services,
    confirmDelete: async (count) => {
      // The count is noted before answering, so an empty confirmCounts proves that the dialog was
      // not asked at all.
      confirmCounts.push(count);
      return answer;
    },
    showMessage: (text) => messages.push(text),
    openDetail: (c) => opened.push(c.id),
  });
}

/** A shown page with the shelf read. */
async function shownController(ids: string[], services?: FavoriteServices): Promise<BookshelfPageController> {
  // The shelf is filled before attach, so the first read finds the cards. Without the wait a test
  // could act on a controller that still has no items.
  await LocalBookshelf.replaceAll(ids.map((id) => card(id)));
  const controller = createController(services);
  controller.attach();
  await vi.waitFor(() => expect(controller.state.loading).toBe(false));
  return controller;
}

/**
 * Edit mode is switched on only if it is off, because a second toggle would leave it and clear the
 * selection. Each id is a tap, so naming an id twice unselects it again.
 */
function select(controller: BookshelfPageController, ...ids: string[]): void {
  if (!controller.state.editMode) controller.toggleEditMode();
  for (const id of ids) controller.tapTile(card(id));
}

beforeEach(async () => {
  await resetAppForTests({ secureStorage: createMemorySecureStorage() });
  await KelvoKvDatabase.ensureInitialized();
  server = new FakeFavoritesServer();
  // Sends the client's requests to this test's new server, so the recorded requests start empty.
  resetApiClientForTests({ baseUrl: FAKE_BASE, fetch: server.fetch });
  messages = [];
  opened = [];
  confirmCounts = [];
  answer = true;
});

afterEach(async () => {
  // Spies on the database come off first, so the reset that follows works with the real methods.
  vi.restoreAllMocks();
  await resetAppForTests();
});

/**
 * Stores both the token and the user id. Tests that skip this run signed out, where a delete sends
 * no request.
 */
async function signIn(): Promise<void> {
  await saveAccessToken('tok');
  await saveUserId(7);
}

describe('showing the shelf', () => {
  it('starts loading, then follows every change of the shelf until detached', async () => {
    const controller = createController();
    expect(controller.state).toMatchObject({ loading: true, items: [] });
    controller.attach();
    await vi.waitFor(() => expect(controller.state.loading).toBe(false));

    await LocalBookshelf.insertFirst(card('1'));
    // Inserting raises the shelf's change counter, whose listener starts an asynchronous reload,
    // so the new list has to be waited for.
    await vi.waitFor(() => expect(controller.state.items.map((c) => c.id)).toEqual(['1']));

    controller.detach();
    await LocalBookshelf.insertFirst(card('2'));
    // A timer runs after the promise callbacks already queued, which gives a reload that should
    // not happen the chance to show itself before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(controller.state.items.map((c) => c.id)).toEqual(['1']);
  });

  it('a tap opens the detail page outside edit mode and toggles the selection in it', async () => {
    const controller = await shownController(['1', '2']);
    controller.tapTile(card('1'));
    expect(opened).toEqual(['1']);

    // The taps give {1}, then {1, 2}, then {2}, since the second tap on 1 takes it out again.
    select(controller, '1', '2', '1');
    expect([...controller.state.selected]).toEqual(['2']);
    expect(opened).toEqual(['1']);

    controller.toggleEditMode();
    expect(controller.state).toMatchObject({ editMode: false });
    expect(controller.state.selected.size).toBe(0);
  });

  it('a card removed elsewhere leaves the selection; an emptied shelf ends edit mode', async () => {
    const controller = await shownController(['1', '2', '3']);
    select(controller, '1', '2');

    // The reload keeps the selected ids that are still on the shelf: of 1 and 2, with 1 and 3
    // left, only 1 remains. Edit mode goes on because there are still cards.
    await LocalBookshelf.remove('2');
    await vi.waitFor(() => expect([...controller.state.selected]).toEqual(['1']));
    expect(controller.state.editMode).toBe(true);

    // An empty shelf takes the other branch of the reload, which ends edit mode and clears the
    // selection in the same update.
    await LocalBookshelf.clear();
    await vi.waitFor(() => expect(controller.state.items).toEqual([]));
    expect(controller.state.editMode).toBe(false);
    expect(controller.state.selected.size).toBe(0);
  });

  it('pull to refresh synchronises and re-reads; a failed sync leaves the shelf', async () => {
    await signIn();
    const controller = await shownController(['1']);
    // The shelf takes over the server's list and its order, so 4 comes before the card that was
    // already there.
    server.on('POST', SYNC, () => ok([mangaRecord(4), mangaRecord(1)]));
    await controller.refresh();
    expect(controller.state.items.map((c) => c.id)).toEqual(['4', '1']);

    // The refusal does not come out of refresh. The re-read still runs and finds the same shelf,
    // and the user gets no message.
    server.on('POST', SYNC, () => refused('同步失败'));
    await controller.refresh();
    expect(controller.state.items.map((c) => c.id)).toEqual(['4', '1']);
    expect(messages).toEqual([]);
  });
});

describe('batch delete', () => {
  it('removes the selection on the server and the phone, then leaves edit mode', async () => {
    await signIn();
    server.on('DELETE', BATCH_DELETE, () => ok(true));
    const controller = await shownController(['1', 'm2', '3']);
    select(controller, '1', 'm2');

    await controller.deleteSelected();

    expect(confirmCounts).toEqual([2]);
    // The outer list holds the requests and the inner one is the body, so both cards went out in a
    // single call. The id m2 is sent as the number 2, while the local removal still uses m2.
    expect(server.requestsTo(BATCH_DELETE).map((r) => r.body)).toEqual([[1, 2]]);
    expect(await shelfIds()).toEqual(['3']);
    expect(controller.state).toMatchObject({ editMode: false });
    expect(controller.state.selected.size).toBe(0);
    expect(messages).toEqual(['已删除 2 本']);
  });

  it('deleting every card reports the count of the selection', async () => {
    await signIn();
    server.on('DELETE', BATCH_DELETE, () => ok(true));
    const controller = await shownController(['1', '2']);
    select(controller, '1', '2');
    await controller.deleteSelected();
    // Removing the cards also sets off a reload through the change counter, and deleteSelected
    // does not wait for it. The message still says 2, because the count was taken before the
    // dialog and not from the selection that the reload clears.
    await vi.waitFor(() => expect(controller.state.items).toEqual([]));
    expect(controller.state.editMode).toBe(false);
    expect(messages).toEqual(['已删除 2 本']);
  });

  it('signed out removes locally only and still reports', async () => {
    const controller = await shownController(['1', '2']);
    select(controller, '2');
    await controller.deleteSelected();
    // No signIn in this test, so the server step sends nothing and the delete goes straight on to
    // the phone.
    expect(server.requests).toHaveLength(0);
    expect(await shelfIds()).toEqual(['1']);
    expect(messages).toEqual(['已删除 1 本']);
  });

  it('a server refusal shows its message and keeps shelf, selection and edit mode', async () => {
    await signIn();
    // The refusal arrives as an ApiException, whose message is shown as it is. The method returns
    // there, before the local removal and before edit mode would end.
    server.on('DELETE', BATCH_DELETE, () => refused('删除太频繁'));
    const controller = await shownController(['1', '2']);
    select(controller, '1');
    await controller.deleteSelected();
    expect(messages).toEqual(['删除太频繁']);
    expect(await shelfIds()).toEqual(['1', '2']);
    expect(controller.state.editMode).toBe(true);
    expect([...controller.state.selected]).toEqual(['1']);
  });

  it('a failure that is not an ApiException ends silently with a log line', async () => {
    await signIn();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Throws a plain TypeError where a request would be made, which leads to the branch that logs
    // instead of showing a message. Being signed in matters, since signed out no request would be
    // tried.
    const broken = {
      request: () => {
        throw new TypeError('boom');
      },
    } as unknown as ApiRequester;
    const controller = await shownController(['1'], { userApi: new UserApi(broken) });
    select(controller, '1');
    await controller.deleteSelected();
    expect(messages).toEqual([]);
    expect(warn).toHaveBeenCalled();
    expect(await shelfIds()).toEqual(['1']);
  });

  // Both values must stop the delete, because the controller compares the answer with true and
  // does not just test for false.
  it.each([
    { name: 'cancelled', confirm: false },
    { name: 'dismissed', confirm: undefined },
  ])('nothing happens when the dialog is $name, or nothing is selected', async ({ confirm }) => {
    await signIn();
    answer = confirm;
    const controller = await shownController(['1']);
    // Nothing is selected yet, so this call returns before the dialog. The second call, with one
    // card selected, does ask and then stops at the answer.
    await controller.deleteSelected();
    expect(confirmCounts).toEqual([]);
    select(controller, '1');
    await controller.deleteSelected();
    expect(confirmCounts).toEqual([1]);
    expect(server.requests).toHaveLength(0);
    expect(await shelfIds()).toEqual(['1']);
  });

  it('stops when the page went away during the dialog', async () => {
    await signIn();
    const controller = await shownController(['1']);
    select(controller, '1');
    answer = true;
    // Not awaited on purpose: the call runs as far as the dialog's promise and hands back control.
    // The detach then happens before the answer is looked at, so the controller stops even though
    // it was confirmed.
    const deleting = controller.deleteSelected();
    controller.detach();
    await deleting;
    expect(server.requests).toHaveLength(0);
    expect(await shelfIds()).toEqual(['1']);
  });

  it('once the server accepted, removes locally even when the page went away meanwhile', async () => {
    await signIn();
    // The handler may name controller before its declaration because it runs only during
    // deleteSelected, when the constant is set. Detaching here places the page's end after the
    // request was sent but before the reply is handled.
    server.on('DELETE', BATCH_DELETE, () => {
      controller.detach();
      return ok(true);
    });
    const controller = await shownController(['1', '2']);
    select(controller, '1');
    await controller.deleteSelected();
    expect(await shelfIds()).toEqual(['2']);
    // The removal was carried out, but with the page gone there is nowhere to report it, so the
    // success message is left out.
    expect(messages).toEqual([]);
  });

  it('a failing local write shows a clear message and keeps edit mode', async () => {
    const controller = await shownController(['1', '2']);
    select(controller, '1');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Set up after the shelf was filled, because that also writes to the database and would use up
    // the single rejection. Signed out, the delete goes directly to this failing write.
    vi.spyOn(KelvoKvDatabase, 'setString').mockRejectedValueOnce(new Error('disk full'));
    await controller.deleteSelected();
    expect(messages).toEqual([SAVE_FAILED_MESSAGE]);
    // The method returns before the update that ends edit mode, so the user can try again from
    // there.
    expect(controller.state.editMode).toBe(true);
  });
});
