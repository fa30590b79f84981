// Whether to show an interstitial when the app returns from the background, and how: natively or
// through the hidden view that `InterstitialHost` carries.

import { Notifier } from '../toolkit/notifier';
import { logText } from '../core/logText';
import { Deadline, deadlineTimers, type TimerSource } from '../toolkit/timers';
import {
  getAdChannel,
  getAdSlotIds,
  InterstitialCallbackChannel,
  showInterstitial,
  type InterstitialFinishedEvent,
} from './hostChannels';
import { PureModeStatus } from './pureModeStatus';
import { wallNow } from '../toolkit/clock';

export const INTERSTITIAL_SPACING_MS = 600_000;
/** An interstitial whose "finished" has not come this long after it showed counts as over. */
export const INTERSTITIAL_FINISHED_TIMEOUT_MS = 120_000;

const LOG = 'InterstitialAdService:';

export interface InterstitialDeps {
  now(): number;
  isPureModeActive(): Promise<boolean>;
  getAdSlotIds(): Promise<Record<string, string>>;
  getAdChannel(): Promise<number>;
  showInterstitial(): Promise<boolean>;
  listenFinished(listener: (event: InterstitialFinishedEvent) => void): () => void;
  /** The time-out of a missing "finished". */
  timers(): TimerSource;
}

function defaultDeps(): InterstitialDeps {
  return {
    // Wall time: the monotonic clock stands still while the device sleeps in the background.
    now: wallNow,
    isPureModeActive: () => PureModeStatus.instance.isActive(),
    getAdSlotIds,
    getAdChannel,
    showInterstitial,
    listenFinished: (listener) => InterstitialCallbackChannel.instance.finished.listen(listener),
    timers: deadlineTimers,
  };
}

export class InterstitialAdService extends Notifier {
  private static current: InterstitialAdService | null = null;

  static get instance(): InterstitialAdService {
    return (InterstitialAdService.current ??= new InterstitialAdService());
  }

  static resetForTests(): void {
    InterstitialAdService.current?.cancelListening();
    InterstitialAdService.current = null;
  }

  /** A pause was seen since the last resume. */
  backgrounded = false;
  /** The first resume after a pause in the life of the process shows nothing. */
  skipNextResume = true;
  /** An interstitial is being shown or loaded. */
  showing = false;
  /** When the last attempt was made (wall-clock milliseconds). */
  lastShownAt: number | null = null;
  /** Raised for every hidden-view attempt; part of the view's key. */
  requestCount = 0;
  /** The slot of the current hidden-view attempt. */
  codeId: string | null = null;
  private subscription: (() => void) | null = null;
  private readonly finishedDeadline = new Deadline(() => this.deps.timers());

  private readonly deps: InterstitialDeps;

  constructor(deps: Partial<InterstitialDeps> = {}) {
    super();
    this.deps = { ...defaultDeps(), ...deps };
  }

  listen(): void {
    if (this.subscription) return;
    this.subscription = this.deps.listenFinished((event) => this.onInterstitialFinished(event));
  }

  cancelListening(): void {
    this.subscription?.();
    this.subscription = null;
  }

  onAppPaused(): void {
    this.backgrounded = true;
  }

  async onAppResumed(): Promise<void> {
    if (!this.backgrounded) return;
    this.backgrounded = false;
    if (this.skipNextResume) {
      this.skipNextResume = false;
      return;
    }
    await this.maybeShowInterstitial();
  }

  private spacedOut(now: number): boolean {
    // Either way round: a clock set back does not hold interstitials off for longer.
    return this.lastShownAt === null || Math.abs(now - this.lastShownAt) >= INTERSTITIAL_SPACING_MS;
  }

  async maybeShowInterstitial(): Promise<void> {
    if (this.showing || !this.spacedOut(this.deps.now())) return;
    let code: string;
    let channel: number;
    try {
      if (await this.deps.isPureModeActive()) return;
      code = (await this.deps.getAdSlotIds()).interstitial ?? '';
      if (code === '') return;
      channel = await this.deps.getAdChannel();
    } catch (error) {
      console.debug(`${LOG} 插屏广告位读取失败`, logText(error));
      return;
    }
    // Another attempt may have started while the host answered.
    const now = this.deps.now();
    if (this.showing || !this.spacedOut(now)) return;
    this.showing = true;
    this.lastShownAt = now;
    if (channel === 1 || channel === 3) {
      if (await this.showNativeInterstitial()) {
        // A "finished" may have come before the answer.
        if (this.showing) this.awaitFinished();
      } else {
        this.showing = false;
        this.notify();
      }
      return;
    }
    this.codeId = code;
    this.requestCount += 1;
    this.awaitFinished();
    this.notify();
  }

  /** A host that never reports "finished" must not keep interstitials off for the rest of the process. */
  private awaitFinished(): void {
    this.finishedDeadline.arm(INTERSTITIAL_FINISHED_TIMEOUT_MS, () => {
      console.debug(`${LOG} 插屏广告超时未结束`);
      this.onInterstitialFinished();
    });
  }

  /** False in pure mode without asking the host; any failure of the host's call is false too. */
  async showNativeInterstitial(): Promise<boolean> {
    try {
      if (await this.deps.isPureModeActive()) return false;
      return await this.deps.showInterstitial();
    } catch (error) {
      console.debug(`${LOG} showInterstitial 失败`, logText(error));
      return false;
    }
  }

  onInterstitialFinished(_event?: InterstitialFinishedEvent): void {
    this.finishedDeadline.clear();
    this.showing = false;
    this.codeId = null;
    this.notify();
  }
}
