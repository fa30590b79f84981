/*
 * Checks the favourites endpoint functions one by one through a `UserApi` on the shared client,
 * whose fetch is the fake server's. No sign-in is set up, since these functions take the user id
 * as an argument. The first half looks at what goes out, including input that must fail before
 * sending; the second at how reply data becomes records, booleans or an `ApiException`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException, apiClient, resetApiClientForTests } from '../net/apiClient';
import { UserApi } from '../services/userApi';
import { FAKE_BASE, FakeFavoritesServer, mangaRecord, ok, refused } from '../../testing/library/fakeFavoritesServer';
import { batchDeleteFavorites, getFavoriteList, isFavoriteOnServer, syncFavorites, toggleFavorite } from './favoritesApi';

let server: FakeFavoritesServer;
/**
 * Made once for the whole module around the shared client, so each test reaches its own server
 * only through the reset in `beforeEach`.
 */
const api = new UserApi(apiClient);

beforeEach(() => {
  server = new FakeFavoritesServer();
  resetApiClientForTests({ baseUrl: FAKE_BASE, fetch: server.fetch });
});

afterEach(() => {
  resetApiClientForTests();
});

const LIST = '/api/userfavorite/list';
const SYNC = '/api/userfavorite/sync';
const BATCH_DELETE = '/api/userfavorite/batchDelete';
const IS_FAVORITE = '/api/userfavorite/isfavorite';
const TOGGLE = '/api/userfavorite/toggle';

describe('requests', () => {
  // `call` is a function because the table is built before `beforeEach` has set up a server. The
  // user id travels in the query, except for toggle, which puts both ids in the JSON body.
  it.each([
    {
      name: 'list',
      // Page 0 is outside the range that starts at 1, so the request asks for page 1.
      call: () => getFavoriteList(api, 7, 0),
      path: LIST,
      reply: ok({ records: [] }),
      method: 'GET',
      query: { userId: '7', current: '1', pageSize: '50' },
      body: undefined,
    },
    {
      name: 'sync',
      call: () => syncFavorites(api, [3, 1], 7),
      path: SYNC,
      reply: ok([]),
      method: 'POST',
      query: { userId: '7' },
      body: [3, 1],
    },
    {
      name: 'batch delete',
      call: () => batchDeleteFavorites(api, [4], 7),
      path: BATCH_DELETE,
      reply: ok(true),
      method: 'DELETE',
      query: { userId: '7' },
      body: [4],
    },
    {
      name: 'is favourite',
      call: () => isFavoriteOnServer(api, 12, 7),
      path: IS_FAVORITE,
      reply: ok(true),
      method: 'GET',
      query: { userId: '7', mangaId: '12' },
      body: undefined,
    },
    {
      name: 'toggle',
      call: () => toggleFavorite(api, 12, 7),
      path: TOGGLE,
      reply: ok(true),
      method: 'POST',
      query: {},
      body: { userId: 7, mangaId: 12 },
    },
  ])('$name: $method with its query and JSON body', async ({ call, path, reply, method, query, body }) => {
    server.on(method, path, () => reply);
    await call();
    const [request] = server.requestsTo(path);
    expect(request.method).toBe(method);
    // Query values arrive as text, hence '7' here and the number 7 in the toggle body.
    expect(Object.fromEntries(request.query)).toEqual(query);
    expect(request.body).toEqual(body);
    if (body !== undefined) expect(request.headers.get('content-type')).toBe('application/json');
  });

  // The null status tells callers that the failure did not come from a server reply.
  it.each([
    { name: 'sync', call: () => syncFavorites(api, [], 7), text: '同步 id 列表不能为空' },
    { name: 'batch delete', call: () => batchDeleteFavorites(api, [], 7), text: '漫画 id 列表不能为空' },
  ])('$name with no ids fails before any request, without a status', async ({ call, text }) => {
    const failure = await call().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ message: text, statusCode: null });
    expect(server.requests).toHaveLength(0);
  });

  it('refuses ids that are not safe integers without sending', async () => {
    // 2 ** 53 is the first positive integer that `Number.isSafeInteger` rejects; 1.5 fails as it
    // is no integer. Beyond that limit neighbouring ids can no longer be told apart.
    await expect(syncFavorites(api, [2 ** 53], 7)).rejects.toThrow('漫画 id 无效');
    await expect(isFavoriteOnServer(api, 1.5, 7)).rejects.toThrow('漫画 id 无效');
    expect(server.requests).toHaveLength(0);
  });
});

