// Whether pure mode (no banner, feed or interstitial ads) is on, asked of the server for the cached
// invite code and kept for 120 s.

import { apiClient } from '../core/net/apiClient';
import { cachedInviteCode } from '../core/state/loginState';
import { RewardApi } from '../core/services/rewardApi';
import { logText } from '../core/logText';
import { raiseAdEpoch } from './adEpochScope';
import { wallNow } from '../toolkit/clock';

export const PURE_MODE_CACHE_MS = 120_000;

interface CachedAnswer {
  readonly code: string;
  readonly value: boolean;
  readonly fetchedAt: number;
}

interface PendingAnswer {
  readonly code: string;
  readonly answer: Promise<boolean>;
}

export class PureModeStatus {
  private static current: PureModeStatus | null = null;

  static get instance(): PureModeStatus {
    return (PureModeStatus.current ??= new PureModeStatus());
  }

  static resetForTests(): void {
    PureModeStatus.current = null;
  }

  // An answer, and a request in flight, hold only for the invite code they were made for.
  private cached: CachedAnswer | null = null;
  private inFlight: PendingAnswer | null = null;
  /** Raised by `reset`: an answer asked for before it is not kept. */
  private generation = 0;

  constructor(
    private readonly ask: (code: string) => Promise<boolean> = (code) =>
      new RewardApi(apiClient).isPureTaskCompleted(code),
    // Wall time: the monotonic clock stands still while the device sleeps.
    private readonly now: () => number = wallNow,
  ) {}

  private currentCode(): string {
    return (cachedInviteCode.value ?? '').trim();
  }

  /** The answer `isActive` gives without asking the server; null when it would ask. */
  knownAnswer(): boolean | null {
    const code = this.currentCode();
    if (code === '') return false;
    const cached = this.cached;
    const age = cached ? this.now() - cached.fetchedAt : -1;
    return cached && cached.code === code && age >= 0 && age < PURE_MODE_CACHE_MS ? cached.value : null;
  }

  /** False without a cached invite code; else the answer for it, reused for 120 s, one request at a time. */
  isActive(): Promise<boolean> {
    const known = this.knownAnswer();
    if (known !== null) return Promise.resolve(known);
    const code = this.currentCode();
    if (this.inFlight?.code === code) return this.inFlight.answer;
    const pending: PendingAnswer = {
      code,
      answer: this.fetch(code).finally(() => {
        if (this.inFlight === pending) this.inFlight = null;
      }),
    };
    this.inFlight = pending;
    return pending.answer;
  }

  /** Asks the server; a failure answers false and leaves the cache as it was. */
  async fetch(code: string): Promise<boolean> {
    const generation = this.generation;
    try {
      const value = await this.ask(code);
      if (generation === this.generation) this.cached = { code, value, fetchedAt: this.now() };
      return value;
    } catch (error) {
      console.debug('PureModeStatus: 获取纯净模式状态失败', logText(error));
      return false;
    }
  }

  /** Forgets the answer, so the next check asks the server. */
  reset(): void {
    this.cached = null;
    this.inFlight = null;
    this.generation++;
  }
}

/**
 * Pure mode was turned on (the pure-mode task completed): the answer is forgotten and the ad epoch
 * raised, so every ad view on screen is dropped until its holder has asked the server again.
 */
export function pureModeChanged(): void {
  PureModeStatus.instance.reset();
  raiseAdEpoch();
}
