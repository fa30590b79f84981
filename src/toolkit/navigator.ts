import type { ReactNode } from 'react';
import { monotonicNow } from './clock';
import { Notifier } from './notifier';

export type RouteKind = 'page' | 'dialog' | 'sheet' | 'drawer';
/** Where a route's transition stands: running in, settled, running out (popped, still painted). */
export type RoutePhase = 'entering' | 'idle' | 'exiting';

export interface RouteTransition {
  enterMs: number;
  exitMs: number;
  /** Keyframes run on the whole route layer; `null` when the route's own frame animates its parts. */
  enterAnimation: string | null;
  exitAnimation: string | null;
  enterEasing: string;
  exitEasing: string;
}

export interface RouteOptions {
  kind?: RouteKind;
  /** An opaque route hides (offstage) the routes below once its entrance is done. */
  opaque?: boolean;
  transition?: RouteTransition;
  /** A tap on the barrier closes the route. */
  barrierDismissible?: boolean;
  /** The system back action closes a dialog, sheet or drawer; defaults to `barrierDismissible`. */
  backDismissible?: boolean;
  barrierColor?: string | null;
  name?: string;
}

export interface BackGuardEntry {
  canPop(): boolean;
  onPopRefused(): void;
}

export const noTransition: RouteTransition = {
  enterMs: 0,
  exitMs: 0,
  enterAnimation: null,
  exitAnimation: null,
  enterEasing: 'linear',
  exitEasing: 'linear',
};

/** Fade of the app's pushed pages. */
export const appRouteTransition: RouteTransition = {
  enterMs: 320,
  exitMs: 240,
  enterAnimation: 'kt-fade-in',
  exitAnimation: 'kt-fade-out',
  enterEasing: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
  exitEasing: 'cubic-bezier(0.55, 0.055, 0.675, 0.19)',
};

/** Platform-like page transition: slides in from the right. */
export const defaultRouteTransition: RouteTransition = {
  enterMs: 300,
  exitMs: 300,
  enterAnimation: 'kt-slide-in-right',
  exitAnimation: 'kt-slide-out-right',
  enterEasing: 'cubic-bezier(0.4, 0, 0.2, 1)',
  exitEasing: 'cubic-bezier(0.4, 0, 0.2, 1)',
};

/**
 * The CSS animation of a layer in `phase`. `reversedFrom` (0..1) is where an entrance stood when
 * it was cut short by a pop: the entrance keyframes then run backwards from that point, over
 * that share of `exitMs`, so nothing jumps.
 */
export function transitionAnimation(options: {
  phase: RoutePhase;
  enter: string | null;
  exit: string | null;
  enterMs: number;
  exitMs: number;
  enterEasing: string;
  exitEasing: string;
  reversedFrom?: number | null;
}): string | undefined {
  const { phase, enter, exit, enterMs, exitMs, enterEasing, exitEasing, reversedFrom } = options;
  if (phase === 'entering') return enter ? `${enter} ${enterMs}ms ${enterEasing} both` : undefined;
  if (phase !== 'exiting') return undefined;
  if (reversedFrom !== null && reversedFrom !== undefined) {
    if (!enter) return undefined;
    const skipped = Math.round(exitMs * (1 - reversedFrom));
    return `${enter} ${exitMs}ms ${enterEasing} -${skipped}ms 1 reverse both`;
  }
  return exit ? `${exit} ${exitMs}ms ${exitEasing} both` : undefined;
}

let nextRouteId = 1;

type RouteState = 'created' | 'active' | 'exiting' | 'removed';

