// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppScope } from '../core/services/AppScope';
import { ApiException } from '../core/net/apiException';
import type { MangaServices } from '../core/services/mangaServices';
import { sessionSteps } from '../core/services/sessionSteps';
import type { UserServices } from '../core/services/userServices';
import {
  CACHED_INVITE_CODE_KEY,
  USER_INFO_KEY,
  cachedInviteCode,
  currentAccessToken,
  currentUserInfo,
  saveAccessToken,
  saveCachedInviteCode,
  saveUserInfo,
} from '../core/state/loginState';
import { KelvoKvDatabase } from '../core/store/kvDatabase';
import { config } from '../config';
import { createMemorySecureStorage } from '../platform/secureStorage';
import { MessengerHost, rootMessenger } from '../toolkit/messenger';
import { NavigatorHost } from '../toolkit/NavigatorHost';
import { rootNavigator } from '../toolkit/navigator';
import { showChangePasswordDialog } from './ChangePasswordDialog';
import { resetAppForTests } from '../testing/resetApp';

/**
 * fill() types this code by default. The dialog builds its own controller and passes it no
 * captcha, so a test cannot hand in a fixed picture and relies on the configured code being
 * accepted.
 */
const CODE = config.testCaptchaCode ?? '';
/**
 * A four-digit code that differs from CODE whatever the configuration holds: '1111' when CODE is
 * '0000', otherwise '0000'.
 */
const WRONG = CODE === '0000' ? '1111' : '0000';
const CHANGED = '密码已修改，已退出登录，请使用新密码重新登录';
/**
 * Fake monotonic time in milliseconds. The clock given to resetAppForTests reads it through a
 * closure, so `now += n` ages a captcha that is already drawn.
 */
let now = 0;

beforeEach(async () => {
  now = 50_000;
  // The reset comes before the database is opened and the session is saved; run later, it could
  // undo that setup.
  await resetAppForTests({ clock: { monotonicNow: () => now }, secureStorage: createMemorySecureStorage() });
  await KelvoKvDatabase.ensureInitialized();
  // A signed-in phone.
  await saveAccessToken('tok-1');
  // Token, user and invite code are all stored, so the submit tests can tell which of them a
  // logout has cleared.
  await saveUserInfo({ id: 7, username: 'reader', nickname: null, avatar: null, email: null, phone: null, inviteCode: 'U7', gender: null, promotionCount: null });
  await saveCachedInviteCode('U7');
});

// The navigator and messenger are module-wide, so a dialog or message left by one test would show
// up in the next. The tree is unmounted first, and the navigator is reset inside act because that
// can still trigger React updates.
afterEach(async () => {
  cleanup();
  act(() => rootNavigator.resetForTests());
  rootMessenger.clear();
  await resetAppForTests();
  vi.restoreAllMocks();
});

/**
 * Mounts the hosts for the root messenger and navigator, then opens the dialog through its public
 * function. The returned stub answers true until a test replaces its implementation, and `result`
 * settles when the dialog closes.
 */
function openDialog(accountName?: string | null) {
  const changePassword = vi.fn(async (_username: string, _password: string, _checkpassword: string) => true);
  const services = { userApi: { changePassword } } as unknown as UserServices;
  render(
    <AppScope.Provider value={{ mangaServices: {} as MangaServices, userServices: services }}>
      <MessengerHost messenger={rootMessenger}>
        <NavigatorHost navigator={rootNavigator} home={() => <div>home</div>} />
      </MessengerHost>
    </AppScope.Provider>,
  );
  // The `!` is needed because TypeScript cannot see that act runs its callback synchronously and
  // so assigns `result` before the return.
  let result!: Promise<boolean>;
  act(() => {
    result = showChangePasswordDialog(accountName);
  });
  return { changePassword, result };
}

const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const submitButton = () => screen.getByRole('button', { name: '确认修改' }) as HTMLButtonElement;
/**
 * Identifies the current picture. Tests compare it before and after a submit, because a new
 * picture raises the key even if its digits happen to be the same.
 */
const captchaKey = () => document.querySelector('[data-captcha-key]')?.getAttribute('data-captcha-key');
/**
 * Skips a message that is on its way out, so a replaced text is not mistaken for the current one;
 * null when none is showing.
 */
const snack = () => document.querySelector('[data-snack]:not([data-leaving])')?.textContent ?? null;

/**
 * Leaves the account input alone unless one is given, which keeps the prefilled name. The
 * confirmation follows the password: fill({ password: 'abcdef' }) types 'abcdef' twice.
 */
function fill(values: { account?: string; password?: string; confirm?: string; captcha?: string } = {}) {
  if (values.account !== undefined) type('账号名称', values.account);
  type('新密码（至少6位）', values.password ?? 'newpass1');
  type('确认新密码', values.confirm ?? values.password ?? 'newpass1');
  type('请输入验证码', values.captcha ?? CODE);
}

describe('opening', () => {
  it.each<[string, string | null | undefined, string]>([
    ['a cached name with blanks around it', '  reader  ', 'reader'],
    ['no cached user', undefined, ''],
  ])('fills the account from %s', (_case, account, expected) => {
    openDialog(account);
    expect(input('账号名称').value).toBe(expected);
  });
});

