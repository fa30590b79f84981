/*
 * Opens dialogs, bottom sheets and end drawers as non-opaque routes on a navigator. Each opener
 * builds a `Route` whose content is wrapped in a frame, pushes it through `handleOf` and returns a
 * handle with the result promise. The frame reads phase and durations from `useRoute`, so it has
 * to be rendered inside that route, and it animates the barrier and the panel separately. Barrier
 * taps, the sheet's drag and the `close` given to the content all end in `route.close`, which
 * settles the result. `DrawerPanel` takes the same values as props and needs no route.
 */
import { useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { Navigator, Route, rootNavigator, transitionAnimation, type RoutePhase, type RouteTransition } from './navigator';
import { useRoute } from './NavigatorHost';
import './toolkit.css';

export const defaultBarrierColor = 'rgba(0,0,0,0.54)';

/** An open dialog, sheet or drawer. */
export interface ModalHandle<T> {
  readonly route: Route<T>;
  /** Completes with the value it was closed with (none for barrier, back, or `close()`). */
  readonly result: Promise<T | undefined>;
  readonly isOpen: boolean;
  /** Closes it wherever it stands in the stack; no-op once closed. */
  close(result?: T): void;
}

/**
 * Builds the content. The `close` it receives is bound to the modal's own route, so it closes that
 * modal even when another route lies above it.
 */
type ModalRender<T> = (close: (result?: T) => void) => ReactNode;

/**
 * Pushes the route at once, so the modal is already in the stack when the caller gets the handle.
 * `isOpen` is a getter because it has to follow the route; a copied boolean would stay at its
 * first value.
 */
function handleOf<T>(route: Route<T>, navigator: Navigator): ModalHandle<T> {
  const result = navigator.push(route);
  return {
    route,
    result,
    get isOpen() {
      return route.isActive;
    },
    close(value?: T) {
      route.close(value);
    },
  };
}

/**
 * The animation names are null because the route as a whole must not move: barrier and panel each
 * run their own animation. The durations still matter, as the frames read them back from
 * `route.transition`.
 */
function frameTransition(enterMs: number, exitMs: number): RouteTransition {
  return {
    enterMs,
    exitMs,
    enterAnimation: null,
    exitAnimation: null,
    enterEasing: 'cubic-bezier(0.4, 0, 0.2, 1)',
    exitEasing: 'cubic-bezier(0.4, 0, 0.2, 1)',
  };
}

/**
 * Uses one easing for both directions. With `reversedFrom` set, the exit runs the cut-short
 * entrance back instead of playing `exit` from the start: 0.5 of a 246 ms entrance resumes 123 ms
 * in.
 */
function animationOf(
  phase: RoutePhase,
  enter: string,
  exit: string,
  enterMs: number,
  exitMs: number,
  easing: string,
  reversedFrom: number | null = null,
): string | undefined {
  return transitionAnimation({ phase, enter, exit, enterMs, exitMs, enterEasing: easing, exitEasing: easing, reversedFrom });
}

const dialogMs = 150;

interface BarrierProps {
  color: string;
  onTap: () => void;
  phase: RoutePhase;
  enterMs: number;
  exitMs: number;
  reversedFrom: number | null;
}

/**
 * Reports each tap and decides nothing itself; whoever passes `onTap` checks whether the modal may
 * be closed. It takes the panel's durations and `reversedFrom`, so both finish together.
 */
function Barrier({ color, onTap, phase, enterMs, exitMs, reversedFrom }: BarrierProps): ReactNode {
  return (
    <div
      className="kt-barrier"
      data-barrier=""
      style={{ background: color, animation: animationOf(phase, 'kt-fade-in', 'kt-fade-out', enterMs, exitMs, 'linear', reversedFrom) }}
      onClick={onTap}
    />
  );
}

export interface DialogOptions {
  /** A tap on the barrier closes the dialog. Default true. */
  barrierDismissible?: boolean;
  /** The system back action closes the dialog. Default: as `barrierDismissible`. */
  backDismissible?: boolean;
  barrierColor?: string;
  navigator?: Navigator;
  /** Accessible name of the dialog. */
  label?: string;
}

/** Shows a centred dialog above everything of `navigator` (root by default). */
export function openDialog<T = unknown>(render: ModalRender<T>, options: DialogOptions = {}): ModalHandle<T> {
  const navigator = options.navigator ?? rootNavigator;
  const barrierColor = options.barrierColor ?? defaultBarrierColor;
  // `backDismissible` is handed over even when undefined, which lets the route fall back to
  // `barrierDismissible`. Filling in true here would let back close a dialog opened with
  // `barrierDismissible: false`.
  const route: Route<T> = new Route<T>(
    (self) => (
      <DialogFrame barrierColor={barrierColor} label={options.label}>
        {render((result) => self.close(result))}
      </DialogFrame>
    ),
    {
      kind: 'dialog',
      opaque: false,
      transition: frameTransition(dialogMs, dialogMs),
      barrierDismissible: options.barrierDismissible ?? true,
      backDismissible: options.backDismissible,
      barrierColor,
      name: 'dialog',
    },
  );
  return handleOf(route, navigator);
}

/** `openDialog`, answering the value the dialog closes with. */
export function showDialog<T = unknown>(render: ModalRender<T>, options: DialogOptions = {}): Promise<T | undefined> {
  // The handle is dropped, so the content's own `close`, the barrier or back has to end the
  // dialog; until then the promise stays pending.
  return openDialog(render, options).result;
}

/**
 * The panel's centring box is a sibling of the barrier, so a tap on the content does not bubble
 * into `onTap`. Whether a tap closes is read from the route at the time of the tap.
 */
function DialogFrame({ barrierColor, label, children }: { barrierColor: string; label?: string; children: ReactNode }): ReactNode {
  const { route, phase } = useRoute();
  const { enterMs, exitMs } = route.transition;
  return (
    <>
      <Barrier
        color={barrierColor}
        phase={phase}
        enterMs={enterMs}
        exitMs={exitMs}
        reversedFrom={route.reversedFrom}
        onTap={() => route.barrierDismissible && route.close()}
      />
      <div className="kt-dialog-center">
        <div
          className="kt-dialog"
          role="dialog"
          aria-modal="true"
          aria-label={label}
          style={{ animation: animationOf(phase, 'kt-dialog-in', 'kt-dialog-out', enterMs, exitMs, 'cubic-bezier(0, 0, 0.2, 1)', route.reversedFrom) }}
        >
          {children}
        </div>
      </div>
    </>
  );
}

export interface BottomSheetOptions {
  /** May take the full height; otherwise at most 9/16 of it. */
  isScrollControlled?: boolean;
  backgroundColor?: string;
  barrierColor?: string;
  /** A tap outside or a drag down on the handle closes the sheet. Default true. */
  dismissible?: boolean;
  /** The system back action closes the sheet. Default: as `dismissible`. */
  backDismissible?: boolean;
  showDragHandle?: boolean;
  /** Radius of the top corners in px. Default 16. */
  borderRadius?: number;
  navigator?: Navigator;
  label?: string;
}

/** Shows a modal sheet sliding up from the bottom. */
export function openModalBottomSheet<T = unknown>(render: ModalRender<T>, options: BottomSheetOptions = {}): ModalHandle<T> {
  const navigator = options.navigator ?? rootNavigator;
  const barrierColor = options.barrierColor ?? defaultBarrierColor;
  // Governs the barrier and the drag handle alike, since `SheetFrame` checks the route's
  // `barrierDismissible` for both.
  const dismissible = options.dismissible ?? true;
  const route: Route<T> = new Route<T>(
    (self) => (
      <SheetFrame options={options} barrierColor={barrierColor}>
        {render((result) => self.close(result))}
      </SheetFrame>
    ),
    {
      kind: 'sheet',
      opaque: false,
      transition: frameTransition(250, 200),
      barrierDismissible: dismissible,
      backDismissible: options.backDismissible,
      barrierColor,
      name: 'sheet',
    },
  );
  return handleOf(route, navigator);
}

/** `openModalBottomSheet`, answering the value the sheet closes with. */
export function showModalBottomSheet<T = unknown>(render: ModalRender<T>, options: BottomSheetOptions = {}): Promise<T | undefined> {
  return openModalBottomSheet(render, options).result;
}

/**
 * Two nested boxes share the movement: the outer one carries the height limit and the drag offset,
 * the inner one the slide animation. On a single element the animation and the inline transform
 * could override each other.
 */
function SheetFrame({ options, barrierColor, children }: { options: BottomSheetOptions; barrierColor: string; children: ReactNode }): ReactNode {
  const { route, phase } = useRoute();
  const { enterMs, exitMs } = route.transition;
  const panel = useRef<HTMLDivElement>(null);
  // The pointer being dragged and its starting height, null when there is no drag. It is a ref
  // because the handlers need the value at once and a change to it needs no render.
  const dragStart = useRef<{ y: number; pointerId: number } | null>(null);
  const [dragOffset, setDragOffset] = useState(0);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Without a recorded start the move and end handlers do nothing, so this one check turns
    // dragging off for a sheet that is not dismissible.
    if (!route.barrierDismissible) return;
    dragStart.current = { y: event.clientY, pointerId: event.pointerId };
    // Capture keeps the moves coming to the handle once the finger has left it. The optional call
    // allows for environments that lack the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const start = dragStart.current;
    if (!start || start.pointerId !== event.pointerId) return;
    // Upward drags count as 0, so the sheet can be pulled down but not lifted off the bottom edge.
    setDragOffset(Math.max(0, event.clientY - start.y));
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const start = dragStart.current;
    if (!start || start.pointerId !== event.pointerId) return;
    dragStart.current = null;
    // Measured from the event and not from `dragOffset`, which holds the value of the last render
    // and may lag behind the final move.
    const distance = Math.max(0, event.clientY - start.y);
    const height = panel.current?.offsetHeight || 0;
    // Closes past 30% of the sheet's height, but not under 48 px: a 600 px sheet needs more than
    // 180 px, a 100 px one more than 48. A cancelled pointer never closes it. On closing the
    // offset is kept, so the exit starts where the finger let go; otherwise the sheet returns to
    // 0.
    if (event.type === 'pointerup' && distance > Math.max(48, height * 0.3)) {
      route.close();
    } else {
      setDragOffset(0);
    }
  };

  const radius = options.borderRadius ?? 16;
  const outer: CSSProperties = {
    maxHeight: options.isScrollControlled ? '100%' : '56.25%',
    transform: dragOffset > 0 ? `translateY(${dragOffset}px)` : undefined,
  };
  const inner: CSSProperties = {
    background: options.backgroundColor ?? 'var(--color-surface, #252538)',
    borderTopLeftRadius: radius,
    borderTopRightRadius: radius,
    animation: animationOf(phase, 'kt-slide-in-up', 'kt-slide-out-down', enterMs, exitMs, 'cubic-bezier(0.4, 0, 0.2, 1)', route.reversedFrom),
  };
  return (
    <>
      <Barrier
        color={barrierColor}
        phase={phase}
        enterMs={enterMs}
        exitMs={exitMs}
        reversedFrom={route.reversedFrom}
        onTap={() => route.barrierDismissible && route.close()}
      />
      <div className="kt-sheet-anchor" style={outer} ref={panel}>
        <div className="kt-sheet" style={inner} role="dialog" aria-modal="true" aria-label={options.label}>
          {options.showDragHandle ? (
            <div
              className="kt-drag-handle-area"
              data-drag-handle=""
              onPointerDown={onPointerDown}
              onPointerMove={onPointerMove}
              onPointerUp={onPointerEnd}
              onPointerCancel={onPointerEnd}
            >
              <div className="kt-drag-handle" />
            </div>
          ) : null}
          <div className="kt-sheet-body">{children}</div>
        </div>
      </div>
    </>
  );
}

