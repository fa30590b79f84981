/*
 * Lays out a page with an optional drawer above it and runs the drawer's opening and closing as a
 * timed sequence. The controller holds just an open flag; the component subscribes to it and turns
 * each flip into a local phase: entering, idle, exiting, closed. Timers move the phase on, and
 * each flip cancels the timer still pending from the one before. The drawer stays mounted until
 * the phase is closed, and the page beneath is inert for that whole time. Components below reach
 * the controller through context.
 */
import { createContext, useContext, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { monotonicNow } from './clock';
import { useFocusHandoff } from './focus';
import { DrawerPanel, drawerEnterMs, drawerExitMs } from './modals';
import { type RoutePhase } from './navigator';
import { useMaybeRoute } from './NavigatorHost';
import { Notifier, useNotifier } from './notifier';
import './toolkit.css';

/** Opens and closes the end drawer of a `Scaffold`. */
export class ScaffoldController extends Notifier {
  private endDrawerOpen = false;

  get isEndDrawerOpen(): boolean {
    return this.endDrawerOpen;
  }

  openEndDrawer(): void {
    // A repeated open returns before notify(), so subscribers don't re-render for nothing;
    // closeEndDrawer mirrors this.
    if (this.endDrawerOpen) return;
    this.endDrawerOpen = true;
    this.notify();
  }

  closeEndDrawer(): void {
    if (!this.endDrawerOpen) return;
    this.endDrawerOpen = false;
    this.notify();
  }
}

const ScaffoldContext = createContext<ScaffoldController | null>(null);

/** The controller of the nearest `Scaffold` above; throws when there is none. */
export function useScaffold(): ScaffoldController {
  // The context is filled inside Scaffold's own output, so a component that renders a Scaffold
  // can't reach that one through this hook; only its descendants can.
  const controller = useContext(ScaffoldContext);
  if (!controller) throw new Error('useScaffold: no Scaffold above this component');
  return controller;
}

export interface ScaffoldProps {
  controller?: ScaffoldController;
  /** Built on every render of the page while the drawer is open; none means no drawer. */
  endDrawer?: ReactNode;
  endDrawerWidthFraction?: number;
  endDrawerBackgroundColor?: string;
  drawerBarrierColor?: string;
  endDrawerLabel?: string;
  /**
   * Spread before style, so a background given in style overrides it.
   */
  backgroundColor?: string;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

/** A page frame filling its parent, with an optional end drawer that the back action closes first. */
export function Scaffold({
  controller,
  endDrawer,
  endDrawerWidthFraction,
  endDrawerBackgroundColor,
  drawerBarrierColor,
  endDrawerLabel,
  backgroundColor,
  className,
  style,
  children,
}: ScaffoldProps): ReactNode {
  // The lazy initializer creates one fallback controller per mount, so its open flag survives
  // re-renders when no controller is passed.
  const [ownController] = useState(() => new ScaffoldController());
  const scaffold = controller ?? ownController;
  useNotifier(scaffold);
  // Other falsy nodes, such as 0 or an empty string, still count as a drawer.
  const hasDrawer = endDrawer !== undefined && endDrawer !== null && endDrawer !== false;
  const open = scaffold.isEndDrawerOpen && hasDrawer;
  const [phase, setPhase] = useState<RoutePhase | 'closed'>('closed');
  const [reversedFrom, setReversedFrom] = useState<number | null>(null);
  // Lets the effect keyed on open read the latest phase without depending on it. With phase as a
  // dependency, each setPhase would rerun that effect and its cleanup would cancel the timer just
  // started.
  const shownPhase = useRef(phase);
  shownPhase.current = phase;
  const openedAt = useRef(0);
  const route = useMaybeRoute()?.route ?? null;

  // Without a dependency list this runs after every render. It clears an open flag that has no
  // drawer to show, so a drawer supplied later doesn't pop open by itself. The resulting
  // notification finds the flag already false, so it doesn't loop.
  useLayoutEffect(() => {
    if (!hasDrawer && scaffold.isEndDrawerOpen) scaffold.closeEndDrawer();
  });

  useLayoutEffect(() => {
    if (open) {
      // Reopening during an exit also lands here: the cleanup has cancelled the pending 'closed'
      // timer, and the slide-in starts over.
      openedAt.current = monotonicNow();
      setReversedFrom(null);
      setPhase('entering');
      const timer = setTimeout(() => setPhase('idle'), drawerEnterMs);
      return () => clearTimeout(timer);
    }
    // Covers the first mount, where nothing has been shown and there is nothing to slide out.
    if (shownPhase.current === 'closed') return;
    // Closed while still sliding in: slide back from where it stands.
    let exitMs = drawerExitMs;
    let from: number | null = null;
    if (shownPhase.current === 'entering') {
      // Clamped to 0..1. If entering took 200 ms and exiting 100 ms, closing after 50 ms gives
      // progress 0.25 and an exit of 25 ms. At progress 1, or from idle, the full exit time
      // applies and from stays null.
      const progress = Math.min(Math.max((monotonicNow() - openedAt.current) / drawerEnterMs, 0), 1);
      if (progress < 1) {
        from = progress;
        exitMs = Math.round(drawerExitMs * progress);
      }
    }
    setReversedFrom(from);
    setPhase('exiting');
    const timer = setTimeout(() => setPhase('closed'), exitMs);
    return () => clearTimeout(timer);
  }, [open]);

  // Registered only while open, so back is left to the route otherwise. The handler's return value
  // serves as the effect cleanup, and without an enclosing route nothing is registered.
  useLayoutEffect(() => {
    if (!open || !route) return;
    return route.addLocalBackHandler(() => scaffold.closeEndDrawer());
  }, [open, route, scaffold]);

  // Follows phase rather than open, because the drawer must stay mounted while it slides out after
  // open is already false.
  const shown = phase !== 'closed';
  const body = useRef<HTMLDivElement>(null);
  // Focus goes into the drawer while it is open and back to the page after it closed.
  useFocusHandoff(body, !shown, false);
  return (
    <ScaffoldContext.Provider value={scaffold}>
      <div className={['kt-scaffold', className].filter(Boolean).join(' ')} style={{ background: backgroundColor, ...style }}>
        <div ref={body} tabIndex={-1} className="kt-focus-layer" style={{ position: 'absolute', inset: 0 }} inert={shown}>
          {children}
        </div>
        {shown ? (
          <ScaffoldDrawerLayer phase={phase}>
            <DrawerPanel
              phase={phase}
              reversedFrom={phase === 'exiting' ? reversedFrom : null}
              enterMs={drawerEnterMs}
              exitMs={drawerExitMs}
              widthFraction={endDrawerWidthFraction}
              backgroundColor={endDrawerBackgroundColor}
              barrierColor={drawerBarrierColor}
              label={endDrawerLabel}
              onBarrierTap={() => scaffold.closeEndDrawer()}
            >
              {hasDrawer ? endDrawer : null}
            </DrawerPanel>
          </ScaffoldDrawerLayer>
        ) : null}
      </div>
    </ScaffoldContext.Provider>
  );
}

/**
 * Becomes inert once exiting starts. The page is still inert then too, so neither layer takes
 * input until the phase reaches closed.
 */
function ScaffoldDrawerLayer({ phase, children }: { phase: RoutePhase; children: ReactNode }): ReactNode {
  const layer = useRef<HTMLDivElement>(null);
  useFocusHandoff(layer, phase !== 'exiting', true);
  return (
    <div
      ref={layer}
      tabIndex={-1}
      className="kt-focus-layer"
      style={{ position: 'absolute', inset: 0, zIndex: 100 }}
      data-end-drawer=""
      data-phase={phase}
      inert={phase === 'exiting'}
    >
      {children}
    </div>
  );
}
