// Test builds only: the browser tests run the app's deadlines (host answers, ad outcomes) on a
// manual clock (`window.kelvoDebug.deadlines`).

import { ManualTimers, setDeadlineTimersForTests } from '../toolkit/timers';

let manual: ManualTimers | null = null;

export const deadlineDebug = {
  /** From now on deadlines fire only through `advance`. */
  useManual(): void {
    manual = new ManualTimers();
    setDeadlineTimersForTests(manual);
  },
  /** Deadlines set and not yet fired or cleared. */
  pending: (): number => manual?.pending ?? 0,
  advance(ms: number): void {
    manual?.advance(ms);
  },
};
