/*
 * Exercises the path of an API call from URL and headers, through the reply envelope, to the
 * ApiException a caller sees, along with the login-expiry flow that a 401 can start. Most cases
 * talk to two real local HTTP servers, one acting as the API base and the other as a foreign host,
 * so headers and redirects are observed on the receiving side. Token reader, expiry handler and
 * client base URL are set module-wide, which is why cleanup runs after each test. Expected
 * failures are turned into values first, so that text and status can both be checked.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  ApiException,
  GlobalSettingApiPath,
  RewardApiPath,
  SseApiPath,
  UserFeedbackApiPath,
  apiRequest,
  apiUrl,
  createApiClient,
  parseApiBool,
  readEnvelope,
  resetApiClientForTests,
  toApiException,
  type ApiRequester,
} from './apiClient';
import { TransportError } from './httpClient';
import { getPendingSessionExpiry, onApiRequest, setAccessTokenReader, setSessionExpiredHandler } from './session';
import { closedPort, sendJson, startTestHttpServer, type TestHttpServer } from '../../testing/core/testHttpServer';
import { resetAppForTests } from '../../testing/resetApp';

/**
 * Both servers live for the whole run, so their request lists may hold entries from earlier tests.
 * Cases therefore look at the last entry or slice from a length noted beforehand.
 */
let server: TestHttpServer;
let other: TestHttpServer;

beforeAll(async () => {
  server = await startTestHttpServer();
  other = await startTestHttpServer((_req, res) => sendJson(res, 401, { code: 401, message: '别处' }));
});
afterAll(async () => {
  await server.close();
  await other.close();
});
afterEach(async () => {
  await resetAppForTests();
});

/**
 * Turns an expected failure into a value. Any other kind of error is rethrown unchanged, so the
 * test fails with the real cause instead of a misleading mismatch.
 */
async function rejection(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiException) return error;
    throw error;
  }
  // Reached only when the promise fulfilled, so a call that wrongly succeeds cannot pass
  // unnoticed.
  throw new Error('expected an ApiException');
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The assertion mark is sound because a Promise runs its executor synchronously: resolve is
  // assigned before the function returns.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('envelope rule', () => {
  it.each<[string, unknown, unknown]>([
    ['code 0', { code: 0, data: { a: 1 } }, { a: 1 }],
    ['code "0"', { code: '0', data: [1] }, [1]],
    ['code "-0"', { code: '-0', data: 'x' }, 'x'],
    ['code 0 without data', { code: 0 }, undefined],
  ])('%s succeeds with the data', (_name, body, data) => {
    expect(readEnvelope(body, 200)).toEqual(data);
  });

  // Loose conversion would let several of these through: Number() turns " 0 ", "0x0" and the empty
  // text into 0, and false and [] equal 0 under ==. A numeric message is used as text, but an
  // object is not. A null body has its own text, which wins even over the default passed in.
  it.each<[string, unknown, string]>([
    ['absent code', { data: 1 }, '默认'],
    ['code 1 with a message', { code: 1, message: '余额不足' }, '余额不足'],
    ['code 1 without a message', { code: 1 }, '默认'],
    ['code 1 with a blank message', { code: 1, message: '  ' }, '默认'],
    ['code 1 with a number as its message', { code: 1, message: 42 }, '42'],
    ['code 1 with an object as its message', { code: 1, message: { text: 'x' } }, '默认'],
    ['code 0.5', { code: 0.5 }, '默认'],
    ['code " 0 "', { code: ' 0 ' }, '默认'],
    ['code "0x0"', { code: '0x0' }, '默认'],
    ['code ""', { code: '' }, '默认'],
    ['code null', { code: null }, '默认'],
    ['code false', { code: false }, '默认'],
    ['code []', { code: [] }, '默认'],
    ['code {}', { code: {} }, '默认'],
    ['a list body', [{ code: 0 }], '默认'],
    ['a text body', 'hello', '默认'],
    ['no body', null, '响应体为空'],
  ])('%s fails with the right text and the status', (_name, body, message) => {
    // Stays undefined when nothing is thrown, so the instance check below then fails.
    let caught: unknown;
    try {
      readEnvelope(body, 200, '默认');
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ApiException);
    expect((caught as ApiException).message).toBe(message);
    // The status is the HTTP one, not the envelope code: code 1 inside a 200 reply still reports
    // 200.
    expect((caught as ApiException).statusCode).toBe(200);
  });

  it('uses "请求失败" when the call names no default', () => {
    expect(() => readEnvelope({ code: 3 }, 200)).toThrow('请求失败');
  });

  it.each<[string, string, unknown]>([
    // 0.0 arrives as the number 0: JSON does not tell them apart.
    ['code 0.0 as written by the server', '{"code":0.0,"data":"ok"}', 'ok'],
    ['code "0"', '{"code":"0","data":"ok"}', 'ok'],
  ])('apiRequest over HTTP: %s succeeds', async (_name, body, data) => {
    // The body goes out as literal text, because building it from an object would write 0.0 as 0
    // and lose the case being tested.
    server.setHandler((_req, res) => res.end(body));
    resetApiClientForTests({ baseUrl: server.url });
    expect(await apiRequest({ method: 'GET', url: apiUrl('/api/x') })).toEqual({ data, status: 200 });
  });

  it.each<[string, string, string]>([
    ['an empty body', '', 'ApiException(200): 响应体为空'],
    ['code 1 with a message', '{"code":1,"message":"没有权限"}', 'ApiException(200): 没有权限'],
    ['broken JSON', '{"code":0,', 'ApiException(200): 获取失败'],
  ])('apiRequest over HTTP: %s fails', async (_name, body, text) => {
    server.setHandler((_req, res) => res.end(body));
    resetApiClientForTests({ baseUrl: server.url });
    // Broken JSON also arrives as an ApiException with status 200 and takes the call's own default
    // message, so callers need no separate handling for parse errors.
    const error = await rejection(apiRequest({ method: 'GET', url: apiUrl('/api/x'), defaultMessage: '获取失败' }));
    expect(error.toString()).toBe(text);
  });

  it('lets errors that are not transport failures through unchanged', async () => {
    // The stub client rejects with this very object, and toBe then proves that it was neither
    // wrapped nor copied.
    const odd = new RangeError('odd');
    const client: ApiRequester = { request: (() => Promise.reject(odd)) as ApiRequester['request'] };
    await expect(apiRequest({ method: 'GET', url: 'http://h/x', client })).rejects.toBe(odd);
  });
});

