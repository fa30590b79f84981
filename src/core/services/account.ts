// Re-reading the signed-in user, logout, and the login-expiry flow started by a 401.

import { monotonicNow } from '../../toolkit/clock';
import { ApiException } from '../net/apiClient';
import { setAccessTokenReader, setSessionExpiredHandler } from '../net/session';
import type { UserInfo } from '../models/user';
import {
  clearAccessToken,
  clearCachedInviteCode,
  clearUserId,
  clearUserInfo,
  currentAccessToken,
  saveCachedInviteCode,
  saveUserId,
  saveUserInfo,
} from '../state/loginState';
import { sessionSteps } from './sessionSteps';
import { showSessionExpiredDialog } from './sessionExpiredDialog';
import type { UserApi } from './userApi';

export const REFRESH_USER_FAILED_MESSAGE = '刷新用户信息失败';

/** Minimum spacing of two expiry dialogs, in microseconds (a gap above this shows another). */
const EXPIRY_DIALOG_SPACING_US = 1_999_999;

/** Monotonic time (ms) when the expiry dialog was last decided on; null before the first. */
let expiryDialogShownAt: number | null = null;

/**
 * Re-reads the signed-in user into the login state. Without rethrow every failure gives null;
 * with it an ApiException passes on and any other failure becomes "刷新用户信息失败".
 * A server answer without a usable record gives null and clears nothing.
 */
export async function refreshCurrentUser(bundle: { readonly userApi: UserApi }, rethrow = false): Promise<UserInfo | null> {
  try {
    const token = currentAccessToken.value;
    const user = await bundle.userApi.getCurrentUser();
    if (user !== null) await storeCurrentUser(user, token);
    return user;
  } catch (error) {
    if (!rethrow) return null;
    if (error instanceof ApiException) throw error;
    throw new ApiException(REFRESH_USER_FAILED_MESSAGE, null);
  }
}

/**
 * Stores a user the server sent: its id, record and invite code, each only while the token the read
 * started with is still held (a logout or another login meanwhile makes the answer someone else's).
 */
export async function storeCurrentUser(user: UserInfo, token: string | null): Promise<void> {
  const held = () => currentAccessToken.value === token;
  if (!held()) return;
  await saveUserId(user.id);
  if (!held()) return;
  await saveUserInfo(user);
  if ((user.inviteCode ?? '').trim() !== '' && held()) await saveCachedInviteCode(user.inviteCode);
}

/** Runs every step in order even when one fails, then throws the first failure. */
async function runEveryStep(flow: string, steps: readonly [string, () => Promise<void>][]): Promise<void> {
  let failed = false;
  let firstFailure: unknown;
  for (const [name, step] of steps) {
    try {
      await step();
    } catch (error) {
      console.warn(`${flow}: ${name} failed`, error instanceof Error ? error.message : typeof error);
      if (!failed) {
        failed = true;
        firstFailure = error;
      }
    }
  }
  if (failed) throw firstFailure;
}

/** Signs the phone out: message stream, inbox, bookshelf, then token, user id, user record, cached code. */
export function logout(): Promise<void> {
  return runEveryStep('logout', [
    ['stopMessageStream', () => sessionSteps.logout.stopMessageStream()],
    ['resetInbox', () => sessionSteps.logout.resetInbox()],
    ['clearBookshelf', () => sessionSteps.logout.clearBookshelf()],
    ['clearAccessToken', clearAccessToken],
    ['clearUserId', clearUserId],
    ['clearUserInfo', clearUserInfo],
    ['clearCachedInviteCode', clearCachedInviteCode],
  ]);
}

/**
 * The login-expiry flow (started by the API client on a 401 to a tokened request): clears the login
 * state as logout does but keeps the bookshelf, then shows the expiry dialog at most once per 2 s.
 * A failed clearing step ends the flow with its failure after the other steps ran; no dialog then.
 */
export async function onSessionExpired(): Promise<void> {
  await runEveryStep('onSessionExpired', [
    ['stopMessageStream', () => sessionSteps.expiry.stopMessageStream()],
    ['resetInbox', () => sessionSteps.expiry.resetInbox()],
    ['clearAccessToken', clearAccessToken],
    ['clearUserId', clearUserId],
    ['clearUserInfo', clearUserInfo],
    ['clearCachedInviteCode', clearCachedInviteCode],
  ]);
  const now = monotonicNow();
  if (expiryDialogShownAt === null || Math.floor((now - expiryDialogShownAt) * 1000) > EXPIRY_DIALOG_SPACING_US) {
    expiryDialogShownAt = now;
    try {
      showSessionExpiredDialog();
    } catch (error) {
      console.warn('onSessionExpired: dialog failed', error instanceof Error ? error.message : typeof error);
    }
  }
}

/** Connects the API client to the login state: the token it sends and the flow a 401 starts. */
export function installSessionHooks(): void {
  setAccessTokenReader(() => currentAccessToken.value);
  setSessionExpiredHandler(onSessionExpired);
}

/** Tests only: forget when the expiry dialog was last shown. */
export function resetSessionExpiryForTests(): void {
  expiryDialogShownAt = null;
}
