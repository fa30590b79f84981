/*
 * Runs a real UserServices bundle against a fake API server, an in-memory secure store and the
 * key-value database, and checks what login, registration and password change send, answer and
 * leave stored. Requests go through the real API client with only its base URL and fetch replaced,
 * so headers, bodies and error texts are checked end to end. Login state and the joined steps live
 * in module-level objects shared by the tests, so each test starts by resetting them. A test joins
 * the login flow by assigning to sessionSteps.afterLogin before it calls the bundle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KelvoKvDatabase } from '../store/kvDatabase';
import { createMemorySecureStorage, setSecureStorageForTests } from '../../platform/secureStorage';
import { ApiException, resetApiClientForTests } from '../net/apiClient';
import { resetSessionForTests } from '../net/session';
import {
  ACCESS_TOKEN_KEY,
  CACHED_INVITE_CODE_KEY,
  USER_ID_KEY,
  USER_INFO_KEY,
  cachedInviteCode,
  currentAccessToken,
  currentUserInfo,
  resetLoginStateForTests,
  saveAccessToken,
} from '../state/loginState';
import { installSessionHooks, resetSessionExpiryForTests } from './account';
import { FAKE_API_BASE, FakeApiServer, okReply } from '../../testing/core/fakeApiServer';
import { resetSessionStepsForTests, sessionSteps } from './sessionSteps';
import { UserServices } from './userServices';

/**
 * These three are filled in again before each test, so read them inside a test or handler; in a
 * describe body they are still undefined.
 */
let secure: ReturnType<typeof createMemorySecureStorage>;
let server: FakeApiServer;
let services: UserServices;

// The fake server has to exist before the client is reset, because the client is given its fetch.
// That fetch is passed as a bare function, so it must work without the server as its receiver.
beforeEach(async () => {
  await KelvoKvDatabase.resetForTests();
  await KelvoKvDatabase.ensureInitialized();
  secure = createMemorySecureStorage();
  setSecureStorageForTests(secure);
  resetLoginStateForTests();
  resetSessionStepsForTests();
  resetSessionExpiryForTests();
  server = new FakeApiServer();
  resetApiClientForTests({ baseUrl: FAKE_API_BASE, fetch: server.fetch });
  installSessionHooks();
  services = UserServices.create();
});

// Console spies are undone here, so a test that silences the console needs no cleanup of its own.
// The joined steps stay assigned until the next beforeEach resets them.
afterEach(() => {
  vi.restoreAllMocks();
  resetSessionForTests();
  resetApiClientForTests();
  setSecureStorageForTests(null);
});

const LOGIN = '/api/user/login';
const CURRENT_USER = '/api/user/getcurrentuser';