describe('toApiException', () => {
  // Each row holds a function because the table is built while tests are collected, before
  // beforeAll has assigned the servers. Reading server.url directly in a row would fail.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'reply headers that never come',
      async () => {
        // The connection is accepted but no answer follows, so the connect timeout of 60 ms must
        // also cover the wait for reply headers.
        server.setHandler(() => undefined);
        return createApiClient({ baseUrl: server.url, connectTimeoutMs: 60 }).request({ method: 'GET', url: '/s' });
      },
      'ApiException(null): 连接超时，请检查网络后重试',
    ],
    [
      'a body that stalls half way',
      async () => {
        // Headers and the first bytes arrive but the reply never ends, so here the receive timeout
        // has to fire. Both timeouts map to the same text, and neither carries a status, even
        // though a 200 was already seen.
        server.setHandler((_req, res) => {
          res.writeHead(200);
          res.write('{"code":0,');
        });
        return createApiClient({ baseUrl: server.url, receiveTimeoutMs: 60 }).request({ method: 'GET', url: '/s' });
      },
      'ApiException(null): 连接超时，请检查网络后重试',
    ],
    [
      'a closed port',
      async () => createApiClient({ baseUrl: `http://127.0.0.1:${await closedPort()}` }).request({ method: 'GET', url: '/s' }),
      'ApiException(null): 无法连接服务器',
    ],
    [
      'a 500 with a text message',
      async () => {
        server.setHandler((_req, res) => sendJson(res, 500, { message: 'x' }));
        return createApiClient({ baseUrl: server.url }).request({ method: 'GET', url: '/s' });
      },
      'ApiException(500): x',
    ],
    [
      'a 404 without a usable message',
      async () => {
        // A numeric message is not usable in an error reply, unlike in an envelope, where 42
        // becomes the text "42". The fallback text names the status instead.
        server.setHandler((_req, res) => sendJson(res, 404, { message: 7 }));
        return createApiClient({ baseUrl: server.url }).request({ method: 'GET', url: '/s' });
      },
      'ApiException(404): 服务器返回错误（404）',
    ],
    [
      'a cancelled request',
      async () => {
        // Aborting before the request starts keeps the case free of timing.
        const controller = new AbortController();
        controller.abort();
        return createApiClient({ baseUrl: server.url }).request({ method: 'GET', url: '/s', signal: controller.signal });
      },
      'ApiException(null): 请求已取消',
    ],
  ])('maps %s', async (_name, run, text) => {
    let caught: unknown;
    try {
      await run();
    } catch (error) {
      caught = error;
    }
    // The bare client rejects with a TransportError. Conversion is a separate step, which
    // apiRequest otherwise performs for its callers.
    expect(caught).toBeInstanceOf(TransportError);
    expect(toApiException(caught).toString()).toBe(text);
  });

  it('falls back to "网络请求失败" for a failure without a message', () => {
    const request = { method: 'GET' as const, url: 'http://h/', headers: {}, body: undefined, responseType: 'json' as const };
    expect(toApiException(new TransportError('unknown', '', request)).message).toBe('网络请求失败');
  });
});

