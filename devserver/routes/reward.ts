// Reward endpoints: a ledger per invite code on a settable day (task-plaza and reader videos, the
// pure-mode task, the download quota, sign-ins, the reward-free time, the share link and installs).
// Tests switch pure mode on for one code or for every code through "/__demo/pureMode", and set the
// ledger through "/__demo/rewards" (which also holds reward calls before they touch the ledger until
// released); failures come from the common faults.

import { DemoHttpError, fail, ok, type RouteContext, type Router } from '../router';
import type { DemoState } from '../state';

/**
 * The two settings are independent: switching all off again leaves the single codes as they were.
 */
export interface PureModeSwitches {
  /** Pure mode is on for every invite code. */
  all: boolean;
  /** Invite codes with pure mode on. */
  codes: Set<string>;
}

const switchesByState = new WeakMap<DemoState, PureModeSwitches>();

/**
 * Returns the live object for this state, created on first use with everything off. Callers change
 * it in place.
 */
export function pureModeOf(state: DemoState): PureModeSwitches {
  let switches = switchesByState.get(state);
  if (!switches) {
    switches = { all: false, codes: new Set() };
    switchesByState.set(state, switches);
  }
  return switches;
}

/**
 * Any of three things is enough: the switch for all, the switch for this code, or a pure task
 * completed on the ledger's current day. The last one lapses when the day is changed. Reaching it
 * also creates the code's ledger entry if there was none.
 */
export function isPureModeOn(state: DemoState, inviteCode: string): boolean {
  const switches = pureModeOf(state);
  return switches.all || switches.codes.has(inviteCode) || dayOf(ledgerOf(state), inviteCode).pureCount >= 1;
}

export interface DayCounts {
  /** Task-plaza videos (isTask 1). */
  rewardCount: number;
  /** Reader-gate videos (isTask 0). */
  readerCount: number;
  /**
   * Pure tasks completed that day; one is enough for isPureModeOn.
   */
  pureCount: number;
  /** Quota videos credited. */
  quotaWatched: number;
}

/**
 * What is kept for one invite code. Only the counts in days belong to a date; the other values
 * carry over when the ledger's day changes.
 */
export interface CodeLedger {
  /**
   * Downloads left. Videos and sign-ins add to it and deductions take from it; a new day doesn't
   * refill it.
   */
  remaining: number;
  /**
   * Quota videos that can be credited per day, compared with that day's quotaWatched.
   */
  watchLimit: number;
  /**
   * Counts by the ledger's day text, filled in when a day is first used.
   */
  days: Map<string, DayCounts>;
  /**
   * day is the number the client sent, 1 to 7, and date is the ledger's day at that time. The
   * signIn route keeps at most one entry per date.
   */
  signIns: { day: number; date: string }[];
  /** The reader's reward-free time as the server writes it; "" for none. */
  validUntil: string;
  /** null: a link on the server's own address. */
  shareUrl: string | null;
  /** Answered as "data" of the install count (any JSON value). */
  installCount: unknown;
}

export interface RewardLedger {
  /** The server's current day (counts are kept per day). */
  day: string;
  /** null: isReward is true until the day's ad-free task (5 videos) is done. */
  forceIsReward: boolean | null;
  /** The quota of a code the ledger has not seen yet. */
  initialRemaining: number;
  /**
   * Filled on demand by codeLedger, so merely asking about a code adds it.
   */
  codes: Map<string, CodeLedger>;
}

/** Reward calls (by the last part of their path) that wait before touching the ledger, and those waiting. */
export interface RewardHolds {
  held: Set<string>;
  waiting: { name: string; release: () => void }[];
}

const holdsByState = new WeakMap<DemoState, RewardHolds>();

export function rewardHoldsOf(state: DemoState): RewardHolds {
  let holds = holdsByState.get(state);
  if (!holds) holdsByState.set(state, (holds = { held: new Set(), waiting: [] }));
  return holds;
}

