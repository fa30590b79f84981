// The download quota's rules shared by the chapter download sheet and the my-cache page: which
// code the quota calls use, whether today's quota videos are used up, chapters per video, and the
// "看广告 +N" action with the credit of a watched video. The quota video belongs to the process, not
// to the screen that started it: its hidden view sits above every page (`QuotaVideoHost`) until the
// outcome or the time-out, and a watched video is credited whatever screen is left.

import { showGlobalSnackBar } from '../toolkit/messenger';
import { ApiException } from '../core/net/apiException';
import type { DownloadQuota } from '../core/models/reward';
import type { GlobalSettings } from '../core/models/user';
import { cachedInviteCode, currentGlobalSettings, currentUserInfo, loadCachedInviteCode, loadGlobalSettings } from '../core/state/loginState';
import { getAdChannel, getAdSlotIds } from '../ads/hostChannels';
import { logText } from '../core/logText';
import { rewardViewKey } from '../ads/adViews';
import { RewardVideoAttempt } from './rewardVideo';
import { quotaVideoView, type QuotaVideoView } from './quotaVideoView';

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
  /** The screen's hidden reward view key prefix. */
  readonly viewKeyPrefix: QuotaViewKeyPrefix;
  /** A credited quota (also of a video another quota screen started). */
  setQuota(quota: DownloadQuota): void;
  showMessage(text: string): void;
  updateDownloadCount(inviteCode: string): Promise<DownloadQuota>;
}

export type QuotaViewKeyPrefix = 'manga_cache_chapters_rw_' | 'manga_my_cache_rw_';

/** The quota video of the process: one at a time, heard and credited whatever screen is left. */
export class QuotaVideo {
  private static current: QuotaVideo | null = null;

  static get instance(): QuotaVideo {
    return (QuotaVideo.current ??= new QuotaVideo());
  }

  static resetForTests(): void {
    QuotaVideo.current?.attempt.end();
    QuotaVideo.current = null;
    quotaVideoView.value = null;
  }

  readonly attempt: RewardVideoAttempt;
  private readonly screens = new Set<QuotaRewardScreen>();
  private owner: QuotaRewardScreen | null = null;
  private code = '';
  private prefix: QuotaViewKeyPrefix = 'manga_cache_chapters_rw_';
  private slot = '';
  /** Per key prefix: every video gets a view key of its own in the process. */
  private readonly nonces = new Map<QuotaViewKeyPrefix, number>();

  private constructor() {
    this.attempt = new RewardVideoAttempt(
      {
        showHiddenView: () => {
          const nonce = (this.nonces.get(this.prefix) ?? 0) + 1;
          this.nonces.set(this.prefix, nonce);
          quotaVideoView.value = { slot: this.slot, key: rewardViewKey(this.prefix, this.slot, nonce) };
        },
        earned: () => {
          this.credit().catch((error: unknown) => console.warn('DownloadQuota: 配额入账失败', logText(error)));
        },
        failed: (reason) => this.tell(QuotaTexts.adFailedPrefix + reason),
        openFailed: () => this.tell(QuotaTexts.openFailed),
      },
      { holdUntilEnded: false },
    );
    // The view goes with the outcome, the time-out or a video another screen started.
    this.attempt.addListener(() => {
      if (!this.attempt.pending) quotaVideoView.value = null;
    });
  }

  /** The hidden view to place now, or null. */
  get view(): QuotaVideoView | null {
    return quotaVideoView.value;
  }

  /** A shown quota screen hears credits and messages. */
  register(screen: QuotaRewardScreen): void {
    this.screens.add(screen);
  }

  unregister(screen: QuotaRewardScreen): void {
    this.screens.delete(screen);
  }

  /** Starts a video for `screen` unless one is in flight. */
  start(screen: QuotaRewardScreen): void {
    if (this.attempt.pending) return;
    this.owner = screen;
    this.code = (screen.inviteCode() ?? '').trim();
    this.prefix = screen.viewKeyPrefix;
    this.slot = screen.rewardSlotId();
    this.attempt.start(screen.adChannel());
  }

  /** Credits one watched video for the code it was started with. */
  async credit(): Promise<void> {
    const owner = this.owner;
    const code = this.code;
    if (owner === null || code === '') return;
    let quota: DownloadQuota;
    try {
      quota = await owner.updateDownloadCount(code);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.tell(error.message);
      return;
    }
    for (const screen of this.screens) if (screen.isShown()) screen.setQuota(quota);
    this.tell(QuotaTexts.credited);
  }

  /** On the screen that started the video, else another shown quota screen, else the root messenger. */
  private tell(text: string): void {
    const shown = [...this.screens].filter((screen) => screen.isShown());
    const target = this.owner !== null && shown.includes(this.owner) ? this.owner : shown[0];
    if (target !== undefined) target.showMessage(text);
    else showGlobalSnackBar({ content: text, durationMs: 4000 });
  }
}

/** The "看广告 +N" action of one screen. */
export class QuotaRewardFlow {
  private stopListening: (() => void) | null = null;

  constructor(private readonly screen: QuotaRewardScreen) {}

  /** The process's quota video (its listeners hear when it starts and ends). */
  get attempt(): RewardVideoAttempt {
    return QuotaVideo.instance.attempt;
  }

  /** A quota video was started and its outcome has not arrived. */
  get adLoading(): boolean {
    return this.attempt.pending;
  }

  /** The screen is shown: it hears credits and messages, and `onChange` when a video starts or ends. */
  attach(onChange?: () => void): void {
    QuotaVideo.instance.register(this.screen);
    this.stopListening?.();
    this.stopListening = onChange ? this.attempt.addListener(onChange) : null;
  }

  /** The screen goes away; a video it started plays on and is still credited. */
  detach(): void {
    this.stopListening?.();
    this.stopListening = null;
    QuotaVideo.instance.unregister(this.screen);
  }

  /** The checks in order, then the video. */
  openRewardVideoForQuota(): void {
    const screen = this.screen;
    if ((screen.inviteCode() ?? '').trim() === '') return screen.showMessage(QuotaTexts.loginFirst);
    if (isAdQuotaExhausted(screen.quota())) return screen.showMessage(QuotaTexts.dailyLimit);
    if (!screen.adConfigLoaded()) return screen.showMessage(QuotaTexts.configLoading);
    if (screen.rewardSlotId() === '') return screen.showMessage(QuotaTexts.emptySlot);
    // Does nothing while a video is pending.
    QuotaVideo.instance.start(screen);
  }
}
