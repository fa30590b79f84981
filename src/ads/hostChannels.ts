// The app's door to the host's ad SDK: its methods on the native channel and the reward /
// interstitial callback channels turned into broadcast event streams.

import { HostChannel } from '../platform/host/channelNames';
import { MethodChannel, PlatformException } from '../platform/host/methodChannel';
import { invokeWithDeadline } from '../platform/host/hostDeadline';
import { nativeChannel } from '../platform/host/nativeChannel';

export const REWARD_CALLBACK_CHANNEL_NAME = HostChannel.rewardCallback;
export const INTERSTITIAL_CALLBACK_CHANNEL_NAME = HostChannel.interstitialCallback;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A host value as text: absent or null gives "", anything else its text form. */
export function callbackText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** A host value as a text map: a non-map gives {}; each value read with `callbackText`. */
export function callbackTextMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isMap(value)) return out;
  for (const [key, entry] of Object.entries(value)) out[key] = callbackText(entry);
  return out;
}

/** The host's ad channel number; 0 for any reply that is not a number and for the host's error reply. */
export async function getAdChannel(): Promise<number> {
  let reply: unknown;
  try {
    reply = await invokeWithDeadline(nativeChannel, 'getAdChannel');
  } catch (error) {
    if (error instanceof PlatformException) return 0;
    throw error;
  }
  if (typeof reply !== 'number' || !Number.isFinite(reply)) return 0;
  return Math.trunc(reply) || 0;
}

/** Slot key to the host's code id; {} for a reply that is not a map and for the host's error reply. */
export async function getAdSlotIds(): Promise<Record<string, string>> {
  let reply: unknown;
  try {
    reply = await invokeWithDeadline(nativeChannel, 'getAdSlotIds');
  } catch (error) {
    if (error instanceof PlatformException) return {};
    throw error;
  }
  return callbackTextMap(reply);
}

/** True only when the host answers the boolean true; the host's error reply gives false. */
export async function showInterstitial(): Promise<boolean> {
  try {
    return (await invokeWithDeadline(nativeChannel, 'showInterstitial')) === true;
  } catch (error) {
    if (error instanceof PlatformException) return false;
    throw error;
  }
}

/** Asks the host to play a rewarded video; the outcome arrives on the reward callback channel. */
export async function openRewardVideoDemo(): Promise<void> {
  await invokeWithDeadline(nativeChannel, 'openRewardVideoDemo');
}

// ---- callback channels ----------------------------------------------------------------------

export interface RewardFinishedEvent {
  readonly slotId: string;
  readonly reason: string;
}
export type RewardShownEvent = Readonly<Record<string, never>>;
export interface RewardGrantedEvent {
  readonly valid: boolean;
}
export type InterstitialFinishedEvent = Readonly<Record<string, never>>;
export type InterstitialShownEvent = Readonly<Record<string, never>>;

/** A broadcast stream: every listener gets every event published after it subscribed, in order. */
export class EventStream<T> {
  private readonly listeners = new Set<(event: T) => void>();

  /** Subscribes; the returned function cancels the subscription. */
  listen(listener: (event: T) => void): () => void {
    const entry = (event: T) => listener(event);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** Delivers synchronously; a failing listener does not stop the others. */
  publish(event: T): void {
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener(event);
      } catch (error) {
        console.warn('hostChannels: event listener failed', error);
      }
    }
  }
}

const EMPTY_EVENT: Readonly<Record<string, never>> = Object.freeze({});

function argsMap(args: unknown): Record<string, unknown> {
  return isMap(args) ? args : {};
}

function describe(map: Record<string, unknown>): string {
  try {
    return JSON.stringify(map);
  } catch {
    return String(map);
  }
}

/** A host-to-app channel whose calls become events; the handler goes in on first need. */
abstract class CallbackChannel {
  readonly channel: MethodChannel;
  private handlerInstalled = false;

  protected constructor(name: string) {
    this.channel = new MethodChannel(name);
  }

  get isHandlerInstalled(): boolean {
    return this.handlerInstalled;
  }

  /** Installs the channel's call handler; later calls do nothing. */
  ensureHandler(): void {
    if (this.handlerInstalled) return;
    this.handlerInstalled = true;
    this.channel.setMethodCallHandler((method, args) => this.handleCall(method, args));
  }

  /** Takes off the handler this object installed. */
  protected removeHandler(): void {
    if (this.handlerInstalled) this.channel.setMethodCallHandler(null);
  }

  protected abstract handleCall(method: string, args: unknown): null;
}

/** The host's rewarded-video events. */
export class RewardCallbackChannel extends CallbackChannel {
  private static current: RewardCallbackChannel | null = null;

  static get instance(): RewardCallbackChannel {
    return (RewardCallbackChannel.current ??= new RewardCallbackChannel());
  }

  /** Forgets the singleton (its handler too, if it is still the channel's). */
  static resetForTests(): void {
    RewardCallbackChannel.current?.removeHandler();
    RewardCallbackChannel.current = null;
  }

  readonly finished = new EventStream<RewardFinishedEvent>();
  readonly shown = new EventStream<RewardShownEvent>();
  readonly reward = new EventStream<RewardGrantedEvent>();

  private constructor() {
    super(REWARD_CALLBACK_CHANNEL_NAME);
  }

  protected handleCall(method: string, args: unknown): null {
    const map = argsMap(args);
    switch (method) {
      case 'finished': {
        console.debug('rewardCallbackMethodFinished: ' + describe(map));
        const slotId = callbackText(map.slotId);
        const reason = callbackText(map.reason);
        this.finished.publish(Object.freeze({ slotId, reason }));
        break;
      }
      case 'shown':
        console.debug('rewardCallbackMethodShown: ' + describe(map));
        this.shown.publish(EMPTY_EVENT);
        break;
      case 'reward': {
        console.debug('rewardCallbackMethodReward: ' + describe(map));
        const valid = map.valid === true;
        this.reward.publish(Object.freeze({ valid }));
        break;
      }
      default:
        break;
    }
    return null;
  }
}

/** The host's interstitial events. */
export class InterstitialCallbackChannel extends CallbackChannel {
  private static current: InterstitialCallbackChannel | null = null;

  static get instance(): InterstitialCallbackChannel {
    return (InterstitialCallbackChannel.current ??= new InterstitialCallbackChannel());
  }

  static resetForTests(): void {
    InterstitialCallbackChannel.current?.removeHandler();
    InterstitialCallbackChannel.current = null;
  }

  readonly finished = new EventStream<InterstitialFinishedEvent>();
  readonly shown = new EventStream<InterstitialShownEvent>();

  private constructor() {
    super(INTERSTITIAL_CALLBACK_CHANNEL_NAME);
  }

  protected handleCall(method: string): null {
    if (method === 'finished') this.finished.publish(EMPTY_EVENT);
    else if (method === 'shown') this.shown.publish(EMPTY_EVENT);
    return null;
  }
}

/** Forgets both callback channel singletons (pair with `resetHostForTests`). */
export function resetHostChannelsForTests(): void {
  RewardCallbackChannel.resetForTests();
  InterstitialCallbackChannel.resetForTests();
}
