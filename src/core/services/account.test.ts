/*
 * Drives logout, the login-expiry flow and the user refresh through the stored login state, with a
 * fake server, an in-memory secure storage, a hand-moved clock and a stubbed dialog around them.
 * Each test starts from a fresh setup with the session hooks installed and a root route on screen,
 * signs in if it needs a session, and then checks both the in-memory values and what is left in
 * storage. Order matters in many cases, so the steps and deletions write into one shared list that
 * is compared whole.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KelvoKvDatabase } from '../store/kvDatabase';
import { createMemorySecureStorage, setSecureStorageForTests } from '../../platform/secureStorage';
import { showDialog } from '../../toolkit/modals';
import { Route, rootNavigator } from '../../toolkit/navigator';
import { setClock } from '../../toolkit/clock';
import { resetApiClientForTests } from '../net/apiClient';
import { getPendingSessionExpiry } from '../net/session';
import type { UserInfo } from '../models/user';
import {
  ACCESS_TOKEN_KEY,
  CACHED_INVITE_CODE_KEY,
  GLOBAL_SETTINGS_KEY,
  USER_ID_KEY,
  USER_INFO_KEY,
  cachedInviteCode,
  currentAccessToken,
  currentUserInfo,
  saveAccessToken,
  saveCachedInviteCode,
  saveGlobalSettings,
  saveUserId,
  saveUserInfo,
} from '../state/loginState';
import { installSessionHooks, logout, onSessionExpired, refreshCurrentUser } from './account';
import { FAKE_API_BASE, FakeApiServer, okReply } from '../../testing/core/fakeApiServer';
import { sessionSteps } from './sessionSteps';
import { UserServices } from './userServices';
import { resetAppForTests } from '../../testing/resetApp';

// Vitest hoists this call above the imports, so the modules loaded by them already get the stub.
// The resolved undefined stands for a dialog closed without a result.
vi.mock('../../toolkit/modals', () => ({ showDialog: vi.fn(() => Promise.resolve(undefined)) }));

const dialog = vi.mocked(showDialog);
let secure: ReturnType<typeof createMemorySecureStorage>;
let server: FakeApiServer;
let services: UserServices;
/**
 * The clock set in the setup reads this variable on every call, so a test moves time by adding
 * milliseconds to it.
 */
let now = 0;
/**
 * Undoes the current attachHost; null while nothing is attached, so the teardown does not run it a
 * second time.
 */
let removeScreenListener: (() => void) | null = null;

const user: UserInfo = {
  id: 5,
  username: 'reader',
  nickname: null,
  avatar: null,
  email: null,
  phone: null,
  inviteCode: 'U5',
  gender: null,
  promotionCount: null,
};

const settings = {
  adFreeTime: null,
  adFreeChapter: 2,
  readPageSticky: null,
  adType: null,
  rewardDownloadCount: 5,
  rewardWatchCount: null,
};

/** A signed-in phone: token, user id, user record, cached code and global settings stored. */
async function signIn(): Promise<void> {
  await saveAccessToken('tok-5');
  await saveUserId(user.id);
  await saveUserInfo(user);
  // Differs from the U5 inside the user record, so a recorded C5 can only have come from the
  // cached code.
  await saveCachedInviteCode('C5');
  await saveGlobalSettings(settings);
}

/**
 * Looks at memory and storage separately, because a clear could empty one and leave the other. The
 * token is read from the secure storage, the other three keys from the key-value database.
 */
async function expectSignedOut(): Promise<void> {
  expect(currentAccessToken.value).toBeNull();
  expect(currentUserInfo.value).toBeNull();
  expect(cachedInviteCode.value).toBeNull();
  expect(await secure.read(ACCESS_TOKEN_KEY)).toBeNull();
  for (const key of [USER_ID_KEY, USER_INFO_KEY, CACHED_INVITE_CODE_KEY]) {
    expect(await KelvoKvDatabase.getString(key)).toBeNull();
  }
  // Global settings survive every sign-out.
  expect(JSON.parse((await KelvoKvDatabase.getString(GLOBAL_SETTINGS_KEY))!)).toEqual(settings);
}