/**
 * Phase and durations come from the caller, so the panel can be shown by something other than a
 * route.
 */
export interface DrawerPanelProps {
  phase: RoutePhase;
  enterMs: number;
  exitMs: number;
  /** Share of the host's width; without it min(304 px, 100% − 56 px). */
  widthFraction?: number;
  backgroundColor?: string;
  barrierColor?: string;
  onBarrierTap: () => void;
  label?: string;
  /** Where a cut-short entrance stood when the drawer was closed (0..1); the exit runs it back. */
  reversedFrom?: number | null;
  children?: ReactNode;
}

/**
 * Entrance and exit last equally long, so a slide stopped at 123 ms takes another 123 ms to run
 * back.
 */
export const drawerEnterMs = 246;
export const drawerExitMs = 246;

/** An end drawer over a barrier, sliding in from the right. */
export function DrawerPanel({
  phase,
  enterMs,
  exitMs,
  widthFraction,
  backgroundColor,
  barrierColor,
  onBarrierTap,
  label,
  reversedFrom = null,
  children,
}: DrawerPanelProps): ReactNode {
  // A given share is clamped to 0..1, so 0.78 gives 78% and 1.5 gives 100%. The comparison is with
  // undefined, so 0 counts as given. By default a 320 px host gets 264 px and a 400 px host 304
  // px, which leaves at least 56 px of barrier to tap.
  const width = widthFraction !== undefined ? `${Math.min(Math.max(widthFraction, 0), 1) * 100}%` : 'min(304px, calc(100% - 56px))';
  return (
    <>
      <Barrier
        color={barrierColor ?? defaultBarrierColor}
        phase={phase}
        enterMs={enterMs}
        exitMs={exitMs}
        reversedFrom={reversedFrom}
        onTap={onBarrierTap}
      />
      <div
        className="kt-drawer"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        style={{
          width,
          background: backgroundColor ?? 'var(--color-surface, #141414)',
          animation: animationOf(phase, 'kt-slide-in-right', 'kt-slide-out-right', enterMs, exitMs, 'cubic-bezier(0.4, 0, 0.2, 1)', reversedFrom),
        }}
      >
        {children}
      </div>
    </>
  );
}

