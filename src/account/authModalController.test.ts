/*
 * Checks the auth dialog's modes, its submit rule and its controller without rendering anything.
 * setup() builds a controller on stubbed services, a captcha with a fixed code and a local
 * messenger, and records messages and the closing in one `events` list so that their order can be
 * compared. A test fills the inputs through the setters, calls submit with a messenger, then reads
 * the controller's fields, the stub calls and the events. The shared `now` drives the clock and so
 * the captcha's age; it is set back before each test, when the key-value store is also prepared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../core/net/apiException';
import { CACHED_INVITE_CODE_KEY } from '../core/state/loginState';
import { KelvoKvDatabase } from '../core/store/kvDatabase';
import { CaptchaController } from '../platform/captcha/captchaController';
import { setClock } from '../toolkit/clock';
import { Messenger } from '../toolkit/messenger';
import { ACCOUNT_CAPTCHA_OPTIONS } from './accountFormController';
import { AuthModalMode, AuthModalController, canSubmitAuth, type AuthInputs } from './authModalController';
import { resetAppForTests } from '../testing/resetApp';

const { register, login, forgotPassword } = AuthModalMode;

describe('AuthModalMode', () => {
  it('lists the modes in index order with their text forms', () => {
    // Pins index, text form and button label together, so reordering the modes or inserting one
    // between them fails here.
    expect(AuthModalMode.values.map((m) => [m.index, String(m), m.submitLabel])).toEqual([
      [0, 'AuthModalMode.register', '注册'],
      [1, 'AuthModalMode.login', '登录'],
      [2, 'AuthModalMode.forgotPassword', '重设密码'],
    ]);
  });
});

describe('canSubmitAuth', () => {
  // The defaults let a row name only the inputs its mode looks at; login rows leave out the
  // confirmation and captcha.
  const inputs = (username: string, password = '', confirm = '', captcha = ''): AuthInputs => ({ username, password, confirm, captcha });

  // Names are judged after trimming, passwords as typed: six blanks pass as a six-character
  // password. Register wants two letters and merely some confirmation, so '123456' with 'zz' is
  // accepted here and the mismatch is told on submit. The forgotten-password form already demands
  // equal passwords at this point.
  it.each<[string, AuthModalMode, AuthInputs, boolean]>([
    ['spaces-only name, register', register, inputs('   ', '123456', '123456', '1'), false],
    ['spaces-only name, login', login, inputs('   ', 'secret'), false],
    ['spaces-only name, forgot', forgotPassword, inputs('   ', '123456', '123456'), false],
    ['two letters after trimming, 6-char password, any confirmation, captcha', register, inputs('  ab  ', '123456', 'zz', '9'), true],
    ['a 5-char password', register, inputs('ab', '12345', '12345', '9'), false],
    ['a one-letter name (the hint says 6, the rule says 2)', register, inputs(' a ', '123456', '123456', '9'), false],
    ['an empty confirmation', register, inputs('ab', '123456', '', '9'), false],
    ['a blank captcha input', register, inputs('ab', '123456', '123456', '  '), false],
    ['a password of blanks counts untrimmed', register, inputs('ab', '      ', 'x', '9'), true],
    ['login with a password', login, inputs('a', 'x'), true],
    ['login without a password', login, inputs('a', ''), false],
    ['login with a blank password', login, inputs('a', ' '), true],
    ['forgot: 6 chars, equal', forgotPassword, inputs('a', '123456', '123456'), true],
    ['forgot: 6 chars, different', forgotPassword, inputs('a', '123456', '123457'), false],
    ['forgot: 5 chars, equal', forgotPassword, inputs('a', '12345', '12345'), false],
  ])('%s → %j', (_case, mode, values, expected) => {
    expect(canSubmitAuth(mode, values)).toBe(expected);
  });
});

let now = 0;

beforeEach(async () => {
  now = 1_000;
  // The clock reads `now` on every call, so a test can move time after its controller exists.
  await resetAppForTests({ clock: { monotonicNow: () => now } });
  await KelvoKvDatabase.ensureInitialized();
});

afterEach(() => {
  // Takes away the fake clock, which would otherwise go on reading this file's `now`.
  setClock(null);
  vi.restoreAllMocks();
});

function setup(mode = login) {
  // Both stubs succeed by default. login is typed as returning unknown, so a test may resolve it
  // with any object.
  const services = {
    login: vi.fn<(username: string, password: string) => Promise<unknown>>(async () => ({ accessToken: 't' })),
    registerDirect: vi.fn<
      (username: string, password: string, checkpassword: string, deviceId?: string | null, inviterId?: string | null) => Promise<boolean>
    >(async () => true),
  };
  const events: string[] = [];
  // Stands for the dialog being on screen. The controller sees it only through isShown().
  let shown = true;
  const messenger = new Messenger('test');
  // The listener also runs when the messenger has no current message; the guard keeps that from
  // being recorded as an event.
  messenger.addListener(() => {
    if (messenger.current) events.push(`message:${String(messenger.current.content)}`);
  });
  // Same options as the real dialogs apart from the known code, so the 600-second lifetime still
  // applies.
  const captcha = new CaptchaController({ ...ACCOUNT_CAPTCHA_OPTIONS, fixedCode: '2468' });
  const controller = new AuthModalController(
    {
      services,
      // Closing also flips the flag, as a real dialog would, so whatever the controller does
      // afterwards happens with isShown() false.
      close: () => {
        shown = false;
        events.push('close');
      },
      isShown: () => shown,
    },
    mode,
    captcha,
  );
  const shownMessage = () => (messenger.current ? String(messenger.current.content) : null);
  // Takes the dialog away without a 'close' event, as if something other than the controller had
  // dismissed it.
  const hide = () => {
    shown = false;
  };
  return { controller, services, messenger, events, captcha, shownMessage, hide };
}

/**
 * The blanks around the default name are deliberate, to show where trimming happens. The
 * confirmation does not follow the password, so a test that overrides one and wants them equal
 * must pass both.
 */
