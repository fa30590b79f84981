// The app's end of the host bridge: method calls with ids, their answers, host-to-app calls,
// lifecycle and back messages, and embedded view messages.

import { MissingPluginException, PlatformException } from './errors';
import {
  parseHostToAppMessage,
  type AppToHostMessage,
  type InvokeMessage,
  type LifecycleState,
  type ViewMessage,
} from './protocol';
import type { SimulatedHost } from './simulatedHost';
import { simulatedHostEnabled, type HostStandIn } from './hostStandIn';
import { deviceHostStandIn } from './hostStandIn.device';
import { simulatedHostStandIn } from './hostStandIn.simulated';

/**
 * The tests match this prefix followed by "dropped", so changing either wording breaks them.
 */
const LOG = '[HostBridge]';

// A constant of the build: a device build keeps only the device stand-in (the minifier drops the other).
const buildStandIn: HostStandIn = simulatedHostEnabled ? simulatedHostStandIn : deviceHostStandIn;

/**
 * The transport of a page without a host in a build without the simulated one: every call fails as a
 * method the host lacks, and nothing else is sent.
 */
const NO_HOST: HostTransport = {
  postMessage() {
    throw new MissingPluginException('no host: window.kelvoHost is missing');
  },
};

/** The host's side of the bridge as the page sees it (`window.kelvoHost`). */
export interface HostTransport {
  postMessage(text: string): void;
}

/**
 * When both are given, host wins and simulated is ignored.
 */
export interface HostResetOptions {
  host?: HostTransport;
  simulated?: SimulatedHost;
}

/**
 * Arguments are null when the host sent none. The handler may return a plain value or a promise;
 * undefined is answered as null, and a throw or rejection becomes an error reply.
 */
export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

type HostGlobals = {
  kelvoHost?: HostTransport;
  kelvoHostReceive?: (text: string) => void;
};

/**
 * Channel and method are kept only to word the error when a notImplemented reply has an empty
 * message.
 */
