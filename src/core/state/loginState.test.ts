import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KELVO_DATABASE_NAME, KelvoKvDatabase } from '../store/kvDatabase';
import { getSqlDriver } from '../../platform/sqlite';
import { createMemorySecureStorage, setSecureStorageForTests } from '../../platform/secureStorage';
import type { UserInfo } from '../models/user';
import {
  ACCESS_TOKEN_KEY,
  CACHED_INVITE_CODE_KEY,
  GLOBAL_SETTINGS_KEY,
  USER_ID_KEY,
  USER_INFO_KEY,
  cachedInviteCode,
  currentAccessToken,
  currentGlobalSettings,
  currentUserInfo,
  loadAccessToken,
  loadCachedInviteCode,
  loadCurrentUserId,
  loadGlobalSettings,
  loadUserInfo,
  readLoginRecords,
  resetLoginStateForTests,
  saveAccessToken,
  saveCachedInviteCode,
  saveGlobalSettings,
  saveUserId,
  saveUserInfo,
} from './loginState';
import { resetAppForTests } from '../../testing/resetApp';

let secure: ReturnType<typeof createMemorySecureStorage>;

beforeEach(async () => {
  await resetAppForTests();
  await KelvoKvDatabase.ensureInitialized();
  // The test keeps a handle on the very object the login state uses, so seeding and spying here
  // act on its reads and writes.
  secure = createMemorySecureStorage();
  setSecureStorageForTests(secure);
});

afterEach(() => {
  vi.restoreAllMocks();
  setSecureStorageForTests(null);
});

const user: UserInfo = {
  id: 42,
  username: 'reader',
  nickname: '小读',
  avatar: null,
  email: null,
  phone: null,
  inviteCode: 'U42',
  gender: 1,
  promotionCount: null,
};

