// The change-password dialog's state and rules, without React.

import { ApiException } from '../core/net/apiException';
import { logout } from '../core/services/account';
import type { UserApi } from '../core/services/userApi';
import { CaptchaController } from '../platform/captcha/captchaController';
import { showGlobalSnackBar, showSnack, type Messenger } from '../toolkit/messenger';
import { Notifier } from '../toolkit/notifier';
import { ACCOUNT_CAPTCHA_OPTIONS, AuthTexts, RESULT_MESSAGE_MS } from './authModalLogic';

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

/**
 * The account is measured trimmed, so " a " counts as 1 character and is refused. The passwords
 * are compared and measured exactly as typed: six spaces in both fields pass. The captcha needs to
 * be non-blank here; whether it matches the picture is decided in submit.
 */
export function canSubmitChangePassword(inputs: ChangePasswordInputs): boolean {
  return (
    inputs.account.trim().length >= 2 &&
    inputs.newPassword.length >= 6 &&
    inputs.newPassword === inputs.confirm &&
    inputs.captcha.trim() !== ''
  );
}

/**
 * A thrown value that is not an Error is reduced to its type: throwing 'abc' logs "string", so the
 * value itself stays out of the log.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : typeof error;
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
  // A rejection here goes straight to the caller; signOut has not run at that point, and it is
  // skipped for a false answer too.
  const changed = await services.userApi.changePassword(username, password, checkpassword);
  if (!changed) return false;
  try {
    await signOut();
  } catch (error) {
    console.warn('ChangePasswordDialog: logout after the password change failed', errorText(error));
  }
  return true;
}

export interface ChangePasswordHost {
  /** Sends the change; true when the server accepted it (the phone is signed out by then). */
  changePassword(username: string, password: string, checkpassword: string): Promise<boolean>;
  /** Closes the dialog with true. */
  closeChanged(): void;
  /**
   * Asked again after the request: once it answers false, submit drops the result and touches
   * neither state nor messages.
   */
  isShown(): boolean;
}

export class ChangePasswordModel extends Notifier {
  account = '';
  newPassword = '';
  confirm = '';
  captchaInput = '';
  /**
   * Owned by this model even when passed in, since dispose also disposes it; a caller must not
   * keep using it afterwards.
   */
  readonly captcha: CaptchaController;
  obscureNewPassword = true;
  obscureConfirm = true;
  submitting = false;
  /**
   * Rises by 1 with each refreshCaptcha, in step with the emptied input.
   */
  captchaKey = 0;

  constructor(
    private readonly host: ChangePasswordHost,
    accountName?: string | null,
    captcha?: CaptchaController,
  ) {
    super();
    this.captcha = captcha ?? new CaptchaController(ACCOUNT_CAPTCHA_OPTIONS);
    const trimmed = (accountName ?? '').trim();
    // A null, undefined or blank name leaves the field empty for the user to fill in.
    if (trimmed !== '') this.account = trimmed;
  }

  get inputs(): ChangePasswordInputs {
    return { account: this.account, newPassword: this.newPassword, confirm: this.confirm, captcha: this.captchaInput };
  }

  get canSubmit(): boolean {
    return canSubmitChangePassword(this.inputs);
  }

  /**
   * The same two conditions as submit's first guard, which repeats them because the keyboard
   * reaches submit as well.
   */
  get submitEnabled(): boolean {
    return this.canSubmit && !this.submitting;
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

  /**
   * The typed text belonged to the old picture, so it is emptied. Listeners are notified before
   * the captcha itself is refreshed.
   */
  refreshCaptcha(): void {
    this.captchaKey += 1;
    this.captchaInput = '';
    this.notify();
    this.captcha.refresh();
  }

  /**
   * Blank input answers false without calling verify; "expired" and any other result than "valid"
   * count as false alike.
   */
  checkCaptcha(): boolean {
    return this.captchaInput.trim() !== '' && this.captcha.verify(this.captchaInput) === 'valid';
  }

  /** `dialogMessenger`: the host nearest to the dialog. */
  reportCaptchaError(dialogMessenger: Messenger): void {
    if (this.captchaInput.trim() === '') {
      showSnack(dialogMessenger, AuthTexts.captchaEmpty);
      return;
    }
    // checkCaptcha gives just a boolean, so verify is asked again for the reason. The blank case
    // above returns earlier and keeps the current picture.
    const expired = this.captcha.verify(this.captchaInput) === 'expired';
    showSnack(dialogMessenger, expired ? AuthTexts.captchaExpired : AuthTexts.captchaWrong);
    this.refreshCaptcha();
  }

  /** The button's and the keyboard's action; `messenger` is the host above the dialog, taken now. */
  async submit(messenger: Messenger): Promise<void> {
    // submitting is set before the first await, so a second tap or key press during a running
    // request ends here.
    if (!this.canSubmit || this.submitting) return;
    if (!this.checkCaptcha()) {
      this.reportCaptchaError(messenger);
      return;
    }
    // Bound to the messenger above the dialog, so the text can still be shown after closeChanged.
    const show = (text: string) => showGlobalSnackBar({ content: text, durationMs: RESULT_MESSAGE_MS }, messenger);
    this.submitting = true;
    this.notify();
    try {
      const changed = await this.host.changePassword(this.account.trim(), this.newPassword, this.confirm);
      // Returning inside the try still runs the finally block, which asks isShown for itself.
      if (!this.host.isShown()) return;
      if (changed) {
        this.host.closeChanged();
        show(ChangePasswordTexts.changed);
      } else {
        show(ChangePasswordTexts.refused);
        this.refreshCaptcha();
      }
    } catch (error) {
      if (!this.host.isShown()) return;
      // An ApiException carries a text fit to show, so it is shown as is; other errors are logged
      // and replaced by the general failure text.
      if (error instanceof ApiException) {
        show(error.message);
      } else {
        console.warn('ChangePasswordDialog: change failed', errorText(error));
        show(ChangePasswordTexts.failed);
      }
      this.refreshCaptcha();
    } finally {
      // If the dialog is gone, submitting stays true, so a late submit call is still turned away
      // by the guard.
      if (this.host.isShown()) {
        this.submitting = false;
        this.notify();
      }
    }
  }

  override dispose(): void {
    this.captcha.dispose();
    super.dispose();
  }
}
