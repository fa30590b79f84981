/*
 * Runs the version check against a fake server whose fetch stands in for the API client's own. A
 * fresh server is installed before each test; a test registers its reply with answer, then calls
 * fetchNext, which goes through UpdateApi to the shared client. The cases separate three outcomes:
 * an UpdateInfo filled or empty, one that carries errorMessage, and a rejection with ApiException.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException, resetApiClientForTests } from '../core/net/apiClient';
import { apiClient } from '../core/net/apiClient';
import { FAKE_API_BASE, FakeApiServer, type FakeApiReply } from '../testing/core/fakeApiServer';
import { NEXT_VERSION_PATH, UpdateApi } from './updateApi';

let server: FakeApiServer;
const api = () => new UpdateApi(apiClient);
const fetchNext = (packageName = 'cn.test.app') => api().fetchNextVersion('漫画', '7', packageName, '1.0.0');

beforeEach(() => {
  server = new FakeApiServer();
  // Two surplus slashes end the base URL; left in place, they would stand before the path's own
  // slash.
  resetApiClientForTests({ baseUrl: `${FAKE_API_BASE}//`, fetch: server.fetch });
});

afterEach(() => resetApiClientForTests());

const answer = (reply: FakeApiReply) => server.on('POST', NEXT_VERSION_PATH, () => reply);

describe('UpdateApi.fetchNextVersion', () => {
  it('posts the installed package in the fixed key order to the base URL without its trailing "/"', async () => {
    answer({ body: { code: 0, data: { version: '1.1.0', apkUrl: 'http://h/a.apk' } } });
    const info = await fetchNext();
    const [request] = server.requestsTo(NEXT_VERSION_PATH);
    // Comparing entries as ordered pairs makes a changed key order fail; toEqual on the object
    // itself would ignore order.
    expect(Object.entries(request.body as object)).toEqual([
      ['appName', '漫画'],
      ['packageName', 'cn.test.app'],
      ['version', '1.0.0'],
      ['buildNumber', '7'],
    ]);
    expect(info).toMatchObject({ version: '1.1.0', apkUrl: 'http://h/a.apk', errorMessage: '' });
  });

  it('sends nothing for a blank package name', async () => {
    expect((await fetchNext('  ')).errorMessage).toBe('包名不能为空');
    // The blank name returns before client.request is reached.
    expect(server.requests).toHaveLength(0);
  });

  // Without a text message, as in { code: '7' } or message 12, the ?? fallback supplies the
  // general text.
  it.each([
    [{ code: 3, message: '已是最新' }, '已是最新'],
    [{ code: '7' }, '获取版本信息失败'],
    [{ code: 1, message: 12 }, '获取版本信息失败'],
    ['<html>bad gateway</html>', '获取版本信息失败'],
  ])('answers a refusal %j as errorMessage %j without failing', async (body, message) => {
    answer({ body });
    expect((await fetchNext()).errorMessage).toBe(message);
  });

  // Code '0' as text counts as success too, and the array [1] ends in new UpdateInfo(), whose
  // version is null.
  it.each([[{ code: '0', data: null }], [{ code: 0, data: [1] }], [{ code: 0 }]])('answers an empty info for data that is no object: %j', async (body) => {
    answer({ body });
    const info = await fetchNext();
    expect(info.errorMessage).toBe('');
    expect(info.version).toBeNull();
  });

  it('fails on an empty body, and maps transport failures', async () => {
    answer({ status: 200 });
    await expect(fetchNext()).rejects.toEqual(new ApiException('响应体为空', 200));
    server.on('POST', NEXT_VERSION_PATH, () => {
      throw new TypeError('fetch failed');
    });
    await expect(fetchNext()).rejects.toMatchObject({ name: 'ApiException', message: '无法连接服务器' });
    answer({ status: 502, body: { message: '网关错误' } });
    await expect(fetchNext()).rejects.toMatchObject({ message: '网关错误', statusCode: 502 });
  });
});
