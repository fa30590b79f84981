// The change-password dialog: account name, new password twice and the picture captcha. A
// successful change signs the phone out.

import { mdiClose } from '@mdi/js';
import type { ReactNode } from 'react';
import { Icon } from '../toolkit/Icon';
import type { Navigator } from '../toolkit/navigator';
import {
  AccountDialogPanel,
  AuthSubmitButton,
  AuthTextField,
  CaptchaRow,
  PasswordField,
  showAccountDialog,
  useAccountDialogController,
} from './AuthModal';
import { ChangePasswordController, changePasswordAndSignOut } from './changePasswordController';
import styles from './AuthModal.module.css';

export interface ChangePasswordDialogProps {
  /** Put into the account input, trimmed, when not blank. */
  accountName?: string | null;
  /** Closes the dialog: true after a successful change, nothing otherwise. */
  onClose: (changed?: boolean) => void;
}

/**
 * Keeps no form state of its own: every input shows a controller field and sends edits back
 * through a setter. The submit function from the hook serves both the button and the captcha row's
 * "done" key, so both follow the same checks.
 */
export function ChangePasswordDialog({ accountName, onClose }: ChangePasswordDialogProps): ReactNode {
  const { controller, close, submit } = useAccountDialogController(
    onClose,
    (deps) =>
      new ChangePasswordController(
        {
          // The services are read from the ref when the request is sent, not when the controller
          // is built, so a later render's services are the ones used. Changing the password and
          // signing out are one call here, so the controller sees a single outcome.
          changePassword: (username, password, checkpassword) =>
            changePasswordAndSignOut(deps.services.current, username, password, checkpassword),
          // The one place that closes the dialog with true. The close button calls the same ref
          // without a value.
          closeChanged: () => deps.close.current(true),
          isShown: deps.isShown,
        },
        accountName,
      ),
  );

  return (
    <AccountDialogPanel className={styles.changePanel}>
      <div className={styles.header}>
        <h2 className={styles.title}>修改密码</h2>
        <button type="button" className={styles.iconButton} aria-label="关闭" onClick={() => close.current()}>
          <Icon path={mdiClose} size={22} />
        </button>
      </div>
      <p className={styles.subtitle}>请输入账号与新密码，并完成图形验证码校验</p>
      <AuthTextField value={controller.account} onChange={(value) => controller.setAccount(value)} hint="账号名称" />
      <PasswordField
        value={controller.newPassword}
        onChange={(value) => controller.setNewPassword(value)}
        hint="新密码（至少6位）"
        obscured={controller.obscureNewPassword}
        onToggleObscured={() => controller.toggleObscureNewPassword()}
      />
      <PasswordField
        value={controller.confirm}
        onChange={(value) => controller.setConfirm(value)}
        hint="确认新密码"
        obscured={controller.obscureConfirm}
        onToggleObscured={() => controller.toggleObscureConfirm()}
      />
      <CaptchaRow
        value={controller.captchaInput}
        onChange={(value) => controller.setCaptchaInput(value)}
        captcha={controller.captcha}
        captchaKey={controller.captchaKey}
        onRefresh={() => controller.refreshCaptcha()}
        onDone={submit}
      />
      <AuthSubmitButton label="确认修改" enabled={controller.submitEnabled} busy={controller.submitting} onPress={submit} wide />
    </AccountDialogPanel>
  );
}

/**
 * Lets a caller choose the navigator the dialog opens on; when left out, undefined is handed to
 * showAccountDialog.
 */
export interface ChangePasswordDialogOptions {
  navigator?: Navigator;
}

/** Shows the dialog; true only when it closed after a successful change. */
export async function showChangePasswordDialog(accountName?: string | null, options: ChangePasswordDialogOptions = {}): Promise<boolean> {
  // Waits until the dialog is closed, so the caller's code after the await runs only then.
  const result = await showAccountDialog<boolean>(
    (close) => <ChangePasswordDialog accountName={accountName} onClose={(changed) => close(changed)} />,
    '修改密码',
    options.navigator,
  );
  // Closing without a change yields no value, and the strict comparison maps that to false, so
  // callers get a plain boolean.
  return result === true;
}
