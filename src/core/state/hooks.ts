// React hooks over the login state.

import { useSyncExternalStore } from 'react';
import type { GlobalSettings, UserInfo } from '../models/user';
import { cachedInviteCode, currentAccessToken, currentGlobalSettings, currentUserInfo } from './loginState';

export interface LoginStateSnapshot {
  /** A token is held: the signed-in look, even before the user record arrives. */
  readonly isLoggedIn: boolean;
  readonly userInfo: UserInfo | null;
  readonly cachedInviteCode: string | null;
}

let snapshot: LoginStateSnapshot | null = null;

/** The current login state; the same object until one of its values changes. */
export function getLoginStateSnapshot(): LoginStateSnapshot {
  const isLoggedIn = (currentAccessToken.value ?? '') !== '';
  const userInfo = currentUserInfo.value;
  const code = cachedInviteCode.value;
  if (snapshot === null || snapshot.isLoggedIn !== isLoggedIn || snapshot.userInfo !== userInfo || snapshot.cachedInviteCode !== code) {
    snapshot = { isLoggedIn, userInfo, cachedInviteCode: code };
  }
  return snapshot;
}

/** Calls `listener` whenever the token, the user record or the cached invite code changes. */
export function subscribeLoginState(listener: () => void): () => void {
  const removals = [currentAccessToken, currentUserInfo, cachedInviteCode].map((notifier) => notifier.addListener(listener));
  return () => removals.forEach((remove) => remove());
}

export function useLoginState(): LoginStateSnapshot {
  return useSyncExternalStore(subscribeLoginState, getLoginStateSnapshot, getLoginStateSnapshot);
}

const subscribeGlobalSettings = (listener: () => void) => currentGlobalSettings.addListener(listener);
const readGlobalSettings = () => currentGlobalSettings.value;

export function useGlobalSettings(): GlobalSettings | null {
  return useSyncExternalStore(subscribeGlobalSettings, readGlobalSettings, readGlobalSettings);
}