describe('parseApiBool', () => {
  // Absent data reads as false, numbers count as true unless zero, and text is trimmed and
  // compared without regard to case.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [undefined, false],
    [null, false],
    [1, true],
    [-2, true],
    [0, false],
    [' TRUE ', true],
    ['False', false],
  ])('reads %j as %j', (value, expected) => {
    expect(parseApiBool(value, 200)).toBe(expected);
  });

  // Text is accepted only as a spelled-out true or false, so "1" fails although the number 1 reads
  // as true. An empty text fails too, while null and undefined give false.
  it.each<unknown>(['yes', '', '1', {}, [true]])('fails on %j with "data 格式异常" and the status', (value) => {
    expect(() => parseApiBool(value, 201)).toThrow(new ApiException('data 格式异常', 201));
    // The line above has already proved that the call throws, so this block cannot pass by
    // skipping its catch. It checks the status directly, whatever toThrow compares.
    try {
      parseApiBool(value, 201);
    } catch (error) {
      expect((error as ApiException).statusCode).toBe(201);
    }
  });
});

describe('URLs and path enumerations', () => {
  it('joins the base without trailing slashes to member and literal paths', () => {
    // Paths begin with a slash of their own, so all three trailing slashes of the base must go, or
    // the joined address would hold a doubled one.
    resetApiClientForTests({ baseUrl: 'https://api.example.com/v1///' });
    expect(apiUrl(GlobalSettingApiPath.getGlobalSettings)).toBe('https://api.example.com/v1/api/globalSetting/get');
    expect(apiUrl('/api/user/login')).toBe('https://api.example.com/v1/api/user/login');
  });

  it('names members "<Enumeration>.<member>" and carries the paths', () => {
    // Converting a member to text gives its name, not its path, so a member put straight into a
    // template string does not yield a usable URL. The path is in the path property, and apiUrl
    // accepts the member itself.
    expect(String(RewardApiPath.signIn)).toBe('RewardApiPath.signIn');
    expect(`${SseApiPath.offlineAck}`).toBe('SseApiPath.offlineAck');
    expect(UserFeedbackApiPath.addBookerror.path).toBe('/api/user/feedback/add/bookerror');
    expect(RewardApiPath.values).toHaveLength(10);
    // A set drops duplicates, so a size of 10 shows that no two members share a path.
    expect(new Set(RewardApiPath.values.map((m) => m.path)).size).toBe(10);
  });
});

