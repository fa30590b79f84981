// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KelvoKvDatabase } from '../core/store/kvDatabase';
import { createMemorySecureStorage } from '../platform/secureStorage';
import { currentAccessToken } from '../core/state/loginState';
import { FAKE_API_BASE, FakeApiServer } from '../testing/core/fakeApiServer';
import { resetAppForTests } from '../testing/resetApp';

// Vitest hoists this above the imports, so main.tsx already receives the stub. Its text appears
// once start-up has run through to runRootApp, which makes it the sign of success below.
vi.mock('./MangaApp', () => ({ MangaApp: () => <p>app started</p> }));

import { main } from './main';

// main.tsx creates its React root once and keeps it in a module variable, so one element serves
// all the tests here; swapping it between tests would leave the root rendering into the old one.
beforeAll(() => {
  const element = document.createElement('div');
  element.id = 'root';
  document.body.appendChild(element);
});

beforeEach(async () => {
  await resetAppForTests({ secureStorage: createMemorySecureStorage(), api: { baseUrl: FAKE_API_BASE, fetch: new FakeApiServer().fetch } });
  await KelvoKvDatabase.ensureInitialized();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await resetAppForTests();
});

describe('start-up when the local database fails', () => {
  it.each([
    ['cannot be opened', () => vi.spyOn(KelvoKvDatabase, 'ensureInitialized').mockRejectedValueOnce(new Error('OPFS locked'))],
    ['fails while the login state loads', () => vi.spyOn(KelvoKvDatabase, 'getStrings').mockRejectedValueOnce(new Error('disk I/O error'))],
  ])('shows the failure with a retry when it %s; the retry starts the app and nothing stored is lost', async (_name, arrange) => {
    await KelvoKvDatabase.setString('sex', 'female');
    await KelvoKvDatabase.setString('kelvo_access_token', 'legacy-token');
    // The values are written first because the rejection hits the next call of the spied method.
    // It is queued once, so the retry reaches the real database.
    arrange();
    const open = vi.spyOn(KelvoKvDatabase, 'ensureInitialized');

    await act(() => main());

    expect(screen.getByText('本地数据初始化失败')).toBeTruthy();
    expect(screen.queryByText('app started')).toBeNull();
    // Taking the difference leaves out the opens made by the failed first run.
    const opensBefore = open.mock.calls.length;

    // A second tap while the retry runs joins it.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '重试' }));
      fireEvent.click(screen.getByRole('button', { name: '重试' }));
    });
    await waitFor(() => expect(screen.getByText('app started')).toBeTruthy());

    // The failed run cleared `starting` when it settled, so the first tap begins a new start-up;
    // the second finds that promise pending and opens nothing.
    expect(open.mock.calls.length - opensBefore).toBe(1);
    expect(screen.queryByText('本地数据初始化失败')).toBeNull();
    expect(await KelvoKvDatabase.getString('sex')).toBe('female');
    expect(currentAccessToken.value).toBe('legacy-token');
  });

  it('logs the failure as its name and message only, never the error object', async () => {
    const failure = Object.assign(new Error('OPFS locked'), { request: { headers: { 'access-token': 'secret' } } });
    vi.spyOn(KelvoKvDatabase, 'ensureInitialized').mockRejectedValueOnce(failure);
    const warn = vi.mocked(console.warn);
    await act(() => main());
    const line = warn.mock.calls.find((call) => String(call[0]).startsWith('startup:'));
    // toEqual compares the whole argument list, so passing the error object as a further argument
    // would fail here.
    expect(line).toEqual(['startup: 本地数据初始化失败', 'Error: OPFS locked']);
  });
});
