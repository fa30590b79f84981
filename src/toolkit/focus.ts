import { useLayoutEffect, useRef, type RefObject } from 'react';

/**
 * Keyboard focus for a layer that is covered (inert) and uncovered again, such as a route below
 * a pushed one. The layer remembers the last element focused inside it; when `active` turns true
 * focus goes back there, or to the layer itself (it needs `tabIndex={-1}`). Focus already inside
 * the layer (an `autoFocus` field) is left alone. On mount focus moves only with `moveOnMount`.
 */
export function useFocusHandoff(ref: RefObject<HTMLElement | null>, active: boolean, moveOnMount: boolean): void {
  const lastFocused = useRef<HTMLElement | null>(null);
  const mountedOnce = useRef(false);
  const moveFirst = useRef(moveOnMount);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const onFocusIn = (event: FocusEvent) => {
      // Focus on the layer itself (a tap on plain content) is given back as the layer's.
      if (event.target instanceof HTMLElement) lastFocused.current = event.target === element ? null : event.target;
    };
    element.addEventListener('focusin', onFocusIn);
    return () => element.removeEventListener('focusin', onFocusIn);
  }, [ref]);

  useLayoutEffect(() => {
    const first = !mountedOnce.current;
    mountedOnce.current = true;
    const element = ref.current;
    if (!active || !element || (first && !moveFirst.current)) return;
    const focused = element.ownerDocument.activeElement;
    if (focused && element.contains(focused)) return;
    const saved = lastFocused.current;
    if (saved && saved.isConnected && element.contains(saved)) {
      saved.focus({ preventScroll: true });
      if (element.ownerDocument.activeElement === saved) return;
    }
    element.focus({ preventScroll: true });
  }, [ref, active]);
}
