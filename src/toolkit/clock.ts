// The app's one clock: wall time and monotonic time from one source, replaceable as a whole or in part.

export interface ClockSource {
  /** Milliseconds since the epoch; may jump when the device's time is set. */
  wallNow(): number;
  /** Milliseconds from a clock that never goes back (not wall time). */
  monotonicNow(): number;
}

const systemClock: ClockSource = {
  wallNow: () => Date.now(),
  monotonicNow: () => performance.now(),
};

let source: ClockSource = systemClock;

export function wallNow(): number {
  return source.wallNow();
}

/** `wallNow` as a Date, for calendar days. */
export function wallDate(): Date {
  return new Date(source.wallNow());
}

export function monotonicNow(): number {
  return source.monotonicNow();
}

/** Replaces the clock: the parts given stand in for the system's, the others are the system's; `null` restores it. */
export function setClock(clock: Partial<ClockSource> | null): void {
  source = { ...systemClock, ...clock };
}
