// The message-stream service: opens the signed-in user's stream, routes its frames, reconnects with
// a growing delay, pulls offline messages when asked and follows changes of the invite code.

import { currentAccessToken } from '../core/state/loginState';
import { monotonicNow } from '../toolkit/clock';
import { currentInviteCode } from '../core/state/inviteCode';
import { inboxStore, type InboxStore } from './inboxStore';
import { errorText, SseConnection } from './sseConnection';
import { isJsonObject } from '../core/models/coerce';
import type { SseFrame } from './sseFrame';
import { SseMessage } from './sseMessage';
import { apiClient } from '../core/net/apiClient';
import { SseApi } from './sseApi';

/** Seconds before reconnect number `n` (from 0): 1, 2, 4, 8, 16, 32, then 60. */
export function reconnectDelaySeconds(n: number): number {
  return n <= 5 ? 2 ** n : 60;
}

/** A connection open this long counts as healthy: the delays after it start again at 1 s. */
export const HEALTHY_CONNECTION_MS = 60_000;

/** What one connection did, for the delay of the reconnect after it. */
export interface ConnectionRun {
  /** Milliseconds the stream was open; null when it never opened. */
  openMs: number | null;
  /** Pushed messages it delivered. */
  messages: number;
}

/** Whether the delays start again at 1 s after this connection: it stayed open 60 s or delivered a message. */
export function resetsBackoff(run: ConnectionRun): boolean {
  return run.messages > 0 || (run.openMs !== null && run.openMs >= HEALTHY_CONNECTION_MS);
}

type Inbox = Pick<InboxStore, 'load' | 'mergeOfflineMessages' | 'addPushed'>;

export type SseStream = Pick<SseConnection, 'connect' | 'close'>;

export interface SseClientDeps {
  /** The offline-message calls; none pulls nothing. */
  api?: SseApi | null;
  connection?: SseStream;
  /** The inbox (`inboxStore()` by default, read on every use). */
  inbox?: () => Inbox;
  readToken?: () => string | null;
  inviteCode?: () => Promise<string | null>;
  log?: (line: string) => void;
  /** Milliseconds of a clock that never goes back (`monotonicNow` by default). */
  now?: () => number;
}

export class SseClient {
  api: SseApi | null;
  readonly connection: SseStream;
  private running = false;
  private connecting = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private attempt = 0;
  /** No stream has opened since the start: the start's inbox load has just pulled the offline messages. */
  private firstOpen = true;
  /** Pushed messages routed during the current connection. */
  private messagesRouted = 0;
  private inviteCode: string | null = null;
  /** Settles when the current read's connect step has cleared `connecting`. */
  private connectRun: Promise<void> | null = null;
  /** Resumes closing the stream themselves: such an end is not followed by a reconnect. */
  private reopening = 0;
  private readonly inbox: () => Inbox;
  private readonly readToken: () => string | null;
  private readonly currentCode: () => Promise<string | null>;
  private readonly log: (line: string) => void;
  private readonly now: () => number;

  constructor(deps: SseClientDeps = {}) {
    this.api = deps.api ?? null;
    this.log = deps.log ?? ((line) => console.debug(line));
    this.connection = deps.connection ?? new SseConnection({ log: this.log });
    this.inbox = deps.inbox ?? inboxStore;
    this.readToken = deps.readToken ?? (() => currentAccessToken.value);
    this.currentCode = deps.inviteCode ?? currentInviteCode;
    this.now = deps.now ?? monotonicNow;
  }

  get isRunning(): boolean {
    return this.running;
  }

  private hasToken(): boolean {
    return (this.readToken() ?? '').trim() !== '';
  }

  /** Opens the stream for the current token and invite code (after loading the inbox). */
  async start(): Promise<void> {
    if (!this.hasToken()) {
      await this.stop();
      return;
    }
    const code = await this.currentCode();
    if (code === null) {
      this.log('[SSE] 跳过连接：用户 inviteCode 为空');
      this.running = false;
      this.inviteCode = null;
      await this.connection.close();
      await this.inbox().load(this.api);
      return;
    }
    this.inviteCode = code;
    this.running = true;
    this.attempt = 0;
    this.firstOpen = true;
    await this.inbox().load(this.api);
    await this.connect();
  }

  /**
   * Stops for good: no reconnect, the stream closed. `running` is false before the first wait; the
   * wait lasts until the read's connect step has ended, so a start right after is not refused.
   */
  async stop(): Promise<void> {
    this.running = false;
    this.inviteCode = null;
    this.cancelReconnect();
    this.attempt = 0;
    await this.connection.close();
    await this.connectRun;
  }

  /** Back in the foreground: reopens the stream at once, leaving no reconnect timer behind. */
  async reconnectOnResume(): Promise<void> {
    if (!this.running) return;
    this.reopening++;
    try {
      if (!(await this.checkInviteCode())) return;
      await this.connection.close();
      await this.connectRun;
    } finally {
      this.reopening--;
    }
    await this.connect();
  }