describe('access token', () => {
  it.each([
    { name: 'only the plain table holds one: moved', table: 'old-token', protectedValue: null, expected: 'old-token' },
    { name: 'both hold one: the protected one wins', table: 'old-token', protectedValue: 'new-token', expected: 'new-token' },
    { name: 'only protected storage holds one', table: null, protectedValue: 'new-token', expected: 'new-token' },
    { name: 'neither holds one', table: null, protectedValue: null, expected: null },
  ])('$name', async ({ table, protectedValue, expected }) => {
    // Seeding bypasses `saveAccessToken`, which would never put a token in the plain table.
    if (table !== null) await KelvoKvDatabase.setString(ACCESS_TOKEN_KEY, table);
    if (protectedValue !== null) await secure.write(ACCESS_TOKEN_KEY, protectedValue);

    await loadAccessToken();

    expect(currentAccessToken.value).toBe(expected);
    expect(await secure.read(ACCESS_TOKEN_KEY)).toBe(expected);
    // Holds for every row of the table above: whichever token wins, the plain copy is gone.
    expect(await KelvoKvDatabase.getString(ACCESS_TOKEN_KEY)).toBeNull();
  });

  // `writes` separates the two failures: a refused move is tried once, while after a failed read
  // no write may be tried at all.
  it.each([
    { name: 'refuses the move', failing: 'write' as const, writes: 1 },
    // An unreadable store is never overwritten: it may hold a newer token.
    { name: 'cannot be read', failing: 'read' as const, writes: 0 },
  ])('removes the plain-table token when protected storage $name, and uses it for this run', async ({ failing, writes }) => {
    await KelvoKvDatabase.setString(ACCESS_TOKEN_KEY, 'old-token');
    // Without a mocked result the spy still calls the real `write`, so in the 'read' case it only
    // counts.
    const write = vi.spyOn(secure, 'write');
    if (failing === 'write') write.mockRejectedValue(new Error('keystore locked'));
    else vi.spyOn(secure, 'read').mockRejectedValue(new Error('keystore broken'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});

    await loadAccessToken();

    expect(currentAccessToken.value).toBe('old-token');
    expect(await KelvoKvDatabase.getString(ACCESS_TOKEN_KEY)).toBeNull();
    expect(write).toHaveBeenCalledTimes(writes);
    // Warnings are logged on both paths, and none of their arguments may contain the token.
    expect(JSON.stringify(warn.mock.calls)).not.toContain('old-token');
  });

  it('leaves no byte of a moved plain-table token in the database file', async () => {
    // A long, distinctive value, so a match in the raw bytes could hardly be a coincidence.
    const token = 'legacy-token-5f0c2b9a7e31d4c8';
    await KelvoKvDatabase.setString(ACCESS_TOKEN_KEY, token);
    await loadAccessToken();
    expect(currentAccessToken.value).toBe(token);

    // A query cannot answer this: SQLite may leave the content of deleted rows in the file, so the
    // exported bytes themselves are searched.
    const bytes = await KelvoKvDatabase.withDatabase(() => getSqlDriver().exportDatabase(KELVO_DATABASE_NAME));
    expect(Buffer.from(bytes!).includes(Buffer.from(token))).toBe(false);
  });

  it('starts signed out when protected storage cannot be read', async () => {
    vi.spyOn(secure, 'read').mockRejectedValue(new Error('keystore broken'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});

    // The load must resolve rather than reject, because start-up awaits it and has to go on signed
    // out.
    await expect(loadAccessToken()).resolves.toBeUndefined();
    expect(currentAccessToken.value).toBeNull();
    expect(warn).toHaveBeenCalled();
  });

  it('counts a protected storage that stays silent for 5 s as unreadable: signed out, nothing deleted', async () => {
    await secure.write(ACCESS_TOKEN_KEY, 'kept-token');
    // This promise never settles, so only the timeout in `readSecureWithin` can end the wait.
    vi.spyOn(secure, 'read').mockReturnValue(new Promise(() => {}));
    const remove = vi.spyOn(secure, 'delete');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Just these two timer functions are faked; the others stay real for the database work that
    // follows the timeout.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let done = false;
      const loading = loadAccessToken().then(() => (done = true));
      // The limit is 5,000 ms: at 4,900 the load is still waiting, and the next 100 reach the
      // limit exactly.
      await vi.advanceTimersByTimeAsync(4_900);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(100);
      await loading;
    } finally {
      // Runs even when an expectation above fails, so later tests do not inherit the fake timers.
      vi.useRealTimers();
    }
    expect(currentAccessToken.value).toBeNull();
    expect(remove).not.toHaveBeenCalled();
    // Puts the working `read` back to look past the silence: the token is still there for a later
    // run.
    vi.mocked(secure.read).mockRestore();
    expect(await secure.read(ACCESS_TOKEN_KEY)).toBe('kept-token');
  });

  it('saves only to protected storage; an empty token deletes it', async () => {
    await saveAccessToken('tok');
    expect(await secure.read(ACCESS_TOKEN_KEY)).toBe('tok');
    expect(await KelvoKvDatabase.getString(ACCESS_TOKEN_KEY)).toBeNull();
    expect(currentAccessToken.value).toBe('tok');

    // An empty token takes the delete branch, so no empty string is stored, and memory goes to
    // null as well.
    await saveAccessToken('');
    expect(await secure.read(ACCESS_TOKEN_KEY)).toBeNull();
    expect(currentAccessToken.value).toBeNull();
  });
});

