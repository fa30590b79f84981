/*
 * Checks which invite code wins when the user record, the cached entry and the host could each
 * supply one. The host's two methods are mocked, while the key-value store and the login state are
 * the real ones. Tests seed storage, run a lookup, then compare its answer, the stored entry and
 * the number of host calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KelvoKvDatabase } from '../store/kvDatabase';
import { generateInviteCode, getInviteCode } from './hostInviteCode';
import { PlatformException } from '../../platform/host/methodChannel';
import { CACHED_INVITE_CODE_KEY, USER_INFO_KEY, cachedInviteCode, saveCachedInviteCode } from './loginState';
import { currentInviteCode, resolveInviteCode } from './inviteCode';
import { resetAppForTests } from '../../testing/resetApp';

// Vitest hoists this call above the imports, so `inviteCode.ts` receives the same stubs as this
// test.
vi.mock('./hostInviteCode', () => ({
  getInviteCode: vi.fn(),
  generateInviteCode: vi.fn(),
}));

const hostGet = vi.mocked(getInviteCode);
const hostGenerate = vi.mocked(generateInviteCode);

/**
 * Writes the record straight to storage and leaves `currentUserInfo` untouched; the lookups see it
 * because they reload it first.
 */
async function storeUser(inviteCode: string | null): Promise<void> {
  await KelvoKvDatabase.setString(USER_INFO_KEY, JSON.stringify({ id: 1, username: 'u', inviteCode }));
}

beforeEach(async () => {
  await resetAppForTests();
  await KelvoKvDatabase.ensureInitialized();
  hostGet.mockReset();
  hostGenerate.mockReset();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('which code is used', () => {
  it('resolveInviteCode prefers the user, currentInviteCode the cache', async () => {
    await storeUser(' A ');
    await saveCachedInviteCode('B');

    // Both sources hold a code here, so the two answers prove opposite orders; ' A ' also comes
    // back trimmed.
    expect(await resolveInviteCode()).toBe('A');
    expect(await currentInviteCode()).toBe('B');
    expect(hostGet).not.toHaveBeenCalled();
  });

  it('currentInviteCode caches the user code when nothing is cached and never asks the host', async () => {
    await storeUser('A');
    expect(await currentInviteCode()).toBe('A');
    expect(await KelvoKvDatabase.getString(CACHED_INVITE_CODE_KEY)).toBe('A');

    // Only storage is emptied: memory still holds 'A' from the call above, so null requires both
    // values to be reloaded.
    await KelvoKvDatabase.setString(USER_INFO_KEY, null);
    await KelvoKvDatabase.setString(CACHED_INVITE_CODE_KEY, null);
    expect(await currentInviteCode()).toBeNull();
    expect(hostGet).not.toHaveBeenCalled();
  });

  it('sees codes written to storage elsewhere', async () => {
    await saveCachedInviteCode('OLD');
    await KelvoKvDatabase.setString(CACHED_INVITE_CODE_KEY, 'NEW');
    expect(await resolveInviteCode()).toBe('NEW');
  });
});

describe('asking the host', () => {
  it.each([
    { name: 'the host has a code', existing: ' H1 ', generated: 'unused', expected: 'H1', generateCalls: 0 },
    { name: 'the host makes a new one', existing: '', generated: ' G1 ', expected: 'G1', generateCalls: 1 },
    { name: 'the host has none at all', existing: '', generated: '  ', expected: null, generateCalls: 1 },
  ])('$name', async ({ existing, generated, expected, generateCalls }) => {
    hostGet.mockResolvedValue(existing);
    hostGenerate.mockResolvedValue(generated);

    expect(await resolveInviteCode()).toBe(expected);
    expect(hostGet).toHaveBeenCalledTimes(1);
    expect(hostGenerate).toHaveBeenCalledTimes(generateCalls);
    expect(await KelvoKvDatabase.getString(CACHED_INVITE_CODE_KEY)).toBe(expected);

    // A cached code answers the next call without the host.
    hostGet.mockClear();
    hostGenerate.mockClear();
    // A null outcome caches nothing, so the next call would ask the host again; that row is left
    // out here.
    if (expected !== null) {
      expect(await resolveInviteCode()).toBe(expected);
      expect(hostGet).not.toHaveBeenCalled();
    }
  });

  it.each([
    ['getInviteCode', () => hostGet.mockRejectedValue(new PlatformException('ERR', 'no code'))],
    ['generateInviteCode', () => {
      hostGet.mockResolvedValue('');
      hostGenerate.mockRejectedValue(new Error('host gone'));
    }],
  ])('a failing %s gives none and caches nothing', async (_name, arrange) => {
    // The stubs are set up inside the test because `beforeEach` resets them just before it.
    arrange();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await resolveInviteCode()).toBeNull();
    expect(cachedInviteCode.value).toBeNull();
    expect(await KelvoKvDatabase.getString(CACHED_INVITE_CODE_KEY)).toBeNull();
  });

  it('concurrent first callers share one host exchange', async () => {
    let answer!: (code: string) => void;
    hostGet.mockReturnValue(new Promise<string>((resolve) => (answer = resolve)));
    hostGenerate.mockResolvedValue('G9');

    // Count finished storage reads: each caller does two before it decides to ask the host.
    const read = KelvoKvDatabase.getString.bind(KelvoKvDatabase);
    let readsDone = 0;
    // `read` was bound before this spy replaced the method; calling `getString` from here would
    // recurse.
    vi.spyOn(KelvoKvDatabase, 'getString').mockImplementation(async (key) => {
      const value = await read(key);
      readsDone += 1;
      return value;
    });

    const first = resolveInviteCode();
    const second = resolveInviteCode();
    // Two callers with two reads each make 4. Holding the host's answer until then keeps either
    // caller from finding a code the other has already cached.
    await vi.waitFor(() => expect(readsDone).toBe(4));
    // An empty reply sends the shared exchange on to `generateInviteCode`, hence 'G9' for both.
    answer('');

    expect(await Promise.all([first, second])).toEqual(['G9', 'G9']);
    expect(hostGet).toHaveBeenCalledTimes(1);
    expect(hostGenerate).toHaveBeenCalledTimes(1);
  });
});
