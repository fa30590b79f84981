// The timers of the app's long waits (a host that must answer, an ad outcome that must arrive).
// Tests put a manual source in, so a 120 s wait runs in no time.

export type TimerHandle = { readonly id: number };

export interface TimerSource {
  setTimeout(action: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

let nextId = 1;

/** A real timer's handle carries the timer itself. */
type RealHandle = TimerHandle & { readonly timer: ReturnType<typeof setTimeout> };

const real: TimerSource = {
  setTimeout: (action, ms): RealHandle => ({ id: nextId++, timer: setTimeout(action, ms) }),
  clearTimeout: (handle) => clearTimeout((handle as Partial<RealHandle>).timer),
};
let override: TimerSource | null = null;

/** The source behind every deadline; the real timers unless a test replaced them. */
export function deadlineTimers(): TimerSource {
  return override ?? real;
}

/** Replaces the deadline timers; `null` restores the real ones. */
export function setDeadlineTimersForTests(source: TimerSource | null): void {
  override = source;
}

/** Timers that fire only when `advance` moves their clock past them. */
export class ManualTimers implements TimerSource {
  private now = 0;
  private readonly due = new Map<number, { at: number; action: () => void }>();

  setTimeout(action: () => void, ms: number): TimerHandle {
    const handle = { id: nextId++ };
    this.due.set(handle.id, { at: this.now + Math.max(0, ms), action });
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    this.due.delete(handle.id);
  }

  /** Timers set and not yet fired or cleared. */
  get pending(): number {
    return this.due.size;
  }

  /** Moves the clock on by `ms`, firing what falls due in order. */
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      let next: [number, { at: number; action: () => void }] | null = null;
      for (const entry of this.due) if (entry[1].at <= until && (next === null || entry[1].at < next[1].at)) next = entry;
      if (next === null) break;
      this.due.delete(next[0]);
      this.now = next[1].at;
      next[1].action();
    }
    this.now = until;
  }
}

/** One pending deadline: arming it again replaces the earlier one, and a cleared one never fires. */
export class Deadline {
  private armed: { source: TimerSource; handle: TimerHandle } | null = null;

  constructor(private readonly timers: () => TimerSource = deadlineTimers) {}

  arm(ms: number, action: () => void): void {
    this.clear();
    const source = this.timers();
    const armed = {
      source,
      handle: source.setTimeout(() => {
        if (this.armed !== armed) return;
        this.armed = null;
        action();
      }, ms),
    };
    this.armed = armed;
  }

  clear(): void {
    this.armed?.source.clearTimeout(this.armed.handle);
    this.armed = null;
  }
}

/**
 * `promise`, or the failure `onTimeout` makes when it has not settled within `ms`. A late
 * settlement is then ignored.
 */
export function withDeadline<T>(promise: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  const timers = deadlineTimers();
  return new Promise<T>((resolve, reject) => {
    const handle = timers.setTimeout(() => reject(onTimeout()), ms);
    promise.then(
      (value) => {
        timers.clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(handle);
        reject(error);
      },
    );
  });
}
