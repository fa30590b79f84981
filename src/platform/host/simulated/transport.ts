// The simulated host's end of the bridge: app calls answered from scripts or built-ins, host-to-app calls, events.

import { isRecord, parseAppToHostMessage, type InvokeMessage, type LifecycleState, type ViewMessage } from '../protocol';
import {
  LOG,
  LOG_LIMIT,
  SimulatedError,
  type MethodLookup,
  type SimulatedCall,
  type SimulatedMethod,
} from './methods';
import type { HostTimers } from './timers';

/** A scripted answer: a value, or an error reply with a code; optionally after a delay. */
export interface SimulatedAnswer {
  value?: unknown;
  error?: { code: string; message?: string; details?: unknown };
  delayMs?: number;
  /** The call is logged and never answered (a host that hangs). */
  silent?: boolean;
}

/** The host's answer to a host-to-app call. */
export type AppAnswer = { result: unknown } | { error: { code: string; message: string } };

export interface TransportParts {
  deliver: (text: string) => void;
  builtIn: MethodLookup;
  onView: (message: ViewMessage) => void;
  timers: HostTimers;
}

export class SimulatedTransport {
  private readonly answers = new Map<string, SimulatedAnswer | SimulatedMethod>();
  private readonly callLog: SimulatedCall[] = [];
  private readonly pendingAppCalls = new Map<number, (answer: AppAnswer) => void>();
  private nextHostCallId = 1;

  constructor(private readonly parts: TransportParts) {}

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
        this.parts.onView(message);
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
      const method = scripted ?? this.parts.builtIn(message.channel, message.method);
      outcome = method
        ? new Promise((resolve) => resolve(method(args, call)))
        : Promise.reject(
            new SimulatedError('notImplemented', `no method ${message.method} on channel ${message.channel}`),
          );
    }
    const { timers } = this.parts;
    outcome.then(
      (value) => timers.later(delayMs, () => this.send({ type: 'result', id: message.id, result: value ?? null })),
      (error: unknown) => {
        const record = isRecord(error) || error instanceof Error ? (error as unknown as Record<string, unknown>) : {};
        const code = typeof record.code === 'string' && record.code !== '' ? record.code : 'error';
        const text = typeof record.message === 'string' ? record.message : String(error);
        timers.later(delayMs, () => this.send({ type: 'error', id: message.id, code, message: text }));
      },
    );
  }

  // ---- host to app -------------------------------------------------------------------------

  private send(message: unknown): void {
    this.parts.deliver(JSON.stringify(message));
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

  /** Drops the pending host-to-app calls (they never settle). */
  dropPendingAppCalls(): void {
    this.pendingAppCalls.clear();
  }

  emitLifecycle(state: LifecycleState): void {
    this.send({ type: 'lifecycle', state });
  }

  emitBack(): void {
    this.send({ type: 'back' });
  }

  /** Sends any object as a message (also malformed ones, for tests). */
  emit(message: unknown): void {
    this.send(message);
  }

  /** Sends raw text as a message. */
  emitRaw(text: string): void {
    this.parts.deliver(text);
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
  }
}
