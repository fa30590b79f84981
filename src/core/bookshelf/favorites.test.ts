/*
 * Runs the favourites calls against a fake server whose fetch is put into the shared API client,
 * with the bookshelf, key-value store and login state being the real modules. A test signs in and
 * seeds the shelf, registers replies with `server.on`, makes the call, then checks both sides: the
 * shelf that is left and the requests that went out. Handlers may also sign the user out while a
 * request is running, which is how late replies are tested. Login state, shelf and client are
 * shared by the whole module graph, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KelvoKvDatabase } from '../store/kvDatabase';
import { createMemorySecureStorage, setSecureStorageForTests } from '../../platform/secureStorage';
import { ApiException, resetApiClientForTests } from '../net/apiClient';
import { resetSessionForTests } from '../net/session';
import { clearAccessToken, currentAccessToken, resetLoginStateForTests, saveAccessToken, saveUserId } from '../state/loginState';
import { installSessionHooks, logout, onSessionExpired, resetSessionExpiryForTests } from '../services/account';
import { resetSessionStepsForTests } from '../services/sessionSteps';
import { UserServices } from '../services/userServices';
import type { MangaCard } from '../models/mangaCard';
import { installBookshelfWiring } from '../../library/wiring';
import { FAKE_BASE, FakeFavoritesServer, mangaRecord, ok, refused, type FakeReply } from '../../testing/library/fakeFavoritesServer';
import {
  MAX_FAVORITE_PAGES,
  addFavoriteOnServer,
  deleteFavoritesOnServer,
  fetchAllFavorites,
  isFavorite,
  mergeBookshelfAfterLogin,
  pushBookshelfToServer,
  toggleFavoriteForUser,
} from './favorites';
import { BOOKSHELF_STORAGE_KEY, LocalBookshelf } from './localBookshelf';

const LIST = '/api/userfavorite/list';
const SYNC = '/api/userfavorite/sync';
const BATCH_DELETE = '/api/userfavorite/batchDelete';
const IS_FAVORITE = '/api/userfavorite/isfavorite';

/**
 * Carries counts and a rating on purpose: cards built from server records have null there, so a
 * test can tell a replaced card from a seeded one with the same id.
 */
function card(id: string): MangaCard {
  return {
    id,
    title: `本地${id}`,
    author: '',
    category: '漫画',
    categoryTags: [],
    chapterLabel: '连载中',
    coverUrl: '',
    serializationStatus: null,
    viewCount: 100,
    favoriteCount: 5,
    rating: 4.5,
  };
}

const shelfIds = async () => (await LocalBookshelf.items()).map((c) => c.id);
/**
 * `records(51, 7)` gives the ids 51 to 57, so consecutive pages can be built without overlap.
 */
const records = (from: number, count: number) => Array.from({ length: count }, (_, i) => mangaRecord(from + i));
/**
 * With `total` and `pages` left at 0, `fetchAllFavorites` skips both of those limits, and only an
 * empty or short page ends its loop.
 */
const page = (list: unknown[], total = 0, pages = 0): FakeReply => ok({ records: list, total, pages, size: 50, current: 1 });

let server: FakeFavoritesServer;
let services: UserServices;

// The fake server has to exist before the client is reset, because the client takes over
// `server.fetch`. A new server per test also starts with an empty request log, which the length
// checks rely on.
beforeEach(async () => {
  await KelvoKvDatabase.resetForTests();
  await KelvoKvDatabase.ensureInitialized();
  setSecureStorageForTests(createMemorySecureStorage());
  resetLoginStateForTests();
  resetSessionStepsForTests();
  resetSessionExpiryForTests();
  LocalBookshelf.resetForTests();
  server = new FakeFavoritesServer();
  resetApiClientForTests({ baseUrl: FAKE_BASE, fetch: server.fetch });
  installSessionHooks();
  services = UserServices.create();
});

// Restoring the mocks puts back the real `getString` and `console.warn` for the tests that spy on
// them.
afterEach(() => {
  vi.restoreAllMocks();
  resetSessionForTests();
  resetApiClientForTests();
  setSecureStorageForTests(null);
});

/**
 * Both halves are needed: `signedInUser` answers null when either the token or the user id is
 * missing.
 */