describe('stored records', () => {
  it('restores user, user id, cached code and settings after a restart', async () => {
    const settings = {
      adFreeTime: 1,
      adFreeChapter: 3,
      readPageSticky: null,
      adType: 2,
      rewardDownloadCount: 5,
      rewardWatchCount: null,
    };
    await saveUserInfo(user);
    await saveUserId(user.id);
    await saveCachedInviteCode('  C1  ');
    await saveGlobalSettings(settings);
    // Acts as the restart: memory is emptied while storage stays, so what the loads produce below
    // must come from storage.
    resetLoginStateForTests();

    await loadUserInfo();
    await loadCachedInviteCode();
    await loadGlobalSettings();

    expect(currentUserInfo.value).toEqual(user);
    expect(cachedInviteCode.value).toBe('C1');
    expect(currentGlobalSettings.value).toEqual(settings);
    // The user id has no notifier; each call reads it from the table.
    expect(await loadCurrentUserId()).toBe(42);
    // The stored JSON keeps the null fields too; a dropped one would not equal null here.
    expect(JSON.parse((await KelvoKvDatabase.getString(GLOBAL_SETTINGS_KEY))!)).toEqual(settings);
  });

  it('loads the same state from the four records read ahead in one round trip, reading no key again', async () => {
    const settings = { adFreeTime: null, adFreeChapter: 2, readPageSticky: null, adType: null, rewardDownloadCount: 5, rewardWatchCount: null };
    // Placed in the plain table on purpose, so the read-ahead path also has to carry out the move
    // to protected storage.
    await KelvoKvDatabase.setString(ACCESS_TOKEN_KEY, 'legacy-token');
    await saveUserInfo(user);
    await saveCachedInviteCode('C1');
    await saveGlobalSettings(settings);
    resetLoginStateForTests();

    const getStrings = vi.spyOn(KelvoKvDatabase, 'getStrings');
    const records = await readLoginRecords();
    // Spying starts after the records are in hand, so what it counts are single-key reads made by
    // the four loads.
    const getString = vi.spyOn(KelvoKvDatabase, 'getString');
    await loadAccessToken(records);
    await loadUserInfo(records);
    await loadCachedInviteCode(records);
    await loadGlobalSettings(records);

    expect(getStrings).toHaveBeenCalledTimes(1);
    expect(getString).not.toHaveBeenCalled();
    expect(currentAccessToken.value).toBe('legacy-token');
    expect(await secure.read(ACCESS_TOKEN_KEY)).toBe('legacy-token');
    expect(currentUserInfo.value).toEqual(user);
    expect(cachedInviteCode.value).toBe('C1');
    expect(currentGlobalSettings.value).toEqual(settings);
    getString.mockRestore();
    // The move erased the row itself, although the token had been taken from the records map.
    expect(await KelvoKvDatabase.getString(ACCESS_TOKEN_KEY)).toBeNull();
  });

  it.each([
    ['no id', '{"username": "a"}'],
    ['bad JSON', '{"id": 1'],
    ['not an object', '[{"id": 1}]'],
    ['a text field holding a number', '{"id": 1, "nickname": 5}'],
  ])('loads a user record with %s as no user', async (_name, stored) => {
    // Memory starts with a valid user, so null proves that the load replaced it rather than left
    // it alone.
    currentUserInfo.value = user;
    await KelvoKvDatabase.setString(USER_INFO_KEY, stored);
    await loadUserInfo();
    expect(currentUserInfo.value).toBeNull();
  });

  it('loads unreadable settings as none', async () => {
    // This is valid JSON, but a string and not an object, so decoding gives null without a parse
    // error.
    await KelvoKvDatabase.setString(GLOBAL_SETTINGS_KEY, '"text"');
    await loadGlobalSettings();
    expect(currentGlobalSettings.value).toBeNull();
  });

  // Only whole numbers count: '1.5' gives null and is not rounded, and an absent entry gives null
  // as well.
  it.each([
    ['12', 12],
    ['abc', null],
    ['1.5', null],
    [null, null],
  ])('reads the stored user id %j as %j', async (stored, expected) => {
    await KelvoKvDatabase.setString(USER_ID_KEY, stored);
    expect(await loadCurrentUserId()).toBe(expected);
  });

  it('a blank invite code deletes the entry and the memory copy', async () => {
    await saveCachedInviteCode('C1');
    // Three spaces trim to '', which sends the save to `clearCachedInviteCode` instead of storing
    // a blank.
    await saveCachedInviteCode('   ');
    expect(cachedInviteCode.value).toBeNull();
    expect(await KelvoKvDatabase.getString(CACHED_INVITE_CODE_KEY)).toBeNull();
  });

  it('a failed write leaves the previous value in memory and passes the failure on', async () => {
    await saveUserInfo(user);
    await saveCachedInviteCode('C1');
    // Installed after the two good saves, so 42 and 'C1' are in place when writes begin to fail.
    vi.spyOn(KelvoKvDatabase, 'setString').mockRejectedValue(new Error('disk full'));

    await expect(saveUserInfo({ ...user, id: 7 })).rejects.toThrow('disk full');
    await expect(saveCachedInviteCode('C2')).rejects.toThrow('disk full');
    // The saves assign memory only after the awaited write, so a rejection leaves memory matching
    // what is stored.
    expect(currentUserInfo.value?.id).toBe(42);
    expect(cachedInviteCode.value).toBe('C1');
  });
});
