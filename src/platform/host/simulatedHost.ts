// A stand-in for the Android host, used in the browser without one and in tests. It speaks the
// bridge protocol in-page, so the app runs the same code path as with the real host.

import { config } from '../../config';
import { base64ToBytes } from '../base64';
import { createMemoryFileStore } from '../files/memoryStore';
import { createOpfsFileStore, opfsAvailable } from '../files/opfsStore';
import { checkRelativePath } from '../files/paths';
import { APP_DIRECTORIES, type AppDirectory, type FileEntry, type FileStoreBackend } from '../files/types';
import { HostChannel, HostViewType, PlatformEvent, PlatformMethod } from './channelNames';
import {
  parseAppToHostMessage,
  type InvokeMessage,
  type LifecycleState,
  type ViewMessage,
  type ViewRect,
} from './protocol';

const LOG = '[SimulatedHost]';
const INVITE_CODE_KEY = 'kelvo_simulated_device_invite_code';
const LOG_LIMIT = 500;
/** A scripted answer: a value, or an error reply with a code; optionally after a delay. */
export interface SimulatedAnswer {
  value?: unknown;
  error?: { code: string; message?: string; details?: unknown };
  delayMs?: number;
  /** The call is logged and never answered (a host that hangs). */
  silent?: boolean;
}

/** A scripted method: its return value is the answer; throwing `{ code, message }` answers an error. */
export type SimulatedMethod = (args: unknown, call: SimulatedCall) => unknown;

export interface SimulatedCall {
  channel: string;
  method: string;
  args: unknown;
  /** Date.now() when the call arrived. */
  at: number;
}

export interface SimulatedView {
  viewId: number;
  viewType: string;
  key: string;
  params: unknown;
  rect: ViewRect;
  clip: ViewRect;
  visible: boolean;
  opacity: number;
}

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

/** The host's answer to a host-to-app call. */
export type AppAnswer = { result: unknown } | { error: { code: string; message: string } };

type KeyStore = Pick<Storage, 'getItem' | 'setItem'>;

export interface SimulatedHostOptions {
  /** Hands a message to the app (default: `globalThis.kelvoHostReceive`). */
  deliver?: (text: string) => void;
  /** Draw views and map page events (default: when a document exists). */
  dom?: boolean;
  /** Where the device invite code is kept (default: localStorage when usable, else memory). */
  storage?: KeyStore | null;
  playback?: Partial<SimulatedPlayback>;
  /** The device's files behind the host file calls (default: the file store's folders). */
  files?: FileStoreBackend;
}

/** The device side of updates: storage, patcher and installer. */
export interface SimulatedUpdater {
  /** Whether the device has an external storage directory. */
  externalStorage: boolean;
  /** What applyPatch writes to its outputPath (bytes, or base64 text); null: it answers false. */
  patchOutput: Uint8Array | string | null;
  /** What the installer answers for a file that exists (a missing file always gets false). */
  installAnswer: boolean;
}

export const DEFAULT_UPDATER: SimulatedUpdater = { externalStorage: true, patchOutput: null, installAnswer: true };

/** What getFreeSpace answers until `freeSpaceBytes` is set: a device with 8 GiB free. */
export const DEFAULT_FREE_SPACE_BYTES = 8 * 1024 ** 3;