function fillRegister(controller: AuthModalController, values: Partial<AuthInputs> = {}) {
  controller.setUsername(values.username ?? ' reader ');
  controller.setPassword(values.password ?? 'secret1');
  controller.setConfirm(values.confirm ?? 'secret1');
  controller.setCaptchaInput(values.captcha ?? '2468');
}

describe('switchMode', () => {
  it('leaves every input alone for the current mode', () => {
    const { controller } = setup(register);
    fillRegister(controller);
    // Moves the flag off its initial value, so an unwanted reset would show in the comparison.
    controller.toggleObscurePassword();
    const before = { ...controller.inputs, key: controller.captchaKey, obscure: controller.obscurePassword };
    controller.switchMode(register);
    expect({ ...controller.inputs, key: controller.captchaKey, obscure: controller.obscurePassword }).toEqual(before);
  });

  it('clears password, confirmation, captcha and flags, keeps the name, and draws a new picture for register', () => {
    const { controller, captcha } = setup(login);
    controller.setUsername('reader');
    controller.setPassword('secret1');
    controller.toggleObscurePassword();
    controller.switchMode(forgotPassword);
    expect(controller.inputs).toEqual({ username: 'reader', password: '', confirm: '', captcha: '' });
    expect(controller.obscurePassword).toBe(true);
    // The forgotten-password form draws no picture, so the key is still at its initial 0.
    expect(controller.captchaKey).toBe(0);

    // Without this step the old and the new picture would share a creation time. With it, setup's
    // picture dates from 1_000 and the new one from 6_000.
    now += 5_000;
    controller.switchMode(register);
    expect(controller.captchaKey).toBe(1);
    expect(captcha.createdAt).toBe(now);
  });
});

