// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppScope } from '../core/services/AppScope';
import type { MangaServices } from '../core/services/mangaServices';
import type { UserServices } from '../core/services/userServices';
import { KelvoKvDatabase } from '../core/store/kvDatabase';
import { config } from '../config';
import { setClock } from '../toolkit/clock';
import { MessengerHost, rootMessenger } from '../toolkit/messenger';
import { NavigatorHost } from '../toolkit/NavigatorHost';
import { rootNavigator } from '../toolkit/navigator';
import { showLoginModal } from './AuthModal';
import { resetAppForTests } from '../testing/resetApp';

/**
 * The fixed captcha answer the test configuration supplies, so the register tests can type the
 * right code without reading the picture.
 */
const CODE = config.testCaptchaCode ?? '';
/**
 * Milliseconds shown by the fake clock. The closure in `beforeEach` reads this variable on every
 * call, so a test moves time forward by adding to it.
 */
let now = 0;

beforeEach(async () => {
  now = 10_000;
  await resetAppForTests({ clock: { monotonicNow: () => now } });
  await KelvoKvDatabase.ensureInitialized();
});

// The navigator and the messenger are module-level objects shared by all tests here, so an open
// dialog or a waiting message would leak into the next test. The reset is wrapped in `act` because
// it may update mounted React state.
afterEach(() => {
  cleanup();
  act(() => rootNavigator.resetForTests());
  rootMessenger.clear();
  setClock(null);
  vi.restoreAllMocks();
});

/**
 * A promise settled from outside, which lets a test look at the dialog while its request is still
 * open. The executor runs synchronously, so `resolve` is assigned before the function returns; the
 * `!` tells TypeScript so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Mounts an app with a plain home page and opens the dialog over it through `showLoginModal`, as a
 * caller would. The services hold just the two methods the form calls, and the casts hide the rest
 * from the type checker.
 */
function openDialog() {
  const services = {
    login: vi.fn(async (_u: string, _p: string) => ({ accessToken: 't', inviteCode: null })),
    registerDirect: vi.fn(async (..._args: unknown[]) => true),
  };
  render(
    <AppScope.Provider value={{ mangaServices: {} as MangaServices, userServices: services as unknown as UserServices }}>
      <MessengerHost messenger={rootMessenger}>
        <NavigatorHost navigator={rootNavigator} home={() => <div>home</div>} />
      </MessengerHost>
    </AppScope.Provider>,
  );
  let closed = false;
  let done!: Promise<void>;
  // `done` is kept rather than awaited: it settles when the dialog closes, so waiting here would
  // block every test. `act` flushes the render, so the fields can be queried as soon as this
  // function returns.
  act(() => {
    done = showLoginModal().then(() => {
      closed = true;
    });
  });
  return { services, done, isClosed: () => closed };
}

/**
 * Fields are found by their accessible name, which is the same text as the hint, so changing a
 * hint in the form means changing it here too. The event replaces the whole value.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const tab = (name: string) => screen.getByRole('tab', { name });
const captchaKey = () => document.querySelector('[data-captcha-key]')?.getAttribute('data-captcha-key');
/**
 * Text of the message on show, or null. One already on its way out is skipped, so it can't be
 * mistaken for the current one.
 */
const snack = () => document.querySelector('[data-snack]:not([data-leaving])')?.textContent ?? null;

/**
 * The tab comes first because the confirm and captcha fields exist only in register mode. The
 * defaults pass the length rules in the hints: "reader" has 6 characters and "secret1" has 7, so a
 * test overrides just the value it is about.
 */
function fillRegister(values: { name?: string; password?: string; confirm?: string; captcha?: string } = {}) {
  fireEvent.click(tab('注册'));
  type('用户名（至少6个字符）', values.name ?? 'reader');
  type('设置新密码（至少6位）', values.password ?? 'secret1');
  type('确认密码', values.confirm ?? 'secret1');
  type('请输入验证码', values.captcha ?? CODE);
}

