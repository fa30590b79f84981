// The change-password dialog's state and rules, without React.

import { logout } from '../core/services/account';
import type { UserApi } from '../core/services/userApi';
import type { CaptchaController } from '../platform/captcha/captchaController';
import { showSnack, type Messenger } from '../toolkit/messenger';
import { AccountFormController, resultMessages } from './accountFormController';
import { logText } from '../core/logText';
import { captchaProblem } from './authModalController';

export const ChangePasswordTexts = {
  changed: '密码已修改，已退出登录，请使用新密码重新登录',
  refused: '修改密码失败',
  failed: '修改密码失败，请稍后重试',
} as const;

export interface ChangePasswordInputs {
  account: string;
  newPassword: string;
  confirm: string;
  captcha: string;
}

export function canSubmitChangePassword(inputs: ChangePasswordInputs): boolean {
  return (
    inputs.account.trim().length >= 2 &&
    inputs.newPassword.length >= 6 &&
    inputs.newPassword === inputs.confirm &&
    inputs.captcha.trim() !== ''
  );
}

/**
 * The password change followed by the logout. Once the server has accepted the new password the
 * change counts as done: a failing logout step is logged (logout clears what it can) and true is
 * still answered.
 */
export async function changePasswordAndSignOut(
  services: { readonly userApi: Pick<UserApi, 'changePassword'> },
  username: string,
  password: string,
  checkpassword: string,
  signOut: () => Promise<void> = logout,
): Promise<boolean> {
  const changed = await services.userApi.changePassword(username, password, checkpassword);
  if (!changed) return false;
  try {
    await signOut();
  } catch (error) {
    console.warn('ChangePasswordDialog: logout after the password change failed', logText(error));
  }
  return true;
}

export interface ChangePasswordHost {
  /** Sends the change; true when the server accepted it (the phone is signed out by then). */
  changePassword(username: string, password: string, checkpassword: string): Promise<boolean>;
  /** Closes the dialog with true. */
  closeChanged(): void;
  isShown(): boolean;
}

export class ChangePasswordController extends AccountFormController<ChangePasswordHost> {
  account = '';
  newPassword = '';
  confirm = '';
  obscureNewPassword = true;
  obscureConfirm = true;

  constructor(host: ChangePasswordHost, accountName?: string | null, captcha?: CaptchaController) {
    super(host, captcha);
    const trimmed = (accountName ?? '').trim();
    if (trimmed !== '') this.account = trimmed;
  }

  get inputs(): ChangePasswordInputs {
    return { account: this.account, newPassword: this.newPassword, confirm: this.confirm, captcha: this.captchaInput };
  }

  get canSubmit(): boolean {
    return canSubmitChangePassword(this.inputs);
  }

  setAccount(value: string): void {
    this.account = value;
    this.notify();
  }

  setNewPassword(value: string): void {
    this.newPassword = value;
    this.notify();
  }

  setConfirm(value: string): void {
    this.confirm = value;
    this.notify();
  }

  setCaptchaInput(value: string): void {
    this.captchaInput = value;
    this.notify();
  }

  toggleObscureNewPassword(): void {
    this.obscureNewPassword = !this.obscureNewPassword;
    this.notify();
  }

  toggleObscureConfirm(): void {
    this.obscureConfirm = !this.obscureConfirm;
    this.notify();
  }

  refreshCaptcha(): void {
    this.newCaptchaPicture();
  }

  /** The button's and the keyboard's action; `messenger` is the host above the dialog, taken now. */
  async submit(messenger: Messenger): Promise<void> {
    if (!this.canSubmit || this.submitting) return;
    const problem = captchaProblem(this.captcha, this.captchaInput);
    if (problem !== null) {
      showSnack(messenger, problem);
      this.refreshCaptcha();
      return;
    }
    const show = resultMessages(messenger);
    await this.runRequest({
      send: () => this.host.changePassword(this.account.trim(), this.newPassword, this.confirm),
      answered: (changed) => {
        if (changed) {
          this.host.closeChanged();
          show(ChangePasswordTexts.changed);
        } else {
          show(ChangePasswordTexts.refused);
          this.refreshCaptcha();
        }
      },
      show,
      failedText: ChangePasswordTexts.failed,
      logLine: 'ChangePasswordDialog: change failed',
      failed: () => this.refreshCaptcha(),
    });
  }
}