async function signIn(): Promise<void> {
  await saveAccessToken('tok-7');
  await saveUserId(7);
}

describe('login merge', () => {
  // In each row `sent` is the body of the single expected sync request, or null for none, and
  // `list` holds the page replies in the order they are read. In the first row 'x42' does not
  // parse and 'm1' gives 1, so [3, 1] goes out, and the shelf becomes the answer 9, 3 although 9
  // was never on it.
  it.each([
    {
      name: 'a shelf with valid ids is sent newest first and replaced by the answer in server order',
      shelf: ['3', 'x42', 'm1'],
      sync: ok([mangaRecord(9), mangaRecord(3)]),
      list: [] as FakeReply[],
      sent: [3, 1],
      pagesRead: 0,
      expected: ['9', '3'],
    },
    {
      name: 'a shelf of ids that do not parse counts as empty and is replaced by the server list',
      shelf: ['x', 'abc'],
      sync: ok([]),
      list: [page([mangaRecord(4), mangaRecord(5)])],
      sent: null,
      pagesRead: 1,
      expected: ['4', '5'],
    },
    {
      name: 'an empty shelf reads 100 favourites with no total in three requests',
      shelf: [],
      sync: ok([]),
      list: [page(records(1, 50)), page(records(51, 50)), page([])],
      sent: null,
      pagesRead: 3,
      expected: records(1, 100).map((r) => String(r.id)),
    },
    {
      name: 'a failed sync leaves the shelf as it was',
      shelf: ['3', '4'],
      sync: refused('服务器忙'),
      list: [],
      sent: [3, 4],
      pagesRead: 0,
      expected: ['3', '4'],
    },
    {
      name: 'a failed list read leaves the shelf as it was',
      shelf: ['x'],
      sync: ok([]),
      list: [{ status: 500, body: { code: 500, message: '错误' } }],
      sent: null,
      pagesRead: 1,
      expected: ['x'],
    },
    {
      name: 'an empty sync answer empties the shelf',
      shelf: ['3'],
      sync: ok([]),
      list: [],
      sent: [3],
      pagesRead: 0,
      expected: [],
    },
  ])('$name', async ({ shelf, sync, list, sent, pagesRead, expected }) => {
    await signIn();
    await LocalBookshelf.replaceAll(shelf.map(card));
    server.on('POST', SYNC, () => sync);
    let listCalls = 0;
    // Reads beyond the prepared replies get an empty page, so one request too many ends the loop
    // and then shows up in the `pagesRead` check.
    server.on('GET', LIST, () => list[listCalls++] ?? page([]));

    await mergeBookshelfAfterLogin(services);

    expect(await shelfIds()).toEqual(expected);
    const syncs = server.requestsTo(SYNC);
    // Comparing the whole list of syncs also proves that there was exactly one.
    if (sent === null) expect(syncs).toHaveLength(0);
    else expect(syncs.map((r) => [r.body, r.query.get('userId')])).toEqual([[sent, '7']]);
    const pages = server.requestsTo(LIST);
    // Pages must be asked for in order from 1; three reads give '1', '2', '3', and no reads give
    // an empty list.
    expect(pages.map((r) => r.query.get('current'))).toEqual(Array.from({ length: pagesRead }, (_, i) => String(i + 1)));
    expect(pages.every((r) => r.query.get('userId') === '7' && r.query.get('pageSize') === '50')).toBe(true);
  });

  // The seeded card has the same id as the record but 100 views and a rating of 4.5, so the nulls
  // show that the local card is replaced and not merged field by field.
  it('keeps the server records as cards without counts and stores them', async () => {
    await signIn();
    await LocalBookshelf.replaceAll([card('3')]);
    server.on('POST', SYNC, () => ok([mangaRecord(3)]));
    await mergeBookshelfAfterLogin(services);
    const [merged] = await LocalBookshelf.items();
    expect(merged).toMatchObject({ id: '3', title: '漫画3', category: '国漫', chapterLabel: '12话 · 连载中', coverUrl: 'http://img.test/covers/3.png' });
    expect(merged).toMatchObject({ viewCount: null, favoriteCount: null, rating: null });
    // Reads the store directly, since `items()` alone would not show that the new shelf was
    // written.
    expect(JSON.parse((await KelvoKvDatabase.getString(BOOKSHELF_STORAGE_KEY))!)[0].id).toBe('3');
  });

  // Each row leaves out one half of the sign-in. `fetchAllFavorites` gets the id 7 as an argument
  // and still sends nothing, because it checks the stored sign-in first.
  it.each([
    { name: 'without a token', token: null, userId: 7 },
    { name: 'without a user id', token: 'tok', userId: null },
  ])('does nothing $name', async ({ token, userId }) => {
    if (token !== null) await saveAccessToken(token);
    if (userId !== null) await saveUserId(userId);
    await LocalBookshelf.replaceAll([card('3')]);
    await mergeBookshelfAfterLogin(services);
    await pushBookshelfToServer(services);
    await addFavoriteOnServer(services, 3);
    await deleteFavoritesOnServer(services, new Set(['3']));
    expect(await fetchAllFavorites(services, 7)).toEqual([]);
    expect(server.requests).toHaveLength(0);
    expect(await shelfIds()).toEqual(['3']);
  });

  it('a logout while the sync runs is not undone by its reply', async () => {
    installBookshelfWiring();
    await signIn();
    await LocalBookshelf.replaceAll([card('3')]);
    // The logout finishes inside the handler, before the reply is delivered. `applyServerList`
    // then finds another token than the one the call started with and drops the two records.
    server.on('POST', SYNC, async () => {
      await logout();
      return ok([mangaRecord(3), mangaRecord(9)]);
    });
    await mergeBookshelfAfterLogin(services);
    expect(await shelfIds()).toEqual([]);
    expect(await KelvoKvDatabase.getString(BOOKSHELF_STORAGE_KEY)).toBeNull();
  });

  it('a sign-out while the shelf is first read sends nothing', async () => {
    await signIn();
    await LocalBookshelf.replaceAll([card('3')]);
    // Forgets the shelf in memory but not in the store, so the next `items()` has to go through
    // `getString`, where the spy below waits.
    LocalBookshelf.resetForTests();
    // Taken and bound before the spy is installed; a later lookup would return the mock, which
    // would then call itself.
    const read = KelvoKvDatabase.getString.bind(KelvoKvDatabase);
    vi.spyOn(KelvoKvDatabase, 'getString').mockImplementation(async (key) => {
      // The token goes (as the login-expiry flow drops it) while the stored shelf is read.
      if (key === BOOKSHELF_STORAGE_KEY) await clearAccessToken();
      return read(key);
    });
    // The push starts signed in and loses its token during the read. It has the valid id 3 in
    // hand, yet `syncShelf` checks the session again before sending. The merge after it already
    // starts without a token and ends at `signedInUser`.
    await pushBookshelfToServer(services);
    await mergeBookshelfAfterLogin(services);
    expect(server.requests).toHaveLength(0);
    expect(await shelfIds()).toEqual(['3']);
  });

  it('a logout while the list is read sends no further page and fills nothing', async () => {
    installBookshelfWiring();
    await signIn();
    // The page is full and reports no total, so the loop would normally go on to page 2. The
    // session check at the top of the next round stops it, and the 50 records already read are
    // then refused by `applyServerList`.
    server.on('GET', LIST, async () => {
      await logout();
      return page(records(1, 50));
    });
    await mergeBookshelfAfterLogin(services);
    expect(server.requestsTo(LIST)).toHaveLength(1);
    expect(await shelfIds()).toEqual([]);
  });
});

