// Entries of the mine page that open features built separately. Each is a no-op (or null: nothing
// shown) until its feature sets it, e.g. `mineEntries.openHistory = () => rootNavigator.push(...)`.

import type { ReactNode } from 'react';

export interface InviteBannerProps {
  /** The banner's background colour. */
  background: string;
  /** The "去邀请" action: opens the invite page. */
  onInvite: () => void;
}

export const mineEntries = {
  /** The daily sign-in subtitle; null shows "加载中…". */
  checkInStatusText: null as (() => Promise<string>) | null,
  /** The daily sign-in dialog's content; it closes with true after a sign-in. Null: the row does nothing. */
  renderDailySignInDialog: null as ((close: (signedIn?: boolean) => void) => ReactNode) | null,
  /** Pushes the reading history page. */
  openHistory: (): unknown => undefined,
  /** Pushes the task plaza (on the toolkit's default page route). */
  openTaskPlaza: (): unknown => undefined,
  /** Pushes the invite page (the banner's action). */
  openInvitations: (): unknown => undefined,
  /** The invitation banner; null shows none. */
  renderInviteBanner: null as ((props: InviteBannerProps) => ReactNode) | null,
};

export type MineEntries = typeof mineEntries;

/** Runs an entry hook; a failure is logged, never thrown into the page. */
export function runMineEntry(name: string, step: () => unknown): void {
  void Promise.resolve()
    .then(step)
    .catch((error: unknown) => console.debug(`MinePage: ${name} 失败`, error));
}
