// The auth dialog's state and rules, without React: modes, the enabling rule, the captcha steps,
// and the submit of each mode (one request at a time, results on a message host taken beforehand).

import { cachedInviteCode, loadCachedInviteCode } from '../core/state/loginState';
import type { CaptchaController } from '../platform/captcha/captchaController';
import type { Messenger } from '../toolkit/messenger';
import { AccountFormController, resultMessages } from './accountFormController';

export class AuthModalMode {
  static readonly register = new AuthModalMode(
    0,
    'register',
    '注册',
    '创建账号，跨设备同步书架数据',
    '请务必牢记密码：忘记密码后，若无法证明账号所有权，将无法找回本地书架与阅读数据。',
  );
  static readonly login = new AuthModalMode(1, 'login', '登录', '用已有账号登录，恢复书架数据', '');
  static readonly forgotPassword = new AuthModalMode(
    2,
    'forgotPassword',
    '重设密码',
    '记得帐号但忘了密码时，支持重设密码',
    '只有当前设备仍是这个账号的原注册设备时，才能直接重设密码。更换手机或卸载重装后，需联系客服处理。',
  );
  /** In index order. */
  static readonly values: readonly AuthModalMode[] = [AuthModalMode.register, AuthModalMode.login, AuthModalMode.forgotPassword];

  private constructor(
    readonly index: number,
    readonly name: 'register' | 'login' | 'forgotPassword',
    readonly submitLabel: string,
    readonly subtitle: string,
    /** Shown under the inputs when not empty. */
    readonly notice: string,
  ) {}

  toString(): string {
    return `AuthModalMode.${this.name}`;
  }
}

/** Labels of the mode tabs, in the modes' order. */
export const AUTH_TAB_LABELS: Readonly<Record<AuthModalMode['name'], string>> = {
  register: '注册',
  login: '登录',
  forgotPassword: '忘记密码',
};

export const AuthTexts = {
  passwordsDiffer: '两次密码不一致',
  captchaEmpty: '请输入验证码',
  captchaExpired: '验证码已过期，请刷新后重试',
  captchaWrong: '验证码错误，请重新输入',
  usernameTooShort: '用户账号过短',
  forgotPasswordNotice: '该功能即将接入服务端，请稍后再试',
  loginSucceeded: '登录成功',
  loginFailed: '登录失败，请稍后重试',
  registerSucceeded: '注册成功，请登录',
  registerRefused: '注册失败',
  registerFailed: '注册失败，请稍后重试',
} as const;

/** What is wrong with the captcha input, or null when it matches the picture. */
export function captchaProblem(captcha: CaptchaController, input: string): string | null {
  if (input.trim() === '') return AuthTexts.captchaEmpty;
  switch (captcha.verify(input)) {
    case 'valid':
      return null;
    case 'expired':
      return AuthTexts.captchaExpired;
    default:
      return AuthTexts.captchaWrong;
  }
}

export interface AuthInputs {
  username: string;
  password: string;
  confirm: string;
  captcha: string;
}

/** The confirmation is non-empty and differs from the password. */
export function passwordsDiffer(password: string, confirm: string): boolean {
  return confirm !== '' && confirm !== password;
}

/** Whether the submit button's rule holds for `mode` (the running submit is checked apart). */
export function canSubmitAuth(mode: AuthModalMode, inputs: AuthInputs): boolean {
  const username = inputs.username.trim();
  if (username === '') return false;
  switch (mode) {
    case AuthModalMode.register:
      return username.length >= 2 && inputs.password.length >= 6 && inputs.confirm !== '' && inputs.captcha.trim() !== '';
    case AuthModalMode.login:
      return inputs.password !== '';
    default:
      return inputs.password.length >= 6 && inputs.password === inputs.confirm;
  }
}

export interface AuthAccountServices {
  login(username: string, password: string): Promise<unknown>;
  registerDirect(username: string, password: string, checkpassword: string, deviceId?: string | null, inviterId?: string | null): Promise<boolean>;
}

export interface AuthModalHost {
  services: AuthAccountServices;
  /** Closes the dialog without a result. */
  close(): void;
  /** Whether the dialog is still shown (checked after every wait). */
  isShown(): boolean;
}

/** The dialog's screen state; every change notifies (a rebuild). */
export class AuthModalController extends AccountFormController<AuthModalHost> {
  mode: AuthModalMode;
  username = '';
  password = '';
  confirm = '';
  obscurePassword = true;
  obscureConfirm = true;
  captchaError: string | null = null;

