/*
 * Wraps its children in a div and turns a downward drag by touch or mouse into a refresh. Native
 * listeners, registered in one effect, feed `begin`, `move` and `end`, which keep the gesture in
 * closure variables and publish only `mode` and `pull` as React state for painting the ring. The
 * mode runs from idle through dragging, refreshing and settling back to idle, or from dragging
 * straight to idle when the pull was too short.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useMounted } from './mounted';
import { Spinner } from './Spinner';
import './toolkit.css';

export interface RefreshIndicatorProps {
  /**
   * Its resolved value is ignored; a rejection is logged as a warning and ends the refresh like a
   * success.
   */
  onRefresh: () => Promise<unknown>;
  children?: ReactNode;
  /** Ring colour; the accent by default. */
  color?: string;
  backgroundColor?: string;
  /** Pull distance (px, after resistance) that starts a refresh. Default 64. */
  triggerDistance?: number;
  /** Where the indicator rests while refreshing, from the top. Default 40. */
  restOffset?: number;
  className?: string;
  style?: CSSProperties;
}

type Mode = 'idle' | 'dragging' | 'refreshing' | 'settling';

/**
 * Share of the finger's travel that the ring follows: the default trigger of 64 px takes a 128 px
 * drag.
 */
const resistance = 0.5;

/** True when some scroll container between `target` and `root` is scrolled away from its top. */
function scrolledBelowTop(target: EventTarget | null, root: HTMLElement): boolean {
  let node = target instanceof Element ? target : null;
  // Checks `root` itself too, then stops. A target that is not an Element skips the loop and
  // counts as being at the top.
  while (node && node !== root.parentElement) {
    if (node.scrollTop > 0) return true;
    if (node === root) break;
    node = node.parentElement;
  }
  return false;
}

/**
 * Pull to refresh over a scroll container: a drag down while the content is at its top shows
 * a ring; released beyond the trigger distance it spins until `onRefresh` settles.
 */
export function RefreshIndicator({
  onRefresh,
  children,
  color,
  backgroundColor = 'var(--color-surface, #2A2A3A)',
  triggerDistance = 64,
  restOffset = 40,
  className,
  style,
}: RefreshIndicatorProps): ReactNode {
  const root = useRef<HTMLDivElement>(null);
  const mounted = useMounted();
  const [mode, setMode] = useState<Mode>('idle');
  const [pull, setPull] = useState(0);
  const latest = useRef({ onRefresh, triggerDistance, mode, pull });
  // Refreshed on every render, so the listeners see current props and state without being
  // registered again.
  latest.current = { onRefresh, triggerDistance, mode, pull };

  useEffect(() => {
    const element = root.current;
    if (!element) return;
    // Null means no gesture that could become a pull. `tracking` turns true at the first accepted
    // downward move, and `distance` repeats `pull` so that `end` need not wait for a render.
    let startY: number | null = null;
    let tracking = false;
    let distance = 0;

    const begin = (y: number, target: EventTarget | null) => {
      const state = latest.current.mode;
      if (state === 'refreshing' || state === 'settling') return;
      startY = scrolledBelowTop(target, element) ? null : y;
      tracking = false;
      distance = 0;
    };
    // Returns true when the move belongs to the pull (the caller then stops native scrolling).
    const move = (y: number, target: EventTarget | null): boolean => {
      if (startY === null) return false;
      const delta = y - startY;
      if (!tracking) {
        // Until the pull is accepted, moves stay with native scrolling. An upward move drops the
        // gesture for good, so turning back down starts nothing before the next press.
        if (delta <= 0 || scrolledBelowTop(target, element)) {
          if (delta < 0) startY = null;
          return false;
        }
        tracking = true;
        setMode('dragging');
      }
      // Never negative and at most one and a half triggers: with 64, a 300 px drag gives 150, cut
      // to 96. Dragging back above the start gives 0 but keeps tracking.
      distance = Math.min(Math.max(delta * resistance, 0), latest.current.triggerDistance * 1.5);
      setPull(distance);
      return true;
    };
    const end = () => {
      if (startY === null) return;
      // Cleared first, so a further end event for the same gesture returns at the check above.
      startY = null;
      if (!tracking) return;
      tracking = false;
      if (distance >= latest.current.triggerDistance) {
        setMode('refreshing');
        setPull(restOffset);
        // Calling `onRefresh` inside `then` turns a synchronous throw into a rejection as well, so
        // the ring is put away in either case.
        Promise.resolve()
          .then(() => latest.current.onRefresh())
          .catch((error: unknown) => console.warn('RefreshIndicator: onRefresh failed', error))
          .finally(() => {
            if (!mounted()) return;
            setMode('settling');
            setPull(0);
            // Matches the 200 ms transition in `indicatorStyle`; going idle sooner would remove
            // the ring while it still slides out.
            setTimeout(() => {
              if (mounted()) setMode('idle');
            }, 200);
          });
      } else {
        setMode('idle');
        setPull(0);
      }
    };

    const onTouchStart = (event: TouchEvent) => {
      if (event.touches.length !== 1) {
        startY = null;
        return;
      }
      begin(event.touches[0].clientY, event.target);
    };
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (!touch) return;
      if (move(touch.clientY, event.target) && event.cancelable) event.preventDefault();
    };
    // Pointer events serve the mouse only; fingers come through the touch events and would
    // otherwise be handled twice.
    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType === 'mouse' && event.button === 0) begin(event.clientY, event.target);
    };
    const onPointerMove = (event: PointerEvent) => {
      if (event.pointerType === 'mouse') move(event.clientY, event.target);
    };
    const onPointerUp = (event: PointerEvent) => {
      if (event.pointerType === 'mouse') end();
    };

    element.addEventListener('touchstart', onTouchStart, { passive: true });
    // Must not be passive, or `preventDefault` in `onTouchMove` could not stop native scrolling
    // during a pull.
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    element.addEventListener('touchend', end);
    element.addEventListener('touchcancel', end);
    element.addEventListener('pointerdown', onPointerDown);
    // On the window, so a mouse drag that leaves the element still moves and ends the pull.
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    return () => {
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', end);
      element.removeEventListener('touchcancel', end);
      element.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
    };
  }, [mounted, restOffset]);

  const visible = mode !== 'idle';
  const progress = Math.min(pull / triggerDistance, 1);
  // Half way to a trigger of 64, `pull` is 32: the ring sits at -12 px, turned 135 degrees, at
  // opacity 0.5. Transitions are off while dragging so that it keeps up with the finger.
  const indicatorStyle: CSSProperties = {
    background: backgroundColor,
    transform: `translateY(${pull - 44}px) rotate(${Math.round(progress * 270)}deg)`,
    opacity: mode === 'dragging' ? Math.max(progress, 0.25) : mode === 'refreshing' ? 1 : 0,
    transition: mode === 'dragging' ? 'none' : 'transform 200ms ease-out, opacity 200ms ease-out',
  };
  return (
    <div ref={root} className={['kt-refresh', className].filter(Boolean).join(' ')} style={style} data-refresh-mode={mode}>
      {children}
      {visible ? (
        <div className="kt-refresh-indicator" style={indicatorStyle}>
          <Spinner size={22} strokeWidth={2.5} color={color} style={mode === 'refreshing' ? undefined : { animation: 'none' }} label="刷新中" />
        </div>
      ) : null}
    </div>
  );
}
