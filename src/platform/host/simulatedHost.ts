// A stand-in for the Android host, used in the browser without one and in tests. It speaks the
// bridge protocol in-page, so the app runs the same code path as with the real host. Its parts,
// one per job, live in ./simulated/; this class composes them and is the face tests script.

import type { FileEntry, FileStoreBackend } from '../files/types';
import { HostViewType } from './channelNames';
import type { LifecycleState, ViewMessage } from './protocol';
import { SimulatedAdPlayback, type SimulatedPlayback } from './simulated/adPlayback';
import { SimulatedDeviceFiles } from './simulated/deviceFiles';
import { SimulatedDeviceServices, type KeyStore } from './simulated/deviceServices';
import { argText, LOG, methodLookup, type SimulatedCall, type SimulatedMethod } from './simulated/methods';
import { listenToPage } from './simulated/pageEvents';
import { SimulatedPageLayer } from './simulated/pageLayer';
import { HostTimers } from './simulated/timers';
import { SimulatedTransport, type AppAnswer, type SimulatedAnswer } from './simulated/transport';
import { SimulatedUpdates, type SimulatedUpdater } from './simulated/updater';
import { SimulatedViews, type SimulatedView } from './simulated/views';

export { DEFAULT_PLAYBACK, SIMULATED_SLOT_IDS, type SimulatedPlayback } from './simulated/adPlayback';
export type { SimulatedCall, SimulatedMethod } from './simulated/methods';
export type { AppAnswer, SimulatedAnswer } from './simulated/transport';
export type { SimulatedUpdater } from './simulated/updater';
export type { SimulatedView } from './simulated/views';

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

function receiveInApp(text: string): void {
  const receive = (globalThis as { kelvoHostReceive?: (text: string) => void }).kelvoHostReceive;
  if (receive) receive(text);
  else console.warn(`${LOG} no app receiver installed; message dropped`);
}

export class SimulatedHost {
  private readonly useDom: boolean;
  private readonly timers = new HostTimers();
  private readonly transport: SimulatedTransport;
  private readonly device: SimulatedDeviceServices;
  private readonly files: SimulatedDeviceFiles;
  private readonly updates: SimulatedUpdates;
  private readonly ads: SimulatedAdPlayback;
  private readonly viewState: SimulatedViews;
  private readonly layer: SimulatedPageLayer;
  private detachers: (() => void)[] = [];

  constructor(options: SimulatedHostOptions = {}) {
    this.useDom = options.dom ?? (typeof document !== 'undefined' && typeof window !== 'undefined');
    const redraw = () => this.draw();
    const invokeApp = (channel: string, method: string, args?: unknown) => this.invokeApp(channel, method, args);
    this.layer = new SimulatedPageLayer(this.useDom);
    this.device = new SimulatedDeviceServices(options.storage, redraw);
    this.files = new SimulatedDeviceFiles(options.files ?? null, () => this.updates.updater.externalStorage);
    this.updates = new SimulatedUpdates(this.files, invokeApp);
    this.ads = new SimulatedAdPlayback({ timers: this.timers, invokeApp, redraw }, options.playback);
    this.viewState = new SimulatedViews({
      created: (view) => {
        const slotId = argText(view.params, 'slotId') ?? argText(view.params, 'codeId') ?? '';
        if (view.viewType === HostViewType.reward) this.ads.playReward(slotId, view.viewId);
        if (view.viewType === HostViewType.interstitial) this.ads.playInterstitial(slotId, view.viewId);
      },
      disposed: (viewId) => this.ads.stopView(viewId),
      redraw,
    });
    this.transport = new SimulatedTransport({
      deliver: options.deliver ?? receiveInApp,
      builtIn: methodLookup([
        ...this.ads.channels,
        ...this.device.channels,
        ...this.files.channels,
        ...this.updates.channels,
      ]),
      onView: (message) => this.viewState.handle(message),
      timers: this.timers,
    });
  }

  // ---- the bridge's transport and host-to-app messages ---------------------------------------

  /** The transport end the bridge writes to. */
  postMessage(text: string): void {
    this.transport.postMessage(text);
  }

  /** Calls a method of an app-side channel handler; resolves with the app's answer. */
  invokeApp(channel: string, method: string, args?: unknown): Promise<AppAnswer> {
    return this.transport.invokeApp(channel, method, args);
  }

  emitLifecycle(state: LifecycleState): void {
    this.transport.emitLifecycle(state);
  }

