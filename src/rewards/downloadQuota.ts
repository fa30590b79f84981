// The download quota's rules shared by the chapter download sheet and the my-cache page: which
// code the quota calls use, whether today's quota videos are used up, chapters per video, and the
// "看广告 +N" action with the credit of a watched video.

import { ApiException } from '../core/net/apiException';
import type { DownloadQuota } from '../core/models/reward';
import type { GlobalSettings } from '../core/models/user';
import { cachedInviteCode, currentGlobalSettings, currentUserInfo, loadCachedInviteCode, loadGlobalSettings } from '../core/state/loginState';
import { getAdChannel, getAdSlotIds } from '../ads/hostChannels';
import { logText } from '../core/logText';
import { RewardVideoAttempt } from './rewardVideo';

export const QuotaTexts = {
  loginFirst: '请先登录，以便同步下载配额与广告次数',
  dailyLimit: '今日广告次数已用完，请明日再试',
  configLoading: '激励广告配置加载中，请稍候',
  emptySlot: '激励代码位为空，请检查配置',
  openFailed: '调用失败: openRewardVideoDemo',
  adFailedPrefix: '激励广告失败：',
  credited: '下载配额获取成功!',
} as const;

export const DEFAULT_PER_AD = 5;

/** "watched/limit" read as used up: exactly two integers, a positive limit, watched at least the limit. */
export function isAdQuotaExhausted(quota: DownloadQuota | null): boolean {
  if (quota === null) return false;
  const parts = quota.remainingWatchCount.split('/');
  if (parts.length !== 2) return false;
  const [watched, limit] = parts.map((part) => part.trim());
  if (!/^[+-]?\d+$/.test(watched) || !/^[+-]?\d+$/.test(limit)) return false;
  return Number(limit) > 0 && Number(watched) >= Number(limit);
}

/** Chapters one quota video adds: rewardDownloadCount, 5 when absent or below 1. */
export function rewardPerAd(settings: GlobalSettings | null): number {
  const count = settings?.rewardDownloadCount ?? null;
  return count === null || count < 1 ? DEFAULT_PER_AD : count;
}

/** Re-reads the cached global settings; answers chapters per quota video. */
export async function reloadRewardPerAd(): Promise<number> {
  await loadGlobalSettings();
  return rewardPerAd(currentGlobalSettings.value);
}

/** The host's slot ids, then its ad channel. */
export async function loadRewardAdConfig(): Promise<{ slots: Record<string, string>; channel: number }> {
  const slots = await getAdSlotIds();
  const channel = await getAdChannel();
  return { slots, channel };
}

/** The quota calls' code: the signed-in user's, else the cached one (reloaded); never the host's. */
export async function resolveQuotaInviteCode(): Promise<string | null> {
  await loadCachedInviteCode();
  const own = (currentUserInfo.value?.inviteCode ?? '').trim();
  if (own !== '') return own;
  const cached = (cachedInviteCode.value ?? '').trim();
  return cached === '' ? null : cached;
}

/** What the quota action needs of its screen. */
export interface QuotaRewardScreen {
  isShown(): boolean;
  inviteCode(): string | null;
  /** null while the my-cache page has not loaded it. */
  quota(): DownloadQuota | null;
  adConfigLoaded(): boolean;
  /** The "reward" slot, "" when none. */
  rewardSlotId(): string;
  adChannel(): number;
  setQuota(quota: DownloadQuota): void;
  /** Raises the hidden reward view's nonce (a new view plays a new video). */
  bumpRewardViewNonce(): void;
  showMessage(text: string): void;
  updateDownloadCount(inviteCode: string): Promise<DownloadQuota>;
}

/** The "看广告 +N" action of one screen. */
export class QuotaRewardFlow {
  readonly attempt: RewardVideoAttempt;

  constructor(private readonly screen: QuotaRewardScreen) {
    this.attempt = new RewardVideoAttempt(
      {
        showHiddenView: () => screen.bumpRewardViewNonce(),
        earned: () => {
          this.onQuotaRewardEarned().catch((error: unknown) => console.warn('DownloadQuota: 配额入账失败', logText(error)));
        },
        failed: (reason) => {
          if (screen.isShown()) screen.showMessage(QuotaTexts.adFailedPrefix + reason);
        },
        openFailed: () => {
          if (screen.isShown()) screen.showMessage(QuotaTexts.openFailed);
        },
      },
      { holdUntilEnded: false },
    );
  }

  /** A video was started and its outcome has not arrived. */
  get adLoading(): boolean {
    return this.attempt.pending;
  }

  /** The checks in order, then the video. */
  openRewardVideoForQuota(): void {
    const screen = this.screen;
    if ((screen.inviteCode() ?? '').trim() === '') return screen.showMessage(QuotaTexts.loginFirst);
    if (isAdQuotaExhausted(screen.quota())) return screen.showMessage(QuotaTexts.dailyLimit);
    if (!screen.adConfigLoaded()) return screen.showMessage(QuotaTexts.configLoading);
    if (screen.rewardSlotId() === '') return screen.showMessage(QuotaTexts.emptySlot);
    if (this.attempt.pending) return;
    this.attempt.start(screen.adChannel());
  }

  /** Credits one watched video; a failure keeps the old quota and shows its text. */
  async onQuotaRewardEarned(): Promise<void> {
    const screen = this.screen;
    const code = (screen.inviteCode() ?? '').trim();
    if (code === '' || !screen.isShown()) return;
    let quota: DownloadQuota;
    try {
      quota = await screen.updateDownloadCount(code);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (screen.isShown()) screen.showMessage(error.message);
      return;
    }
    if (!screen.isShown()) return;
    screen.setQuota(quota);
    screen.showMessage(QuotaTexts.credited);
  }

  dispose(): void {
    this.attempt.dispose();
  }
}
