/*
 * Checks how message JSON is read, written back and matched to a phone's invite code. The
 * targeting cases build their messages through fromJson instead of by hand, so they cover the
 * reader and the decision together. Nothing is mocked and no state passes from one case to
 * another.
 */
import { describe, expect, it } from 'vitest';
import { SseMessage, parseTargetIds } from './sseMessage';

/**
 * Takes any JSON record, so a case can pass a wrongly typed value that the SseMessage type would
 * refuse at compile time.
 */
const message = (json: Record<string, unknown>) => SseMessage.fromJson(json);

describe('SseMessage.isTargetedAt', () => {
  // A blank type or ALL passes before the phone's code is looked at, a blank code then fails
  // whatever is left, and only USER compares codes. In "USER to another code" the ids do hold A1,
  // yet the answer is false: a non-blank targetInviteCode decides before targetIds is read.
  it.each([
    { name: 'no target type', json: {}, code: null, expected: true },
    { name: 'blank target type', json: { targetType: '  ' }, code: 'A1', expected: true },
    { name: 'ALL without a code', json: { targetType: 'all' }, code: null, expected: true },
    { name: 'USER without a code on the phone', json: { targetType: 'USER', targetInviteCode: 'A1' }, code: '  ', expected: false },
    { name: 'another type with a code', json: { targetType: 'GROUP', targetInviteCode: 'B2' }, code: 'A1', expected: true },
    { name: 'another type without a code', json: { targetType: 'GROUP' }, code: null, expected: false },
    { name: 'user (lower case) to this code', json: { targetType: ' user ', targetInviteCode: ' A1 ' }, code: 'A1', expected: true },
    { name: 'USER to another code', json: { targetType: 'USER', targetInviteCode: 'B2', targetIds: ['A1'] }, code: 'A1', expected: false },
    { name: 'codes compare case included', json: { targetType: 'USER', targetInviteCode: 'a1' }, code: 'A1', expected: false },
    { name: 'USER with this code among the ids', json: { targetType: 'USER', target_ids: ['B2', ' A1 '] }, code: 'A1', expected: true },
    { name: 'USER with other ids', json: { targetType: 'USER', targetIds: ['B2'] }, code: 'A1', expected: false },
    { name: 'USER with neither code nor ids', json: { targetType: 'USER' }, code: 'A1', expected: true },
  ])('$name → $expected', ({ json, code, expected }) => {
    expect(SseMessage.isTargetedAt(message(json), code)).toBe(expected);
  });
});

describe('SseMessage.fromJson / toJson', () => {
  it('reads camelCase first, snake_case when the first is absent or null, and only true as persistent', () => {
    const read = message({
      messageId: null,
      message_id: 'm1',
      message_type: 'SYSTEM',
      title: '标题',
      data: { a: 1 },
      send_time: '2024-03-14T09:05:00Z',
      target_invite_code: 'A1',
      persistent: 'true',
    });
    expect(read).toMatchObject({ messageId: 'm1', messageType: 'SYSTEM', title: '标题', data: { a: 1 }, targetInviteCode: 'A1', persistent: false });
    expect(read.sendTime?.toISOString()).toBe('2024-03-14T09:05:00.000Z');
    // An array does not count as a data object and an empty id list counts as no list, so both
    // keys stay off the message.
    expect(message({ persistent: true, data: [1], targetIds: [] })).toEqual({ persistent: true });
  });

  it.each(['messageId', 'message_type', 'title', 'content', 'priority', 'targetType', 'targetInviteCode', 'event'])(
    'a %s that is not text is a type error',
    (key) => {
      expect(() => message({ [key]: 5 })).toThrow(TypeError);
    },
  );

  it('writes only fields with a value, times as ISO text, persistent always, and reads its own form back', () => {
    // The ids come out as 'x' and '2': texts are trimmed, the number is turned into text, and null
    // and '' are dropped.
    const read = message({ messageId: 'm1', sendTime: '2024-03-14T09:05:00Z', targetIds: [' x ', 2, null, ''] });
    const json = SseMessage.toJson(read);
    expect(json).toEqual({ messageId: 'm1', sendTime: '2024-03-14T09:05:00.000Z', targetIds: ['x', '2'], persistent: false });
    expect(SseMessage.fromJson(json)).toEqual(read);
  });

  it('parseTargetIds reads only lists and gives none for an empty result', () => {
    expect(parseTargetIds('A1')).toBeNull();
    expect(parseTargetIds([' ', null])).toBeNull();
    expect(parseTargetIds([1, ' b '])).toEqual(['1', 'b']);
  });
});