describe('replies', () => {
  it('reads a favourites page as records with counts', async () => {
    // The total comes as the string '51' and has to be read as a number.
    server.on('GET', LIST, () => ok({ records: [mangaRecord(5)], total: '51', pages: 2, size: 50, current: 1 }));
    const page = await getFavoriteList(api, 7, 1);
    expect(page.records.map((r) => r.id)).toEqual([5]);
    expect(page.records[0].tags).toEqual(['热血', '冒险']);
    expect(page).toMatchObject({ total: 51, pages: 2 });
  });

  // `refused()` without a message brings out each call's default text, while a message from the
  // server wins over it. `isFavoriteOnServer` passes no default of its own and so shows the
  // client's general one. `ok([1])` is an array, but its element is not an object, so the sync
  // rejects it as a whole.
  it.each([
    { name: 'list data not an object', path: LIST, method: 'GET', call: () => getFavoriteList(api, 7, 1), reply: ok([]), text: 'data 格式异常' },
    { name: 'list default text', path: LIST, method: 'GET', call: () => getFavoriteList(api, 7, 1), reply: refused(), text: '获取收藏列表失败' },
    { name: 'sync data not a list', path: SYNC, method: 'POST', call: () => syncFavorites(api, [1], 7), reply: ok({}), text: 'data 格式异常' },
    { name: 'sync list of numbers', path: SYNC, method: 'POST', call: () => syncFavorites(api, [1], 7), reply: ok([1]), text: 'data 格式异常' },
    { name: 'sync default text', path: SYNC, method: 'POST', call: () => syncFavorites(api, [1], 7), reply: refused(), text: '收藏同步失败' },
    { name: 'sync server message', path: SYNC, method: 'POST', call: () => syncFavorites(api, [1], 7), reply: refused('太多了'), text: '太多了' },
    { name: 'delete default text', path: BATCH_DELETE, method: 'DELETE', call: () => batchDeleteFavorites(api, [1], 7), reply: refused(), text: '批量删除收藏失败' },
    { name: 'is favourite default text', path: IS_FAVORITE, method: 'GET', call: () => isFavoriteOnServer(api, 1, 7), reply: refused(), text: '请求失败' },
    { name: 'is favourite odd value', path: IS_FAVORITE, method: 'GET', call: () => isFavoriteOnServer(api, 1, 7), reply: ok('maybe'), text: 'data 格式异常' },
  ])('$name fails with "$text"', async ({ path, method, call, reply, text }) => {
    server.on(method, path, () => reply);
    const failure = await call().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).message).toBe(text);
  });

  it('sync answers the server records in its order', async () => {
    // Only 2 is sent, but both records come back, neither filtered to the sent ids nor sorted.
    server.on('POST', SYNC, () => ok([mangaRecord(9), mangaRecord(2)]));
    expect((await syncFavorites(api, [2], 7)).map((r) => r.id)).toEqual([9, 2]);
  });

  // Only a real boolean is taken at its word. 0 and 'no' look negative but are not booleans, so
  // they count as true, like a missing value.
  it.each([
    { data: false, expected: false },
    { data: true, expected: true },
    { data: undefined, expected: true },
    { data: 0, expected: true },
    { data: 'no', expected: true },
  ])('batch delete answers $expected for $data', async ({ data, expected }) => {
    server.on('DELETE', BATCH_DELETE, () => ok(data));
    expect(await batchDeleteFavorites(api, [1], 7)).toBe(expected);
  });

  // A missing value is false here, the opposite of batch delete and toggle. Text is matched
  // without regard to case or outer spaces.
  it.each([
    { data: undefined, expected: false },
    { data: 1, expected: true },
    { data: ' TRUE ', expected: true },
  ])('is favourite answers $expected for $data', async ({ data, expected }) => {
    server.on('GET', IS_FAVORITE, () => ok(data));
    expect(await isFavoriteOnServer(api, 1, 7)).toBe(expected);
  });

  // Toggle has its own reading: missing is true, any number but 0 is true, and text must be "true"
  // or "false" after trimming and lowercasing. 'yes' and an object fail instead of being guessed.
  it.each([
    { data: undefined, expected: true },
    { data: false, expected: false },
    { data: 0, expected: false },
    { data: 2, expected: true },
    { data: ' False ', expected: false },
    { data: 'true', expected: true },
    { data: 'yes', expected: 'data 格式异常' },
    { data: {}, expected: 'data 格式异常' },
  ])('toggle answers $expected for $data', async ({ data, expected }) => {
    server.on('POST', TOGGLE, () => ok(data));
    // A rejection becomes its message, so one `expected` column can hold both booleans and error
    // texts.
    const result = await toggleFavorite(api, 1, 7).catch((error: unknown) => (error as Error).message);
    expect(result).toBe(expected);
  });
});
