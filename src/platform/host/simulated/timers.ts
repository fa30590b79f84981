// The simulated host's pending timers, some grouped by the embedded view they play in.

type Timer = ReturnType<typeof setTimeout>;

export class HostTimers {
  private readonly timers = new Set<Timer>();
  private readonly viewTimers = new Map<number, Set<Timer>>();

  /** Runs `action` after `delayMs`, or on the next microtask when it is 0. */
  later(delayMs: number, action: () => void): void {
    if (delayMs <= 0) {
      void Promise.resolve().then(action);
      return;
    }
    this.schedule(undefined, delayMs, action);
  }

  /** Runs `action` after `delayMs`; a timer of a view ends with `cancelView`. */
  schedule(viewId: number | undefined, delayMs: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (viewId !== undefined) this.viewTimers.get(viewId)?.delete(timer);
      action();
    }, Math.max(0, delayMs));
    this.timers.add(timer);
    if (viewId !== undefined) {
      let set = this.viewTimers.get(viewId);
      if (!set) this.viewTimers.set(viewId, (set = new Set()));
      set.add(timer);
    }
  }

  cancelView(viewId: number): void {
    const set = this.viewTimers.get(viewId);
    if (!set) return;
    for (const timer of set) {
      clearTimeout(timer);
      this.timers.delete(timer);
    }
    this.viewTimers.delete(viewId);
  }

  clear(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.viewTimers.clear();
  }
}