/** Lets the waiting calls of `name` go (every call when null) and stops holding them. */
export function releaseRewardCalls(state: DemoState, name: string | null): void {
  const holds = rewardHoldsOf(state);
  if (name === null) holds.held.clear();
  else holds.held.delete(name);
  for (const entry of holds.waiting.filter((waiting) => name === null || waiting.name === name)) {
    holds.waiting.splice(holds.waiting.indexOf(entry), 1);
    entry.release();
  }
}

function passHold(state: DemoState, name: string): Promise<void> | void {
  const holds = rewardHoldsOf(state);
  if (!holds.held.has(name)) return;
  return new Promise((release) => holds.waiting.push({ name, release }));
}

/**
 * isReward stays true below this number: 4 videos still give true, the fifth turns it false.
 */
export const AD_FREE_VIDEOS = 5;
const DEFAULT_DAY = '2026-01-01';
const ledgers = new WeakMap<DemoState, RewardLedger>();

/**
 * Starts on a fixed day and not on the clock's date, so counts don't roll over at midnight and
 * tests can name the day. The day moves only through the "/__demo/rewards" control or a reset.
 */
export function ledgerOf(state: DemoState): RewardLedger {
  let ledger = ledgers.get(state);
  if (!ledger) {
    ledger = { day: DEFAULT_DAY, forceIsReward: null, initialRemaining: 10, codes: new Map() };
    ledgers.set(state, ledger);
  }
  return ledger;
}

/**
 * Gives the live entry of a code, creating it when missing. initialRemaining is copied at that
 * moment, so changing it later affects only codes that have no entry yet.
 */
export function codeLedger(ledger: RewardLedger, code: string): CodeLedger {
  let entry = ledger.codes.get(code);
  if (!entry) {
    entry = { remaining: ledger.initialRemaining, watchLimit: 20, days: new Map(), signIns: [], validUntil: '', shareUrl: null, installCount: 0 };
    ledger.codes.set(code, entry);
  }
  return entry;
}

/**
 * Gives the live counts of a code for the current day, creating zeros for a day not used before.
 * The routes increment the returned object directly, and nothing has to be written back.
 */
function dayOf(ledger: RewardLedger, code: string): DayCounts {
  const entry = codeLedger(ledger, code);
  let counts = entry.days.get(ledger.day);
  if (!counts) {
    counts = { rewardCount: 0, readerCount: 0, pureCount: 0, quotaWatched: 0 };
    entry.days.set(ledger.day, counts);
  }
  return counts;
}

/**
 * Builds the quota answer shared by the quota, credit and sign-in routes. The watch count is text
 * of the form used/limit, such as "19/20".
 */
function quotaJson(ledger: RewardLedger, code: string): Record<string, unknown> {
  const entry = codeLedger(ledger, code);
  return { remainingDownloads: entry.remaining, remainingWatchCount: `${dayOf(ledger, code).quotaWatched}/${entry.watchLimit}` };
}

/**
 * The code is trimmed, so a padded code reaches the same ledger entry. A missing or blank one is
 * refused with HTTP 200 and code 400 in the body.
 */
function inviteCodeOf(ctx: RouteContext): string {
  const code = (ctx.query.get('inviteCode') ?? '').trim();
  if (code === '') throw new DemoHttpError(200, '邀请码不能为空', 400);
  return code;
}

/**
 * Gives null for a missing, blank, fractional or non-numeric parameter. Negative numbers do pass,
 * so callers check the range themselves.
 */
function intParam(ctx: RouteContext, name: string): number | null {
  const text = (ctx.query.get(name) ?? '').trim();
  return /^-?\d+$/.test(text) ? Number(text) : null;
}

/**
 * Builds the server's address from the request's Host header, accepting only characters that occur
 * in host names, IP addresses and ports. Otherwise it gives empty text, which turns the share link
 * into a relative one starting with "/download".
 */
function origin(ctx: RouteContext): string {
  const host = ctx.headers.host ?? '';
  return /^[A-Za-z0-9.:[\]-]+$/.test(host) ? `http://${host}` : '';
}

