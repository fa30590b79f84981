// The simulated ad SDK: slot ids on the native channel and rewarded video / interstitial playback events.

import { HostChannel } from '../channelNames';
import type { ChannelMethods, MethodTable } from './methods';
import type { HostTimers } from './timers';

export interface SimulatedPlayback {
  /** From the start of a rewarded video or interstitial to its "shown" event. */
  shownDelayMs: number;
  /** From "shown" to the "reward" event of a rewarded video. */
  rewardDelayMs: number;
  /** From "reward" (or from "shown" without a reward event) to "finished" of a rewarded video. */
  finishedDelayMs: number;
  /** From "shown" to "finished" of an interstitial. */
  interstitialDurationMs: number;
  /** Whether a rewarded video sends its "reward" event at all. */
  rewardEvent: boolean;
  rewardValid: boolean;
  rewardReason: string;
  /** "rewardFirst": reward, then finished; "finishedFirst": finished, then reward. */
  rewardOrder: 'rewardFirst' | 'finishedFirst';
  /** A rewarded video that sends no event at all (it never ends). */
  rewardSilent: boolean;
  interstitialReason: string;
}

export const DEFAULT_PLAYBACK: SimulatedPlayback = {
  shownDelayMs: 500,
  rewardDelayMs: 2500,
  finishedDelayMs: 300,
  interstitialDurationMs: 2000,
  rewardEvent: true,
  rewardValid: true,
  rewardReason: 'complete',
  rewardOrder: 'rewardFirst',
  rewardSilent: false,
  interstitialReason: 'closed',
};

export const SIMULATED_SLOT_IDS: Readonly<Record<string, string>> = {
  interstitial: 'sim-interstitial',
  reward: 'sim-reward',
  banner: 'sim-banner',
  bannerMini: 'sim-banner-mini',
  feed: 'sim-feed',
};

/** A video or interstitial on screen now. */
export interface PlayingCard {
  text: string;
  interstitial: boolean;
}

/** Answers of the ad methods on the native channel, by method name. */
interface AdAnswers {
  getAdChannel: number;
  getAdSlotIds: Record<string, string>;
  showInterstitial: boolean;
  openRewardVideoDemo: null;
}

export interface AdPlaybackParts {
  timers: HostTimers;
  invokeApp: (channel: string, method: string, args?: unknown) => unknown;
  /** Runs when the playing cards change. */
  redraw: () => void;
}

export class SimulatedAdPlayback {
  private settings: SimulatedPlayback;
  private readonly playing = new Map<number, PlayingCard>();
  private readonly viewPlayback = new Map<number, number>();
  private nextPlaybackId = 1;

  constructor(
    private readonly parts: AdPlaybackParts,
    playback: Partial<SimulatedPlayback> | undefined,
  ) {
    this.settings = { ...DEFAULT_PLAYBACK, ...playback };
  }

  get channels(): ChannelMethods[] {
    const methods: MethodTable<AdAnswers> = {
      getAdChannel: () => 0,
      getAdSlotIds: () => ({ ...SIMULATED_SLOT_IDS }),
      showInterstitial: () => {
        this.playInterstitial(SIMULATED_SLOT_IDS.interstitial);
        return true;
      },
      openRewardVideoDemo: () => {
        this.playReward(SIMULATED_SLOT_IDS.reward);
        return null;
      },
    };
    return [{ channel: HostChannel.native, methods }];
  }

  get playback(): Readonly<SimulatedPlayback> {
    return { ...this.settings };
  }

  configure(settings: Partial<SimulatedPlayback>): void {
    this.settings = { ...this.settings, ...settings };
  }

  /** The cards on screen now, oldest first. */
  get cards(): Iterable<PlayingCard> {
    return this.playing.values();
  }

  /**
   * Plays a rewarded video: "shown", then "reward" and "finished" in the configured order (or no
   * event at all when silent) on the reward callback channel.
   */
  playReward(slotId: string, viewId?: number): void {
    const p = this.settings;
    const { invokeApp } = this.parts;
    const schedule = this.scheduler(viewId);
    const label = this.startPlaying('激励视频播放中（模拟）', viewId);
    if (p.rewardSilent) return;
    const channel = HostChannel.rewardCallback;
    const reward = () => void invokeApp(channel, 'reward', { slotId, valid: p.rewardValid, extra: {} });
    const finished = () => {
      this.stopPlaying(label);
      void invokeApp(channel, 'finished', { detail: 'simulated', slotId, reason: p.rewardReason });
    };
    schedule(p.shownDelayMs, () => {
      void invokeApp(channel, 'shown', { slotId });
      if (!p.rewardEvent) {
        schedule(p.finishedDelayMs, finished);
      } else if (p.rewardOrder === 'finishedFirst') {
        schedule(p.rewardDelayMs, () => {
          finished();
          schedule(p.finishedDelayMs, reward);
        });
      } else {
        schedule(p.rewardDelayMs, () => {
          reward();
          schedule(p.finishedDelayMs, finished);
        });
      }
    });
  }

  /** Plays an interstitial: "shown", then "finished" on the interstitial callback channel. */
  playInterstitial(slotId: string, viewId?: number): void {
    const p = this.settings;
    const { invokeApp } = this.parts;
    const schedule = this.scheduler(viewId);
    const label = this.startPlaying(`插屏广告（模拟）\n${slotId}`, viewId, true);
    const channel = HostChannel.interstitialCallback;
    schedule(p.shownDelayMs, () => {
      void invokeApp(channel, 'shown', { slotId });
      schedule(p.interstitialDurationMs, () => {
        this.stopPlaying(label);
        void invokeApp(channel, 'finished', { detail: 'simulated', slotId, reason: p.interstitialReason });
      });
    });
  }

  /** Ends the playback of a disposed view: its pending events and its card. */
  stopView(viewId: number): void {
    this.parts.timers.cancelView(viewId);
    const playbackId = this.viewPlayback.get(viewId);
    if (playbackId !== undefined) {
      this.viewPlayback.delete(viewId);
      this.stopPlaying(playbackId);
    }
  }

  /** Forgets every card (the host detaches; nothing is drawn). */
  clear(): void {
    this.viewPlayback.clear();
    this.playing.clear();
  }

  private scheduler(viewId: number | undefined): (delayMs: number, action: () => void) => void {
    return (delayMs, action) => this.parts.timers.schedule(viewId, delayMs, action);
  }

  private startPlaying(text: string, viewId: number | undefined, interstitial = false): number {
    const id = this.nextPlaybackId++;
    this.playing.set(id, { text, interstitial });
    if (viewId !== undefined) this.viewPlayback.set(viewId, id);
    this.parts.redraw();
    return id;
  }

  private stopPlaying(id: number): void {
    if (this.playing.delete(id)) this.parts.redraw();
  }
}