describe('enabling rule', () => {
  // Each false row breaks one condition of the first row. ' a ' counts as one character after
  // trimming, and captcha '1' is enough here because the button only asks for a non-blank code;
  // whether it is right is checked on submit.
  it.each<[string, { account: string; password: string; confirm: string; captcha: string }, boolean]>([
    ['all fine', { account: 'ab', password: '123456', confirm: '123456', captcha: '1' }, true],
    ['a one-character account', { account: ' a ', password: '123456', confirm: '123456', captcha: '1' }, false],
    ['a 5-character password', { account: 'ab', password: '12345', confirm: '12345', captcha: '1' }, false],
    ['differing passwords', { account: 'ab', password: '123456', confirm: '123457', captcha: '1' }, false],
    ['a blank captcha', { account: 'ab', password: '123456', confirm: '123456', captcha: '  ' }, false],
  ])('%s → %j', (_case, values, enabled) => {
    openDialog();
    fill(values);
    expect(submitButton().disabled).toBe(!enabled);
    // No mismatch marks in this dialog.
    expect(screen.queryByText('两次密码不一致')).toBeNull();
    expect(document.querySelector('[data-error]')).toBeNull();
  });
});

describe('submit', () => {
  it('changes the password once for a double tap, signs out, closes with true and shows the sign-in-again message', async () => {
    const clearBookshelf = vi.fn(async () => {});
    // Swaps the logout step for a counter, so the test can see that signing out reaches the
    // bookshelf exactly once.
    sessionSteps.logout.clearBookshelf = clearBookshelf;
    const { changePassword, result } = openDialog(' reader ');
    fill();

    // Both clicks are fired before anything is awaited, so the second arrives while the first
    // request is still unanswered.
    fireEvent.click(submitButton());
    fireEvent.click(submitButton());
    expect(await result).toBe(true);
    expect(changePassword).toHaveBeenCalledTimes(1);
    expect(changePassword).toHaveBeenCalledWith('reader', 'newpass1', 'newpass1');

    expect(currentAccessToken.value).toBeNull();
    expect(currentUserInfo.value).toBeNull();
    expect(cachedInviteCode.value).toBeNull();
    // Checks the stored copy as well as the value in memory, since a leftover entry could bring
    // the user back on the next start.
    expect(await KelvoKvDatabase.getString(USER_INFO_KEY)).toBeNull();
    expect(clearBookshelf).toHaveBeenCalledTimes(1);
    // The result may settle before the dialog has left the DOM, hence the polling.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(snack()).toBe(CHANGED);
  });

  it('still reports the change when the logout that follows fails, and clears what it can', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // One rejecting step must neither turn the finished password change into a failure nor keep
    // the token and invite code from being cleared.
    sessionSteps.logout.stopMessageStream = async () => {
      throw new Error('stream stuck');
    };
    const { result } = openDialog('reader');
    fill();
    fireEvent.click(submitButton());

    await waitFor(() => expect(snack()).toBe(CHANGED));
    expect(await result).toBe(true);
    expect(currentAccessToken.value).toBeNull();
    expect(await KelvoKvDatabase.getString(CACHED_INVITE_CODE_KEY)).toBeNull();
    expect(warn.mock.calls.some((args) => String(args[0]).startsWith('ChangePasswordDialog:'))).toBe(true);
  });

  it.each<[string, string]>([
    ['a wrong code', '验证码错误，请重新输入'],
    ['an expired code', '验证码已过期，请刷新后重试'],
  ])('never sends %s: message, new picture, empty input', async (name, message) => {
    const { changePassword } = openDialog('reader');
    // The row's name selects the input, so renaming a row changes what it tests. The expired row
    // types the right code, leaving age as the only reason to refuse it.
    fill({ captcha: name === 'a wrong code' ? WRONG : CODE });
    // One millisecond past the 600_000 ms lifetime, counted from the picture drawn when the dialog
    // opened.
    if (name === 'an expired code') now += 600_001;
    const keyBefore = captchaKey();

    await act(async () => fireEvent.click(submitButton()));
    expect(changePassword).not.toHaveBeenCalled();
    expect(snack()).toBe(message);
    expect(captchaKey()).not.toBe(keyBefore);
    expect(input('请输入验证码').value).toBe('');
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  // A false answer gets a fixed text, an ApiException shows its own message, and any other error
  // gets the retry text.
  it.each<[string, () => Promise<boolean>, string]>([
    ['answers false', async () => false, '修改密码失败'],
    ['refuses with a message', async () => Promise.reject(new ApiException('只能修改当前登录账号的密码', 200)), '只能修改当前登录账号的密码'],
    ['fails otherwise', async () => Promise.reject(new TypeError('boom')), '修改密码失败，请稍后重试'],
  ])('keeps the session and the form when the server %s', async (_case, answer, message) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { changePassword } = openDialog('reader');
    changePassword.mockImplementation(answer);
    fill();
    const keyBefore = captchaKey();

    await act(async () => fireEvent.click(submitButton()));
    await waitFor(() => expect(snack()).toBe(message));
    // A failed change must not sign the phone out. The typed password stays for another try, and
    // only the captcha is renewed.
    expect(currentAccessToken.value).toBe('tok-1');
    expect(captchaKey()).not.toBe(keyBefore);
    expect(input('新密码（至少6位）').value).toBe('newpass1');
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('submits from the keyboard\'s "done" in the captcha input', async () => {
    const { changePassword, result } = openDialog('reader');
    fill();
    // Enter takes the captcha row's onDone, which is the same submit function the button uses.
    fireEvent.keyDown(input('请输入验证码'), { key: 'Enter' });
    expect(await result).toBe(true);
    expect(changePassword).toHaveBeenCalledTimes(1);
  });

  it('answers false when closed without a change', async () => {
    const { changePassword, result } = openDialog('reader');
    // The close button passes no value, and showChangePasswordDialog turns that into false.
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(await result).toBe(false);
    expect(changePassword).not.toHaveBeenCalled();
  });
});
