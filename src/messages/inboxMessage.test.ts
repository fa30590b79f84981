/*
 * Checks how a server message becomes an inbox entry and how that entry comes back after being
 * written as JSON. The cases build messages with SseMessage.fromJson, pass them through
 * toInboxMessage with a fixed clock, and compare titles, times and ids. The id generator keeps its
 * last value in module state that outlives a single test, so ids taken from the clock are compared
 * by order and by millisecond, not as exact strings.
 */
import { describe, expect, it } from 'vitest';
import { InboxMessage, messageTypeTitle, toInboxMessage } from './inboxMessage';
import { SseMessage } from './sseMessage';

/**
 * Date.UTC counts months from zero, so this is 2024-03-14T01:05Z. The clock returns this same
 * object on every call, which lets toBe(at) check identity.
 */
const at = new Date(Date.UTC(2024, 2, 14, 1, 5));
const now = () => at;

describe('toInboxMessage', () => {
  it.each([
    { name: 'type opinion in lower case between spaces, no title', json: { messageType: ' opinion ' }, title: '反馈回复' },
    { name: 'an unknown type word', json: { messageType: 'PROMO' }, title: '新消息' },
    { name: 'no type', json: {}, title: '新消息' },
    { name: 'each table type', json: { messageType: 'book_error' }, title: '书籍纠错' },
    { name: 'a title with spaces', json: { title: '  你好 ', messageType: 'SYSTEM' }, title: '你好' },
  ])('title: $name → $title', ({ json, title }) => {
    expect(toInboxMessage(SseMessage.fromJson(json), now).title).toBe(title);
  });

  it('trims the body or uses the default, keeps the type untrimmed and the data as texts', () => {
    const entry = toInboxMessage(
      SseMessage.fromJson({ messageId: ' m1 ', content: '  ', messageType: ' manga ', persistent: true, data: { n: 1, ok: true, s: 'x', o: { a: 1 } } }),
      now,
    );
    expect(entry).toEqual({
      id: 'm1',
      title: '漫画更新',
      body: '您有一条新消息',
      receivedAt: at,
      read: false,
      persistent: true,
      messageType: ' manga ',
      payload: { n: '1', ok: 'true', s: 'x', o: '{"a":1}' },
    });
    // toEqual treats a key holding undefined like a missing one, so the in operator is needed to
    // prove that empty data adds no payload key.
    expect('payload' in toInboxMessage(SseMessage.fromJson({ data: {} }), now)).toBe(false);
  });

  it('takes sendTime, then storedAt, then now; id-less messages get "sse-" + microseconds', () => {
    const sent = toInboxMessage(SseMessage.fromJson({ sendTime: '2024-03-10T00:00:00Z', storedAt: '2024-03-11T00:00:00Z' }), now);
    expect(sent.receivedAt.toISOString()).toBe('2024-03-10T00:00:00.000Z');
    // A message with its own time bypasses the counter, so its id is exactly milliseconds × 1000,
    // here sse-1710028800000000. That makes a repeated delivery land on the same entry.
    expect(sent.id).toBe(`sse-${Date.UTC(2024, 2, 10) * 1000}`);
    // The same send time gives the same id again.
    expect(toInboxMessage(SseMessage.fromJson({ sendTime: '2024-03-10T00:00:00Z' }), now).id).toBe(sent.id);
    expect(toInboxMessage(SseMessage.fromJson({ stored_at: '2024-03-11T00:00:00Z' }), now).receivedAt.toISOString()).toBe('2024-03-11T00:00:00.000Z');

    // Received in the same millisecond: two different ids, growing.
    const first = toInboxMessage(SseMessage.fromJson({}), now);
    const second = toInboxMessage(SseMessage.fromJson({}), now);
    expect(first.receivedAt).toBe(at);
    expect(first.id).toMatch(/^sse-\d+$/);
    expect(BigInt(second.id.slice(4))).toBeGreaterThan(BigInt(first.id.slice(4)));
    // Dividing by 1000n drops the added microsecond steps. Earlier cases already drew ids from
    // this clock, so the first one here may sit a few steps above 1710378300000000 and still
    // belong to the same millisecond.
    expect(BigInt(first.id.slice(4)) / 1000n).toBe(BigInt(at.getTime()));
  });
});

describe('InboxMessage stored form', () => {
  it('writes the optional fields only when present and reads back the same entry and instant', () => {
    // The offset and the milliseconds both matter: the instant is 01:05:00.123Z, and toISOString
    // must carry it through without loss.
    const entry = toInboxMessage(SseMessage.fromJson({ messageId: 'm1', title: 't', content: 'b', sendTime: '2024-03-14T09:05:00.123+08:00' }), now);
    const json = InboxMessage.toJson(entry);
    expect(Object.keys(json)).toEqual(['id', 'title', 'body', 'receivedAt', 'read', 'persistent']);
    expect(InboxMessage.fromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>)).toEqual(entry);
  });

  it('reads leniently where it may and fails without a text id', () => {
    // Read flags count only when they are exactly true, so 'yes' becomes false, and a time that
    // does not parse falls back to the clock.
    expect(InboxMessage.fromJson({ id: 'x', read: 'yes', receivedAt: 'soon', payload: { a: 1 } }, now)).toEqual({
      id: 'x',
      title: '',
      body: '',
      receivedAt: at,
      read: false,
      persistent: false,
      payload: { a: '1' },
    });
    expect(() => InboxMessage.fromJson({ id: 7 })).toThrow(TypeError);
  });

  it('copyWith keeps id and time', () => {
    const entry = InboxMessage.fromJson({ id: 'x', receivedAt: at.toISOString(), messageType: 'USER' });
    // The explicit undefined is the point: a plain spread of the changes would erase 'USER'.
    const copy = InboxMessage.copyWith(entry, { read: true, title: 'n', messageType: undefined });
    expect(copy).toEqual({ ...entry, read: true, title: 'n', messageType: 'USER' });
    expect(messageTypeTitle('USER')).toBe('用户消息');
  });
});