/** Where the simulated host keeps an app directory (its answer to getAppDirectory). */
export function simulatedDirectoryPath(dir: AppDirectory): string {
  return `/simulated/${dir}`;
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

class SimulatedError {
  constructor(
    readonly code: string,
    readonly message: string,
  ) {}
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function argText(args: unknown, key: string): string | null {
  const value = isRecord(args) ? args[key] : undefined;
  return typeof value === 'string' ? value : null;
}

function requireText(args: unknown, key: string): string {
  const value = argText(args, key);
  if (value === null) throw new SimulatedError('badArgs', `"${key}" must be text`);
  return value;
}

function defaultStorage(): KeyStore | null {
  try {
    const storage = (globalThis as { localStorage?: Storage }).localStorage;
    if (!storage) return null;
    storage.getItem(INVITE_CODE_KEY);
    return storage;
  } catch {
    return null;
  }
}

function randomCode(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = new Uint8Array(8);
  if (globalThis.crypto?.getRandomValues) globalThis.crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  let code = '';
  for (const byte of bytes) code += alphabet[byte % alphabet.length];
  return code;
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

const ZERO_RECT: ViewRect = { x: 0, y: 0, width: 0, height: 0 };

export class SimulatedHost {
  private readonly deliverText: (text: string) => void;
  private readonly useDom: boolean;
  private readonly storage: KeyStore | null;
  private memoryInviteCode: string | null = null;
  private playbackSettings: SimulatedPlayback;
  private updaterSettings: SimulatedUpdater = { ...DEFAULT_UPDATER };
  /** getFreeSpace's answer in bytes (tests and the demo set it to play a nearly full device). */
  freeSpaceBytes = DEFAULT_FREE_SPACE_BYTES;
  private fileBackend: FileStoreBackend | null;
  private readonly answers = new Map<string, SimulatedAnswer | SimulatedMethod>();
  private readonly callLog: SimulatedCall[] = [];
  private readonly viewLog: ViewMessage[] = [];
  private readonly viewMap = new Map<number, SimulatedView>();
  private readonly pendingAppCalls = new Map<number, (answer: AppAnswer) => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly viewTimers = new Map<number, Set<ReturnType<typeof setTimeout>>>();
  private readonly viewPlayback = new Map<number, number>();
  private readonly secureValues = new Map<string, string>();
  private nextHostCallId = 1;
  private brightness: number | null = null;
  private systemUiMode = 'edgeToEdge';
  private clipboard: string | null = null;
  private exitedFlag = false;
  private playing = new Map<number, { text: string; interstitial: boolean }>();
  private nextPlaybackId = 1;
  private detachers: (() => void)[] = [];
  private layer: HTMLElement | null = null;

  constructor(options: SimulatedHostOptions = {}) {
    this.deliverText =
      options.deliver ??
      ((text) => {
        const receive = (globalThis as { kelvoHostReceive?: (text: string) => void }).kelvoHostReceive;
        if (receive) receive(text);
        else console.warn(`${LOG} no app receiver installed; message dropped`);
      });
    this.useDom = options.dom ?? (typeof document !== 'undefined' && typeof window !== 'undefined');
    this.storage = options.storage === undefined ? defaultStorage() : options.storage;
    this.playbackSettings = { ...DEFAULT_PLAYBACK, ...options.playback };
    this.fileBackend = options.files ?? null;
  }

  // ---- app to host -------------------------------------------------------------------------

  /** The transport end the bridge writes to. */
  postMessage(text: string): void {
    const parsed = parseAppToHostMessage(text);
    if (!parsed.ok) {
      console.warn(`${LOG} dropped app message: ${parsed.problem}`);
      return;
    }
    const message = parsed.message;
    switch (message.type) {
      case 'invoke':
        this.handleInvoke(message);
        break;
      case 'result':
      case 'error': {
        const settle = this.pendingAppCalls.get(message.id);
        if (!settle) {
          console.warn(`${LOG} answer for unknown host call ${message.id}`);
          return;
        }
        this.pendingAppCalls.delete(message.id);
        settle(
          message.type === 'result'
            ? { result: message.result === undefined ? null : message.result }
            : { error: { code: message.code, message: message.message } },
        );
        break;
      }
      case 'view':
        this.handleView(message);
        break;
    }
  }

  private handleInvoke(message: InvokeMessage): void {
    const args = message.args === undefined ? null : message.args;
    const call: SimulatedCall = { channel: message.channel, method: message.method, args, at: Date.now() };
    this.callLog.push(call);
    if (this.callLog.length > LOG_LIMIT) this.callLog.splice(0, this.callLog.length - LOG_LIMIT);

    const scripted = this.answers.get(this.answerKey(message.channel, message.method));
    if (scripted && typeof scripted !== 'function' && scripted.silent === true) return;
    let delayMs = 0;
    let outcome: Promise<unknown>;
    if (scripted && typeof scripted !== 'function') {
      delayMs = Math.max(0, scripted.delayMs ?? 0);
      outcome = scripted.error
        ? Promise.reject(new SimulatedError(scripted.error.code, scripted.error.message ?? ''))
        : Promise.resolve(scripted.value === undefined ? null : scripted.value);
    } else {
      const method = scripted ?? this.builtIn(message.channel, message.method);
      outcome = method
        ? new Promise((resolve) => resolve(method(args, call)))
        : Promise.reject(
            new SimulatedError('notImplemented', `no method ${message.method} on channel ${message.channel}`),
          );
    }
    outcome.then(
      (value) => this.later(delayMs, () => this.send({ type: 'result', id: message.id, result: value ?? null })),
      (error: unknown) => {
        const record = isRecord(error) || error instanceof Error ? (error as unknown as Record<string, unknown>) : {};
        const code = typeof record.code === 'string' && record.code !== '' ? record.code : 'error';
        const text = typeof record.message === 'string' ? record.message : String(error);
        this.later(delayMs, () => this.send({ type: 'error', id: message.id, code, message: text }));
      },
    );
  }

  private builtIn(channel: string, method: string): SimulatedMethod | null {
    switch (channel) {
      case HostChannel.native:
        return this.nativeMethod(method);
      case HostChannel.apkPatch:
        return method === 'applyPatch' ? (args) => this.applyPatch(args) : null;
      case HostChannel.apkOpen:
        return method === 'open' ? (args) => this.openInstaller(args) : null;
      case HostChannel.platform:
        return this.platformMethod(method);
      default:
        return null;
    }
  }

  private nativeMethod(method: string): SimulatedMethod | null {
    switch (method) {
      case 'getAdChannel':
        return () => 0;
      case 'getAdSlotIds':
        return () => ({ ...SIMULATED_SLOT_IDS });
      case 'showInterstitial':
        return () => {
          this.playInterstitial(SIMULATED_SLOT_IDS.interstitial);
          return true;
        };
      case 'openRewardVideoDemo':
        return () => {
          this.playReward(SIMULATED_SLOT_IDS.reward);
          return null;
        };
      case 'getInviteCode':
        return () => this.readInviteCode() ?? '';
      case 'generateInviteCode':
        return () => {
          const code = randomCode();
          this.writeInviteCode(code);
          return code;
        };
      case 'exitApp':
        return () => {
          this.exit();
          return null;
        };
      case 'openUserAgreement':
      case 'openPrivacyPolicy':
        return () => {
          console.debug(`${LOG} ${method}: nothing to open here`);
          return null;
        };
      default:
        return null;
    }
  }

  private platformMethod(method: string): SimulatedMethod | null {
    switch (method) {
      case PlatformMethod.getPackageInfo:
        return () => ({
          appName: config.appName,
          packageName: config.packageName,
          version: config.appVersion,
          buildNumber: config.buildNumber,
        });
      case PlatformMethod.secureRead:
        return (args) => this.secureValues.get(requireText(args, 'name')) ?? null;
      case PlatformMethod.secureWrite:
        return (args) => {
          this.secureValues.set(requireText(args, 'name'), requireText(args, 'value'));
          return null;
        };
      case PlatformMethod.secureDelete:
        return (args) => {
          this.secureValues.delete(requireText(args, 'name'));
          return null;
        };
      case PlatformMethod.getBrightness:
        return () => this.brightness;
      case PlatformMethod.setBrightness:
        return (args) => {
          const value = isRecord(args) ? args.value : undefined;
          if (typeof value !== 'number' || !(value >= 0 && value <= 1)) {
            throw new SimulatedError('badArgs', '"value" must be a number in [0, 1]');
          }
          this.brightness = value;
          return null;
        };
      case PlatformMethod.resetBrightness:
        return () => {
          this.brightness = null;
          return null;
        };
      case PlatformMethod.setSystemUiMode:
        return (args) => {
          const mode = requireText(args, 'mode');
          if (mode !== 'edgeToEdge' && mode !== 'immersiveSticky') {
            throw new SimulatedError('badArgs', `unknown mode ${JSON.stringify(mode)}`);
          }
          this.systemUiMode = mode;
          return null;
        };
      case PlatformMethod.share:
        return (args) => {
          console.debug(`${LOG} share`, args);
          return true;
        };
      case PlatformMethod.setClipboardText:
        return (args) => {
          this.clipboard = requireText(args, 'text');
          return null;
        };
      case PlatformMethod.writeFile:
        return async (args) => {
          const { dir, segments } = this.locate(requireText(args, 'path'));
          if (segments.length === 0) throw new SimulatedError('badArgs', '"path" names a directory');
          let bytes: Uint8Array;
          try {
            bytes = base64ToBytes(requireText(args, 'base64'));
          } catch (error) {
            if (error instanceof SimulatedError) throw error;
            throw new SimulatedError('badArgs', '"base64" is not base64');
          }
          await this.files().writeFile(dir, segments, bytes);
          return null;
        };
      case PlatformMethod.exit:
        return () => {
          this.exit();
          return null;
        };
      case PlatformMethod.getAppDirectory:
        return (args) => {
          const dir = requireText(args, 'dir');
          if (dir === 'externalStorage' && !this.updaterSettings.externalStorage) return null;
          return (APP_DIRECTORIES as readonly string[]).includes(dir) ? simulatedDirectoryPath(dir as AppDirectory) : null;
        };
      case PlatformMethod.createDirectory:
        return async (args) => {
          const { dir, segments } = this.locate(requireText(args, 'path'), true);
          await this.files().mkdirs(dir, segments);
          return null;
        };
      case PlatformMethod.downloadFile:
        return (args) => this.downloadFile(args);
      case PlatformMethod.fileExists:
        return async (args) => (await this.statFile(requireText(args, 'path'))) !== null;
      case PlatformMethod.fileLength:
        return async (args) => (await this.statFile(requireText(args, 'path')))?.size ?? null;
      case PlatformMethod.readFileHead:
        return async (args) => {
          const count = isRecord(args) && typeof args.count === 'number' && args.count >= 0 ? Math.floor(args.count) : 0;
          const bytes = await this.readDeviceFile(requireText(args, 'path'));
          return bytes === null ? null : bytesToBase64(bytes.subarray(0, count));
        };
      case PlatformMethod.fileMd5:
        return async (args) => {
          const bytes = await this.readDeviceFile(requireText(args, 'path'));
          if (bytes === null) return '';
          const { md5 } = await import('hash-wasm');
          return md5(bytes);
        };
      case PlatformMethod.getFreeSpace:
        return () => this.freeSpaceBytes;
      default:
        return null;
    }
  }

  private handleView(message: ViewMessage): void {
    this.viewLog.push(message);
    if (this.viewLog.length > LOG_LIMIT) this.viewLog.splice(0, this.viewLog.length - LOG_LIMIT);
    const existing = this.viewMap.get(message.viewId);
    if (message.op === 'dispose') {
      this.viewMap.delete(message.viewId);
      this.cancelViewTimers(message.viewId);
      this.draw();
      return;
    }
    if (message.op === 'create') {
      if (existing) console.warn(`${LOG} view ${message.viewId} created twice`);
      const view: SimulatedView = {
        viewId: message.viewId,
        viewType: message.viewType,
        key: message.key,
        params: message.params ?? null,
        rect: message.rect ?? ZERO_RECT,
        clip: message.clip ?? message.rect ?? ZERO_RECT,
        visible: message.visible ?? true,
        opacity: message.opacity ?? 1,
      };
      this.viewMap.set(message.viewId, view);
      const slotId = argText(view.params, 'slotId') ?? argText(view.params, 'codeId') ?? '';
      if (view.viewType === HostViewType.reward) this.playReward(slotId, view.viewId);
      if (view.viewType === HostViewType.interstitial) this.playInterstitial(slotId, view.viewId);
    } else {
      if (!existing) {
        console.warn(`${LOG} update for unknown view ${message.viewId}`);
        return;
      }
      if (message.rect) existing.rect = message.rect;
      if (message.clip) existing.clip = message.clip;
      if (message.visible !== undefined) existing.visible = message.visible;
      if (message.opacity !== undefined) existing.opacity = message.opacity;
    }
    this.draw();
  }

  // ---- host to app -------------------------------------------------------------------------

  private send(message: object): void {
    this.deliverText(JSON.stringify(message));
  }

  /** Calls a method of an app-side channel handler; resolves with the app's answer. */
  invokeApp(channel: string, method: string, args?: unknown): Promise<AppAnswer> {
    const id = this.nextHostCallId++;
    return new Promise((resolve) => {
      this.pendingAppCalls.set(id, resolve);
      const message: Record<string, unknown> = { type: 'invoke', id, channel, method };
      if (args !== undefined) message.args = args;
      this.send(message);
    });
  }

  emitLifecycle(state: LifecycleState): void {
    this.send({ type: 'lifecycle', state });
  }

  emitBack(): void {
    this.send({ type: 'back' });
  }

  /** Sends any object as a message (also malformed ones, for tests). */
  emit(message: unknown): void {
    this.deliverText(JSON.stringify(message));
  }

  /** Sends raw text as a message. */
  emitRaw(text: string): void {
    this.deliverText(text);
  }

  // ---- scripting ---------------------------------------------------------------------------

  private answerKey(channel: string, method: string): string {
    return `${channel}\u0000${method}`;
  }

  /** Replaces the answer of one method (built-in behaviour, such as playing a video, is skipped). */
  setAnswer(channel: string, method: string, answer: SimulatedAnswer | SimulatedMethod): void {
    this.answers.set(this.answerKey(channel, method), answer);
  }

  clearAnswer(channel: string, method: string): void {
    this.answers.delete(this.answerKey(channel, method));
  }

  clearAnswers(): void {
    this.answers.clear();
  }

  get playback(): Readonly<SimulatedPlayback> {
    return { ...this.playbackSettings };
  }

  configurePlayback(settings: Partial<SimulatedPlayback>): void {
    this.playbackSettings = { ...this.playbackSettings, ...settings };
  }

  /** Method calls the app made, oldest first (the last 500). */
  get calls(): SimulatedCall[] {
    return [...this.callLog];
  }

  /** Calls of one method, oldest first. */
  callsOf(channel: string, method: string): SimulatedCall[] {
    return this.callLog.filter((call) => call.channel === channel && call.method === method);
  }

  clearCalls(): void {
    this.callLog.length = 0;
    this.viewLog.length = 0;
  }

  /** View messages the app sent, oldest first (the last 500). */
  get viewMessages(): ViewMessage[] {
    return [...this.viewLog];
  }

  /** Embedded views that exist now. */
  get views(): SimulatedView[] {
    return [...this.viewMap.values()].map((view) => ({ ...view }));
  }

  get exited(): boolean {
    return this.exitedFlag;
  }

  get inviteCode(): string | null {
    return this.readInviteCode();
  }

  set inviteCode(code: string | null) {
    this.writeInviteCode(code);
  }

  get currentBrightness(): number | null {
    return this.brightness;
  }

  get currentSystemUiMode(): string {
    return this.systemUiMode;
  }

  /** The last text the app put on the clipboard. */
  get clipboardText(): string | null {
    return this.clipboard;
  }

  // ---- playback ----------------------------------------------------------------------------

  /**
   * Plays a rewarded video: "shown", then "reward" and "finished" in the configured order (or no
   * event at all when silent) on the reward callback channel.
   */
  playReward(slotId: string, viewId?: number): void {
    const p = this.playbackSettings;
    const label = this.startPlaying('激励视频播放中（模拟）', viewId);
    if (p.rewardSilent) return;
    const channel = HostChannel.rewardCallback;
    const reward = () => void this.invokeApp(channel, 'reward', { slotId, valid: p.rewardValid, extra: {} });
    const finished = () => {
      this.stopPlaying(label);
      void this.invokeApp(channel, 'finished', { detail: 'simulated', slotId, reason: p.rewardReason });
    };
    this.schedule(viewId, p.shownDelayMs, () => {
      void this.invokeApp(channel, 'shown', { slotId });
      if (!p.rewardEvent) {
        this.schedule(viewId, p.finishedDelayMs, finished);
      } else if (p.rewardOrder === 'finishedFirst') {
        this.schedule(viewId, p.rewardDelayMs, () => {
          finished();
          this.schedule(viewId, p.finishedDelayMs, reward);
        });
      } else {
        this.schedule(viewId, p.rewardDelayMs, () => {
          reward();
          this.schedule(viewId, p.finishedDelayMs, finished);
        });
      }
    });
  }

  /** Plays an interstitial: "shown", then "finished" on the interstitial callback channel. */
  playInterstitial(slotId: string, viewId?: number): void {
    const p = this.playbackSettings;
    const label = this.startPlaying(`插屏广告（模拟）\n${slotId}`, viewId, true);
    const channel = HostChannel.interstitialCallback;
    this.schedule(viewId, p.shownDelayMs, () => {
      void this.invokeApp(channel, 'shown', { slotId });
      this.schedule(viewId, p.interstitialDurationMs, () => {
        this.stopPlaying(label);
        void this.invokeApp(channel, 'finished', { detail: 'simulated', slotId, reason: p.interstitialReason });
      });
    });
  }

  private startPlaying(text: string, viewId: number | undefined, interstitial = false): number {
    const id = this.nextPlaybackId++;
    this.playing.set(id, { text, interstitial });
    if (viewId !== undefined) this.viewPlayback.set(viewId, id);
    this.draw();
    return id;
  }

  private stopPlaying(id: number): void {
    if (this.playing.delete(id)) this.draw();
  }

  private schedule(viewId: number | undefined, delayMs: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (viewId !== undefined) this.viewTimers.get(viewId)?.delete(timer);
      action();
    }, Math.max(0, delayMs));
    this.timers.add(timer);
    if (viewId !== undefined) {
      let set = this.viewTimers.get(viewId);
      if (!set) this.viewTimers.set(viewId, (set = new Set()));
      set.add(timer);
    }
  }

  private cancelViewTimers(viewId: number): void {
    const set = this.viewTimers.get(viewId);
    if (set) {
      for (const timer of set) {
        clearTimeout(timer);
        this.timers.delete(timer);
      }
      this.viewTimers.delete(viewId);
    }
    const playbackId = this.viewPlayback.get(viewId);
    if (playbackId !== undefined) {
      this.viewPlayback.delete(viewId);
      this.stopPlaying(playbackId);
    }
  }

  /** Runs `action` after `delayMs`, or on the next microtask when it is 0. */
  private later(delayMs: number, action: () => void): void {
    if (delayMs <= 0) {
      void Promise.resolve().then(action);
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, delayMs);
    this.timers.add(timer);
  }

  // ---- device files and updates ------------------------------------------------------------

  private files(): FileStoreBackend {
    this.fileBackend ??= opfsAvailable() ? createOpfsFileStore() : createMemoryFileStore();
    return this.fileBackend;
  }

  /** The app directory and checked segments of a device path under "/simulated/<dir>/". */
  private locate(path: string, allowRoot = false): { dir: AppDirectory; segments: string[] } {
    for (const dir of APP_DIRECTORIES) {
      const root = simulatedDirectoryPath(dir);
      if (dir === 'externalStorage' && !this.updaterSettings.externalStorage) continue;
      if (path === root && allowRoot) return { dir, segments: [] };
      if (!path.startsWith(`${root}/`)) continue;
      try {
        return { dir, segments: checkRelativePath(path.slice(root.length + 1), { allowRoot }) };
      } catch (error) {
        throw new SimulatedError('badArgs', error instanceof Error ? error.message : 'bad path');
      }
    }
    throw new SimulatedError('badArgs', `path outside the app directories: ${JSON.stringify(path)}`);
  }

  private async statFile(path: string): Promise<{ size: number } | null> {
    const { dir, segments } = this.locate(path);
    const stat = await this.files().stat(dir, segments);
    return stat?.kind === 'file' ? stat : null;
  }

  /** A device file's bytes, or null when there is none (tests read what the app wrote). */
  async readDeviceFile(path: string): Promise<Uint8Array | null> {
    const { dir, segments } = this.locate(path);
    return this.files().readFile(dir, segments);
  }

  /** The entries of a device folder, [] when it does not exist. */
  async listDeviceFiles(path: string): Promise<FileEntry[]> {
    const { dir, segments } = this.locate(path, true);
    return this.files().list(dir, segments);
  }

  get updater(): Readonly<SimulatedUpdater> {
    return { ...this.updaterSettings };
  }

  configureUpdater(settings: Partial<SimulatedUpdater>): void {
    this.updaterSettings = { ...this.updaterSettings, ...settings };
  }

  private async downloadFile(args: unknown): Promise<unknown> {
    const url = requireText(args, 'url');
    const { dir, segments } = this.locate(requireText(args, 'path'));
    if (segments.length === 0) throw new SimulatedError('badArgs', '"path" names a directory');
    const downloadId = isRecord(args) ? args.downloadId : undefined;
    if (!/^https?:\/\//i.test(url)) throw new SimulatedError('badArgs', '"url" must be http(s)');
    let response: Response;
    try {
      response = await fetch(url, { credentials: 'omit' });
    } catch {
      throw new SimulatedError('connectionError', '无法连接服务器');
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new SimulatedError('badResponse', `服务器返回错误（${response.status}）`);
    }
    const lengthHeader = response.headers.get('content-length');
    const encoded = response.headers.get('content-encoding');
    const declared = lengthHeader !== null && /^[0-9]+$/.test(lengthHeader.trim()) ? Number(lengthHeader.trim()) : -1;
    const total = encoded === null || encoded === 'identity' ? declared : -1;
    const chunks: Uint8Array[] = [];
    let received = 0;
    try {
      const reader = response.body?.getReader();
      while (reader) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.length;
        void this.invokeApp(HostChannel.platform, PlatformEvent.downloadProgress, { downloadId, received, total });
      }
    } catch {
      throw new SimulatedError('receiveError', '下载中断');
    }
    const bytes = new Uint8Array(received);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.length;
    }
    await this.files().writeFile(dir, segments, bytes);
    return { length: received };
  }

  private async applyPatch(args: unknown): Promise<boolean> {
    const patchPath = requireText(args, 'patchPath');
    const outputPath = requireText(args, 'outputPath');
    const output = this.updaterSettings.patchOutput;
    if (output === null || (await this.statFile(patchPath)) === null) {
      console.debug(`${LOG} applyPatch: no patch output configured, or no patch file`);
      return false;
    }
    const { dir, segments } = this.locate(outputPath);
    await this.files().writeFile(dir, segments, typeof output === 'string' ? base64ToBytes(output) : output);
    return true;
  }

  private async openInstaller(args: unknown): Promise<boolean> {
    const path = requireText(args, 'localPath');
    if ((await this.statFile(path)) === null) return false;
    console.debug(`${LOG} open: would open the system installer for`, path);
    return this.updaterSettings.installAnswer;
  }

  // ---- device state ------------------------------------------------------------------------

  private readInviteCode(): string | null {
    if (this.storage) {
      try {
        const code = this.storage.getItem(INVITE_CODE_KEY);
        return code && code !== '' ? code : null;
      } catch {
        // fall back to memory
      }
    }
    return this.memoryInviteCode;
  }

  private writeInviteCode(code: string | null): void {
    this.memoryInviteCode = code;
    if (!this.storage) return;
    try {
      if (code) this.storage.setItem(INVITE_CODE_KEY, code);
      else (this.storage as Partial<Storage>).removeItem?.(INVITE_CODE_KEY);
    } catch {
      // memory keeps it for this session
    }
  }

  private exit(): void {
    console.debug(`${LOG} exitApp: the app would close now`);
    this.exitedFlag = true;
    this.draw();
  }

  // ---- page integration --------------------------------------------------------------------

  /** Maps page events to lifecycle and back messages (browser only). */
  attach(): void {
    if (!this.useDom || this.detachers.length > 0) return;
    const onVisibility = () => this.emitLifecycle(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    document.addEventListener('visibilitychange', onVisibility);
    this.detachers.push(() => document.removeEventListener('visibilitychange', onVisibility));

    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.isComposing && !event.repeat) this.emitBack();
    };
    window.addEventListener('keydown', onKey);
    this.detachers.push(() => window.removeEventListener('keydown', onKey));

    try {
      const guard = { kelvoBackGuard: true };
      const isGuard = (state: unknown) => isRecord(state) && state.kelvoBackGuard === true;
      if (!isGuard(history.state)) history.pushState(guard, '');
      const onPop = (event: PopStateEvent) => {
        if (isGuard(event.state)) return;
        history.pushState(guard, '');
        this.emitBack();
      };
      window.addEventListener('popstate', onPop);
      this.detachers.push(() => window.removeEventListener('popstate', onPop));
    } catch (error) {
      console.warn(`${LOG} history back is not available`, error);
    }
  }

  /** Stops timers, page listeners and drawing; pending host-to-app calls are dropped. */
  detach(): void {
    for (const undo of this.detachers.splice(0)) undo();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.viewTimers.clear();
    this.viewPlayback.clear();
    this.playing.clear();
    this.pendingAppCalls.clear();
    this.layer?.remove();
    this.layer = null;
  }

  private draw(): void {
    if (!this.useDom || typeof document === 'undefined' || !document.body) return;
    if (!this.layer) {
      const layer = document.createElement('div');
      layer.setAttribute('data-kelvo-simulated-host', '');
      layer.style.cssText = 'position:fixed;inset:0;pointer-events:none;z-index:2147483000;overflow:hidden;';
      document.body.appendChild(layer);
      this.layer = layer;
    }
    const layer = this.layer;
    layer.replaceChildren();
    for (const view of this.viewMap.values()) {
      if (!view.visible || view.opacity <= 0 || view.clip.width <= 0 || view.clip.height <= 0) continue;
      const clip = document.createElement('div');
      clip.setAttribute('data-simulated-view', view.viewType);
      clip.style.cssText =
        `position:absolute;left:${view.clip.x}px;top:${view.clip.y}px;` +
        `width:${view.clip.width}px;height:${view.clip.height}px;overflow:hidden;`;
      const box = document.createElement('div');
      box.style.cssText =
        `position:absolute;left:${view.rect.x - view.clip.x}px;top:${view.rect.y - view.clip.y}px;` +
        `width:${view.rect.width}px;height:${view.rect.height}px;box-sizing:border-box;opacity:${view.opacity};` +
        'display:flex;align-items:center;justify-content:center;flex-direction:column;' +
        'background:repeating-linear-gradient(45deg,#3a3f4b,#3a3f4b 10px,#323640 10px,#323640 20px);' +
        'border:1px dashed #9aa4b8;color:#e6e9ef;font:12px/1.4 sans-serif;text-align:center;';
      const codeId = argText(view.params, 'codeId') ?? '';
      const title = document.createElement('div');
      title.textContent = `模拟广告 · ${view.viewType}`;
      const detail = document.createElement('div');
      detail.textContent = `${codeId} · ${Math.round(view.rect.width)}×${Math.round(view.rect.height)}`;
      box.append(title, detail);
      clip.appendChild(box);
      layer.appendChild(clip);
    }
    for (const { text, interstitial } of this.playing.values()) {
      const card = document.createElement('div');
      card.setAttribute('data-simulated-playback', interstitial ? 'interstitial' : 'reward');
      card.textContent = text;
      card.style.cssText = interstitial
        ? // A full-screen ad: a labelled box over most of the page.
          'position:absolute;left:8%;top:15%;width:84%;height:62%;box-sizing:border-box;display:flex;' +
          'align-items:center;justify-content:center;text-align:center;white-space:pre-line;border-radius:12px;' +
          'border:1px dashed #9aa4b8;background:repeating-linear-gradient(45deg,#3a3f4b,#3a3f4b 10px,#323640 10px,' +
          '#323640 20px);color:#e6e9ef;font:16px/1.6 sans-serif;box-shadow:0 0 0 100vmax rgba(0,0,0,0.6);'
        : 'position:absolute;left:50%;top:40%;transform:translate(-50%,-50%);padding:12px 20px;border-radius:8px;' +
          'background:rgba(0,0,0,0.8);color:#fff;font:14px/1.4 sans-serif;';
      layer.appendChild(card);
    }
    if (this.exitedFlag) {
      const cover = document.createElement('div');
      cover.setAttribute('data-simulated-exit', '');
      cover.style.cssText =
        'position:absolute;inset:0;background:#000;color:#fff;display:flex;flex-direction:column;' +
        'align-items:center;justify-content:center;font:16px/1.6 sans-serif;pointer-events:auto;';
      const title = document.createElement('div');
      title.textContent = '已退出';
      const hint = document.createElement('div');
      hint.style.cssText = 'font-size:12px;opacity:0.6;';
      hint.textContent = '模拟宿主：刷新页面重新打开';
      cover.append(title, hint);
      layer.appendChild(cover);
    }
  }
}
