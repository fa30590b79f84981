// The phone's inbox: the current user's messages, newest first, mirrored as one JSON text in the
// key-value store, acknowledged to the server when persistent ones are read.

import { Notifier } from '../toolkit/notifier';
import { KelvoKvDatabase } from '../core/store/kvDatabase';
import { currentInviteCode } from '../core/state/inviteCode';
import { currentAccessToken } from '../core/state/loginState';
import { logText } from '../core/logText';
import { InboxMessage, toInboxMessage } from './inboxMessage';
import { SseMessage } from './sseMessage';
import type { SseApi } from './sseApi';
import { wallDate } from '../toolkit/clock';

export const INBOX_KEY_PREFIX = 'push_inbox_';

/** The storage key of the inbox of `code` ("guest" without one). */
export function inboxStorageKeyFor(code: string | null): string {
  return INBOX_KEY_PREFIX + (code ?? 'guest');
}

/** The stored list; absent, blank or unreadable text (bad JSON, a non-object item, no id) gives none. */
export function parseStoredInbox(text: string | null, now: () => Date = wallDate): InboxMessage[] {
  if (text === null || text.trim() === '') return [];
  try {
    const json: unknown = JSON.parse(text);
    if (!Array.isArray(json)) return [];
    return json.map((item: unknown) => {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new TypeError('条目不是对象');
      return InboxMessage.fromJson(item as Record<string, unknown>, now);
    });
  } catch {
    return [];
  }
}

export interface InboxStoreDeps {
  /** The code that names the inbox's key (`currentInviteCode` by default). */
  inviteCode?: () => Promise<string | null>;
  /** The access token in memory (`currentAccessToken` by default). */
  readToken?: () => string | null;
  now?: () => Date;
}

type OfflineApi = Pick<SseApi, 'fetchOfflineMessages' | 'ackOfflineMessages'>;

export class InboxStore extends Notifier {
  private list: InboxMessage[] = [];
  private isLoaded = false;
  private api: OfflineApi | null = null;
  /** Raised by reset and clearAll: work started before drops its result. */
  private generation = 0;
  private readonly inviteCode: () => Promise<string | null>;
  private readonly readToken: () => string | null;
  private readonly now: () => Date;
  private readonly pendingSaves = new Set<Promise<void>>();
  /** The offline pulls running now, and the one more asked for while they run. */
  private pullRun: Promise<void> | null = null;
  private pullAgain: { api: OfflineApi; generation: number } | null = null;

  constructor(deps: InboxStoreDeps = {}) {
    super();
    this.inviteCode = deps.inviteCode ?? currentInviteCode;
    this.readToken = deps.readToken ?? (() => currentAccessToken.value);
    this.now = deps.now ?? wallDate;
  }

  /** A copy of the list, newest first. */
  get messages(): readonly InboxMessage[] {
    return [...this.list];
  }

  get unreadCount(): number {
    let count = 0;
    for (const message of this.list) if (!message.read) count++;
    return count;
  }

  get loaded(): boolean {
    return this.isLoaded;
  }

  private async storageKey(): Promise<string> {
    return inboxStorageKeyFor(await this.inviteCode());
  }

  /** Reads the stored list again and, when an api is known and someone is signed in, pulls the offline messages. */
  async load(api?: OfflineApi | null): Promise<void> {
    if (api) this.api = api;
    const generation = this.generation;
    const text = await KelvoKvDatabase.getString(await this.storageKey());
    // A reset or clear since the read started: the list read belongs to what was dropped.
    if (generation !== this.generation) return;
    this.list = parseStoredInbox(text, this.now);
    this.sortNewestFirst();
    this.isLoaded = true;
    this.notify();
    // Signed out there is nothing to pull: the server would refuse the call.
    if (this.api && (this.readToken() ?? '').trim() !== '') await this.mergeOfflineMessages(this.api);
  }

  /** A message from the event stream. */
  addPushed(message: SseMessage, code: string | null): void {
    if (!SseMessage.isTargetedAt(message, code)) return;
    this.upsert(message);
    this.sortNewestFirst();
    this.startSave();
    this.notify();
  }

  /**
   * The offline pull; any failure leaves the list as it was. One pull runs at a time: calls while
   * one runs ask for one more pull after it (a reset since the call drops that ask), and settle
   * when the pulls end.
   */
  mergeOfflineMessages(api: OfflineApi): Promise<void> {
    if (this.pullRun !== null) {
      this.pullAgain = { api, generation: this.generation };
      return this.pullRun;
    }
    const run = this.runPulls(api);
    this.pullRun = run;
    return run;
  }

  private async runPulls(first: OfflineApi): Promise<void> {
    try {
      let api: OfflineApi | null = first;
      while (api !== null) {
        await this.pullOnce(api);
        const again: { api: OfflineApi; generation: number } | null = this.pullAgain;
        this.pullAgain = null;
        api = again !== null && again.generation === this.generation ? again.api : null;
      }
    } finally {
      this.pullRun = null;
    }
  }

