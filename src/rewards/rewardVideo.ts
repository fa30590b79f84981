// One rewarded-video attempt of a screen: the pending flag, the native call or a new hidden view,
// and one report of the first earned event. One attempt is current in the process: starting one
// ends the attempt of any other screen (its flag cleared, nothing reported), and only the current
// attempt hears the host's events. A video with no outcome 120 s after it started ends as not
// completed; a late earned event is still reported.

import { Notifier } from '../toolkit/notifier';
import { logText } from '../core/logText';
import { Deadline } from '../toolkit/timers';
import {
  openRewardVideoDemo,
  RewardCallbackChannel,
  type RewardFinishedEvent,
  type RewardGrantedEvent,
} from '../ads/hostChannels';

export const REWARD_REASON_COMPLETE = 'complete';
export const REWARD_REASON_CLOSED = 'closed';
export const NATIVE_REWARD_CHANNEL = 1;
/** From the start of a video to the end of waiting for its outcome. */
export const REWARD_OUTCOME_TIMEOUT_MS = 120_000;

export interface RewardVideoCallbacks {
  /** Any channel but 1: a new hidden reward view must be placed now (it plays when created). */
  showHiddenView(): void;
  /** The first valid reward or the first finished "complete": report the video (once). */
  earned(): void;
  /** A finished event with a reason other than "complete" and "closed", before the report. */
  failed(reason: string): void;
  /** The host could not open the native video (an error reply, or no such method). */
  openFailed(error: unknown): void;
  /** Called with every finished event this attempt hears (for the screen's log). */
  finishedEvent?(event: RewardFinishedEvent): void;
  /** No outcome within the time-out: the attempt ended as not completed. */
  timedOut?(): void;
}

export interface RewardVideoOptions {
  /**
   * True: the attempt stays pending after the report until the screen calls `end()` (its report
   * runs under it). False: the finished event ends it, reported or not.
   */
  holdUntilEnded: boolean;
}

let current: RewardVideoAttempt | null = null;

export class RewardVideoAttempt extends Notifier {
  private pendingFlag = false;
  private reportedFlag = false;
  /** Timed out: no longer pending, but a late earned event is still reported. */
  private lateFlag = false;
  private readonly deadline = new Deadline();
  /** Raised by every start: a late answer of an earlier start's native call is ignored. */
  private starts = 0;
  private removers: (() => void)[] = [];

  constructor(
    private readonly callbacks: RewardVideoCallbacks,
    private readonly options: RewardVideoOptions,
  ) {
    super();
  }

  /** A video was asked for and has not ended. */
  get pending(): boolean {
    return this.pendingFlag;
  }

  /** The current video was reported. */
  get reported(): boolean {
    return this.reportedFlag;
  }

  get isCurrent(): boolean {
    return current === this;
  }

  /**
   * Starts a video unless one is pending (answers false then). Channel 1 asks the host to play
   * it; any other channel places a new hidden view.
   */
  start(adChannel: number): boolean {
    if (this.pendingFlag) return false;
    if (current !== null && current !== this) current.supersede();
    current = this;
    this.pendingFlag = true;
    this.reportedFlag = false;
    this.lateFlag = false;
    this.listen();
    this.notify();
    const start = ++this.starts;
    this.deadline.arm(REWARD_OUTCOME_TIMEOUT_MS, () => this.timeOut(start));
    if (adChannel === NATIVE_REWARD_CHANNEL) {
      openRewardVideoDemo().catch((error: unknown) => {
        if (current !== this || !this.pendingFlag || start !== this.starts) return;
        console.debug('RewardVideo: 打开激励视频失败', logText(error));
        this.finish();
        this.callbacks.openFailed(error);
      });
    } else {
      this.callbacks.showHiddenView();
    }
    return true;
  }

  /** The screen's report is done (or the screen gives up): the attempt is over. */
  end(): void {
    this.finish();
  }

  /** The screen goes away. */
  override dispose(): void {
    this.finish();
    super.dispose();
  }

  private timeOut(start: number): void {
    if (start !== this.starts || current !== this || !this.pendingFlag || this.reportedFlag) return;
    console.debug('RewardVideo: 激励视频超时未结束');
    this.pendingFlag = false;
    this.lateFlag = true;
    this.notify();
    this.callbacks.timedOut?.();
  }

  /** The first earned event: report it (under a pending attempt again when the screen holds it). */
  private report(): void {
    this.reportedFlag = true;
    this.deadline.clear();
    if (this.lateFlag) {
      this.lateFlag = false;
      if (this.options.holdUntilEnded) this.pendingFlag = true;
      else this.finish();
    }
    this.notify();
    this.callbacks.earned();
  }

  private finish(): void {
    this.deadline.clear();
    this.lateFlag = false;
    this.unlisten();
    if (current === this) current = null;
    if (this.pendingFlag) {
      this.pendingFlag = false;
      this.notify();
    }
  }

  /** Another screen started a video: this attempt ends without a report. */
  private supersede(): void {
    this.finish();
  }

  private listen(): void {
    this.unlisten();
    const channel = RewardCallbackChannel.instance;
    this.removers.push(channel.reward.listen((event) => this.onReward(event)));
    this.removers.push(channel.finished.listen((event) => this.onFinished(event)));
  }

  private unlisten(): void {
    for (const remove of this.removers.splice(0)) remove();
  }

  private get hearing(): boolean {
    return current === this && (this.pendingFlag || this.lateFlag);
  }

  private onReward(event: RewardGrantedEvent): void {
    if (!this.hearing || this.reportedFlag || event.valid !== true) return;
    this.report();
  }

  private onFinished(event: RewardFinishedEvent): void {
    if (!this.hearing) return;
    this.callbacks.finishedEvent?.(event);
    if (this.lateFlag && event.reason !== REWARD_REASON_COMPLETE) {
      // The timed-out video ended after all, unearned: it already counted as not completed.
      this.finish();
      return;
    }
    if (event.reason === REWARD_REASON_COMPLETE) {
      if (!this.reportedFlag) {
        if (!this.options.holdUntilEnded) this.finish();
        this.report();
        return;
      }
      if (!this.options.holdUntilEnded) this.finish();
      return;
    }
    if (this.reportedFlag) {
      if (!this.options.holdUntilEnded) this.finish();
      return;
    }
    this.finish();
    if (event.reason !== REWARD_REASON_CLOSED) this.callbacks.failed(event.reason);
  }
}

/** Tests: forget the current attempt. */
export function resetRewardVideoForTests(): void {
  current = null;
}
