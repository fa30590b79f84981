// The sign-in dialog's state and its one action, without React.

import { Notifier } from '../toolkit/notifier';
import { logText } from '../core/logText';
import { nextSignInDay, todayDateKey, type CheckInStatus } from './dailySignIn';

export const SIGN_IN_FAILED = '签到失败';
export const ALREADY_SIGNED = '今日已签到';
/**
 * In milliseconds; leaves the success message readable before the dialog closes.
 */
export const CLOSE_AFTER_SUCCESS_MS = 3000;

/**
 * Everything the controller does outside its own fields goes through these, so it runs without
 * React, a server or real timers.
 */
export interface DailySignInDeps {
  loadCheckInStatus(): Promise<CheckInStatus>;
  /** Records the sign-in of `date`; null when that day is already recorded. */
  recordLocalCheckIn(date: string): Promise<CheckInStatus | null>;
  /**
   * Null and "" both end the attempt as a failure before signIn is called.
   */
  resolveInviteCode(): Promise<string | null>;
  /**
   * The result is ignored; only a rejection counts as failure.
   */
  signIn(day: number, inviteCode: string): Promise<unknown>;
  /** The feed slot: "" in pure mode or when the host has none. */
  lookupFeedSlot(): Promise<string>;
  showMessage(text: string): void;
  /** On the red background. */
  showFailure(text: string): void;
  close(signedIn: boolean): void;
  wait(ms: number): Promise<void>;
}

export class DailySignInController extends Notifier {
  /**
   * Null until the load succeeds, and still null if it fails.
   */
  status: CheckInStatus | null = null;
  loading = true;
  /**
   * Blocks a second tap while one is in progress. It stays true after a success, through the wait
   * before closing.
   */
  busy = false;
  feedCodeId = '';
  /**
   * True between attach and detach; checked after the awaits, because the dialog may have gone in
   * the meantime.
   */
  private shown = false;

  constructor(private readonly deps: DailySignInDeps) {
    super();
  }

  get isShown(): boolean {
    return this.shown;
  }

  private changed(): void {
    if (this.shown) this.notify();
  }

  /** Set-up: the status and the feed slot load at the same time. */
  attach(): void {
    // A repeated attach does nothing, so the loads aren't started twice.
    if (this.shown) return;
    this.shown = true;
    void this.deps.loadCheckInStatus().then(
      (status) => {
        this.status = status;
        this.loading = false;
        this.changed();
      },
      (error: unknown) => {
        console.debug('DailySignIn: 读取签到状态失败', logText(error));
        this.loading = false;
        this.changed();
      },
    );
    // Independent of the status load: a failed lookup only leaves feedCodeId as it was.
    void this.deps.lookupFeedSlot().then(
      (slot) => {
        this.feedCodeId = slot;
        this.changed();
      },
      (error: unknown) => console.debug('DailySignIn: 读取广告位失败', logText(error)),
    );
  }

  /**
   * Cancels nothing; loads already running still finish, but changed() no longer notifies.
   */
  detach(): void {
    this.shown = false;
  }

  get signedToday(): boolean {
    return this.status?.signedToday === true;
  }

  /** The cell states of days 1..7: done, today's. */
  cells(): { day: number; done: boolean; today: boolean }[] {
    const status = this.status;
    const next = status === null ? 0 : nextSignInDay(status);
    return [1, 2, 3, 4, 5, 6, 7].map((day) => {
      if (status === null) return { day, done: false, today: false };
      if (status.signedToday) return { day, done: day <= status.cycleDay, today: false };
      // After day 7 on an earlier date `next` is 1, so no cell is done and the first is today's.
      return { day, done: day < next, today: day === next };
    });
  }

  async checkInToday(): Promise<void> {
    if (this.busy || this.signedToday) return;
    const day = this.status === null ? 1 : nextSignInDay(this.status);
    // The day of the tap, not of the reply.
    const date = todayDateKey();
    this.busy = true;
    this.changed();
    try {
      const code = await this.deps.resolveInviteCode();
      if (!this.shown) return;
      if (code === null || code === '') {
        this.busy = false;
        this.changed();
        this.deps.showFailure(SIGN_IN_FAILED);
        return;
      }
      await this.deps.signIn(Math.min(Math.max(day, 1), 7), code);
      if (!this.shown) return;
      // Recorded only once the server has accepted, so a refused sign-in leaves no local row.
      const local = await this.deps.recordLocalCheckIn(date);
      if (!this.shown) return;
      if (local === null) {
        this.busy = false;
        this.changed();
        this.deps.showMessage(ALREADY_SIGNED);
        return;
      }
      // Makes signedToday true and fills the new cell without another load.
      this.status = local;
      this.changed();
      this.deps.showMessage(`签到成功！第 ${local.cycleDay} 天`);
    } catch (error) {
      console.debug('DailySignIn: 签到失败', logText(error));
      if (!this.shown) return;
      this.busy = false;
      this.changed();
      this.deps.showFailure(SIGN_IN_FAILED);
      return;
    }
    // Only a success gets this far; the other outcomes have returned.
    await this.deps.wait(CLOSE_AFTER_SUCCESS_MS);
    if (this.shown) this.deps.close(true);
  }
}