function putRootOnScreen(): void {
  rootNavigator.resetTo(new Route(() => null, { name: 'home' }), { silent: true });
  removeScreenListener = rootNavigator.attachHost();
}

beforeEach(async () => {
  await resetAppForTests();
  await KelvoKvDatabase.ensureInitialized();
  secure = createMemorySecureStorage();
  setSecureStorageForTests(secure);
  server = new FakeApiServer();
  resetApiClientForTests({ baseUrl: FAKE_API_BASE, fetch: server.fetch });
  installSessionHooks();
  services = UserServices.create();
  // Clears the recorded calls only; the stub keeps returning its resolved promise.
  dialog.mockClear();
  // The expiry flow uses only differences between two readings, so the starting value itself
  // carries no meaning.
  now = 10_000;
  setClock({ monotonicNow: () => now });
  putRootOnScreen();
});

afterEach(async () => {
  // Comes before the reset so that the reset runs with the real setString, not one that a test
  // made reject.
  vi.restoreAllMocks();
  removeScreenListener?.();
  removeScreenListener = null;
  rootNavigator.resetForTests();
  await resetAppForTests();
});

/** Records the joined sign-out steps and the clearing of the stored login state, in order. */
function recordSteps(): string[] {
  const order: string[] = [];
  sessionSteps.logout.stopMessageStream = async () => void order.push('stopMessageStream');
  // The code is read when the step runs: C5 in the entry proves the inbox was reset while the
  // cached code was still held. With the clearing steps moved ahead it would read null.
  sessionSteps.logout.resetInbox = async () => void order.push(`resetInbox(code=${cachedInviteCode.value})`);
  sessionSteps.logout.clearBookshelf = async () => void order.push('clearBookshelf');
  // Taken before the spy goes in; looking the method up inside the replacement would find the spy
  // and recurse without end.
  const setString = KelvoKvDatabase.setString.bind(KelvoKvDatabase);
  vi.spyOn(KelvoKvDatabase, 'setString').mockImplementation(async (key, value) => {
    // Only writes that empty a key are logged, as those are the deletions. Ordinary saves pass
    // through unrecorded, and both kinds still reach the real database.
    if (value === null || value === undefined || value === '') order.push(`delete ${key}`);
    return setString(key, value);
  });
  const remove = secure.delete.bind(secure);
  vi.spyOn(secure, 'delete').mockImplementation(async (name) => {
    order.push(`delete protected ${name}`);
    return remove(name);
  });
  return order;
}

describe('logout', () => {
  it('runs the steps in order and keeps the global settings', async () => {
    await signIn();
    const order = recordSteps();

    await logout();

    // The whole list is compared, so an extra deletion, such as one of the global settings key,
    // would fail here too.
    expect(order).toEqual([
      'stopMessageStream',
      'resetInbox(code=C5)',
      'clearBookshelf',
      `delete protected ${ACCESS_TOKEN_KEY}`,
      `delete ${USER_ID_KEY}`,
      `delete ${USER_INFO_KEY}`,
      `delete ${CACHED_INVITE_CODE_KEY}`,
    ]);
    await expectSignedOut();
  });

  it('runs every step when some fail, then reports the first failure', async () => {
    await signIn();
    const order = recordSteps();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    sessionSteps.logout.resetInbox = async () => {
      order.push('resetInbox');
      throw new Error('inbox broken');
    };
    // The one-time rejection replaces the recording version for a single call, which is why the
    // list below has no entry for the protected delete.
    vi.mocked(secure.delete).mockRejectedValueOnce(new Error('keystore locked'));

    // Two steps fail, the inbox second and the token delete fourth; runEveryStep keeps the first
    // error and only logs the later one.
    await expect(logout()).rejects.toThrow('inbox broken');

    expect(order).toEqual([
      'stopMessageStream',
      'resetInbox',
      'clearBookshelf',
      `delete ${USER_ID_KEY}`,
      `delete ${USER_INFO_KEY}`,
      `delete ${CACHED_INVITE_CODE_KEY}`,
    ]);
    // The protected delete failed, yet no request may carry the token any more.
    expect(currentAccessToken.value).toBeNull();
    expect(currentUserInfo.value).toBeNull();
    expect(cachedInviteCode.value).toBeNull();
  });
});

