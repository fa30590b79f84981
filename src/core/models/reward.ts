// Records of the reward calls: today's reward statistics and the download quota.

import { asIntOrNull, jsonField, textOf, type JsonObject } from './coerce';

/** camelCase first; the snake_case key only when the camelCase one is absent or null. */
function field(json: JsonObject, camel: string, snake: string): unknown {
  const value = jsonField(json, camel);
  return value === undefined || value === null ? jsonField(json, snake) : value;
}

const ISO_DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
const ISO_LOCAL = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?$/;
const ISO_ZONED = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:(Z)|([+-])(\d{2}):?(\d{2}))$/i;

/** Whether the fields name a real date and time of day (no 29 February of a common year, no hour 24). */
function validFields(year: number, month: number, day: number, hour: number, minute: number, second: number): boolean {
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return false;
  const probe = new Date(0);
  probe.setUTCFullYear(year, month - 1, day);
  return probe.getUTCMonth() === month - 1 && probe.getUTCDate() === day;
}

function validLocal(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0): Date | null {
  if (!validFields(year, month, day, hour, minute, second)) return null;
  const date = new Date(year, month - 1, day, hour, minute, second, ms);
  date.setFullYear(year);
  return date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

const millisOf = (fraction: string | undefined) => (fraction ? Math.floor(Number(`0.${fraction}`) * 1000) : 0);

function parseIsoText(text: string): Date | null {
  const dateOnly = ISO_DATE_ONLY.exec(text);
  if (dateOnly) return validLocal(Number(dateOnly[1]), Number(dateOnly[2]), Number(dateOnly[3]));
  const local = ISO_LOCAL.exec(text);
  if (local) {
    return validLocal(Number(local[1]), Number(local[2]), Number(local[3]), Number(local[4]), Number(local[5]), Number(local[6] ?? 0), millisOf(local[7]));
  }
  const zoned = ISO_ZONED.exec(text);
  if (zoned) {
    const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(zoned[i] ?? 0));
    if (!validFields(year, month, day, hour, minute, second)) return null;
    let offsetMinutes = 0;
    if (zoned[8] === undefined) {
      const offsetHours = Number(zoned[10]);
      const offsetRest = Number(zoned[11]);
      if (offsetHours > 23 || offsetRest > 59) return null;
      offsetMinutes = (zoned[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetRest);
    }
    const date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offsetMinutes, second, millisOf(zoned[7]));
    return date;
  }
  return null;
}

/**
 * A server time: a Date as is; [year, month, day, hour?, minute?, second?] as local time; else its
 * text, trimmed, as ISO-8601 (date-only and offset-less texts are local time); null when none.
 */
export function parseServerDateTime(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (Array.isArray(value) && value.length >= 3) {
    const year = asIntOrNull(value[0]) ?? 1970;
    const part = (index: number, fallback: number): number | null => {
      const item = value[index];
      if (item === undefined || item === null) return fallback;
      return typeof item === 'number' && Number.isSafeInteger(item) ? item : null;
    };
    const month = part(1, 1);
    const day = part(2, 1);
    const hour = part(3, 0);
    const minute = part(4, 0);
    const second = part(5, 0);
    if (month === null || day === null || hour === null || minute === null || second === null) return null;
    return validLocal(year, month, day, hour, minute, second);
  }
  const text = textOf(value).trim();
  return text === '' ? null : parseIsoText(text);
}

/** The data of "/api/reward/get". */
export interface RewardStats {
  /** Task-plaza videos counted today. */
  readonly rewardCount: number | null;
  /** Pure-mode tasks done today. */
  readonly pureCount: number | null;
  readonly rewardTime: Date | null;
}

export function rewardStatsFromJson(json: JsonObject): RewardStats {
  return {
    rewardCount: asIntOrNull(field(json, 'rewardCount', 'reward_count')),
    pureCount: asIntOrNull(field(json, 'pureCount', 'pure_count')),
    rewardTime: parseServerDateTime(field(json, 'rewardTime', 'reward_time')),
  };
}

/** The download quota: chapters left, and "watched/limit" of today's quota videos. */
export interface DownloadQuota {
  readonly remainingDownloads: number;
  readonly remainingWatchCount: string;
}

export const DEFAULT_WATCH_COUNT = '0/20';

export function downloadQuotaFromJson(json: JsonObject): DownloadQuota {
  const remaining = field(json, 'remainingDownloads', 'remaining_downloads');
  const watch = textOf(field(json, 'remainingWatchCount', 'remaining_watch_count')).trim();
  return {
    remainingDownloads: asIntOrNull(remaining) ?? 0,
    remainingWatchCount: watch === '' ? DEFAULT_WATCH_COUNT : watch,
  };
}

/** No quota known: nothing left, none watched of 20. */
export const EMPTY_DOWNLOAD_QUOTA: DownloadQuota = Object.freeze({ remainingDownloads: 0, remainingWatchCount: DEFAULT_WATCH_COUNT });