/** One entry of a page stack. Create it, then `navigator.push(route)`; a route is pushed once. */
export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly kind: RouteKind;
  readonly opaque: boolean;
  readonly transition: RouteTransition;
  readonly barrierDismissible: boolean;
  readonly backDismissible: boolean;
  readonly barrierColor: string | null;
  readonly name: string;
  readonly result: Promise<T | undefined>;

  /** @internal */ navigator: Navigator | null = null;
  /** @internal */ state: RouteState = 'created';
  /** @internal */ phase: RoutePhase = 'idle';
  /** @internal */ timer: ReturnType<typeof setTimeout> | null = null;
  /** @internal */ enteredAt = 0;
  private reversed: number | null = null;

  private resolveResult!: (value: T | undefined) => void;
  private readonly guards = new Set<BackGuardEntry>();
  private readonly localBackHandlers: (() => void)[] = [];

  constructor(
    readonly render: (route: Route<T>) => ReactNode,
    options: RouteOptions = {},
  ) {
    this.kind = options.kind ?? 'page';
    this.opaque = options.opaque ?? true;
    this.transition = options.transition ?? noTransition;
    this.barrierDismissible = options.barrierDismissible ?? false;
    this.backDismissible = options.backDismissible ?? this.barrierDismissible;
    this.barrierColor = options.barrierColor ?? null;
    this.name = options.name ?? `${this.kind}#${this.id}`;
    this.result = new Promise<T | undefined>((resolve) => {
      this.resolveResult = resolve;
    });
  }

  /** On a stack and not being popped. */
  get isActive(): boolean {
    return this.state === 'active';
  }

  /** The top active route of its stack. */
  get isCurrent(): boolean {
    return this.navigator !== null && this.navigator.currentRoute === this;
  }

  /**
   * Set when the route was popped during its entrance: how far (0..1) the entrance had run. Its
   * exit then runs the entrance backwards from there (see `transitionAnimation`).
   */
  get reversedFrom(): number | null {
    return this.reversed;
  }

  /** @internal */
  setReversedFrom(progress: number | null): void {
    this.reversed = progress;
  }

  /** Closes this route wherever it stands in its stack (no-op once closed). */
  close(result?: T): void {
    this.navigator?.removeRoute(this, result);
  }

  /** Registers a back guard; returns its removal. */
  addGuard(guard: BackGuardEntry): () => void {
    this.guards.add(guard);
    return () => {
      this.guards.delete(guard);
    };
  }

  /**
   * Registers something inside the route that a back action closes before the route itself
   * (an open end drawer). The newest one is handled first.
   */
  addLocalBackHandler(handler: () => void): () => void {
    const entry = () => handler();
    this.localBackHandlers.push(entry);
    return () => {
      const index = this.localBackHandlers.indexOf(entry);
      if (index >= 0) this.localBackHandlers.splice(index, 1);
    };
  }

  /** @internal Runs the newest local back handler; false when there is none. */
  handleLocalBack(): boolean {
    const handler = this.localBackHandlers[this.localBackHandlers.length - 1];
    if (!handler) return false;
    handler();
    return true;
  }

  /** @internal Calls `onPopRefused` of every guard that refuses; true when any refused. */
  refuseByGuards(): boolean {
    const refusing = [...this.guards].filter((guard) => !guard.canPop());
    for (const guard of refusing) {
      try {
        guard.onPopRefused();
      } catch (error) {
        console.warn('BackGuard: onPopRefused failed', error);
      }
    }
    return refusing.length > 0;
  }

  /** @internal */
  complete(result: T | undefined): void {
    this.resolveResult(result);
  }
}

/** A page stack with routes that animate in and out. Pages below stay mounted. */
export class Navigator extends Notifier {
  private entries: Route<any>[] = [];

  private hosts = 0;

  constructor(readonly name = 'navigator') {
    super();
  }

  /** Whether a NavigatorHost is painting this stack. */
  get isAttached(): boolean {
    return this.hosts > 0;
  }

