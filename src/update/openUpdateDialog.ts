// Opens the update dialog; its code loads on first use (see toolkit/lazy.ts).
import { lazyModule } from '../toolkit';
import { appUpdateService } from './appUpdateService';
import type { UpdateInfo } from './updateInfo';

const updateDialog = lazyModule('update dialog', () => import('./UpdateDialog'));

/** Opens the update dialog on the root stack; neither the barrier nor back closes it. */
export async function showUpdateDialog(info: UpdateInfo): Promise<void> {
  await updateDialog.open((dialog) => dialog.showUpdateDialog(info));
}

/** The tab shell's one silent check; the dialog opens only while the shell is still shown. */
export async function checkUpdateOnce(isShown: () => boolean): Promise<void> {
  const info = await appUpdateService().checkSilently();
  if (info !== null && isShown()) void showUpdateDialog(info);
}