describe('login', () => {
  it('sends one request for a double tap, closes, and leaves "登录成功" on the host taken before the request', async () => {
    const { services, done, isClosed } = openDialog();
    const reply = deferred<{ accessToken: string; inviteCode: null }>();
    services.login.mockReturnValue(reply.promise);
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('登录');

    type('用户名', '  reader ');
    type('密码', 'pw');
    fireEvent.click(button('登录'));
    fireEvent.click(button('登录'));
    expect(services.login).toHaveBeenCalledTimes(1);
    expect(services.login).toHaveBeenCalledWith('reader', 'pw');
    expect(button('登录').disabled).toBe(true);
    expect(button('取消').disabled).toBe(true);

    // Until this point the request hangs, which is what makes the second tap and the two disabled
    // buttons observable.
    await act(async () => reply.resolve({ accessToken: 't', inviteCode: null }));
    await done;
    expect(isClosed()).toBe(true);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(snack()).toBe('登录成功');
  });

  it('follows the rule on every keystroke', () => {
    openDialog();
    expect(button('登录').disabled).toBe(true);
    // Three spaces count as no name, so the button stays disabled although a password is present;
    // the single letter "r" is enough to enable it.
    type('用户名', '   ');
    type('密码', 'pw');
    expect(button('登录').disabled).toBe(true);
    type('用户名', 'r');
    expect(button('登录').disabled).toBe(false);
    type('密码', '');
    expect(button('登录').disabled).toBe(true);
  });

  it('"忘记密码?" switches to the forgotten-password form, which only shows the notice', async () => {
    const { services } = openDialog();
    type('用户名', 'reader');
    type('密码', 'pw');
    fireEvent.click(button('忘记密码?'));
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('忘记密码');
    // The name survives the change of mode while the password typed for logging in is dropped.
    expect((screen.getByLabelText('用户名') as HTMLInputElement).value).toBe('reader');
    expect((screen.getByLabelText('设置新密码（至少6位）') as HTMLInputElement).value).toBe('');

    type('设置新密码（至少6位）', '123456');
    type('确认密码', '123456');
    await act(async () => fireEvent.click(button('重设密码')));
    expect(snack()).toBe('该功能即将接入服务端，请稍后再试');
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(services.login).not.toHaveBeenCalled();
    expect(screen.queryByText('两次密码不一致')).toBeNull();
  });

  it('closes with "取消" and with the barrier', async () => {
    const first = openDialog();
    fireEvent.click(button('取消'));
    await first.done;
    // The first app must be gone before the second opens, or the queries by role would find the
    // controls of both.
    cleanup();
    act(() => rootNavigator.resetForTests());

    const second = openDialog();
    fireEvent.click(document.querySelector('[data-barrier]')!);
    await second.done;
    expect(second.services.login).not.toHaveBeenCalled();
  });
});

describe('register', () => {
  it('marks differing passwords inline and sends nothing, though the button is enabled', async () => {
    const { services } = openDialog();
    // "secret1" against "secret2": the button stays enabled, so the refusal has to come from the
    // submit itself.
    fillRegister({ confirm: 'secret2' });
    expect(screen.getByText('两次密码不一致')).toBeTruthy();
    expect(screen.getByLabelText('设置新密码（至少6位）').getAttribute('aria-invalid')).toBe('true');
    expect(button('注册').disabled).toBe(false);

    await act(async () => fireEvent.click(button('注册')));
    expect(services.registerDirect).not.toHaveBeenCalled();
    expect(snack()).toBeNull();
  });

  it('refuses a wrong code inline with a new picture and an empty input; typing removes the message', async () => {
    const { services } = openDialog();
    // Picks a code sure to be wrong: "0000", or "1111" should the fixed code happen to be "0000".
    fillRegister({ captcha: CODE === '0000' ? '1111' : '0000' });
    const keyBefore = captchaKey();

    await act(async () => fireEvent.click(button('注册')));
    expect(screen.getByText('验证码错误，请重新输入')).toBeTruthy();
    expect(captchaKey()).not.toBe(keyBefore);
    expect((screen.getByLabelText('请输入验证码') as HTMLInputElement).value).toBe('');
    expect(services.registerDirect).not.toHaveBeenCalled();

    type('请输入验证码', '1');
    expect(screen.queryByText('验证码错误，请重新输入')).toBeNull();
  });

  it('refuses the right code once 600 seconds have passed', async () => {
    const { services } = openDialog();
    fillRegister();
    // 600 seconds are 600,000 ms, so the clock goes from 10,000 to 610,001, one millisecond past
    // the limit for a picture made when the dialog opened.
    now += 600_001;
    const keyBefore = captchaKey();

    await act(async () => fireEvent.click(button('注册')));
    expect(screen.getByText('验证码已过期，请刷新后重试')).toBeTruthy();
    expect(captchaKey()).not.toBe(keyBefore);
    expect(services.registerDirect).not.toHaveBeenCalled();

    // The new picture is valid again.
    type('请输入验证码', CODE);
    await act(async () => fireEvent.click(button('注册')));
    expect(services.registerDirect).toHaveBeenCalledTimes(1);
  });

  it('after "注册成功，请登录" shows the login form with the same name and an empty password', async () => {
    const { services } = openDialog();
    // The spaces around the name are cut for the request but stay in the field, which is why the
    // two expectations below differ.
    fillRegister({ name: ' reader ' });
    await act(async () => fireEvent.click(button('注册')));

    expect(services.registerDirect).toHaveBeenCalledWith('reader', 'secret1', 'secret1', '', '');
    expect(snack()).toBe('注册成功，请登录');
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('登录');
    expect((screen.getByLabelText('用户名') as HTMLInputElement).value).toBe(' reader ');
    expect((screen.getByLabelText('密码') as HTMLInputElement).value).toBe('');
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('keeps the form with a new picture when the server refuses', async () => {
    const { services } = openDialog();
    // `false` is a refusal the server answered with, not a failed call. The passwords stay, so
    // only the captcha has to be typed again.
    services.registerDirect.mockResolvedValue(false);
    fillRegister();
    const keyBefore = captchaKey();
    await act(async () => fireEvent.click(button('注册')));
    expect(snack()).toBe('注册失败');
    expect(captchaKey()).not.toBe(keyBefore);
    expect((screen.getByLabelText('确认密码') as HTMLInputElement).value).toBe('secret1');
    expect(button('注册').disabled).toBe(true); // the captcha input is empty again
  });
});