describe('login expiry', () => {
  const PROFILE = '/api/user/getcurrentuser';

  it('a 401 to tokened calls clears the login state once, keeps the bookshelf and shows one dialog', async () => {
    await signIn();
    const order = recordSteps();
    server.on('GET', PROFILE, () => ({ status: 401, body: { code: 401, message: '未登录' } }));

    // All three requests start before any answer is awaited, so several 401s meet the same
    // session. One run of the steps and one dialog are expected from them together.
    const calls = [1, 2, 3].map(() => services.userApi.getCurrentUser());
    const outcomes = await Promise.allSettled(calls);
    // The rejected calls do not show that the clearing is over, so the flow itself is awaited
    // before its results are checked.
    await getPendingSessionExpiry();

    for (const outcome of outcomes) {
      expect(outcome).toMatchObject({ status: 'rejected', reason: { message: '未登录', statusCode: 401 } });
    }
    expect(order).toEqual([
      'stopMessageStream',
      'resetInbox(code=C5)',
      `delete protected ${ACCESS_TOKEN_KEY}`,
      `delete ${USER_ID_KEY}`,
      `delete ${USER_INFO_KEY}`,
      `delete ${CACHED_INVITE_CODE_KEY}`,
    ]);
    await expectSignedOut();
    expect(dialog).toHaveBeenCalledTimes(1);
    expect(dialog.mock.calls[0][1]).toMatchObject({ navigator: rootNavigator, barrierDismissible: true });
  });

  it('clears everything when a step fails, then ends with that failure without a dialog', async () => {
    await signIn();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    sessionSteps.expiry.stopMessageStream = async () => {
      throw new Error('stream stuck');
    };

    await expect(onSessionExpired()).rejects.toThrow('stream stuck');

    await expectSignedOut();
    expect(dialog).not.toHaveBeenCalled();

    // The failed flow recorded no dialog time: the next flow shows one at once.
    sessionSteps.expiry.stopMessageStream = async () => {};
    // A gap of 500 ms is 500,000 µs, well under the spacing, so a dialog can appear only if the
    // stored time is still null.
    now += 500;
    await onSessionExpired();
    expect(dialog).toHaveBeenCalledTimes(1);
  });

  // The rows sit on both sides of the limit: 1999 ms gives 1,999,000 µs, which is not above
  // 1,999,999, while 2000 ms gives 2,000,000 and shows a second dialog.
  it.each([
    { gapMs: 1000, dialogs: 1 },
    { gapMs: 1999, dialogs: 1 },
    { gapMs: 2000, dialogs: 2 },
    { gapMs: 3000, dialogs: 2 },
  ])('two flows $gapMs ms apart show $dialogs dialog(s)', async ({ gapMs, dialogs }) => {
    await onSessionExpired();
    now += gapMs;
    await onSessionExpired();
    expect(dialog).toHaveBeenCalledTimes(dialogs);
  });

  it('skips the dialog while the root stack is not on screen, but counts the time', async () => {
    removeScreenListener?.();
    removeScreenListener = null;
    await onSessionExpired();
    expect(dialog).not.toHaveBeenCalled();

    putRootOnScreen();
    now += 1000;
    await onSessionExpired();
    expect(dialog).not.toHaveBeenCalled();

    // The clock now stands at 12,500, which is 2,500 ms after the first flow at 10,000. The silent
    // flow at 11,000 must not have moved the stored time, or the gap would be 1,500 ms and no
    // dialog would show.
    now += 1500;
    await onSessionExpired();
    expect(dialog).toHaveBeenCalledTimes(1);
  });
});