describe('register', () => {
  it('sends the trimmed name, both passwords as typed and the trimmed cached code as device and inviter', async () => {
    // Written with blanks around it to show that the code is trimmed; the same 'DEV7' is then
    // expected as both device and inviter.
    await KelvoKvDatabase.setString(CACHED_INVITE_CODE_KEY, ' DEV7 ');
    const { controller, services, shownMessage } = setup(register);
    // The trailing blank must reach the server, since passwords are never trimmed.
    fillRegister(controller, { password: 'secret1 ', confirm: 'secret1 ' });

    // Results go to the messenger passed to submit, so the one from setup() has to stay empty.
    await controller.submit(new Messenger());
    expect(services.registerDirect).toHaveBeenCalledWith('reader', 'secret1 ', 'secret1 ', 'DEV7', 'DEV7');
    expect(shownMessage()).toBeNull(); // this messenger was not the one handed over
  });

  it('turns into the login form with the name kept after "注册成功，请登录"', async () => {
    const { controller, events, messenger } = setup(register);
    fillRegister(controller);
    await controller.submit(messenger);
    // No 'close' is recorded: a successful registration keeps the dialog open and changes its
    // mode. The name stays as typed, blanks included, because trimming applies only to what is
    // sent.
    expect(events).toEqual(['message:注册成功，请登录']);
    expect(controller.mode).toBe(login);
    expect(controller.inputs).toEqual({ username: ' reader ', password: '', confirm: '', captcha: '' });
    expect(controller.submitting).toBe(false);
  });

  it.each<[string, () => Promise<boolean>, string]>([
    ['answered false', async () => false, '注册失败'],
    ['refused by the server', async () => Promise.reject(new ApiException('用户名已存在', 200)), '用户名已存在'],
    ['failing otherwise', async () => Promise.reject(new TypeError('boom')), '注册失败，请稍后重试'],
  ])('keeps the form with a new picture when %s', async (_case, answer, message) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { controller, services, messenger, shownMessage } = setup(register);
    services.registerDirect.mockImplementation(answer);
    fillRegister(controller);
    await controller.submit(messenger);
    expect(shownMessage()).toBe(message);
    expect(controller.mode).toBe(register);
    // Only the captcha input is emptied. Name and passwords stay, so the user has just the new
    // picture to solve.
    expect(controller.inputs).toEqual({ username: ' reader ', password: 'secret1', confirm: 'secret1', captcha: '' });
    expect(controller.captchaKey).toBe(1);
    expect(controller.submitting).toBe(false);
  });

  // The last two columns are the expected captcha key and inline error. Differing passwords use up
  // no picture, so the key stays 0, while a wrong code draws one and raises it to 1.
  it.each<[string, Partial<AuthInputs>, number, string | null]>([
    ['differing passwords: only the inline mismatch', { confirm: 'secret2' }, 0, null],
    ['a wrong code', { captcha: '1357' }, 1, '验证码错误，请重新输入'],
  ])('sends nothing for %s', async (_case, values, key, captchaError) => {
    const { controller, services, messenger, shownMessage } = setup(register);
    fillRegister(controller, values);
    // The button is enabled in both rows, so it is submit itself that has to stop the request.
    expect(controller.submitEnabled).toBe(true);
    await controller.submit(messenger);
    expect(services.registerDirect).not.toHaveBeenCalled();
    expect(shownMessage()).toBeNull();
    expect(controller.captchaKey).toBe(key);
    expect(controller.captchaError).toBe(captchaError);
    // Only the first row overrides the confirmation, so this expects a mismatch there and none in
    // the second.
    expect(controller.passwordsDiffer).toBe(values.confirm !== undefined);
  });

  it('refuses a code entered after 600 seconds as expired and draws a new one', async () => {
    const { controller, services, messenger, captcha } = setup(register);
    fillRegister(controller);
    // One millisecond over the lifetime, with the right code typed, so age alone causes the
    // refusal.
    now += 600_001;
    await controller.submit(messenger);
    expect(services.registerDirect).not.toHaveBeenCalled();
    expect(controller.captchaError).toBe('验证码已过期，请刷新后重试');
    expect(controller.captchaInput).toBe('');
    expect(captcha.createdAt).toBe(now);

    // Typing again removes the inline error, even though the new code is not complete yet.
    controller.setCaptchaInput('2');
    expect(controller.captchaError).toBeNull();
  });

  it('does nothing further when the dialog went away during the call', async () => {
    const { controller, services, messenger, hide, shownMessage } = setup(register);
    // The dialog vanishes after the request is sent but before its answer is handled. The server's
    // true must then change neither the mode nor the messages.
    services.registerDirect.mockImplementation(async () => {
      hide();
      return true;
    });
    fillRegister(controller);
    await controller.submit(messenger);
    expect(shownMessage()).toBeNull();
    expect(controller.mode).toBe(register);
  });
});

