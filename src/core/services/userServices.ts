// The user bundle: everything tied to a user or a device.

import { Mutex } from 'async-mutex';
import { apiClient, type ApiRequester } from '../net/apiClient';
import type { LoginResult } from '../models/user';
import type { DownloadQuota, RewardStats } from '../models/reward';
import { resolveInviteCode } from '../state/inviteCode';
import { currentAccessToken, saveAccessToken, saveCachedInviteCode } from '../state/loginState';
import { FeedbackApi } from './feedbackApi';
import { RewardApi } from './rewardApi';
import { sessionSteps } from './sessionSteps';
import { UserApi } from './userApi';
import { logout, storeCurrentUser } from './account';

/**
 * For a thrown value that is not an Error only its type is logged: throwing the text 'x' gives
 * "string", so the value itself stays out of the console.
 */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error;
}

export class UserServices {
  readonly userApi: UserApi;
  readonly rewardApi: RewardApi;
  readonly feedbackApi: FeedbackApi;
  /** Serialises the history uploads started through this bundle. */
  readonly historyLock: Mutex;

  /**
   * Without a historyLock the bundle gets a new one, so uploads started through two bundles do not
   * wait for each other unless both are given the same Mutex.
   */
  constructor(parts: { userApi: UserApi; rewardApi: RewardApi; feedbackApi: FeedbackApi; historyLock?: Mutex }) {
    this.userApi = parts.userApi;
    this.rewardApi = parts.rewardApi;
    this.feedbackApi = parts.feedbackApi;
    this.historyLock = parts.historyLock ?? new Mutex();
  }

  /** A bundle over `client` with a lock of its own. */
  static create(client: ApiRequester = apiClient): UserServices {
    // All three API objects share one client, and so its settings.
    return new UserServices({
      userApi: new UserApi(client),
      rewardApi: new RewardApi(client),
      feedbackApi: new FeedbackApi(client),
    });
  }

  /**
   * Signs in. A rejected login stores nothing and fails; once the token is stored, nothing after it
   * (current user, bookshelf merge, history upload) fails the login.
   */
  async login(username: string, password: string): Promise<LoginResult> {
    const result = await this.userApi.login(username, password);
    // This stands outside the try blocks: if the token cannot be stored, the login fails. It must
    // finish before the user request below, which depends on the token.
    await saveAccessToken(result.accessToken);
    // Taken from the shared state rather than from the result, so the later comparisons are
    // against the value as it was really stored.
    const token = currentAccessToken.value;
    // A logout (or another login) during one of the waits below ends the steps of this one.
    const signedOutMeanwhile = () => currentAccessToken.value !== token;
    try {
      // A missing or blank code is skipped, so it cannot overwrite a cached one. Saving before the
      // user request gives that code to anything reading the cache meanwhile.
      if ((result.inviteCode ?? '').trim() !== '') await saveCachedInviteCode(result.inviteCode);
    } catch (error) {
      console.warn('UserServices: login invite code not stored', failureText(error));
    }
    try {
      const user = await this.userApi.getCurrentUser();
      // The token from this sign-in goes along with the record, because the session may have
      // changed while the request was running. A null user stores nothing.
      if (user !== null) await storeCurrentUser(user, token);
    } catch (error) {
      console.debug('UserServices: current user after login failed', failureText(error));
    }
    // The result is still returned, since the server did accept this login. Comparing tokens
    // rather than testing for null also catches a second login: if this one holds 'tok-1' and the
    // state now holds 'tok-2', the remaining steps are left alone.
    if (signedOutMeanwhile()) return result;
    try {
      // Awaited so that the history upload starts only after the merge has settled, whether it
      // succeeded or failed.
      await sessionSteps.afterLogin.mergeBookshelf(this);
    } catch (error) {
      console.warn('UserServices: bookshelf merge after login failed', failureText(error));
    }
    if (signedOutMeanwhile()) return result;
    try {
      // The step receives the bundle, which gives it both the API objects and historyLock.
      await sessionSteps.afterLogin.uploadHistory(this);
    } catch (error) {
      console.warn('UserServices: history upload after login failed', failureText(error));
    }
    if (signedOutMeanwhile()) return result;
    try {
      // Not awaited, so a slow stream start does not delay the login. Promise.resolve gives a step
      // that returns nothing a promise to hang the catch on; a rejection ends there, while a
      // synchronous throw lands in the outer catch.
      Promise.resolve(sessionSteps.afterLogin.startMessageStream()).catch((error: unknown) => {
        console.warn('UserServices: message stream start failed', failureText(error));
      });
    } catch (error) {
      console.warn('UserServices: message stream start failed', failureText(error));
    }
    return result;
  }

  registerDirect(
    username: string,
    password: string,
    checkpassword: string,
    deviceId?: string | null,
    inviterId?: string | null,
  ): Promise<boolean> {
    // Registration only creates the account: no token is stored, so a login has to follow.
    return this.userApi.registerDirect(username, password, checkpassword, deviceId, inviterId);
  }

  /** A successful change signs the user out before the answer is returned. */
  async changePassword(username: string, password: string, checkpassword: string): Promise<boolean> {
    const changed = await this.userApi.changePassword(username, password, checkpassword);
    // An absent answer counts as changed, so it signs out too. A rejected request never gets here,
    // but a failing logout would reject this call although the password has already changed.
    if (changed) await logout();
    return changed;
  }

  resolveInviteCode(): Promise<string | null> {
    // Inside the method the bare name means the imported function, not this method, so there is no
    // recursion.
    return resolveInviteCode();
  }

  // ---- rewards, quota, sign-in and invitations: forwarders to the bundle's API objects ----

  getRewardData(inviteCode: string): Promise<RewardStats | null> {
    return this.rewardApi.getRewardData(inviteCode);
  }

  isReward(inviteCode: string): Promise<boolean> {
    return this.rewardApi.isReward(inviteCode);
  }

  completeReward(inviteCode: string, isTask: number): Promise<boolean> {
    return this.rewardApi.completeReward(inviteCode, isTask);
  }

  isPureTaskCompleted(inviteCode: string): Promise<boolean> {
    return this.rewardApi.isPureTaskCompleted(inviteCode);
  }

  completePureTask(inviteCode: string): Promise<boolean> {
    return this.rewardApi.completePureTask(inviteCode);
  }

  getRewardDownloadQuota(inviteCode: string): Promise<DownloadQuota> {
    return this.rewardApi.getRewardDownloadQuota(inviteCode);
  }

  deductRewardDownloadQuota(downloadCount: number, inviteCode: string): Promise<number> {
    // Gives back the bare remaining number, while the other quota calls answer with a whole
    // DownloadQuota.
    return this.rewardApi.deductRewardDownloadQuota(downloadCount, inviteCode);
  }

  updateDownloadCount(inviteCode: string): Promise<DownloadQuota> {
    return this.rewardApi.updateDownloadCount(inviteCode);
  }

  signIn(day: number, inviteCode: string): Promise<DownloadQuota> {
    return this.rewardApi.signIn(day, inviteCode);
  }

  getRewardTaskValidity(inviteCode: string): Promise<string> {
    return this.rewardApi.getRewardTaskValidity(inviteCode);
  }

  fetchShareDownloadLink(inviteCode: string): Promise<string> {
    return this.userApi.fetchShareDownloadLink(inviteCode);
  }

  fetchShareCodeCount(inviteCode: string): Promise<number> {
    // A 0 can also stand for an unreadable answer, so it does not prove that nobody used the code.
    return this.userApi.fetchShareCodeCount(inviteCode);
  }
}
