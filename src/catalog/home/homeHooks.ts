// Steps of the home page that belong to features built separately (search, rankings), each a
// harmless default until the feature sets it; and the inbox bell's count and action.

import { useSyncExternalStore } from 'react';
import { openRankingsPage } from '../rankings/openRankingsPage';
import { inboxStore } from '../../messages/inboxStore';
import { openInboxPage as pushInboxPage } from '../../messages/openInboxPage';

export type RankingsInitialTab = 'popularity' | 'newBooks';

export const homeHooks = {
  /** Pushes the search page. */
  openSearchPage: (): unknown => undefined,
  /** Pushes the rankings page on the given tab. */
  openRankingsPage: (initialTab: RankingsInitialTab): unknown => openRankingsPage(initialTab),
};

const subscribeUnread = (onChange: () => void) => inboxStore().addListener(onChange);
const readUnread = () => inboxStore().unreadCount;

/** The inbox's unread count; re-renders on every change of the inbox. */
export function useInboxUnreadCount(): number {
  return useSyncExternalStore(subscribeUnread, readUnread, readUnread);
}

/** The bell's action (the mine page's inbox entry uses the same step). */
export function openInboxPage(): void {
  void Promise.resolve()
    .then(() => pushInboxPage())
    .catch((error: unknown) => console.debug('HomePage: 打开消息页失败', error));
}

/** The badge text of an unread count: none at 0, the count below 100, else "99+". */
export function unreadBadgeText(count: number): string | null {
  if (!(count >= 1)) return null;
  return count < 100 ? String(Math.floor(count)) : '99+';
}