  /** The offline pull (also the inbox page's refresh). */
  async syncOfflineMessages(): Promise<void> {
    const api = this.api;
    if (api === null || !this.hasToken() || !(await this.checkInviteCode())) return;
    await this.inbox().mergeOfflineMessages(api);
  }

  async connect(): Promise<void> {
    if (!this.running || this.connecting || !this.hasToken()) return;
    if (!(await this.checkInviteCode())) return;
    // Checked again: a stop or another connect may have come during the code check.
    if (!this.running || this.connecting) return;
    this.connecting = true;
    this.cancelReconnect();
    let ended!: () => void;
    this.connectRun = new Promise<void>((resolve) => {
      ended = resolve;
    });
    let openedAt: number | null = null;
    this.messagesRouted = 0;
    try {
      await this.connection.connect(
        (frame) => this.dispatchEvent(frame),
        () => {
          openedAt = this.now();
          this.onOpened();
        },
      );
    } finally {
      this.connecting = false;
      ended();
    }
    const run: ConnectionRun = { openMs: openedAt === null ? null : this.now() - openedAt, messages: this.messagesRouted };
    if (resetsBackoff(run)) this.attempt = 0;
    if (this.running && this.reopening === 0) this.scheduleReconnect();
  }

  /** A stream opened: after a reconnect, what was sent while none was open is pulled once. */
  private onOpened(): void {
    if (this.firstOpen) {
      this.firstOpen = false;
      return;
    }
    this.syncOfflineMessages().catch((error: unknown) => this.log(`[SSE] offline sync failed: ${errorText(error)}`));
  }

  scheduleReconnect(): void {
    if (!this.running) return;
    this.cancelReconnect();
    const n = this.attempt;
    this.attempt = n + 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.running) this.connect().catch((error: unknown) => this.log(`[SSE] reconnect failed: ${errorText(error)}`));
    }, reconnectDelaySeconds(n) * 1000);
  }

  /** Follows the current invite code; answers false (and stops reconnecting) when there is none. */
  async checkInviteCode(): Promise<boolean> {
    const code = await this.currentCode();
    if (code !== null) {
      if (this.inviteCode === null || this.inviteCode === code) {
        this.inviteCode = code;
      } else {
        this.log('[SSE] inviteCode 变更，重建连接');
        this.inviteCode = code;
        await this.connection.close();
      }
      return true;
    }
    this.log('[SSE] inviteCode 缺失，停止重连');
    this.running = false;
    this.inviteCode = null;
    return false;
  }

  dispatchEvent(frame: SseFrame): void {
    const event = frame.event ?? 'message';
    switch (event) {
      case 'heartbeat':
        return;
      case 'connected':
        this.onConnected(frame.data);
        return;
      case 'offline-sync':
        this.syncOfflineMessages().catch((error: unknown) => this.log(`[SSE] offline sync failed: ${errorText(error)}`));
        return;
      case 'message':
        this.onMessage(frame.data, frame.id);
        return;
      default:
        if ((frame.data ?? '').trim() !== '') this.onMessage(frame.data, frame.id);
    }
  }

  onConnected(data: string | undefined): void {
    if (data === undefined || data.trim() === '') return;
    try {
      const json: unknown = JSON.parse(data);
      if (!isJsonObject(json)) return;
      const value = json.inviteCode ?? json.invite_code;
      if (value !== undefined && value !== null && typeof value !== 'string') throw new TypeError('inviteCode 不是文本');
      const server = (value ?? '').trim();
      if (server !== '' && this.inviteCode !== null && server !== this.inviteCode) {
        this.log(`[SSE] connected inviteCode 不一致 local=${this.inviteCode} server=${server}`);
      }
    } catch (error) {
      this.log(`[SSE] parse connected failed: ${errorText(error)}`);
    }
  }

  onMessage(data: string | undefined, frameId: string | undefined): void {
    if (data === undefined || data.trim() === '') return;
    this.messagesRouted++;
    try {
      const json: unknown = JSON.parse(data);
      if (!isJsonObject(json)) return;
      let message = SseMessage.fromJson(json);
      if (!SseMessage.isTargetedAt(message, this.inviteCode)) return;
      if ((message.messageId ?? '') === '' && frameId !== undefined) message = { ...message, messageId: frameId };
      this.inbox().addPushed(message, this.inviteCode);
    } catch (error) {
      this.log(`[SSE] parse message failed: ${errorText(error)}`);
    }
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }
}

let shared: SseClient | null = null;

/** The one message client, created on first use. */
export function sseClient(): SseClient {
  shared ??= new SseClient({ api: new SseApi(apiClient) });
  return shared;
}

/** Tests only: replace or forget the shared client. */
export function resetSseClientForTests(client: SseClient | null = null): void {
  shared = client;
}
