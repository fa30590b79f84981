/*
 * Checks the sign-in records and the dialog controller built on them, with the clock fixed so that
 * dates and streaks are predictable. The first group writes rows or legacy keys through
 * KelvoKvDatabase, then reads back status, next day and subtitle. The second drives the controller
 * with the same record functions but a fake server, and compares an ordered log of what the user
 * would see. Each test starts from a reset app, so rows from one can't count in another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KelvoKvDatabase } from '../core/store/kvDatabase';
import { currentAccessToken, saveUserId } from '../core/state/loginState';
import { ApiException } from '../core/net/apiException';
import {
  checkInStatusText,
  insertCheckInRecord,
  LEGACY_LAST_DATE_PREFIX,
  LEGACY_STREAK_PREFIX,
  loadCheckInStatus,
  nextSignInDay,
  recordLocalCheckIn,
  type CheckInStatus,
} from './dailySignIn';
import { setClock } from '../toolkit/clock';
import { DailySignInController, type DailySignInDeps } from './dailySignInController';
import { resetAppForTests } from '../testing/resetApp';

/**
 * Months count from zero, so this is 9 March 2026, 10:00 local time, and today's key is
 * 2026-03-09.
 */
const TODAY = new Date(2026, 2, 9, 10, 0);

// console.debug is silenced because the failure paths under test log to it. The fixed clock is in
// place before the database is initialized.
beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  await resetAppForTests({ clock: { wallNow: () => TODAY.getTime() } });
  await KelvoKvDatabase.ensureInitialized();
});
// Restoring the mocks here also covers a test that fails before it undoes its own spy.
afterEach(async () => {
  await resetAppForTests();
  vi.restoreAllMocks();
});

/**
 * Ordered by id, so rows come back in the order they were stored. created_at is left out, as the
 * tests compare only scope, date and day.
 */
const records = () =>
  KelvoKvDatabase.withDatabase((db) => db.query('SELECT user_scope, sign_date, cycle_day FROM daily_check_in_record ORDER BY id'));