describe('access-token header', () => {
  // The token may go only to addresses under the base, judged on the resolved URL. "/apix" begins
  // with the same characters as "/api" but is another path, and "/api/../other" resolves to
  // "/other". The name localhost counts as a different host even with the same port. Login paths
  // are left out although they lie under the base.
  it.each<[string, () => string, boolean]>([
    ['a call under the base', () => `${server.url}/api/manga/list`, true],
    ['the base itself', () => `${server.url}/api`, true],
    ['the login path', () => `${server.url}/api/user/login`, false],
    ['a path containing "/user/login"', () => `${server.url}/api/user/loginByPhone`, false],
    ['a look-alike prefix', () => `${server.url}/apix/manga`, false],
    ['a dot segment leaving the base', () => `${server.url}/api/../other`, false],
    ['another host', () => `${other.url}/api/manga/list`, false],
    ['another host named like the base', () => `http://localhost:${server.port}/api/manga`, false],
  ])('%s: sent %j', async (_name, url, sent) => {
    server.setHandler((_req, res) => sendJson(res, 200, { code: 0 }));
    other.setHandler((_req, res) => sendJson(res, 200, { code: 0 }));
    setAccessTokenReader(() => 'tok-1');
    const target = url();
    // The base includes "/api" here, so the path takes part in the decision as well as the host.
    await createApiClient({ baseUrl: `${server.url}/api` }).request({ method: 'GET', url: target });
    // The request lands on one of two servers, so the port in the target tells whose list to read.
    const seen = (target.includes(`:${other.port}/`) ? other : server).requests.at(-1)!;
    expect(seen.headers['access-token']).toBe(sent ? 'tok-1' : undefined);
  });

  it('sends nothing without a token and sends the accept header always', async () => {
    server.setHandler((_req, res) => sendJson(res, 200, { code: 0 }));
    // An empty token counts as no token, so the header is left out entirely rather than sent
    // empty.
    setAccessTokenReader(() => '');
    await createApiClient({ baseUrl: server.url }).request({ method: 'GET', url: '/api/a' });
    const seen = server.requests.at(-1)!;
    expect(seen.headers['access-token']).toBeUndefined();
    expect(seen.headers.accept).toBe('application/json');
  });

  it.each<[string, string | null, 'GET' | 'POST', string, 'json' | 'form' | null]>([
    ['a tokened GET', 'tok-1', 'GET', '/api/a', null],
    ['a tokened POST', 'tok-1', 'POST', '/api/a', 'json'],
    ['the login with its password', 'tok-1', 'POST', '/api/user/login', 'json'],
    ['a registration without a token', null, 'POST', '/api/user/register', 'json'],
    ['a GET without a token', null, 'GET', '/api/a', null],
    ['a tokened multipart upload', 'tok-1', 'POST', '/api/user/uploadAvatar', 'form'],
  ])('%s never follows a redirect: nothing reaches its target, the call fails as a connection error', async (_name, token, method, path, body) => {
    // Noted before the call, so that the final slice shows only what this case caused to arrive.
    const before = other.requests.length;
    other.setHandler((_req, res) => sendJson(res, 200, { code: 0, data: 'elsewhere' }));
    server.setHandler((_req, res) => {
      // Status 307 keeps method and body, so a client that followed it would hand the password or
      // the uploaded file to the other server.
      res.writeHead(307, { location: `${other.url}/collect` });
      res.end();
    });
    setAccessTokenReader(() => token);
    // Built for every row but passed on only in the multipart one.
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(64)]), 'a.jpg');
    const error = await rejection(
      apiRequest({
        client: createApiClient({ baseUrl: server.url }),
        method,
        url: `${server.url}${path}`,
        json: body === 'json' ? { username: 'u', password: 'secret' } : undefined,
        form: body === 'form' ? form : undefined,
      }),
    );
    expect(error.message).toBe('无法连接服务器');
    expect(other.requests.slice(before)).toEqual([]);
  });

  it('marks every request it prepares, under the base URL or not, as refusing redirects', () => {
    setAccessTokenReader(() => 'tok-1');
    for (const url of [`${server.url}/api/a`, `${server.url}/api/user/login`, 'https://elsewhere.test/x']) {
      // Calls the preparation hook directly, which also covers an outside address without any
      // network traffic. The URL given to expect names the failing one in the loop.
      const request = onApiRequest({ method: 'GET', url, headers: {}, body: undefined, responseType: 'json' }, server.url);
      expect(request.redirect, url).toBe('error');
    }
  });
});