  private async pullOnce(api: OfflineApi): Promise<void> {
    const generation = this.generation;
    try {
      const fetched = await api.fetchOfflineMessages();
      const code = await this.inviteCode();
      if (generation !== this.generation) return;
      let added = 0;
      for (const message of fetched) {
        if (!SseMessage.isTargetedAt(message, code)) continue;
        this.upsert(message);
        added++;
      }
      if (added === 0) return;
      this.sortNewestFirst();
      await this.save();
      if (generation !== this.generation) return;
      this.notify();
    } catch (error) {
      console.debug('[SSE] 离线消息合并失败', logText(error));
    }
  }

  /** The user read one message; a persistent one is acknowledged. */
  markRead(id: string): void {
    const index = this.list.findIndex((message) => message.id === id);
    if (index < 0 || this.list[index].read) return;
    const entry = this.list[index];
    this.list = this.list.map((message, i) => (i === index ? InboxMessage.copyWith(message, { read: true }) : message));
    this.notify();
    this.startSave();
    if (entry.persistent) void this.ackMessage(id);
  }

  /** The user read everything; every read persistent message is acknowledged again. */
  markAllRead(): void {
    if (this.unreadCount === 0) return;
    this.list = this.list.map((message) => (message.read ? message : InboxMessage.copyWith(message, { read: true })));
    this.notify();
    this.startSave();
    void this.ackAllRead();
  }

  /** Empties the list on this phone only. */
  async clearAll(): Promise<void> {
    this.generation++;
    const hadEntries = this.list.length > 0;
    this.list = [];
    if (hadEntries) this.notify();
    await this.deleteStored();
  }

  /** Logout and login expiry: empty, unloaded, the current user's stored entry deleted. */
  async reset(): Promise<void> {
    this.generation++;
    this.list = [];
    this.isLoaded = false;
    this.notify();
    await this.deleteStored();
  }

  private async ackMessage(id: string): Promise<void> {
    const api = this.api;
    if (api === null) return;
    const entry = this.list.find((message) => message.id === id);
    if (!entry || !entry.persistent || !entry.read) return;
    try {
      await api.ackOfflineMessages([id]);
    } catch (error) {
      console.debug('[SSE] 确认消息已读失败', logText(error));
    }
  }

  private async ackAllRead(): Promise<void> {
    const api = this.api;
    if (api === null) return;
    const ids = this.list.filter((message) => message.persistent && message.read).map((message) => message.id);
    if (ids.length === 0) return;
    try {
      await api.ackOfflineMessages(ids);
    } catch (error) {
      console.debug('[SSE] 确认消息已读失败', logText(error));
    }
  }

  private upsert(message: SseMessage): void {
    const next = toInboxMessage(message, this.now);
    const index = this.list.findIndex((entry) => entry.id === next.id);
    if (index < 0) {
      this.list = [next, ...this.list];
      return;
    }
    const old = this.list[index];
    const merged = old.read
      ? { ...next, read: true }
      : InboxMessage.copyWith(old, {
          title: next.title,
          body: next.body,
          persistent: next.persistent || old.persistent,
          messageType: next.messageType ?? old.messageType,
          payload: next.payload ?? old.payload,
        });
    this.list = this.list.map((entry, i) => (i === index ? merged : entry));
  }

  private sortNewestFirst(): void {
    // A stable sort: entries of one time keep their order.
    this.list = [...this.list].sort((a, b) => b.receivedAt.getTime() - a.receivedAt.getTime());
  }

  /** Writes the whole list as it stands at the moment of the write, unless a reset or clear came first. */
  private async save(): Promise<void> {
    const generation = this.generation;
    const key = await this.storageKey();
    await KelvoKvDatabase.setStringIf(
      key,
      () => JSON.stringify(this.list.map(InboxMessage.toJson)),
      () => generation === this.generation,
    );
  }

  private startSave(): void {
    const saving = this.save()
      .catch((error: unknown) => console.warn('[SSE] 收件箱保存失败', logText(error)))
      .finally(() => this.pendingSaves.delete(saving));
    this.pendingSaves.add(saving);
  }

  /** Settles once every save started without waiting has ended. */
  async whenSaved(): Promise<void> {
    while (this.pendingSaves.size > 0) await Promise.all([...this.pendingSaves]);
  }

  private async deleteStored(): Promise<void> {
    await KelvoKvDatabase.setString(await this.storageKey(), null);
  }
}

let shared: InboxStore | null = null;

/** The one inbox, created on first use. */
export function inboxStore(): InboxStore {
  shared ??= new InboxStore();
  return shared;
}

/** Tests only: the next `inboxStore()` is a new, empty store (listeners of the old one stay there). */
export function resetInboxStoreForTests(store: InboxStore | null = null): void {
  shared = store;
}
