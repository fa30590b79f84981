// Opens the update dialog and runs the tab shell's check; the code of each loads on first use (see
// toolkit/lazy.ts), the check's once the shell's first frame is on screen.
import { lazyModule } from '../toolkit';
import type { UpdateInfo } from './updateInfo';

const updateDialog = lazyModule('update dialog', () => import('./UpdateDialog'));
const updateService = lazyModule('update service', () => import('./appUpdateService'));

/** Opens the update dialog on the root stack; neither the barrier nor back closes it. */
export async function showUpdateDialog(info: UpdateInfo): Promise<void> {
  await updateDialog.open((dialog) => dialog.showUpdateDialog(info));
}

/**
 * The tab shell's one silent check; the dialog opens only while the shell is still shown. Code that cannot
 * be loaded fails the check like a failed request does: silently, with nothing shown.
 */
export async function checkUpdateOnce(isShown: () => boolean): Promise<void> {
  const { appUpdateService } = await updateService.load();
  const info = await appUpdateService().checkSilently();
  if (info !== null && isShown()) void showUpdateDialog(info);
}