describe('fetchAllFavorites', () => {
  // Each row triggers one stop rule: no records; 50 + 7 = 57 with a second page under 50; 50 read
  // of a total of 50; page 2 of 2.
  it.each([
    { name: 'an empty first page', pages: [page([])], requests: 1, count: 0 },
    { name: 'a short page', pages: [page(records(1, 50)), page(records(51, 7))], requests: 2, count: 57 },
    { name: 'the reported total', pages: [page(records(1, 50), 50)], requests: 1, count: 50 },
    { name: 'the reported page count', pages: [page(records(1, 50), 0, 2), page(records(51, 50), 0, 2)], requests: 2, count: 100 },
  ])('stops at $name', async ({ pages, requests, count }) => {
    await signIn();
    let n = 0;
    // The fallback is another full page, so a stop rule that does not work leads to extra requests
    // and records instead of a quiet pass.
    server.on('GET', LIST, () => pages[n++] ?? page(records(900, 50)));
    const all = await fetchAllFavorites(services, 7);
    expect(server.requestsTo(LIST)).toHaveLength(requests);
    expect(all).toHaveLength(count);
  });

  it('keeps duplicates in server order', async () => {
    await signIn();
    // Three records are fewer than a page of 50, so one request is enough.
    server.on('GET', LIST, () => page([mangaRecord(2), mangaRecord(1), mangaRecord(2)]));
    expect((await fetchAllFavorites(services, 7)).map((r) => r.id)).toEqual([2, 1, 2]);
  });

  it(`stops after ${MAX_FAVORITE_PAGES} pages of a server that never ends and keeps what it read`, async () => {
    await signIn();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let n = 0;
    // Starting ids of 100, 200, 300 and so on keep the full pages distinct. Only the page limit
    // can end this loop, after 200 × 50 = 10000 records.
    server.on('GET', LIST, () => page(records(++n * 100, 50)));
    const all = await fetchAllFavorites(services, 7);
    expect(server.requestsTo(LIST)).toHaveLength(MAX_FAVORITE_PAGES);
    expect(all).toHaveLength(MAX_FAVORITE_PAGES * 50);
  });

  it('passes failures to the caller', async () => {
    await signIn();
    // A string where the page object belongs makes `getFavoriteList` throw, and nothing in
    // `fetchAllFavorites` catches it.
    server.on('GET', LIST, () => ok('nope'));
    await expect(fetchAllFavorites(services, 7)).rejects.toThrow('data 格式异常');
  });
});