describe('the sign-in cycle', () => {
  // Columns: name, rows to store as [day, date], expected status, next day, subtitle. A gap
  // doesn't break the cycle: day 3 a week ago still leads to day 4, while day 7 wraps to 1.
  it.each<[string, [number, string][], CheckInStatus, number, string]>([
    ['no records', [], { lastSignDate: null, cycleDay: 0, signedToday: false }, 1, '签到领奖励'],
    ['day 7 on an earlier date', [[7, '2026-03-08']], { lastSignDate: '2026-03-08', cycleDay: 7, signedToday: false }, 1, '今日未签到，连续 7 天'],
    ['day 3 a week ago', [[3, '2026-03-02']], { lastSignDate: '2026-03-02', cycleDay: 3, signedToday: false }, 4, '今日未签到，连续 3 天'],
    ['day 4 today', [[3, '2026-03-08'], [4, '2026-03-09']], { lastSignDate: '2026-03-09', cycleDay: 4, signedToday: true }, 4, '已连续签到 4 天'],
    // A clock set back or a trip west: the day already signed counts as today's.
    ['day 2 dated tomorrow', [[1, '2026-03-09'], [2, '2026-03-10']], { lastSignDate: '2026-03-10', cycleDay: 2, signedToday: true }, 2, '已连续签到 2 天'],
    ['the record stored last, not the largest date', [[5, '2026-03-12'], [1, '2026-03-07']], { lastSignDate: '2026-03-07', cycleDay: 1, signedToday: false }, 2, '今日未签到，连续 1 天'],
    ['a legacy date of another form', [[2, '2026/03/10']], { lastSignDate: '2026/03/10', cycleDay: 2, signedToday: false }, 3, '今日未签到，连续 2 天'],
  ])('%s', async (_name, rows, status, next, text) => {
    // Stored one after another, since the latest record is the one with the highest id; inserting
    // in parallel could change which row wins.
    for (const [day, date] of rows) await insertCheckInRecord(day, date, 'guest');
    expect(await loadCheckInStatus()).toEqual(status);
    // Uses the expected status, which the line before has just shown to equal the loaded one.
    expect(nextSignInDay(status)).toBe(next);
    expect(await checkInStatusText()).toBe(text);
  });

  // The scope is part of a record's identity, so both users can hold a row for the same date, and
  // the new user starts at day 1 rather than taking over the guest's 4.
  it('records the next day once a day, per scope: a guest and then a signed-in user', async () => {
    await insertCheckInRecord(3, '2026-03-02', 'guest');
    expect(await recordLocalCheckIn()).toEqual({ lastSignDate: '2026-03-09', cycleDay: 4, signedToday: true });
    // The row just written makes today signed, so the result is null, not day 5.
    expect(await recordLocalCheckIn()).toBeNull();
    // The token is needed as well as the id: with an empty token the scope stays "guest" whatever
    // id is stored.
    currentAccessToken.value = 'T';
    await saveUserId(42);
    expect(await recordLocalCheckIn()).toEqual({ lastSignDate: '2026-03-09', cycleDay: 1, signedToday: true });
    expect(await records()).toEqual([
      { user_scope: 'guest', sign_date: '2026-03-02', cycle_day: 3 },
      { user_scope: 'guest', sign_date: '2026-03-09', cycle_day: 4 },
      { user_scope: 'u42', sign_date: '2026-03-09', cycle_day: 1 },
    ]);
  });

  // A stored streak of 9 is clamped to 7, the end of the cycle.
  it('a guest legacy streak of 9 becomes one day-7 record and both keys go, also with two loads at once', async () => {
    await KelvoKvDatabase.setString(LEGACY_LAST_DATE_PREFIX + 'guest', '2026-03-08');
    await KelvoKvDatabase.setString(LEGACY_STREAK_PREFIX + 'guest', '9');
    // Both loads start before either finishes, so the second finds the first one's migration in
    // the map and waits for the same promise.
    const [a, b] = await Promise.all([loadCheckInStatus(), loadCheckInStatus()]);
    expect(a).toEqual({ lastSignDate: '2026-03-08', cycleDay: 7, signedToday: false });
    expect(b).toEqual(a);
    expect(await records()).toEqual([{ user_scope: 'guest', sign_date: '2026-03-08', cycle_day: 7 }]);
    expect(await KelvoKvDatabase.getString(LEGACY_LAST_DATE_PREFIX + 'guest')).toBeNull();
    expect(await KelvoKvDatabase.getString(LEGACY_STREAK_PREFIX + 'guest')).toBeNull();
  });

  // Covers the unique-constraint branch of the migration, where the insert fails but the day is
  // already on record.
  it('a legacy move whose day another writer recorded first counts as done and still deletes both keys', async () => {
    await KelvoKvDatabase.setString(LEGACY_LAST_DATE_PREFIX + 'guest', '2026-03-08');
    await KelvoKvDatabase.setString(LEGACY_STREAK_PREFIX + 'guest', '4');
    // Kept before the spy is installed, so the mock can pass reads on without calling itself.
    const getString = KelvoKvDatabase.getString.bind(KelvoKvDatabase);
    vi.spyOn(KelvoKvDatabase, 'getString').mockImplementation(async (key) => {
      // The streak is read after the migration has found no record and before it inserts. A row
      // slipped in at this point makes its own insert of day 4 collide on the same scope and date.
      if (key === LEGACY_STREAK_PREFIX + 'guest') await insertCheckInRecord(2, '2026-03-08', 'guest');
      return getString(key);
    });
    // The other writer's day 2 stands; the legacy 4 is dropped.
    expect(await loadCheckInStatus()).toEqual({ lastSignDate: '2026-03-08', cycleDay: 2, signedToday: false });
    // Must come before the key checks below: reading the streak key through the mock would insert
    // the same day again and reject.
    vi.mocked(KelvoKvDatabase.getString).mockRestore();
    expect(await records()).toEqual([{ user_scope: 'guest', sign_date: '2026-03-08', cycle_day: 2 }]);
    expect(await KelvoKvDatabase.getString(LEGACY_LAST_DATE_PREFIX + 'guest')).toBeNull();
    expect(await KelvoKvDatabase.getString(LEGACY_STREAK_PREFIX + 'guest')).toBeNull();
  });

  it('a legacy streak that is not a number counts as 1', async () => {
    await KelvoKvDatabase.setString(LEGACY_LAST_DATE_PREFIX + 'guest', '2026-03-01');
    // Not a run of digits, so the migration falls back to 1 instead of storing NaN.
    await KelvoKvDatabase.setString(LEGACY_STREAK_PREFIX + 'guest', 'x');
    expect((await loadCheckInStatus()).cycleDay).toBe(1);
  });
});

/**
 * Builds an attached controller whose record functions are the imported ones and whose server,
 * messages and timer are fakes. Overrides are spread last and so replace the defaults.
 */
function dialog(overrides: Partial<DailySignInDeps> = {}) {
  const log: string[] = [];
  const deps: DailySignInDeps = {
    loadCheckInStatus,
    recordLocalCheckIn,
    resolveInviteCode: async () => 'S1',
    signIn: vi.fn(async () => ({ remainingDownloads: 5, remainingWatchCount: '0/20' })),
    lookupFeedSlot: async () => 'feed1',
    showMessage: (text) => void log.push(text),
    // The prefix tells a failure message from a plain one in the log.
    showFailure: (text) => void log.push(`red:${text}`),
    close: (signedIn) => void log.push(`close:${signedIn}`),
    // Resolves at once and logs the delay, so no test has to sit through the three seconds.
    wait: async (ms) => void log.push(`wait:${ms}`),
    ...overrides,
  };
  const controller = new DailySignInController(deps);
  // Loading starts here, which is why the tests wait for `loading` to turn false before they tap.
  controller.attach();
  return { controller, deps, log };
}

