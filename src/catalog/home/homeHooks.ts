// Steps of the home page that belong to features built separately (inbox, search, rankings, ads).
// Each is a harmless default until the feature sets it.

import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import { Notifier } from '../../toolkit';
import { openRankingsPage } from '../rankings/openRankingsPage';

/** Anything that knows the inbox's unread count and tells when it changes. */
export interface UnreadCountSource {
  readonly unreadCount: number;
  addListener(listener: () => void): () => void;
}

/** What the banner ad-slot lookup may write into the home page. */
export interface HomeBannerSlotTarget {
  /** False once the page is gone: write nothing then. */
  isShown(): boolean;
  /** The host's "banner" slot id ("" when missing). */
  setBannerSlot(slotId: string): void;
  /** No ad slide (pure mode). */
  clearBannerSlot(): void;
}

/** The embedded banner ad of the carousel's ad slide. */
export interface HomeBannerAdProps {
  codeId: string;
  width: number;
  height: number;
  epoch: number;
}

export type RankingsInitialTab = 'popularity' | 'newBooks';

export const homeHooks = {
  /** Pushes the inbox page. */
  openInboxPage: (): unknown => undefined,
  /** Pushes the search page. */
  openSearchPage: (): unknown => undefined,
  /** Pushes the rankings page on the given tab. */
  openRankingsPage: (initialTab: RankingsInitialTab): unknown => openRankingsPage(initialTab),
  /** Looks up the carousel's ad slot and writes it into the page. */
  loadBannerAdSlot: async (_target: HomeBannerSlotTarget): Promise<void> => undefined,
  /** Draws the banner ad; null draws nothing. */
  renderBannerAd: null as ((props: HomeBannerAdProps) => ReactNode) | null,
};

const sourceChanged = new Notifier();
let unreadSource: UnreadCountSource | null = null;

/** Connects the bell to the inbox; null disconnects it (the count reads 0). */
export function setInboxUnreadSource(source: UnreadCountSource | null): void {
  if (source === unreadSource) return;
  unreadSource = source;
  sourceChanged.notify();
}

function readUnread(): number {
  const count = unreadSource?.unreadCount ?? 0;
  return Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
}

/** The inbox's unread count, 0 while no inbox is connected; re-renders on every change. */
export function useInboxUnreadCount(): number {
  const subscribe = useCallback((onChange: () => void) => {
    let removeSource = unreadSource?.addListener(onChange) ?? null;
    const removeSwap = sourceChanged.addListener(() => {
      removeSource?.();
      removeSource = unreadSource?.addListener(onChange) ?? null;
      onChange();
    });
    return () => {
      removeSwap();
      removeSource?.();
    };
  }, []);
  return useSyncExternalStore(subscribe, readUnread, readUnread);
}

/** The bell's action (the mine page's inbox entry uses the same step). */
export function openInboxPage(): void {
  void Promise.resolve()
    .then(() => homeHooks.openInboxPage())
    .catch((error: unknown) => console.debug('HomePage: 打开消息页失败', error));
}

/** The badge text of an unread count: none at 0, the count below 100, else "99+". */
export function unreadBadgeText(count: number): string | null {
  if (!(count >= 1)) return null;
  return count < 100 ? String(Math.floor(count)) : '99+';
}
