// The daily sign-in records: one row per scope and local day in daily_check_in_record, the legacy
// key-value entries they replace, and the seven-day cycle read from them.

import { KelvoKvDatabase } from '../core/store/kvDatabase';
import { currentAccessToken, currentUserInfo, loadCurrentUserId } from '../core/state/loginState';
import { SqliteError } from '../platform/sqlite';
import { logText } from '../core/logText';
import { wallDate, wallNow } from '../toolkit/clock';

export interface CheckInRecord {
  readonly signDate: string;
  /** 1..7 */
  readonly cycleDay: number;
}

export interface CheckInStatus {
  readonly lastSignDate: string | null;
  /** 0..7; 0 when the scope has no record. */
  readonly cycleDay: number;
  readonly signedToday: boolean;
}

export const NO_CHECK_IN: CheckInStatus = Object.freeze({ lastSignDate: null, cycleDay: 0, signedToday: false });

export const LEGACY_LAST_DATE_PREFIX = 'daily_check_in_last_date_';
export const LEGACY_STREAK_PREFIX = 'daily_check_in_streak_';

const clampDay = (day: number) => Math.min(Math.max(Math.trunc(day), 1), 7);

/** The local date as yyyy-MM-dd. */
export function todayDateKey(now: Date = wallDate()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** "u" + the user's id while someone is signed in, else "guest". */
export async function checkInScope(): Promise<string> {
  if ((currentAccessToken.value ?? '') === '') return 'guest';
  const id = (await loadCurrentUserId()) ?? currentUserInfo.value?.id ?? null;
  return id === null ? 'guest' : `u${id}`;
}

/** The day of the cycle the next sign-in earns (today's when already signed). */
export function nextSignInDay(status: CheckInStatus): number {
  if (status.signedToday) return status.cycleDay < 1 ? 1 : clampDay(status.cycleDay);
  return status.cycleDay >= 1 && status.cycleDay <= 6 ? status.cycleDay + 1 : 1;
}

/** The scope's record stored last (a clock set back, or a trip west, may have dated it after today). */
export async function loadLatestCheckIn(scope: string): Promise<CheckInRecord | null> {
  const rows = await KelvoKvDatabase.withDatabase((db) =>
    db.query<{ sign_date: unknown; cycle_day: unknown; created_at: unknown }>(
      'SELECT sign_date, cycle_day, created_at FROM daily_check_in_record WHERE user_scope = ? ORDER BY id DESC LIMIT 1',
      [scope],
    ),
  );
  const row = rows[0];
  if (!row || typeof row.sign_date !== 'string' || row.cycle_day === null || row.created_at === null) return null;
  const day = Number(row.cycle_day);
  if (!Number.isFinite(day)) return null;
  return { signDate: row.sign_date, cycleDay: clampDay(day) };
}

/** Fails when the scope already has a row for the date. */
export async function insertCheckInRecord(day: number, date: string, scope: string): Promise<void> {
  const cycleDay = clampDay(day);
  const createdAt = wallNow();
  await KelvoKvDatabase.withDatabase((db) =>
    db.execute('INSERT INTO daily_check_in_record (user_scope, sign_date, cycle_day, created_at) VALUES (?, ?, ?, ?)', [
      scope,
      date,
      cycleDay,
      createdAt,
    ]),
  );
}

function isUniqueConflict(error: unknown): boolean {
  if (!(error instanceof SqliteError)) return false;
  return error.resultCode === 2067 || error.resultCode === 1555 || /UNIQUE constraint failed/i.test(error.message);
}

function legacyStreak(text: string | null): number {
  const trimmed = (text ?? '').trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 1;
  return clampDay(Number(trimmed));
}

const migrations = new Map<string, Promise<void>>();

async function runMigration(scope: string): Promise<void> {
  if ((await loadLatestCheckIn(scope)) !== null) return;
  // The key-value reads run outside any database step (the lock is not re-entrant).
  const lastDate = (await KelvoKvDatabase.getString(LEGACY_LAST_DATE_PREFIX + scope)) ?? '';
  if (lastDate.trim() === '') return;
  const streak = legacyStreak(await KelvoKvDatabase.getString(LEGACY_STREAK_PREFIX + scope));
  try {
    await insertCheckInRecord(streak, lastDate.trim(), scope);
  } catch (error) {
    // Another path inserted the same day first: the record is there, so the move is done.
    if (!isUniqueConflict(error)) throw error;
    console.debug('DailySignIn: 旧签到记录已存在', logText(error));
  }
  await KelvoKvDatabase.setString(LEGACY_LAST_DATE_PREFIX + scope, null);
  await KelvoKvDatabase.setString(LEGACY_STREAK_PREFIX + scope, null);
}

/** Moves the legacy entries of the scope into one record (once; concurrent callers share it). */
export function migrateLegacyCheckIn(scope: string): Promise<void> {
  let running = migrations.get(scope);
  if (!running) {
    running = runMigration(scope).finally(() => migrations.delete(scope));
    migrations.set(scope, running);
  }
  return running;
}

const DATE_KEY = /^\d{4}-\d{2}-\d{2}$/;

/** A record of `today`, or dated after it, counts as today's sign-in. */
export function isSignedOn(signDate: string, today: string): boolean {
  if (signDate === today) return true;
  // Dates of another form (legacy entries) are not ordered: only the same text counts.
  return DATE_KEY.test(signDate) && DATE_KEY.test(today) && signDate > today;
}

async function statusOf(scope: string, today: string): Promise<CheckInStatus> {
  await migrateLegacyCheckIn(scope);
  const latest = await loadLatestCheckIn(scope);
  if (latest === null) return NO_CHECK_IN;
  return { lastSignDate: latest.signDate, cycleDay: latest.cycleDay, signedToday: isSignedOn(latest.signDate, today) };
}

export async function loadCheckInStatus(): Promise<CheckInStatus> {
  return statusOf(await checkInScope(), todayDateKey());
}

/**
 * Records the sign-in of `date` (the local day of the tap, which the server's reply may reach after
 * midnight); null when that day is already recorded.
 */
export async function recordLocalCheckIn(date: string = todayDateKey()): Promise<CheckInStatus | null> {
  const scope = await checkInScope();
  const status = await statusOf(scope, date);
  if (status.signedToday) return null;
  const day = status.cycleDay >= 1 && status.cycleDay <= 6 ? status.cycleDay + 1 : 1;
  await insertCheckInRecord(day, date, scope);
  return { lastSignDate: date, cycleDay: day, signedToday: true };
}

/** The mine page's subtitle of "每日签到". */
export async function checkInStatusText(): Promise<string> {
  const status = await loadCheckInStatus();
  if (status.signedToday) return `已连续签到 ${status.cycleDay} 天`;
  if (status.cycleDay < 1) return '签到领奖励';
  return `今日未签到，连续 ${status.cycleDay} 天`;
}

/** Tests: forget migrations in flight. */
export function resetCheckInForTests(): void {
  migrations.clear();
}