describe('pushBookshelfToServer', () => {
  it('sends nothing for a shelf without valid ids and swallows failures', async () => {
    await signIn();
    await LocalBookshelf.replaceAll([card('x')]);
    await pushBookshelfToServer(services);
    expect(server.requests).toHaveLength(0);

    // Now 5 is valid, so a request does go out and fails. The shelf must keep 'x' as well, which
    // was never part of the request.
    await LocalBookshelf.replaceAll([card('5'), card('x')]);
    server.on('POST', SYNC, () => ({ status: 502, body: { message: '网关错误' } }));
    await expect(pushBookshelfToServer(services)).resolves.toBeUndefined();
    expect(await shelfIds()).toEqual(['5', 'x']);
  });

  it('replaces the shelf with the answer', async () => {
    await signIn();
    await LocalBookshelf.replaceAll([card('5')]);
    server.on('POST', SYNC, () => ok([mangaRecord(8), mangaRecord(5)]));
    await pushBookshelfToServer(services);
    expect(await shelfIds()).toEqual(['8', '5']);
  });
});

describe('add, delete and query', () => {
  it('adds one favourite through the sync call and passes failures on', async () => {
    await signIn();
    // An empty answer would clear the shelf in a merge; here it is ignored, as adding one
    // favourite does not touch the shelf.
    server.on('POST', SYNC, () => ok([]));
    await addFavoriteOnServer(services, 12);
    expect(server.requestsTo(SYNC).map((r) => r.body)).toEqual([[12]]);

    // Registering the same route again takes the place of the earlier handler.
    server.on('POST', SYNC, () => refused('收藏已满'));
    await expect(addFavoriteOnServer(services, 12)).rejects.toThrow('收藏已满');
  });

  // `sent` lists request bodies: [[3, 4]] is one request with two ids, [] is no request at all.
  // 'm' has no digits after the prefix and does not parse.
  it.each([
    { ids: ['3', 'm4', 'x'], sent: [[3, 4]] },
    { ids: ['x', 'm'], sent: [] },
    { ids: [], sent: [] },
  ])('deletes the parseable ids of $ids', async ({ ids, sent }) => {
    await signIn();
    server.on('DELETE', BATCH_DELETE, () => ok(true));
    await deleteFavoritesOnServer(services, new Set(ids));
    expect(server.requestsTo(BATCH_DELETE).map((r) => r.body)).toEqual(sent);
  });

  it('passes a delete failure on as ApiException', async () => {
    await signIn();
    server.on('DELETE', BATCH_DELETE, () => refused());
    // Turns the rejection into a value so that class and message can both be checked; a call that
    // succeeds gives undefined and fails the first check.
    const failure = await deleteFavoritesOnServer(services, new Set(['3'])).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as Error).message).toBe('批量删除收藏失败');
  });

  // No token is saved here, unlike in `signIn`. Null means "unknown" and stays distinct from the
  // server's false, be it for a missing user id, a refusal or an unreadable value.
  it('isFavorite needs only a user id, and turns failures into none', async () => {
    server.on('GET', IS_FAVORITE, () => ok(true));
    expect(await isFavorite(services, 3)).toBeNull();
    expect(server.requests).toHaveLength(0);

    await saveUserId(7);
    expect(await isFavorite(services, 3)).toBe(true);
    expect(Object.fromEntries(server.requestsTo(IS_FAVORITE)[0].query)).toEqual({ userId: '7', mangaId: '3' });

    server.on('GET', IS_FAVORITE, () => refused());
    expect(await isFavorite(services, 3)).toBeNull();
    server.on('GET', IS_FAVORITE, () => ok('odd'));
    expect(await isFavorite(services, 3)).toBeNull();
  });

  it('toggles the server favourite for the stored user id, and asks to sign in without one', async () => {
    // The handler is in place before the first call, so the empty request log shows that the call
    // stopped by itself. Its false is later handed back as the new state.
    server.on('POST', '/api/userfavorite/toggle', () => ok(false));
    const failure = await toggleFavoriteForUser(services, 3).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ message: '请先登录', statusCode: null });
    expect(server.requests).toHaveLength(0);
    await saveUserId(7);
    expect(await toggleFavoriteForUser(services, 3)).toBe(false);
    expect(server.requestsTo('/api/userfavorite/toggle').map((r) => r.body)).toEqual([{ userId: 7, mangaId: 3 }]);
  });
});

