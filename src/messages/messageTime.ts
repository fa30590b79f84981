// Times of server messages: lists of date-time parts, ISO 8601 texts, and the card's time label.

import { readStrictInt } from '../core/net/strictInt';
import { wallDate } from '../toolkit/clock';

const DEFAULT_PARTS = [1970, 1, 1, 0, 0, 0] as const;

function partOf(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : fallback;
  const parsed = readStrictInt(String(value).trim());
  return parsed ?? fallback;
}

/** A local time from its parts; years below 100 are taken as they are. */
function localTime(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0): Date {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, ms);
  return date;
}

const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysIn(year: number, month: number): number {
  return [31, isLeap(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

/**
 * An ISO 8601 date or date-time ("2024-03-14", "2024-03-14T09:05", "…:30.123Z", "… +08:00"); a
 * text without an offset is local time. Null when it does not parse or names no real time.
 */
export function parseIsoDateTime(text: string): Date | null {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const ms = fraction === undefined ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (zone === undefined) return localTime(year, month, day, hour, minute, second, ms);
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetMins = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = sign * (offsetHours * 60 + offsetMins);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

/**
 * A message time: a Date as it is; a list of at least three parts (year, month, day, hour, minute,
 * second; unreadable parts default to 1970-01-01 00:00:00) as local time; anything else as text,
 * parsed as ISO 8601. Absent, blank or unparsable values give null.
 */
export function parseMessageTime(value: unknown): Date | null {
  if (value === undefined || value === null) return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (Array.isArray(value) && value.length >= 3) {
    const parts = DEFAULT_PARTS.map((fallback, index) => (index < value.length ? partOf(value[index], fallback) : fallback));
    const date = localTime(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5]);
    return Number.isNaN(date.getTime()) ? null : date;
  }
  const text = String(value).trim();
  if (text === '') return null;
  return parseIsoDateTime(text);
}

/** Days since the epoch of the local calendar day of `time` (daylight-saving changes do not shift it). */
function localDayNumber(time: Date): number {
  return Math.round(Date.UTC(time.getFullYear(), time.getMonth(), time.getDate()) / 86_400_000);
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** "今天 09:05" for today, "昨天" for the day before, else month/day ("3/7"), by local calendar days. */
export function formatMessageTime(time: Date, now: Date = wallDate()): string {
  const days = localDayNumber(now) - localDayNumber(time);
  if (days === 0) return `今天 ${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
  if (days === 1) return '昨天';
  return `${time.getMonth() + 1}/${time.getDate()}`;
}