describe('refreshCurrentUser', () => {
  const PROFILE = '/api/user/getcurrentuser';

  it('stores the user, its id and its invite code', async () => {
    await saveCachedInviteCode('OLD');
    // No token is saved in this test, so storeCurrentUser compares null with null and the writes
    // go ahead. The padded values check that the trimmed forms are what gets stored.
    server.on('GET', PROFILE, () => okReply({ id: 9, username: ' x ', inviteCode: ' U9 ' }));

    const refreshed = await refreshCurrentUser(services);

    expect(refreshed).toMatchObject({ id: 9, username: 'x', inviteCode: 'U9' });
    expect(currentUserInfo.value).toEqual(refreshed);
    expect(await KelvoKvDatabase.getString(USER_ID_KEY)).toBe('9');
    expect(cachedInviteCode.value).toBe('U9');
  });

  it.each([
    ['data is not an object', okReply('nobody')],
    ['the record has no id', okReply({ username: 'x' })],
  ])('gives none and clears nothing when %s', async (_name, reply) => {
    await signIn();
    server.on('GET', PROFILE, () => reply);

    // Rethrow is on, so null here means the answer was treated as having no usable record, not as
    // a swallowed error.
    expect(await refreshCurrentUser(services, true)).toBeNull();
    expect(currentUserInfo.value).toEqual(user);
    expect(await KelvoKvDatabase.getString(USER_ID_KEY)).toBe('5');
  });

  it.each([
    {
      name: 'a connection failure',
      // Wrapped in a function because the table is built while tests are collected, before the
      // setup has created the server.
      arrange: () =>
        server.on('GET', PROFILE, () => {
          throw new TypeError('fetch failed');
        }),
      text: '无法连接服务器',
    },
    { name: 'a server failure', arrange: () => server.on('GET', PROFILE, () => ({ body: { code: 3 } })), text: '获取当前用户失败' },
    {
      name: 'a field of the wrong kind',
      arrange: () => server.on('GET', PROFILE, () => okReply({ id: 1, nickname: 3 })),
      text: '刷新用户信息失败',
    },
    {
      name: 'a storage failure',
      arrange: () => {
        server.on('GET', PROFILE, () => okReply({ id: 1 }));
        // Rejects on every call, not once, since the test refreshes twice after a single arrange.
        vi.spyOn(KelvoKvDatabase, 'setString').mockRejectedValue(new Error('disk full'));
      },
      text: '刷新用户信息失败',
    },
  ])('$name: rethrown as "$text", or none without rethrow', async ({ arrange, text }) => {
    arrange();
    await expect(refreshCurrentUser(services, true)).rejects.toMatchObject({ message: text });
    await expect(refreshCurrentUser(services)).resolves.toBeNull();
  });
});

describe('a logout while the current user is still on its way', () => {
  const PROFILE = '/api/user/getcurrentuser';

  it.each([
    ['login', () => services.login('reader', 'secret')],
    ['refreshCurrentUser', () => refreshCurrentUser(services)],
  ])('%s stores nothing for the signed-out account and runs no later step', async (_name, run) => {
    await signIn();
    server.on('POST', '/api/user/login', () => okReply({ 'access-token': 'tok-5' }));
    // The promise executor runs synchronously, so this is assigned before anything can call it;
    // the exclamation mark tells TypeScript so.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    server.on('GET', PROFILE, async () => {
      await answered;
      return okReply({ id: 5, username: 'reader', inviteCode: 'U5' });
    });
    const merge = vi.fn(async () => {});
    const stream = vi.fn();
    sessionSteps.afterLogin.mergeBookshelf = merge;
    sessionSteps.afterLogin.startMessageStream = stream;

    const pending = run();
    // Waits until the profile request has arrived, so the token it belongs to has been read
    // already. Logging out sooner would miss the window this test is about.
    await vi.waitFor(() => expect(server.requestsTo(PROFILE)).toHaveLength(1));
    // The held token turns from tok-5 to null, so the check at the start of storeCurrentUser stops
    // the late answer before its first write.
    await logout();
    answer();
    await pending;

    await expectSignedOut();
    // These two matter for the login row, where the steps would follow the user read;
    // refreshCurrentUser does not call them at all.
    expect(merge).not.toHaveBeenCalled();
    expect(stream).not.toHaveBeenCalled();
  });
});