export interface EndDrawerOptions {
  widthFraction?: number;
  backgroundColor?: string;
  barrierColor?: string;
  /** A tap on the barrier or the system back closes the drawer. Default true. */
  dismissible?: boolean;
  navigator?: Navigator;
  label?: string;
}

/**
 * Opens an end drawer as a route of `navigator`. Its content is built once; a drawer that must
 * follow its page's state belongs in `<Scaffold endDrawer>`.
 */
export function openEndDrawer<T = unknown>(render: ModalRender<T>, options: EndDrawerOptions = {}): ModalHandle<T> {
  const navigator = options.navigator ?? rootNavigator;
  // No `backDismissible` is passed, so the back action follows `dismissible` together with the
  // barrier.
  const route: Route<T> = new Route<T>(
    (self) => (
      <RouteDrawerFrame options={options}>{render((result) => self.close(result))}</RouteDrawerFrame>
    ),
    {
      kind: 'drawer',
      opaque: false,
      transition: frameTransition(drawerEnterMs, drawerExitMs),
      barrierDismissible: options.dismissible ?? true,
      barrierColor: options.barrierColor ?? defaultBarrierColor,
      name: 'drawer',
    },
  );
  return handleOf(route, navigator);
}

/**
 * Feeds the route's phase, durations and `reversedFrom` into `DrawerPanel`, and closes on a
 * barrier tap only if the route allows it.
 */
function RouteDrawerFrame({ options, children }: { options: EndDrawerOptions; children: ReactNode }): ReactNode {
  const { route, phase } = useRoute();
  return (
    <DrawerPanel
      phase={phase}
      enterMs={route.transition.enterMs}
      exitMs={route.transition.exitMs}
      widthFraction={options.widthFraction}
      backgroundColor={options.backgroundColor}
      barrierColor={options.barrierColor}
      label={options.label}
      reversedFrom={route.reversedFrom}
      onBarrierTap={() => route.barrierDismissible && route.close()}
    >
      {children}
    </DrawerPanel>
  );
}