  constructor(host: AuthModalHost, mode: AuthModalMode = AuthModalMode.login, captcha?: CaptchaController) {
    super(host, captcha);
    this.mode = mode;
  }

  get inputs(): AuthInputs {
    return { username: this.username, password: this.password, confirm: this.confirm, captcha: this.captchaInput };
  }

  get canSubmit(): boolean {
    return canSubmitAuth(this.mode, this.inputs);
  }

  /** Shown only in register mode. */
  get passwordsDiffer(): boolean {
    return this.mode === AuthModalMode.register && passwordsDiffer(this.password, this.confirm);
  }

  setUsername(value: string): void {
    this.username = value;
    this.notify();
  }

  setPassword(value: string): void {
    this.password = value;
    this.notify();
  }

  setConfirm(value: string): void {
    this.confirm = value;
    this.notify();
  }

  /** Typing into the captcha input removes its message. */
  setCaptchaInput(value: string): void {
    this.captchaInput = value;
    this.captchaError = null;
    this.notify();
  }

  toggleObscurePassword(): void {
    this.obscurePassword = !this.obscurePassword;
    this.notify();
  }

  toggleObscureConfirm(): void {
    this.obscureConfirm = !this.obscureConfirm;
    this.notify();
  }

  switchMode(mode: AuthModalMode): void {
    if (mode === this.mode) return;
    this.mode = mode;
    this.clearSecrets();
    this.captchaError = null;
    if (mode === AuthModalMode.register) this.captchaKey += 1;
    this.notify();
    if (mode === AuthModalMode.register) this.captcha.refresh();
  }

  refreshCaptcha(): void {
    this.showCaptchaError(null);
  }

  /** A new picture with an empty input, and `message` under it (none clears it). */
  showCaptchaError(message: string | null): void {
    this.captchaError = message;
    this.newCaptchaPicture();
  }

  validateCaptcha(): boolean {
    if (passwordsDiffer(this.password, this.confirm)) {
      this.notify();
      return false;
    }
    const problem = captchaProblem(this.captcha, this.captchaInput);
    if (problem !== null) {
      this.showCaptchaError(problem);
      return false;
    }
    this.captchaError = null;
    this.notify();
    return true;
  }

  /** The submit button's action; `messenger` is the message host above the dialog, taken now. */
  async submit(messenger: Messenger): Promise<void> {
    if (this.submitting) return;
    const show = resultMessages(messenger);
    switch (this.mode) {
      case AuthModalMode.forgotPassword:
        if (this.canSubmit) show(AuthTexts.forgotPasswordNotice);
        return;
      case AuthModalMode.login:
        if (this.canSubmit) await this.login(show);
        return;
      default:
        if (this.canSubmit && this.validateCaptcha()) await this.register(show);
    }
  }

  private login(show: (text: string) => void): Promise<void> {
    return this.runRequest({
      send: () => this.host.services.login(this.username.trim(), this.password),
      answered: () => {
        this.host.close();
        show(AuthTexts.loginSucceeded);
      },
      show,
      failedText: AuthTexts.loginFailed,
      logLine: 'AuthModal: login failed',
    });
  }

  async register(show: (text: string) => void): Promise<void> {
    const username = this.username.trim();
    if (username.length < 2) {
      show(AuthTexts.usernameTooShort);
      return;
    }
    await this.runRequest({
      send: async () => {
        await loadCachedInviteCode();
        const code = (cachedInviteCode.value ?? '').trim();
        return this.host.services.registerDirect(username, this.password, this.confirm, code, code);
      },
      answered: (registered) => {
        if (registered) {
          show(AuthTexts.registerSucceeded);
          this.mode = AuthModalMode.login;
          this.clearSecrets();
          this.captchaError = null;
          this.notify();
        } else {
          show(AuthTexts.registerRefused);
          this.refreshCaptcha();
        }
      },
      show,
      failedText: AuthTexts.registerFailed,
      logLine: 'AuthModal: registration failed',
      failed: () => this.refreshCaptcha(),
    });
  }

  private clearSecrets(): void {
    this.password = '';
    this.confirm = '';
    this.captchaInput = '';
    this.obscurePassword = true;
    this.obscureConfirm = true;
  }
}
