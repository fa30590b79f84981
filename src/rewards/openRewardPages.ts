// Opens the task plaza and the invite page; their code loads on first use (see toolkit/lazy.ts).
import { lazyModule, rootNavigator, type Navigator } from '../toolkit';

const taskPlazaPage = lazyModule('task plaza', () => import('./TaskPlazaPage'));
const invitePage = lazyModule('invite page', () => import('./InvitePage'));

/** Pushes the task plaza (the mine page's "任务广场" row and the reader's protection dialog). */
export function openTaskPlazaPage(navigator: Navigator = rootNavigator): Promise<unknown> {
  return taskPlazaPage.open((page) => page.openTaskPlazaPage(navigator));
}

/** Pushes the invite page. */
export function openInvitePage(navigator: Navigator = rootNavigator): Promise<unknown> {
  return invitePage.open((page) => page.openInvitePage(navigator));
}