describe('login-expiry flow', () => {
  it('starts one flow for three simultaneous 401s and another for a 401 after it ended', async () => {
    server.setHandler((_req, res) => sendJson(res, 401, { code: 401, message: '登录已过期' }));
    let token = 'tok-1';
    setAccessTokenReader(() => token);
    // Holds the first flow open until all three calls have failed, so the later 401s must join it
    // rather than find it finished.
    const flowEnd = deferred();
    const flow = vi.fn(async () => {
      await flowEnd.promise;
    });
    setSessionExpiredHandler(flow);
    resetApiClientForTests({ baseUrl: server.url });

    const failures = await Promise.all(
      [1, 2, 3].map((n) => rejection(apiRequest({ method: 'GET', url: apiUrl(`/api/call/${n}`) }))),
    );
    // Sharing one flow does not swallow errors: each caller still receives its own 401.
    expect(failures.map(String)).toEqual(Array(3).fill('ApiException(401): 登录已过期'));
    expect(flow).toHaveBeenCalledTimes(1);
    expect(getPendingSessionExpiry()).not.toBeNull();

    flowEnd.resolve();
    // Waiting on the pending promise makes the check for null deterministic, because the flow ends
    // asynchronously after being released.
    await getPendingSessionExpiry();
    expect(getPendingSessionExpiry()).toBeNull();

    // The fourth call carries a fresh token, as it would after a new login, and its 401 must start
    // a second flow.
    token = 'tok-2';
    await rejection(apiRequest({ method: 'GET', url: apiUrl('/api/call/4') }));
    expect(flow).toHaveBeenCalledTimes(2);
  });

  it('starts none for a late 401 carrying a token that was replaced or cleared meanwhile', async () => {
    // Keeps both replies back until the token has changed, which makes their 401s late.
    const release = deferred();
    server.setHandler(async (_req, res) => {
      await release.promise;
      sendJson(res, 401, { code: 401 });
    });
    let token: string | null = 'old';
    setAccessTokenReader(() => token);
    const flow = vi.fn(async () => undefined);
    setSessionExpiredHandler(flow);
    resetApiClientForTests({ baseUrl: server.url });

    const before = server.requests.length;
    const first = rejection(apiRequest({ method: 'GET', url: apiUrl('/api/a') }));
    const second = rejection(apiRequest({ method: 'GET', url: apiUrl('/api/b') }));
    // Both requests must have reached the server before the token changes; otherwise one might be
    // sent with the new token and its 401 would rightly start a flow. The next line confirms that
    // both carried "old".
    await vi.waitFor(() => expect(server.requests.length).toBe(before + 2));
    expect(server.requests.slice(before).map((r) => r.headers['access-token'])).toEqual(['old', 'old']);
    // Has to happen before the release, so that neither 401 finds its own token still in force.
    token = 'new';
    release.resolve();
    expect((await first).statusCode).toBe(401);
    token = null;
    await second;
    expect(flow).not.toHaveBeenCalled();
  });

  // Expiry needs a real token sent to an address under the base. The last row carries the current
  // token in a header set by hand, yet a 401 from a foreign host must not end the session. Each
  // case still rejects with status 401.
  it.each<[string, string | null, () => string, Record<string, string>?]>([
    ['a login request', 'tok-1', () => `${server.url}/api/user/login`],
    ['a signed-out call', null, () => `${server.url}/api/x`],
    ['a blank token', '  ', () => `${server.url}/api/x`],
    ['a host outside the base, header set by hand', 'tok-1', () => `${other.url}/img/1.jpg`, { 'access-token': 'tok-1' }],
  ])('never starts for %s', async (_name, token, url, headers) => {
    server.setHandler((_req, res) => sendJson(res, 401, { code: 401 }));
    other.setHandler((_req, res) => sendJson(res, 401, { code: 401 }));
    setAccessTokenReader(() => token);
    const flow = vi.fn(async () => undefined);
    setSessionExpiredHandler(flow);
    const client = createApiClient({ baseUrl: server.url });
    const error = await rejection(apiRequest({ method: 'GET', url: url(), headers, client }));
    expect(error.statusCode).toBe(401);
    expect(flow).not.toHaveBeenCalled();
  });

  it('ignores non-401 failures and clears the pending flow when the flow fails', async () => {
    // Silences the console and also records its output for the token check at the end.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setAccessTokenReader(() => 'tok-1');
    const flow = vi.fn(async () => {
      throw new Error('boom');
    });
    setSessionExpiredHandler(flow);
    resetApiClientForTests({ baseUrl: server.url });

    // The 403 comes first, while the call count is still zero, so a flow wrongly started by it
    // cannot be mistaken for one started by the 401s.
    server.setHandler((_req, res) => sendJson(res, 403, { code: 403 }));
    await rejection(apiRequest({ method: 'GET', url: apiUrl('/api/a') }));
    expect(flow).not.toHaveBeenCalled();

    server.setHandler((_req, res) => sendJson(res, 401, { code: 401 }));
    await rejection(apiRequest({ method: 'GET', url: apiUrl('/api/a') }));
    // The flow throws, yet this wait must not reject: the pending promise has to absorb the
    // failure, or the error would surface here.
    await getPendingSessionExpiry();
    expect(getPendingSessionExpiry()).toBeNull();
    await rejection(apiRequest({ method: 'GET', url: apiUrl('/api/a') }));
    // The same token starts a second flow, which shows that a failed flow leaves nothing behind to
    // block the next one.
    expect(flow).toHaveBeenCalledTimes(2);
    // Joins the arguments of all warnings into one text, so the token would be found in whichever
    // of them it appeared.
    expect(warn.mock.calls.flat().join(' ')).not.toContain('tok-1');
    warn.mockRestore();
  });
});
