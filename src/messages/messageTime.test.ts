/*
 * Checks how message times are parsed and how the card's label is built from them. Expected values
 * are mostly local Dates made by one helper, so the tables hold in whatever time zone the tests
 * run; texts with an offset are compared with UTC instants instead. The label cases pin the clock,
 * and the daylight-saving cases run in a child process with a time zone of its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { formatMessageTime, parseIsoDateTime, parseMessageTime } from './messageTime';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Takes the month as 1 to 12, as the messages do, and shifts it to the 0-based month of Date.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

describe('parseMessageTime', () => {
  const date = local(2024, 3, 14, 9, 5);
  it.each([
    { name: 'absent', value: undefined, expected: null },
    { name: 'null', value: null, expected: null },
    { name: 'a Date', value: date, expected: date },
    { name: 'parts with time', value: [2024, 3, 14, 9, 5, 7], expected: local(2024, 3, 14, 9, 5, 7) },
    { name: 'three parts', value: [2024, 3, 14], expected: local(2024, 3, 14) },
    { name: 'fractions cut, texts parsed, unreadable parts defaulted', value: [2024.9, '3', 14, 'x', null, 7.8], expected: local(2024, 3, 14, 0, 0, 7) },
    { name: 'three unreadable parts', value: ['a', 'b', 'c'], expected: local(1970, 1, 1) },
    { name: 'two parts go the text way', value: [2024, 3], expected: null },
    { name: 'local ISO text', value: '2024-03-14T09:05:00', expected: local(2024, 3, 14, 9, 5) },
    { name: 'space separator, no seconds', value: ' 2024-03-14 09:05 ', expected: local(2024, 3, 14, 9, 5) },
    { name: 'date only is local midnight', value: '2024-03-14', expected: local(2024, 3, 14) },
    { name: 'UTC text', value: '2024-03-14T01:05:00.250Z', expected: new Date(Date.UTC(2024, 2, 14, 1, 5, 0, 250)) },
    { name: 'offset text', value: '2024-03-14T09:05:00+08:00', expected: new Date(Date.UTC(2024, 2, 14, 1, 5)) },
    { name: 'blank text', value: '   ', expected: null },
    { name: 'not a date', value: 'yesterday', expected: null },
    { name: 'no such day', value: '2023-02-29T10:00:00', expected: null },
    { name: 'a number', value: 1710400000000, expected: null },
  ])('$name', ({ value, expected }) => {
    // In the mixed list 2024.9 is cut to 2024, '3' is parsed, 'x' and null fall back to hour 0 and
    // minute 0, and 7.8 becomes second 7.
    expect(parseMessageTime(value)).toEqual(expected);
  });

  it('reads back what toISOString wrote', () => {
    const time = new Date(Date.UTC(2024, 6, 1, 23, 59, 58, 123));
    expect(parseIsoDateTime(time.toISOString())?.getTime()).toBe(time.getTime());
  });
});

describe('formatMessageTime', () => {
  it.each([
    { name: 'today', time: local(2024, 3, 16, 9, 5), label: '今天 09:05' },
    { name: 'today just after midnight', time: local(2024, 3, 16, 0, 0), label: '今天 00:00' },
    { name: 'yesterday 23:59', time: local(2024, 3, 15, 23, 59), label: '昨天' },
    { name: 'yesterday 00:00', time: local(2024, 3, 15, 0, 0), label: '昨天' },
    { name: 'two days ago', time: local(2024, 3, 14, 23, 59), label: '3/14' },
    { name: 'tomorrow (a fast server clock)', time: local(2024, 3, 17, 8, 0), label: '3/17' },
    { name: 'another year', time: local(2023, 12, 5, 8, 0), label: '12/5' },
  ])('$name → $label', ({ time, label }) => {
    vi.useFakeTimers();
    // formatMessageTime is called without its second argument, so the faked system clock decides
    // what "today" is.
    vi.setSystemTime(local(2024, 3, 16, 14, 30));
    expect(formatMessageTime(time)).toBe(label);
  });

  it('counts calendar days across daylight-saving changes', () => {
    // The time zone is process-wide, so the cases run in a process of their own.
    const script = `
      const { formatMessageTime } = await import(process.argv[1]);
      const d = (y, mo, day, h, mi) => new Date(y, mo - 1, day, h, mi);
      console.log(JSON.stringify([
        formatMessageTime(d(2024, 3, 9, 23, 30), d(2024, 3, 10, 12, 0)),
        formatMessageTime(d(2024, 3, 10, 0, 30), d(2024, 3, 10, 23, 0)),
        formatMessageTime(d(2024, 11, 2, 0, 10), d(2024, 11, 3, 23, 50)),
        formatMessageTime(d(2024, 11, 1, 23, 50), d(2024, 11, 3, 0, 10)),
        new Date(2024, 2, 9).getTimezoneOffset() - new Date(2024, 2, 11).getTimezoneOffset(),
      ]));`;
    // With `-e` there is no script path, so the module's file path arrives as process.argv[1].
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, fileURLToPath(new URL('./messageTime.ts', import.meta.url))], {
      env: { ...process.env, TZ: 'America/New_York' },
      encoding: 'utf8',
    });
    // On 3 November 2024 New York has 25 hours. The third pair lies 48 h 40 min apart yet is one
    // calendar day, while the fourth lies 24 h 20 min apart and is two. The last value, 300 - 240
    // = 60 minutes, proves that the child really ran in a zone that changes its clocks.
    expect(JSON.parse(out)).toEqual(['昨天', '今天 00:30', '昨天', '11/1', 60]);
  });
});