describe('login', () => {
  it('stores the token only in protected storage, then user, id and invite code, then runs the joined steps', async () => {
    // Each handler and step pushes a label holding the state it sees at that moment, so one array
    // comparison proves both the sequence and what was already stored.
    const order: string[] = [];
    // The padding is deliberate input: '  INV1  ' must come back, and be cached, as 'INV1'.
    server.on('POST', LOGIN, () => okReply({ 'access-token': 'tok-1', invite_code: '  INV1  ' }));
    server.on('GET', CURRENT_USER, () => {
      // The login's own code is cached before the user is asked for.
      order.push(`currentUser(cached=${cachedInviteCode.value})`);
      // The user record carries a different code, so the cache shows which one wins: INV1 is
      // written first and U7 replaces it when the user is stored.
      return okReply({ id: 7, username: 'reader', inviteCode: 'U7' });
    });
    sessionSteps.afterLogin.mergeBookshelf = async () => {
      order.push(`merge(user=${currentUserInfo.value?.id})`);
    };
    sessionSteps.afterLogin.uploadHistory = async () => {
      order.push('upload');
    };
    // Login does not wait for this step, but its synchronous body runs during the call, so
    // 'stream' is in the array before login resolves.
    sessionSteps.afterLogin.startMessageStream = () => {
      order.push('stream');
    };

    const result = await services.login('reader', 'secret');

    // toEqual compares fields and ignores the class, so a LoginResult matches this plain literal.
    expect(result).toEqual({ accessToken: 'tok-1', inviteCode: 'INV1' });
    expect(order).toEqual(['currentUser(cached=INV1)', 'merge(user=7)', 'upload', 'stream']);
    // Both stores are asked for the same key: a token also copied into the plain database would
    // pass this check and fail the next.
    expect(await secure.read(ACCESS_TOKEN_KEY)).toBe('tok-1');
    expect(await KelvoKvDatabase.getString(ACCESS_TOKEN_KEY)).toBeNull();
    expect(await KelvoKvDatabase.getString(USER_ID_KEY)).toBe('7');
    expect(JSON.parse((await KelvoKvDatabase.getString(USER_INFO_KEY))!)).toMatchObject({ id: 7, inviteCode: 'U7' });
    expect(await KelvoKvDatabase.getString(CACHED_INVITE_CODE_KEY)).toBe('U7');

    const [login] = server.requestsTo(LOGIN);
    expect(login.body).toEqual({ username: 'reader', password: 'secret' });
    expect(login.headers.get('content-type')).toBe('application/json');
    // This holds only because login waits for the token to be saved before it requests the user.
    expect(server.requestsTo(CURRENT_USER)[0].headers.get('access-token')).toBe('tok-1');
  });

  it('never sends an old token with the login request', async () => {
    // Without a leftover token the header would be absent anyway and the check would prove
    // nothing.
    await saveAccessToken('old');
    server.on('POST', LOGIN, () => okReply({ access_token: 'new' }));
    server.on('GET', CURRENT_USER, () => okReply({ id: 1 }));

    await services.login('a', 'b');

    expect(server.requestsTo(LOGIN)[0].headers.get('access-token')).toBeNull();
  });

  // The first two rows fail on code 1 despite HTTP 200, and the third has no body at all. The last
  // two fail while data is read: a plain text is not an object, and an empty access_token counts
  // as missing even though an invite code is present.
  it.each([
    { name: 'the server message', reply: { status: 200, body: { code: 1, message: '密码错误' } }, text: '密码错误' },
    { name: 'the default text', reply: { status: 200, body: { code: 1 } }, text: '登录失败' },
    { name: 'an empty body', reply: { status: 200 }, text: '响应体为空' },
    { name: 'data not an object', reply: okReply('tok'), text: 'data 格式异常' },
    { name: 'no token in data', reply: okReply({ access_token: '', inviteCode: 'X' }), text: '登录响应缺少 access-token' },
  ])('a rejected login fails with $name and stores nothing', async ({ reply, text }) => {
    server.on('POST', LOGIN, () => reply);
    const merge = vi.fn(async () => {});
    sessionSteps.afterLogin.mergeBookshelf = merge;

    await expect(services.login('a', 'b')).rejects.toThrow(text);

    expect(currentAccessToken.value).toBeNull();
    expect(await secure.read(ACCESS_TOKEN_KEY)).toBeNull();
    // The last row matters most here: its code 'X' arrives in the reply but must not be cached
    // without a token.
    expect(await KelvoKvDatabase.getString(CACHED_INVITE_CODE_KEY)).toBeNull();
    expect(server.requestsTo(CURRENT_USER)).toHaveLength(0);
    expect(merge).not.toHaveBeenCalled();
  });

  it('succeeds when everything after the token fails, and later requests carry the token', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    server.on('POST', LOGIN, () => okReply({ 'access-token': 'tok-2' }));
    server.on('GET', CURRENT_USER, () => ({ status: 500, body: { message: 'boom' } }));
    const upload = vi.fn(async () => {});
    sessionSteps.afterLogin.mergeBookshelf = async () => {
      throw new Error('merge failed');
    };
    sessionSteps.afterLogin.uploadHistory = upload;
    // A rejected promise takes another path than a synchronous throw; left unhandled, it would
    // surface as an unhandled rejection and fail the run.
    sessionSteps.afterLogin.startMessageStream = () => Promise.reject(new Error('no stream'));

    await expect(services.login('a', 'b')).resolves.toMatchObject({ accessToken: 'tok-2' });

    // The failed merge leaves the token unchanged, so the flow does not count as signed out and
    // goes on to the upload.
    expect(upload).toHaveBeenCalledTimes(1);
    expect(currentAccessToken.value).toBe('tok-2');
    expect(currentUserInfo.value).toBeNull();
    expect(await KelvoKvDatabase.getString(USER_ID_KEY)).toBeNull();

    server.on('GET', CURRENT_USER, () => okReply({ id: 3 }));
    await services.userApi.getCurrentUser();
    // Login already sent one request to this path, so the last entry is the one made by the direct
    // call.
    expect(server.requestsTo(CURRENT_USER).at(-1)!.headers.get('access-token')).toBe('tok-2');
  });
});