describe('DailySignInController', () => {
  it('signs in as day N, records it, says so and closes with true after 3 s', async () => {
    await insertCheckInRecord(3, '2026-03-02', 'guest');
    const { controller, deps, log } = dialog();
    await vi.waitFor(() => expect(controller.loading).toBe(false));
    // The last record is day 3 from an earlier date, so days 1 to 3 are done and 4 is today's.
    expect(controller.cells().map((c) => (c.today ? 'T' : c.done ? 'D' : '-')).join('')).toBe('DDDT---');
    await controller.checkInToday();
    expect(deps.signIn).toHaveBeenCalledWith(4, 'S1');
    // The order matters too: the message shows first, then the pause, then the close.
    expect(log).toEqual(['签到成功！第 4 天', 'wait:3000', 'close:true']);
    expect(controller.cells().map((c) => (c.done ? 'D' : '-')).join('')).toBe('DDDD---');
    expect(await checkInStatusText()).toBe('已连续签到 4 天');
  });

  // One case rejects inside signIn and lands in the catch; the other stops before signIn is
  // called. Neither reaches the local record, so the day can be tried again.
  it.each<[string, Partial<DailySignInDeps>]>([
    ['refused', { signIn: async () => Promise.reject(new ApiException('今日已签到过')) }],
    ['without an invite code', { resolveInviteCode: async () => null }],
  ])('%s: red 签到失败 and no local row', async (_name, overrides) => {
    const { controller, log } = dialog(overrides);
    await vi.waitFor(() => expect(controller.loading).toBe(false));
    await controller.checkInToday();
    expect(log).toEqual(['red:签到失败']);
    expect(controller.busy).toBe(false);
    expect(await records()).toEqual([]);
  });

  it('already recorded locally: 今日已签到', async () => {
    const { controller, log } = dialog({ recordLocalCheckIn: async () => null });
    await vi.waitFor(() => expect(controller.loading).toBe(false));
    await controller.checkInToday();
    // A single entry also shows that the dialog neither waits nor closes on this path.
    expect(log).toEqual(['今日已签到']);
  });

  it('a tap at 23:59:58 whose reply comes after midnight records the day of the tap', async () => {
    setClock({ wallNow: () => new Date(2026, 2, 9, 23, 59, 58).getTime() });
    const { controller, log } = dialog({
      signIn: async () => {
        // Midnight passes while the request is under way, between the tap and the local insert.
        setClock({ wallNow: () => new Date(2026, 2, 10, 0, 0, 1).getTime() });
        return {};
      },
    });
    await vi.waitFor(() => expect(controller.loading).toBe(false));
    await controller.checkInToday();
    expect(log[0]).toBe('签到成功！第 1 天');
    expect(await records()).toEqual([{ user_scope: 'guest', sign_date: '2026-03-09', cycle_day: 1 }]);
    // The clock now reads 10 March, so the row of the 9th belongs to yesterday and the new day is
    // still open.
    expect(await checkInStatusText()).toBe('今日未签到，连续 1 天');
  });

  // 2026-03-10 sorts after 2026-03-09 as text, so the record counts as today's and checkInToday
  // returns at its first guard.
  it('a record dated after today: the button stays off and no sign-in goes to the server', async () => {
    await insertCheckInRecord(3, '2026-03-10', 'guest');
    const { controller, deps } = dialog();
    await vi.waitFor(() => expect(controller.loading).toBe(false));
    expect(controller.signedToday).toBe(true);
    await controller.checkInToday();
    expect(deps.signIn).not.toHaveBeenCalled();
    expect(await recordLocalCheckIn()).toBeNull();
    expect(await records()).toEqual([{ user_scope: 'guest', sign_date: '2026-03-10', cycle_day: 3 }]);
  });

  // Without a status no cell is marked, and the day sent falls back to 1.
  it('a failing status load ends loading with no status; the sign-in then asks for day 1', async () => {
    const { controller, deps } = dialog({ loadCheckInStatus: async () => Promise.reject(new Error('db')) });
    await vi.waitFor(() => expect(controller.loading).toBe(false));
    expect([controller.status, controller.cells().some((c) => c.done || c.today)]).toEqual([null, false]);
    await controller.checkInToday();
    expect(deps.signIn).toHaveBeenCalledWith(1, 'S1');
  });
});