interface PendingCall {
  channel: string;
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function hostGlobals(): HostGlobals {
  return globalThis as unknown as HostGlobals;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class HostBridge {
  private transport: HostTransport | null = null;
  private simulated: SimulatedHost | null = null;
  private nextInvokeId = 1;
  private nextViewId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly lifecycleListeners = new Set<(state: LifecycleState) => void>();
  private readonly backListeners = new Set<() => void>();

  /** `standIn`: what a page without `window.kelvoHost` connects to (the build's choice by default). */
  constructor(private readonly standIn: HostStandIn = buildStandIn) {}

  /**
   * Connects to `window.kelvoHost`, or when there is none to a new simulated host (demo and test builds)
   * or to nothing (a device build: logged once, host calls fail with `MissingPluginException`). Idempotent.
   */
  install(): void {
    if (this.transport) return;
    const globals = hostGlobals();
    globals.kelvoHostReceive = (text: string) => this.receive(text);
    const host = globals.kelvoHost;
    if (host && typeof host.postMessage === 'function') {
      this.transport = host;
      return;
    }
    if (this.useStandIn()) return;
    console.error(`${LOG} no window.kelvoHost, and this build carries no simulated host: host calls fail`);
    this.transport = NO_HOST;
  }

  private useStandIn(simulated?: SimulatedHost): boolean {
    const connected = this.standIn.connect(simulated);
    if (!connected) return false;
    this.simulated = connected;
    this.transport = connected;
    return true;
  }

  get isInstalled(): boolean {
    return this.transport !== null;
  }

  /** True when a real host (not the simulated one, nor none) is connected. */
  get hasRealHost(): boolean {
    this.install();
    return this.simulated === null && this.transport !== NO_HOST;
  }

  /** The simulated host standing in for a missing one (demo and test builds), else null. */
  getStandInHost(): SimulatedHost | null {
    this.install();
    return this.simulated;
  }

  /** Calls a host method; resolves with its result (null when absent). */
  invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    this.install();
    // The id is used up even if encoding fails; ids only have to be unique, not free of gaps.
    const id = this.nextInvokeId++;
    const message: InvokeMessage = { type: 'invoke', id, channel, method };
    // An explicit null is sent as null; only undefined leaves the key out.
    if (args !== undefined) message.args = args;
    let text: string;
    try {
      // Encoded before the call is registered, so arguments such as a BigInt or a cyclic object
      // reject without leaving an entry behind.
      text = JSON.stringify(message);
    } catch (error) {
      return Promise.reject(new Error(`${channel} ${method}: 参数无法编码 (${errorText(error)})`));
    }
    return new Promise<unknown>((resolve, reject) => {
      // Registered before posting, because a host may answer from within postMessage and receive
      // must then find the entry.
      this.pending.set(id, { channel, method, resolve, reject });
      try {
        this.transport!.postMessage(text);
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Sets the handler of host-to-app calls on one channel; null removes it. */
  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    // A channel has at most one handler; setting another replaces it.
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  onLifecycle(listener: (state: LifecycleState) => void): () => void {
    this.install();
    // The wrapper gives each subscription its own identity. The same function subscribed twice is
    // called twice, and each returned function removes only its own entry.
    const entry = (state: LifecycleState) => listener(state);
    this.lifecycleListeners.add(entry);
    return () => {
      this.lifecycleListeners.delete(entry);
    };
  }

  onBack(listener: () => void): () => void {
    this.install();
    const entry = () => listener();
    this.backListeners.add(entry);
    return () => {
      this.backListeners.delete(entry);
    };
  }

  /** A fresh id for an embedded view. */
  allocateViewId(): number {
    return this.nextViewId++;
  }

  /**
   * View messages have no id to wait on, so a failure to encode or post is logged by send and not
   * thrown to the caller.
   */
  postView(message: ViewMessage): void {
    this.install();
    this.send(message);
  }

  /** Handles one message from the host (what `window.kelvoHostReceive` calls). */
  receive(text: unknown): void {
    const parsed = parseHostToAppMessage(text);
    if (!parsed.ok) {
      console.warn(`${LOG} dropped host message: ${parsed.problem}`);
      return;
    }
    const message = parsed.message;
    switch (message.type) {
      case 'result':
      case 'error': {
        // A second answer to the same call ends here too, since the first one removed the entry.
        const call = this.pending.get(message.id);
        if (!call) {
          console.warn(`${LOG} dropped ${message.type} for unknown call ${message.id}`);
          return;
        }
        this.pending.delete(message.id);
        if (message.type === 'result') {
          // An absent result becomes null, so callers have one empty value to test for.
          call.resolve(message.result === undefined ? null : message.result);
        } else if (message.code === 'notImplemented') {
          call.reject(
            new MissingPluginException(
              message.message || `No implementation found for method ${call.method} on channel ${call.channel}`,
            ),
          );
        } else {
          call.reject(new PlatformException(message.code, message.message, message.details));
        }
        return;
      }
      case 'invoke':
        // Not awaited, so a slow handler does not hold up later messages. Handlers start in
        // arrival order, but their replies may leave in another order.
        void this.dispatch(message);
        return;
      case 'lifecycle':
        // Iterates over a copy: a listener added during delivery waits for the next message, and
        // one removed during delivery is still called for this one.
        for (const listener of [...this.lifecycleListeners]) this.notify(() => listener(message.state));
        return;
      case 'back':
        // Every back listener is told; none can consume the message and stop the others.
        for (const listener of [...this.backListeners]) this.notify(listener);
        return;
    }
  }

  /**
   * Contains a listener's exception so that the remaining listeners still run.
   */
  private notify(listener: () => void): void {
    try {
      listener();
    } catch (error) {
      console.warn(`${LOG} listener failed`, error);
    }
  }

  private async dispatch(message: InvokeMessage): Promise<void> {
    const handler = this.handlers.get(message.channel);
    if (!handler) {
      this.send({
        type: 'error',
        id: message.id,
        code: 'notImplemented',
        message: `no handler for channel ${message.channel}`,
      });
      return;
    }
    try {
      const result = await handler(message.method, message.args === undefined ? null : message.args);
      // Null keeps the result key in the message, as JSON.stringify leaves out undefined fields.
      // Since send catches encoding and posting errors itself, the catch below deals with what the
      // handler threw.
      this.send({ type: 'result', id: message.id, result: result === undefined ? null : result });
    } catch (error) {
      const code =
        error instanceof MissingPluginException
          ? 'notImplemented'
          : error instanceof PlatformException
            ? error.code
            : 'error';
      this.send({ type: 'error', id: message.id, code, message: errorText(error) });
    }
  }

  private send(message: AppToHostMessage): void {
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      console.warn(`${LOG} could not encode a ${message.type} message: ${errorText(error)}`);
      if (message.type === 'result') {
        this.send({ type: 'error', id: message.id, code: 'error', message: 'result is not JSON' });
      }
      return;
    }
    if (this.transport === NO_HOST) return;
    try {
      this.transport?.postMessage(text);
    } catch (error) {
      console.warn(`${LOG} host did not take a ${message.type} message: ${errorText(error)}`);
    }
  }

  /**
   * Forgets calls, handlers, listeners and the host, then connects again: to `host` when given
   * (it plays the real host), to `simulated` when given, else as `install` does (a fresh simulated
   * host is returned).
   */
  resetForTests(options: HostResetOptions = {}): SimulatedHost | null {
    if (this.simulated) this.standIn.disconnect(this.simulated);
    this.simulated = null;
    this.transport = null;
    this.pending.clear();
    this.handlers.clear();
    this.lifecycleListeners.clear();
    this.backListeners.clear();
    this.nextInvokeId = 1;
    this.nextViewId = 1;
    const globals = hostGlobals();
    if (options.host) {
      globals.kelvoHostReceive = (text: string) => this.receive(text);
      this.transport = options.host;
      return null;
    }
    if (options.simulated) {
      globals.kelvoHostReceive = (text: string) => this.receive(text);
      if (!this.useStandIn(options.simulated)) throw new Error('this build carries no simulated host');
      return options.simulated;
    }
    this.install();
    return this.simulated;
  }
}

/** The one bridge of the page. */
export const hostBridge = new HostBridge();

/** Installs `window.kelvoHostReceive` and connects to the host (or the simulated one). Idempotent. */
export function installHostBridge(): void {
  hostBridge.install();
}

/** See `HostBridge.resetForTests`. */
export function resetHostForTests(options: HostResetOptions = {}): SimulatedHost | null {
  return hostBridge.resetForTests(options);
}
