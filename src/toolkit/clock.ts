let clockOverride: (() => number) | null = null;

/** Milliseconds from a clock that never goes back (not wall time). */
export function monotonicNow(): number {
  return clockOverride ? clockOverride() : performance.now();
}

/** Replaces the clock behind `monotonicNow`; `null` restores the real one. */
export function setMonotonicClockForTests(clock: (() => number) | null): void {
  clockOverride = clock;
}
