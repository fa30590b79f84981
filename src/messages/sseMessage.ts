// A pushed or offline message as the server sends it, and whom it is meant for.

import { isJsonObject } from '../core/models/coerce';
import { parseMessageTime } from './messageTime';

export interface SseMessage {
  readonly messageId?: string;
  readonly messageType?: string;
  readonly title?: string;
  readonly content?: string;
  readonly data?: Readonly<Record<string, unknown>>;
  readonly priority?: string;
  readonly sendTime?: Date;
  readonly expireTime?: Date;
  readonly targetType?: string;
  readonly targetIds?: readonly string[];
  readonly targetInviteCode?: string;
  readonly persistent: boolean;
  readonly event?: string;
  readonly storedAt?: Date;
}

type Json = Record<string, unknown>;

/** The value under `key`, or under `fallback` when the first is absent or null. */
function pick(json: Json, key: string, fallback?: string): unknown {
  const first = json[key];
  if (first !== undefined && first !== null) return first;
  if (fallback === undefined) return undefined;
  const second = json[fallback];
  return second === null ? undefined : second;
}

function text(json: Json, key: string, fallback?: string): string | undefined {
  const value = pick(json, key, fallback);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new TypeError(`${key} 不是文本`);
  return value;
}

function time(json: Json, key: string, fallback: string): Date | undefined {
  return parseMessageTime(pick(json, key, fallback)) ?? undefined;
}

/** Items of a list as trimmed texts, empty ones dropped; null for anything else or an empty result. */
export function parseTargetIds(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  const ids = value
    .map((item: unknown) => (item === undefined || item === null ? '' : String(item).trim()))
    .filter((id) => id !== '');
  return ids.length > 0 ? ids : null;
}

/** Reads a message; a text field holding another JSON type throws a TypeError. */
function fromJson(json: Json): SseMessage {
  const message: { -readonly [K in keyof SseMessage]: SseMessage[K] } = { persistent: json.persistent === true };
  const assign = <K extends keyof SseMessage>(key: K, value: SseMessage[K] | undefined) => {
    if (value !== undefined) message[key] = value;
  };
  assign('messageId', text(json, 'messageId', 'message_id'));
  assign('messageType', text(json, 'messageType', 'message_type'));
  assign('title', text(json, 'title'));
  assign('content', text(json, 'content'));
  const data = json.data;
  if (isJsonObject(data)) message.data = data;
  assign('priority', text(json, 'priority'));
  assign('sendTime', time(json, 'sendTime', 'send_time'));
  assign('expireTime', time(json, 'expireTime', 'expire_time'));
  assign('targetType', text(json, 'targetType', 'target_type'));
  assign('targetIds', parseTargetIds(pick(json, 'targetIds', 'target_ids')) ?? undefined);
  assign('targetInviteCode', text(json, 'targetInviteCode', 'target_invite_code'));
  assign('event', text(json, 'event'));
  assign('storedAt', time(json, 'storedAt', 'stored_at'));
  return message;
}

/** The camelCase form; only fields that have a value, times as ISO 8601, "persistent" always. */
function toJson(message: SseMessage): Json {
  const out: Json = {};
  for (const [key, value] of Object.entries(message)) {
    if (value === undefined || key === 'persistent') continue;
    out[key] = value instanceof Date ? value.toISOString() : Array.isArray(value) ? [...value] : value;
  }
  out.persistent = message.persistent;
  return out;
}

/** Whether a message is meant for the phone whose invite code is `code`. */
function isTargetedAt(message: SseMessage, code: string | null | undefined): boolean {
  const type = (message.targetType ?? '').trim().toUpperCase();
  if (type === '' || type === 'ALL') return true;
  const own = (code ?? '').trim();
  if (own === '') return false;
  if (type !== 'USER') return true;
  const target = (message.targetInviteCode ?? '').trim();
  if (target !== '') return target === own;
  if (message.targetIds && message.targetIds.length > 0) return message.targetIds.some((id) => id.trim() === own);
  return true;
}

export const SseMessage = { fromJson, toJson, isTargetedAt };
