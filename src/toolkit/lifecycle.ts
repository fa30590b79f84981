import { useEffect, useRef } from 'react';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

type LifecycleListener = (state: AppLifecycleState) => void;

class AppLifecycle {
  private listeners = new Set<LifecycleListener>();
  private currentState: AppLifecycleState = 'resumed';

  get state(): AppLifecycleState {
    return this.currentState;
  }

  subscribe(listener: LifecycleListener): () => void {
    const entry: LifecycleListener = (state) => listener(state);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Records a new state and tells every listener; repeating the current state tells nobody. */
  emit(state: AppLifecycleState): void {
    if (state === this.currentState) return;
    this.currentState = state;
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener(state);
      } catch (error) {
        console.warn('AppLifecycle: listener failed', error);
      }
    }
  }

  resetForTests(): void {
    this.listeners.clear();
    this.currentState = 'resumed';
  }
}

/** The application's lifecycle; the platform layer feeds it with `emit`. */
export const appLifecycle = new AppLifecycle();

/** Calls the latest `listener` on every lifecycle change while the component is mounted. */
export function useAppLifecycle(listener: LifecycleListener): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => appLifecycle.subscribe((state) => latest.current(state)), []);
}