describe('login', () => {
  it('logs in with the trimmed name and the password as typed, closes, then shows "登录成功"', async () => {
    const { controller, services, events, messenger } = setup(login);
    controller.setUsername('  reader ');
    controller.setPassword(' pw ');
    await controller.submit(messenger);
    expect(services.login).toHaveBeenCalledWith('reader', ' pw ');
    // The order matters: the dialog closes first, and the message is still shown although
    // isShown() is false by then.
    expect(events).toEqual(['close', 'message:登录成功']);
  });

  it.each<[string, unknown, string]>([
    ['ApiException', new ApiException('用户名或密码错误', 200), '用户名或密码错误'],
    ['another failure', new Error('boom'), '登录失败，请稍后重试'],
  ])('shows the message of an %s and stays open', async (_case, failure, message) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { controller, services, events, messenger } = setup(login);
    services.login.mockRejectedValue(failure);
    controller.setUsername('reader');
    controller.setPassword('pw');
    await controller.submit(messenger);
    expect(events).toEqual([`message:${message}`]);
    expect(controller.submitting).toBe(false);
    // A failed login keeps the password, so the user can correct it and try again.
    expect(controller.password).toBe('pw');
  });

  it('sends one request while one is running', async () => {
    const { controller, services, messenger } = setup(login);
    // Collects a finisher for each call, which keeps the request open until the test chooses to
    // end it.
    const pending: (() => void)[] = [];
    services.login.mockImplementation(() => new Promise((resolve) => pending.push(() => resolve({}))));
    controller.setUsername('reader');
    controller.setPassword('pw');
    const first = controller.submit(messenger);
    // Read without awaiting, so the flag has to be set before submit first yields; otherwise a
    // quick second tap would get through.
    expect(controller.submitting).toBe(true);
    expect(controller.submitEnabled).toBe(false);
    // This call has to return at once. Had it started a request of its own, the await would hang,
    // because nothing has been resolved yet.
    await controller.submit(messenger);
    pending.forEach((finish) => finish());
    await first;
    expect(services.login).toHaveBeenCalledTimes(1);
  });
});

describe('forgotten password', () => {
  it('only shows the notice, and only while the rule holds', async () => {
    const { controller, services, messenger, events } = setup(forgotPassword);
    controller.setUsername('reader');
    controller.setPassword('123456');
    // Five characters against six breaks the equality rule. submit is called directly here, so it
    // has to check the rule itself and not lean on a disabled button.
    controller.setConfirm('12345');
    await controller.submit(messenger);
    expect(events).toEqual([]);
    controller.setConfirm('123456');
    await controller.submit(messenger);
    // The earlier refused submit left nothing behind, and the notice neither closes the dialog nor
    // calls a service.
    expect(events).toEqual(['message:该功能即将接入服务端，请稍后再试']);
    expect(services.login).not.toHaveBeenCalled();
    expect(services.registerDirect).not.toHaveBeenCalled();
  });
});
