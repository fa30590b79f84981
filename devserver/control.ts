// Control endpoints under "/__demo/" for tests: read and flip the switches, read the request log.

import { DemoHttpError, ok, type Router } from './router';
import { resetSwitches, type DemoFault, type DemoGlobalSettings, type DemoState } from './state';

/**
 * Arrays and null also have typeof "object"; without the extra tests an array of faults would be
 * read with its indexes "0", "1" as paths.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Works as an allow list: a key in the patch that is not named here is ignored, not rejected.
 */
const SETTING_KEYS: (keyof DemoGlobalSettings)[] = [
  'adFreeTime',
  'adFreeChapter',
  'readPageSticky',
  'adType',
  'rewardDownloadCount',
  'rewardWatchCount',
];

/**
 * Throws a 400 at the first bad field, so the caller stores a fault only once it has passed. The
 * cast below checks nothing at run time; the tests after it do.
 */
function checkFault(path: string, value: unknown): DemoFault {
  if (!isRecord(value)) throw new DemoHttpError(400, `fault for ${path} must be an object`);
  const fault = value as DemoFault;
  // A missing field passes, but null fails, as do 1.5 and "3".
  const whole = (n: unknown) => n === undefined || (typeof n === 'number' && Number.isInteger(n));
  if (!whole(fault.status) || !whole(fault.code) || !whole(fault.delayMs) || !whole(fault.times)) {
    throw new DemoHttpError(400, `fault for ${path}: status, code, delayMs and times must be integers`);
  }
  if (fault.stall !== undefined && fault.stall !== 'headers' && fault.stall !== 'body') {
    throw new DemoHttpError(400, `fault for ${path}: stall is "headers" or "body"`);
  }
  if (fault.message !== undefined && typeof fault.message !== 'string') throw new DemoHttpError(400, 'message must be a text');
  if (fault.rawBody !== undefined && typeof fault.rawBody !== 'string') throw new DemoHttpError(400, 'rawBody must be a text');
  return { ...fault };
}

/** Applies a partial update: force401, latencyMs, faults (path → fault, or null to clear), globalSettings. */
export function applyStatePatch(state: DemoState, patch: unknown): void {
  // Each section is optional, and an undefined one leaves its switch alone. Sections are applied
  // in the order written here.
  if (!isRecord(patch)) throw new DemoHttpError(400, 'body must be an object');
  if (patch.force401 !== undefined) {
    if (typeof patch.force401 !== 'boolean') throw new DemoHttpError(400, 'force401 must be a boolean');
    state.force401 = patch.force401;
  }
  if (patch.latencyMs !== undefined) {
    const ms = patch.latencyMs;
    if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > 120_000) {
      throw new DemoHttpError(400, 'latencyMs must be an integer from 0 to 120000');
    }
    state.latencyMs = ms;
  }
  if (patch.faults !== undefined) {
    if (!isRecord(patch.faults)) throw new DemoHttpError(400, 'faults must be an object');
    // Changes gather in a copy, so a bad entry throws before `state.faults` is touched. Paths the
    // patch doesn't name keep their fault: with faults on A and B, {A: null} leaves B.
    const next = { ...state.faults };
    for (const [path, fault] of Object.entries(patch.faults)) {
      if (fault === null) delete next[path];
      else next[path] = checkFault(path, fault);
    }
    state.faults = next;
  }
  if (patch.globalSettings !== undefined) {
    if (!isRecord(patch.globalSettings)) throw new DemoHttpError(400, 'globalSettings must be an object');
    // Same copy-then-assign as for faults: if the second key is bad, the first is not applied
    // either.
    const next = { ...state.globalSettings };
    for (const key of SETTING_KEYS) {
      const value = patch.globalSettings[key];
      if (value === undefined) continue;
      if (typeof value !== 'number' || !Number.isInteger(value)) throw new DemoHttpError(400, `${key} must be an integer`);
      next[key] = value;
    }
    state.globalSettings = next;
  }
}

/**
 * Passes on the live `faults` and `globalSettings` objects, not copies. The request log is left
 * out, as it has its own route.
 */
export function switchesOf(state: DemoState) {
  return {
    seed: state.seed,
    force401: state.force401,
    latencyMs: state.latencyMs,
    faults: state.faults,
    globalSettings: state.globalSettings,
  };
}

/**
 * The handlers read `state` on each call, so they see fields that were replaced after
 * registration.
 */
export function registerControl(router: Router, state: DemoState): void {
  router.get('/__demo/state', () => ok(switchesOf(state)));
  router.post('/__demo/state', async (ctx) => {
    // The body is read in full before anything changes, and the reply shows the switches after the
    // patch.
    applyStatePatch(state, await ctx.json());
    return ok(switchesOf(state));
  });
  router.post('/__demo/reset', () => {
    resetSwitches(state);
    return ok(switchesOf(state));
  });
  router.get('/__demo/requests', (ctx) => {
    const path = ctx.query.get('path');
    // Paths must match exactly: "/a" does not find "/a/b".
    return ok(path === null ? state.requests : state.requests.filter((r) => r.path === path));
  });
  router.delete('/__demo/requests', () => {
    // Assigns a new array instead of emptying the old one, so code that adds entries must go
    // through `state.requests` and not hold on to an earlier array.
    state.requests = [];
    return ok(null);
  });
}