/** The ledger as plain JSON (the test read-out). */
export function ledgerJson(state: DemoState): Record<string, unknown> {
  const ledger = ledgerOf(state);
  const codes: Record<string, unknown> = {};
  for (const [code, entry] of ledger.codes) {
    codes[code] = { ...entry, days: Object.fromEntries(entry.days) };
  }
  const waiting = rewardHoldsOf(state).waiting.map((entry) => entry.name);
  return { day: ledger.day, forceIsReward: ledger.forceIsReward, initialRemaining: ledger.initialRemaining, codes, waiting };
}

export function register(router: Router, state: DemoState): void {
  state.resetSteps.push(() => {
    const switches = pureModeOf(state);
    switches.all = false;
    switches.codes.clear();
    ledgers.delete(state);
    releaseRewardCalls(state, null);
  });
  const ledger = () => ledgerOf(state);

  router.post('/api/reward/complete', (ctx) => {
    const code = inviteCodeOf(ctx);
    const isTask = intParam(ctx, 'isTask');
    if (isTask !== 0 && isTask !== 1) return fail(400, 'isTask 无效');
    const counts = dayOf(ledger(), code);
    if (isTask === 1) counts.rewardCount += 1;
    else counts.readerCount += 1;
    return ok(true);
  });

  router.get('/api/reward/get', (ctx) => {
    const code = inviteCodeOf(ctx);
    const counts = dayOf(ledger(), code);
    return ok({ inviteCode: code, rewardCount: counts.rewardCount, pureCount: counts.pureCount, rewardTime: `${ledger().day}T00:00:00`, updateTime: null });
  });

  router.get('/api/reward/isReward', (ctx) => {
    const code = inviteCodeOf(ctx);
    const forced = ledger().forceIsReward;
    return ok(forced ?? dayOf(ledger(), code).rewardCount < AD_FREE_VIDEOS);
  });

  router.get('/api/reward/getRewardDownloadQuota', async (ctx) => {
    const code = inviteCodeOf(ctx);
    await passHold(state, 'getRewardDownloadQuota');
    return ok(quotaJson(ledger(), code));
  });

  router.post('/api/reward/deductRewardDownloadQuota', async (ctx) => {
    const code = inviteCodeOf(ctx);
    const n = intParam(ctx, 'downloadCount');
    if (n === null || n < 1) return fail(400, 'downloadCount 无效');
    await passHold(state, 'deductRewardDownloadQuota');
    const entry = codeLedger(ledger(), code);
    if (entry.remaining >= n) entry.remaining -= n;
    return ok(entry.remaining);
  });

  router.get('/api/reward/updateDownloadCount', async (ctx) => {
    const code = inviteCodeOf(ctx);
    await passHold(state, 'updateDownloadCount');
    const entry = codeLedger(ledger(), code);
    const counts = dayOf(ledger(), code);
    if (counts.quotaWatched >= entry.watchLimit) return fail(1, '今日广告次数已用完');
    counts.quotaWatched += 1;
    const perAd = state.globalSettings.rewardDownloadCount >= 1 ? state.globalSettings.rewardDownloadCount : 5;
    entry.remaining += perAd;
    return ok(quotaJson(ledger(), code));
  });

  router.post('/api/reward/completePureTask', (ctx) => {
    dayOf(ledger(), inviteCodeOf(ctx)).pureCount += 1;
    return ok(true);
  });

  router.get('/api/reward/getRewardTaskValidity', (ctx) => {
    const validUntil = codeLedger(ledger(), inviteCodeOf(ctx)).validUntil;
    return ok(validUntil === '' ? null : validUntil);
  });

  router.post('/api/reward/signIn', (ctx) => {
    const code = inviteCodeOf(ctx);
    const day = intParam(ctx, 'day');
    if (day === null || day < 1 || day > 7) return fail(400, 'day 无效');
    const entry = codeLedger(ledger(), code);
    if (entry.signIns.some((signIn) => signIn.date === ledger().day)) return fail(1, '今日已签到');
    entry.signIns.push({ day, date: ledger().day });
    entry.remaining += 5 * day;
    return ok(quotaJson(ledger(), code));
  });

  router.get('/api/user/shareDownloadLink', (ctx) => {
    const code = inviteCodeOf(ctx);
    const entry = codeLedger(ledger(), code);
    return ok({ shareUrl: entry.shareUrl ?? `${origin(ctx)}/download?inviteCode=${encodeURIComponent(code)}` });
  });

  router.get('/api/codeInstall/getShareCodeCount', (ctx) => ok(codeLedger(ledger(), inviteCodeOf(ctx)).installCount));

  router.get('/__demo/rewards', () => ok(ledgerJson(state)));

  // Test control: {day?, forceIsReward?, initialRemaining?, code?: {inviteCode, remaining?, watched?, watchLimit?,
  // rewardCount?, pureCount?, validUntil?, shareUrl?, installCount?}, hold?: [call name], release?: [call name]}
  // (call names "getRewardDownloadQuota", "deductRewardDownloadQuota", "updateDownloadCount"; the read-out lists
  // those waiting).
  router.post('/__demo/rewards', async (ctx) => {
    const patch = (await ctx.json()) as Record<string, unknown> | null;
    if (patch === null || typeof patch !== 'object') throw new DemoHttpError(400, 'body must be an object');
    const book = ledger();
    if (typeof patch.day === 'string' && patch.day.trim() !== '') book.day = patch.day.trim();
    if (patch.forceIsReward === null || typeof patch.forceIsReward === 'boolean') book.forceIsReward = patch.forceIsReward;
    if (typeof patch.initialRemaining === 'number') book.initialRemaining = patch.initialRemaining;
    const code = patch.code as Record<string, unknown> | undefined;
    if (code !== undefined) {
      if (typeof code.inviteCode !== 'string' || code.inviteCode.trim() === '') throw new DemoHttpError(400, 'code.inviteCode must be a non-empty text');
      const name = code.inviteCode.trim();
      const entry = codeLedger(book, name);
      const counts = dayOf(book, name);
      if (typeof code.remaining === 'number') entry.remaining = code.remaining;
      if (typeof code.watchLimit === 'number') entry.watchLimit = code.watchLimit;
      if (typeof code.watched === 'number') counts.quotaWatched = code.watched;
      if (typeof code.rewardCount === 'number') counts.rewardCount = code.rewardCount;
      if (typeof code.pureCount === 'number') counts.pureCount = code.pureCount;
      if (typeof code.validUntil === 'string') entry.validUntil = code.validUntil;
      if (code.shareUrl === null || typeof code.shareUrl === 'string') entry.shareUrl = code.shareUrl;
      if ('installCount' in code) entry.installCount = code.installCount;
    }
    const names = (value: unknown, key: string): string[] => {
      if (value === undefined) return [];
      if (!Array.isArray(value) || !value.every((name) => typeof name === 'string')) throw new DemoHttpError(400, `${key} must be a list of call names`);
      return value as string[];
    };
    for (const name of names(patch.hold, 'hold')) rewardHoldsOf(state).held.add(name);
    for (const name of names(patch.release, 'release')) releaseRewardCalls(state, name);
    return ok(ledgerJson(state));
  });

  router.get('/api/reward/isPureTaskCompleted', (ctx) => {
    const code = (ctx.query.get('inviteCode') ?? '').trim();
    if (code === '') return fail(400, '邀请码不能为空');
    return ok(isPureModeOn(state, code));
  });

  // Test control: {on} for every code, {inviteCode, on} for one.
  router.post('/__demo/pureMode', async (ctx) => {
    const patch = (await ctx.json()) as { inviteCode?: unknown; on?: unknown } | null;
    if (typeof patch?.on !== 'boolean') throw new DemoHttpError(400, 'on must be a boolean');
    const switches = pureModeOf(state);
    if (patch.inviteCode === undefined) {
      switches.all = patch.on;
    } else {
      if (typeof patch.inviteCode !== 'string' || patch.inviteCode.trim() === '') {
        throw new DemoHttpError(400, 'inviteCode must be a non-empty text');
      }
      if (patch.on) switches.codes.add(patch.inviteCode.trim());
      else switches.codes.delete(patch.inviteCode.trim());
    }
    return ok({ all: switches.all, codes: [...switches.codes] });
  });
}
