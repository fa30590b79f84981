// Reward endpoints: whether pure mode is on today for an invite code. Tests switch pure mode on for
// one code or for every code through "/__demo/pureMode"; failures come from the common faults.

import { DemoHttpError, fail, ok, type Router } from '../router';
import type { DemoState } from '../state';

export interface PureModeSwitches {
  /** Pure mode is on for every invite code. */
  all: boolean;
  /** Invite codes with pure mode on. */
  codes: Set<string>;
}

const switchesByState = new WeakMap<DemoState, PureModeSwitches>();

export function pureModeOf(state: DemoState): PureModeSwitches {
  let switches = switchesByState.get(state);
  if (!switches) {
    switches = { all: false, codes: new Set() };
    switchesByState.set(state, switches);
  }
  return switches;
}

export function isPureModeOn(state: DemoState, inviteCode: string): boolean {
  const switches = pureModeOf(state);
  return switches.all || switches.codes.has(inviteCode);
}

export function register(router: Router, state: DemoState): void {
  state.resetSteps.push(() => {
    const switches = pureModeOf(state);
    switches.all = false;
    switches.codes.clear();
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
