/*
 * Checks that refreshing the global settings replaces the stored ones on success and leaves them
 * untouched on failure. Each test starts with known settings saved through loginState, points the
 * API client at a fake server and calls refreshGlobalSettings. The outcome is then read both from
 * the shared in-memory value and from the JSON in the key-value database.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { KelvoKvDatabase } from '../store/kvDatabase';
import { resetApiClientForTests } from '../net/apiClient';
import { FAKE_API_BASE, FakeApiServer, okReply, type FakeApiReply } from '../../testing/core/fakeApiServer';
import { GLOBAL_SETTINGS_KEY, currentGlobalSettings, loadGlobalSettings, resetLoginStateForTests, saveGlobalSettings } from './loginState';
import { refreshGlobalSettings } from './globalSettings';
import { resetAppForTests } from '../../testing/resetApp';

const SETTINGS_PATH = '/api/globalSetting/get';
/**
 * The values 2 and 5 differ from the fetched 4 and 8 and from null, so a kept, replaced or cleared
 * record can be told apart.
 */
const stored = { adFreeTime: null, adFreeChapter: 2, readPageSticky: null, adType: null, rewardDownloadCount: 5, rewardWatchCount: null };
let server: FakeApiServer;

beforeEach(async () => {
  await resetAppForTests();
  await KelvoKvDatabase.ensureInitialized();
  server = new FakeApiServer();
  resetApiClientForTests({ baseUrl: FAKE_API_BASE, fetch: server.fetch });
  await saveGlobalSettings(stored);
});

afterEach(() => {
  vi.restoreAllMocks();
  resetApiClientForTests();
});

it('stores the fetched settings, snake_case keys included, in camelCase form', async () => {
  server.on('GET', SETTINGS_PATH, () => okReply({ ad_free_chapter: '4', rewardDownloadCount: 8 }));

  await refreshGlobalSettings();
  // Memory is cleared and loaded again, so the values below must come from the database.
  resetLoginStateForTests();
  await loadGlobalSettings();

  expect(currentGlobalSettings.value).toMatchObject({ adFreeChapter: 4, rewardDownloadCount: 8, adType: null });
  // The text '4' is stored as a number, and fields the reply lacks are written as null.
  expect(JSON.parse((await KelvoKvDatabase.getString(GLOBAL_SETTINGS_KEY))!)).toEqual({
    adFreeTime: null,
    adFreeChapter: 4,
    readPageSticky: null,
    adType: null,
    rewardDownloadCount: 8,
    rewardWatchCount: null,
  });
});

// Replies are functions so that the last row can throw during the request, as fetch does when the
// connection drops.
it.each<[string, () => FakeApiReply]>([
  ['a non-zero code', () => ({ body: { code: 1 } })],
  ['data that is not an object', () => okReply([1, 2])],
  ['a server error', () => ({ status: 503, body: { message: 'down' } })],
  ['a lost connection', () => {
    throw new TypeError('fetch failed');
  }],
])('keeps the stored settings after %s', async (_name, reply) => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  server.on('GET', SETTINGS_PATH, reply);

  // The failure must not reach the caller: the promise resolves even when the request fails.
  await expect(refreshGlobalSettings()).resolves.toBeUndefined();

  expect(currentGlobalSettings.value).toEqual(stored);
  expect(JSON.parse((await KelvoKvDatabase.getString(GLOBAL_SETTINGS_KEY))!)).toEqual(stored);
});
