// The inbox's unread count as the home bell and its badge show it.

import { useSyncExternalStore } from 'react';
import { inboxStore } from './inboxStore';

const subscribeUnread = (onChange: () => void) => inboxStore().addListener(onChange);
const readUnread = () => inboxStore().unreadCount;

/** The inbox's unread count; re-renders on every change of the inbox. */
export function useInboxUnreadCount(): number {
  return useSyncExternalStore(subscribeUnread, readUnread, readUnread);
}

/** The badge text of an unread count: none at 0, the count below 100, else "99+". */
export function unreadBadgeText(count: number): string | null {
  if (!(count >= 1)) return null;
  return count < 100 ? String(Math.floor(count)) : '99+';
}