  /** @internal Called by NavigatorHost on mount; returns the detach. */
  attachHost(): () => void {
    this.hosts += 1;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.hosts -= 1;
    };
  }

  /** Active routes, bottom first. */
  get routes(): readonly Route<any>[] {
    return this.entries.filter((route) => route.isActive);
  }

  /** Everything to paint, bottom first: active routes and popped ones still running out. */
  get renderedRoutes(): readonly Route<any>[] {
    return this.entries;
  }

  get currentRoute(): Route<any> | null {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      if (this.entries[i].isActive) return this.entries[i];
    }
    return null;
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    if (route.state !== 'created') throw new Error(`Navigator.push: route ${route.name} was already pushed`);
    route.navigator = this;
    route.state = 'active';
    const { enterMs } = route.transition;
    if (enterMs > 0) {
      route.phase = 'entering';
      route.enteredAt = monotonicNow();
      route.timer = setTimeout(() => {
        route.timer = null;
        if (route.state !== 'active') return;
        route.phase = 'idle';
        this.notify();
      }, enterMs);
    }
    this.entries.push(route);
    this.notify();
    return route.result;
  }

  /** Replaces the whole stack by `route`, without transitions; earlier routes complete with no result. */
  resetTo<T>(route: Route<T>, options: { silent?: boolean } = {}): Promise<T | undefined> {
    const previous = this.entries;
    this.entries = [];
    for (const old of previous) this.disposeRoute(old, undefined);
    if (route.state !== 'created') throw new Error(`Navigator.resetTo: route ${route.name} was already pushed`);
    route.navigator = this;
    route.state = 'active';
    route.phase = 'idle';
    this.entries.push(route);
    if (!options.silent) this.notify();
    return route.result;
  }

  /** More than one active route. */
  canPop(): boolean {
    return this.routes.length > 1;
  }

  /** Pops the top route (back guards are not asked); the last route is never popped. */
  pop<T>(result?: T): boolean {
    const top = this.currentRoute;
    if (!top) return false;
    if (!this.canPop()) {
      console.warn(`Navigator(${this.name}).pop: refusing to pop the last route`);
      return false;
    }
    return this.removeRoute(top, result);
  }

  /**
   * Takes `route` off the stack: the top one runs its exit transition, one further down goes at
   * once. Its `push` promise completes with `result` right away. The last route stays.
   */
  removeRoute<T>(route: Route<T>, result?: T): boolean {
    if (route.navigator !== this || route.state !== 'active') return false;
    if (this.routes.length <= 1) {
      console.warn(`Navigator(${this.name}): refusing to remove the last route`);
      return false;
    }
    const wasTop = this.currentRoute === route;
    if (route.timer) clearTimeout(route.timer);
    route.timer = null;
    const { enterMs, exitMs } = route.transition;
    let exitDuration = exitMs;
    if (wasTop && exitMs > 0 && route.phase === 'entering') {
      // Popped mid-entrance: run back from where it stands instead of jumping to fully shown.
      const progress = Math.min(Math.max((monotonicNow() - route.enteredAt) / enterMs, 0), 1);
      if (progress < 1) {
        route.setReversedFrom(progress);
        exitDuration = Math.round(exitMs * progress);
      }
    }
    if (wasTop && exitDuration > 0) {
      route.state = 'exiting';
      route.phase = 'exiting';
      route.timer = setTimeout(() => {
        route.timer = null;
        this.entries = this.entries.filter((entry) => entry !== route);
        route.state = 'removed';
        this.notify();
      }, exitDuration);
      route.complete(result);
    } else {
      this.entries = this.entries.filter((entry) => entry !== route);
      this.disposeRoute(route, result);
    }
    this.notify();
    return true;
  }

  /**
   * A back request for the top route: an open drawer inside it closes first; refusing back guards
   * get `onPopRefused`; else the route pops. False when nothing handled it (the last route).
   */
  maybePop<T>(result?: T): boolean {
    const top = this.currentRoute;
    if (!top) return false;
    if (top.handleLocalBack()) return true;
    if (top.refuseByGuards()) return true;
    if (!this.canPop()) return false;
    return this.removeRoute(top, result);
  }

  /**
   * The system back button. A dialog, sheet or drawer on top closes when it is back-dismissible
   * and otherwise swallows the press; a page gets `maybePop`. False when nothing handled it.
   */
  handleSystemBack(): boolean {
    const top = this.currentRoute;
    if (!top) return false;
    if (top.kind === 'page') return this.maybePop();
    if (top.handleLocalBack()) return true;
    if (top.refuseByGuards()) return true;
    if (top.backDismissible) this.removeRoute(top);
    return true;
  }

  /** Removes every route above the first one. */
  popUntilRoot(): void {
    const active = this.routes;
    for (let i = active.length - 1; i >= 1; i--) this.removeRoute(active[i]);
  }

  /** Forgets every route (their promises complete with no result) and cancels timers. */
  resetForTests(): void {
    const previous = this.entries;
    this.entries = [];
    for (const route of previous) this.disposeRoute(route, undefined);
    this.notify();
  }

  private disposeRoute(route: Route<any>, result: unknown): void {
    if (route.timer) clearTimeout(route.timer);
    route.timer = null;
    const wasActive = route.state === 'active';
    route.state = 'removed';
    if (wasActive) route.complete(result);
  }
}

/** The application's one page stack. */
export const rootNavigator = new Navigator('root');

/** The route of the app's pushed pages: fades in over 320 ms, leaves the page below painted. */
export function buildAppRoute<T = unknown>(
  render: (route: Route<T>) => ReactNode,
  options: { name?: string } = {},
): Route<T> {
  return new Route<T>(render, {
    kind: 'page',
    opaque: false,
    transition: appRouteTransition,
    barrierDismissible: false,
    barrierColor: null,
    name: options.name,
  });
}

/** The platform's own page route: slides in from the right over 300 ms and covers the page below. */
export function defaultRoute<T = unknown>(
  render: (route: Route<T>) => ReactNode,
  options: { name?: string } = {},
): Route<T> {
  return new Route<T>(render, {
    kind: 'page',
    opaque: true,
    transition: defaultRouteTransition,
    name: options.name,
  });
}
