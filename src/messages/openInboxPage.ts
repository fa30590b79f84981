// Opens the inbox page; its code loads on first use (see toolkit/lazy.ts).
import { lazyModule, rootNavigator, type Navigator } from '../toolkit';

const inboxPage = lazyModule('inbox page', () => import('./InboxPage'));

/** Pushes the inbox page (the home bell and the mine page's "消息通知" row). */
export function openInboxPage(navigator: Navigator = rootNavigator): Promise<unknown> {
  return inboxPage.open((page) => page.openInboxPage(navigator));
}