describe('registration and password change answers', () => {
  const REGISTER = '/api/user/registerDirect';
  const CHANGE = '/api/user/changepassword';

  // Both calls get the same body and agree on booleans and numbers. They part where data is
  // absent, null or a text: registration falls back to false, password change to true, so even the
  // text 'false' counts as a changed password.
  it.each([
    { name: 'absent', body: { code: 0 }, register: false, change: true },
    { name: 'null', body: { code: 0, data: null }, register: false, change: true },
    { name: 'true', body: { code: 0, data: true }, register: true, change: true },
    { name: 'false', body: { code: 0, data: false }, register: false, change: false },
    { name: '1', body: { code: 0, data: 1 }, register: true, change: true },
    { name: '0', body: { code: 0, data: 0 }, register: false, change: false },
    { name: 'the text true', body: { code: 0, data: 'true' }, register: false, change: true },
    { name: 'the text false', body: { code: 0, data: 'false' }, register: false, change: true },
  ])('data $name: registration $register, password change $change', async ({ body, register, change }) => {
    server.on('POST', REGISTER, () => ({ body }));
    server.on('POST', CHANGE, () => ({ body }));
    // A saved token makes the sign-out visible; without one the final check could not tell whether
    // logout ran.
    await saveAccessToken('tok');

    expect(await services.registerDirect('u', 'p', 'p')).toBe(register);
    expect(await services.changePassword('u', 'p2', 'p2')).toBe(change);
    // A confirmed change signs the user out before answering.
    expect(currentAccessToken.value).toBe(change ? null : 'tok');
  });

  it('sends deviceId and inviterId trimmed, and only when they hold something', async () => {
    server.on('POST', REGISTER, () => okReply(true));

    // The blank inviter trims to nothing, so its key is left out of the body; the second call
    // swaps the roles, with a null device and a padded inviter.
    await services.registerDirect('u', 'p', 'p', '  dev-1 ', '   ');
    await services.registerDirect('u', 'p', 'q', null, ' 88 ');

    expect(server.requestsTo(REGISTER).map((request) => request.body)).toEqual([
      { username: 'u', password: 'p', checkpassword: 'p', deviceId: 'dev-1' },
      { username: 'u', password: 'p', checkpassword: 'q', inviterId: '88' },
    ]);
  });

  it.each([
    ['registerDirect', REGISTER, '注册失败'],
    ['changePassword', CHANGE, '修改密码失败'],
  ] as const)('%s uses its default failure text', async (method, path, text) => {
    // 500 is the code inside the body, not the HTTP status; the exception carries the HTTP status,
    // hence 200 below.
    server.on('POST', path, () => ({ body: { code: 500 } }));
    // The call is made once and its promise is checked twice, since a rejected promise keeps its
    // error for each later reader.
    const call = method === 'registerDirect' ? services.registerDirect('u', 'p', 'p') : services.changePassword('u', 'p', 'p');
    await expect(call).rejects.toMatchObject({ message: text, statusCode: 200 });
    await expect(call).rejects.toBeInstanceOf(ApiException);
  });
});
