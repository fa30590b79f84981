// The inbox's unread count as the home bell and its badge show it.

import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { afterFirstFrame } from '../toolkit/firstFrame';
import { useMounted } from '../toolkit/mounted';
import { messageCenter, type MessageCenter } from './lazyMessages';

/**
 * The inbox's unread count; re-renders on every change of the inbox. The count comes from the stored
 * inbox, never there on the first frame, so the inbox's code loads once that frame is on screen.
 */
export function useInboxUnreadCount(): number {
  const [center, setCenter] = useState<MessageCenter | null>(messageCenter.loaded);
  const mounted = useMounted();
  useEffect(() => {
    if (center) return;
    afterFirstFrame(() => {
      if (!mounted()) return;
      messageCenter.load().then(
        (loaded) => {
          if (mounted()) setCenter(loaded);
        },
        () => undefined, // no badge; the inbox page says why when opened
      );
    });
  }, [center, mounted]);
  const subscribe = useCallback((onChange: () => void) => (center ? center.inboxStore().addListener(onChange) : () => {}), [center]);
  const read = useCallback(() => (center ? center.inboxStore().unreadCount : 0), [center]);
  return useSyncExternalStore(subscribe, read, read);
}

/** The badge text of an unread count: none at 0, the count below 100, else "99+". */
export function unreadBadgeText(count: number): string | null {
  if (!(count >= 1)) return null;
  return count < 100 ? String(Math.floor(count)) : '99+';
}
