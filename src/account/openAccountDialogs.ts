// Opens the account dialogs; their code loads on first use (see toolkit/lazy.ts).
import { lazyModule } from '../toolkit';
import type { LoginModalOptions } from './AuthModal';
import type { ChangePasswordDialogOptions } from './ChangePasswordDialog';

const authDialog = lazyModule('auth dialog', () => import('./AuthModal'));
const changePasswordDialog = lazyModule('change-password dialog', () => import('./ChangePasswordDialog'));

/** Shows the auth dialog in login mode; completes when it closes. */
export async function showLoginModal(options: LoginModalOptions = {}): Promise<void> {
  await authDialog.open((dialog) => dialog.showLoginModal(options));
}

/** Shows the change-password dialog; true only when it closed after a successful change. */
export async function showChangePasswordDialog(accountName?: string | null, options: ChangePasswordDialogOptions = {}): Promise<boolean> {
  return (await changePasswordDialog.open((dialog) => dialog.showChangePasswordDialog(accountName, options))) === true;
}