describe('joined to login, logout and expiry', () => {
  const LOGIN = '/api/user/login';
  const CURRENT_USER = '/api/user/getcurrentuser';

  // Runs after the outer `beforeEach`, so `server` is already the new one for this test.
  beforeEach(() => {
    installBookshelfWiring();
    server.on('POST', LOGIN, () => ok({ 'access-token': 'tok-7' }));
    server.on('GET', CURRENT_USER, () => ok({ id: 7, username: 'reader' }));
  });

  it('login merges the shelf with the token; logout empties it and sends nothing more', async () => {
    await LocalBookshelf.replaceAll([card('5')]);
    server.on('POST', SYNC, () => ok([mangaRecord(5), mangaRecord(6)]));

    await services.login('reader', 'secret');

    // Checked right after the login resolves, so the login has to wait for the merge.
    expect(await shelfIds()).toEqual(['5', '6']);
    expect(server.requestsTo(SYNC)[0].headers.get('access-token')).toBe('tok-7');

    await logout();
    expect(await shelfIds()).toEqual([]);
    expect(await KelvoKvDatabase.getString(BOOKSHELF_STORAGE_KEY)).toBeNull();
    // The login itself made requests, so the count is compared with this snapshot and not with
    // zero.
    const before = server.requests.length;
    await pushBookshelfToServer(services);
    // Gives the second push a valid id to send; only the missing sign-in can keep it quiet.
    await LocalBookshelf.insertFirst(card('8'));
    await pushBookshelfToServer(services);
    expect(await isFavorite(services, 8)).toBeNull();
    expect(server.requests).toHaveLength(before);
  });

  it('the login-expiry flow keeps the shelf', async () => {
    await signIn();
    await LocalBookshelf.replaceAll([card('5')]);
    // Unlike `logout`, expiry drops the token but leaves the cards.
    await onSessionExpired();
    expect(currentAccessToken.value).toBeNull();
    expect(await shelfIds()).toEqual(['5']);
  });

  it('a merge that fails never fails the login', async () => {
    await LocalBookshelf.replaceAll([card('5')]);
    // The sync fails inside `mergeBookshelfAfterLogin`, which catches the error, so the login
    // still resolves with its token.
    server.on('POST', SYNC, () => ({ status: 500, body: { code: 500 } }));
    await expect(services.login('reader', 'secret')).resolves.toMatchObject({ accessToken: 'tok-7' });
    expect(await shelfIds()).toEqual(['5']);
    await clearAccessToken();
  });
});
