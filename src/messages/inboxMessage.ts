// One inbox entry, its stored form, and how a server message becomes one.

import { isJsonObject } from '../core/models/coerce';
import { parseIsoDateTime } from './messageTime';
import type { SseMessage } from './sseMessage';
import { wallDate } from '../toolkit/clock';

export interface InboxMessage {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  /** The sort key. */
  readonly receivedAt: Date;
  readonly read: boolean;
  /** The server keeps the message until it is acknowledged. */
  readonly persistent: boolean;
  readonly messageType?: string;
  readonly payload?: Readonly<Record<string, string>>;
}

export type InboxMessageChanges = Partial<Pick<InboxMessage, 'read' | 'title' | 'body' | 'persistent' | 'messageType' | 'payload'>>;

type Json = Record<string, unknown>;

/** A JSON value as text: texts as they are, anything else as its JSON form ("null" for none). */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'null';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function textMap(object: Json): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(object)) out[key] = asText(value);
  return out;
}

/** A copy with the given fields changed (undefined keeps a field); id and receivedAt always stay. */
function copyWith(message: InboxMessage, changes: InboxMessageChanges): InboxMessage {
  const next: { -readonly [K in keyof InboxMessage]: InboxMessage[K] } = { ...message };
  for (const [key, value] of Object.entries(changes) as [keyof InboxMessageChanges, never][]) {
    if (value !== undefined) next[key] = value;
  }
  return next;
}

function toJson(message: InboxMessage): Json {
  const out: Json = {
    id: message.id,
    title: message.title,
    body: message.body,
    receivedAt: message.receivedAt.toISOString(),
    read: message.read,
    persistent: message.persistent,
  };
  if (message.messageType !== undefined) out.messageType = message.messageType;
  if (message.payload !== undefined) out.payload = { ...message.payload };
  return out;
}

/** Reads a stored entry; an id that is not text, or a title, body or type of another kind, throws. */
function fromJson(json: Json, now: () => Date = wallDate): InboxMessage {
  const { id, title, body, messageType, payload } = json;
  if (typeof id !== 'string') throw new TypeError('id 不是文本');
  if (title !== undefined && title !== null && typeof title !== 'string') throw new TypeError('title 不是文本');
  if (body !== undefined && body !== null && typeof body !== 'string') throw new TypeError('body 不是文本');
  if (messageType !== undefined && messageType !== null && typeof messageType !== 'string') throw new TypeError('messageType 不是文本');
  const receivedAt = typeof json.receivedAt === 'string' ? parseIsoDateTime(json.receivedAt) : null;
  const message: { -readonly [K in keyof InboxMessage]: InboxMessage[K] } = {
    id,
    title: title ?? '',
    body: body ?? '',
    receivedAt: receivedAt ?? now(),
    read: json.read === true,
    persistent: json.persistent === true,
  };
  if (typeof messageType === 'string') message.messageType = messageType;
  if (isJsonObject(payload)) message.payload = textMap(payload);
  return message;
}

export const InboxMessage = { copyWith, toJson, fromJson };

/** The type word trimmed and in upper case; null when nothing is left. */
export function normalizeMessageType(type: string | null | undefined): string | null {
  const word = (type ?? '').trim().toUpperCase();
  return word === '' ? null : word;
}

const TYPE_TITLES: Readonly<Record<string, string>> = {
  SYSTEM: '系统消息',
  USER: '用户消息',
  NOTIFICATION: '通知',
  MANGA: '漫画更新',
  OPINION: '反馈回复',
  FIND_MANGA: '找漫画',
  BOOK_ERROR: '书籍纠错',
};

/** The default title of a message type. */
export function messageTypeTitle(type: string | null | undefined): string {
  const word = normalizeMessageType(type);
  return (word !== null && Object.hasOwn(TYPE_TITLES, word) ? TYPE_TITLES[word] : null) ?? '新消息';
}

export const DEFAULT_MESSAGE_BODY = '您有一条新消息';

let lastGeneratedId = 0;

/**
 * An id from a time in microseconds since the epoch. Ids of the moment of receipt grow strictly
 * within the process, so two id-less messages received in one millisecond stay two entries.
 */
function generatedId(receivedAt: Date, isNow: boolean): string {
  let micros = receivedAt.getTime() * 1000;
  if (isNow) {
    if (micros <= lastGeneratedId) micros = lastGeneratedId + 1;
    lastGeneratedId = micros;
  }
  return `sse-${micros}`;
}

/** The entry for a server message, unread. */
export function toInboxMessage(message: SseMessage, now: () => Date = wallDate): InboxMessage {
  const sent = message.sendTime ?? message.storedAt;
  const receivedAt = sent ?? now();
  const id = (message.messageId ?? '').trim();
  const title = (message.title ?? '').trim();
  const content = (message.content ?? '').trim();
  const entry: { -readonly [K in keyof InboxMessage]: InboxMessage[K] } = {
    id: id !== '' ? id : generatedId(receivedAt, sent === undefined),
    title: title !== '' ? title : messageTypeTitle(message.messageType),
    body: content !== '' ? content : DEFAULT_MESSAGE_BODY,
    receivedAt,
    read: false,
    persistent: message.persistent,
  };
  if (message.messageType !== undefined) entry.messageType = message.messageType;
  if (message.data !== undefined && Object.keys(message.data).length > 0) entry.payload = textMap(message.data);
  return entry;
}