  emitBack(): void {
    this.transport.emitBack();
  }

  /** Sends any object as a message (also malformed ones, for tests). */
  emit(message: unknown): void {
    this.transport.emit(message);
  }

  /** Sends raw text as a message. */
  emitRaw(text: string): void {
    this.transport.emitRaw(text);
  }

  // ---- scripting and logs ------------------------------------------------------------------

  /** Replaces the answer of one method (built-in behaviour, such as playing a video, is skipped). */
  setAnswer(channel: string, method: string, answer: SimulatedAnswer | SimulatedMethod): void {
    this.transport.setAnswer(channel, method, answer);
  }

  clearAnswer(channel: string, method: string): void {
    this.transport.clearAnswer(channel, method);
  }

  clearAnswers(): void {
    this.transport.clearAnswers();
  }

  /** Method calls the app made, oldest first (the last 500). */
  get calls(): SimulatedCall[] {
    return this.transport.calls;
  }

  /** Calls of one method, oldest first. */
  callsOf(channel: string, method: string): SimulatedCall[] {
    return this.transport.callsOf(channel, method);
  }

  clearCalls(): void {
    this.transport.clearCalls();
    this.viewState.clearLog();
  }

  /** View messages the app sent, oldest first (the last 500). */
  get viewMessages(): ViewMessage[] {
    return this.viewState.messages;
  }

  /** Embedded views that exist now. */
  get views(): SimulatedView[] {
    return this.viewState.views;
  }

  // ---- ad playback -------------------------------------------------------------------------

  get playback(): Readonly<SimulatedPlayback> {
    return this.ads.playback;
  }

  configurePlayback(settings: Partial<SimulatedPlayback>): void {
    this.ads.configure(settings);
  }

  /** Plays a rewarded video on the reward callback channel (see `SimulatedPlayback`). */
  playReward(slotId: string, viewId?: number): void {
    this.ads.playReward(slotId, viewId);
  }

  /** Plays an interstitial: "shown", then "finished" on the interstitial callback channel. */
  playInterstitial(slotId: string, viewId?: number): void {
    this.ads.playInterstitial(slotId, viewId);
  }

  // ---- device state ------------------------------------------------------------------------

  /** getFreeSpace's answer in bytes (tests and the demo set it to play a nearly full device). */
  get freeSpaceBytes(): number {
    return this.device.freeSpaceBytes;
  }

  set freeSpaceBytes(bytes: number) {
    this.device.freeSpaceBytes = bytes;
  }

  get exited(): boolean {
    return this.device.exited;
  }

  get inviteCode(): string | null {
    return this.device.inviteCode;
  }

  set inviteCode(code: string | null) {
    this.device.inviteCode = code;
  }

  get currentBrightness(): number | null {
    return this.device.brightness;
  }

  get currentSystemUiMode(): string {
    return this.device.systemUiMode;
  }

  /** The last text the app put on the clipboard. */
  get clipboardText(): string | null {
    return this.device.clipboardText;
  }

  // ---- device files and updates ------------------------------------------------------------

  /** A device file's bytes, or null when there is none (tests read what the app wrote). */
  readDeviceFile(path: string): Promise<Uint8Array | null> {
    return this.files.readDeviceFile(path);
  }

  /** The entries of a device folder, [] when it does not exist. */
  listDeviceFiles(path: string): Promise<FileEntry[]> {
    return this.files.listDeviceFiles(path);
  }

  get updater(): Readonly<SimulatedUpdater> {
    return this.updates.updater;
  }

  configureUpdater(settings: Partial<SimulatedUpdater>): void {
    this.updates.configure(settings);
  }

  // ---- page integration --------------------------------------------------------------------

  /** Maps page events to lifecycle and back messages (browser only). */
  attach(): void {
    if (!this.useDom || this.detachers.length > 0) return;
    this.detachers = listenToPage({ lifecycle: (state) => this.emitLifecycle(state), back: () => this.emitBack() });
  }

  /** Stops timers, page listeners and drawing; pending host-to-app calls are dropped. */
  detach(): void {
    for (const undo of this.detachers.splice(0)) undo();
    this.timers.clear();
    this.ads.clear();
    this.transport.dropPendingAppCalls();
    this.layer.remove();
  }

  private draw(): void {
    this.layer.draw({ views: this.viewState.current, cards: this.ads.cards, exited: this.device.exited });
  }
}
