import { useCallback, useSyncExternalStore } from 'react';

/** A small change notifier: plain listeners, notified synchronously in registration order. */
export class Notifier {
  private readonly listeners = new Set<() => void>();
  private revision = 0;

  /** Grows by one on every `notify()`; the snapshot `useNotifier` reads. */
  get changeCount(): number {
    return this.revision;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  addListener(listener: () => void): () => void {
    // Wrap so the same function can be added twice and removed independently.
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  notify(): void {
    this.revision += 1;
    for (const listener of [...this.listeners]) {
      // A listener removed by an earlier one during this round is skipped.
      if (!this.listeners.has(listener)) continue;
      try {
        listener();
      } catch (error) {
        console.warn('Notifier: listener failed', error);
      }
    }
  }

  /** Drops every listener. */
  dispose(): void {
    this.listeners.clear();
  }
}

/** A notifier holding one value; setting an equal value (Object.is) notifies nobody. */
export class ValueNotifier<T> extends Notifier {
  private current: T;

  constructor(initial: T) {
    super();
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notify();
  }
}

/** Re-renders the calling component whenever `notifier` notifies; returns the notifier. */
export function useNotifier<N extends Notifier>(notifier: N): N {
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
  const snapshot = useCallback(() => notifier.changeCount, [notifier]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return notifier;
}
