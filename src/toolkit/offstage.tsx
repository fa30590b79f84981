import { createContext, useContext, useEffect, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import './toolkit.css';

/** @internal True below an offstage subtree. */
export const OffstageContext = createContext(false);

/** True when this component or any ancestor is offstage (kept mounted but hidden). */
export function useOffstage(): boolean {
  return useContext(OffstageContext);
}

export interface OffstageProps {
  offstage: boolean;
  children?: ReactNode;
  /** Without className or style the wrapper takes no box of its own (display: contents). */
  className?: string;
  style?: CSSProperties;
}

/**
 * Keeps its children mounted (state, scroll) while offstage: hidden, not touchable, out of the
 * accessibility tree, CSS animations paused.
 */
export function Offstage({ offstage, children, className, style }: OffstageProps): ReactNode {
  const parentOffstage = useContext(OffstageContext);
  const boxed = Boolean(className || style);
  const base: CSSProperties = boxed ? { ...style } : { display: 'contents' };
  if (offstage) base.visibility = 'hidden';
  const classes = [className, offstage ? 'kt-offstage' : null, offstage && !boxed ? 'kt-offstage-contents' : null].filter(Boolean).join(' ') || undefined;
  return (
    <OffstageContext.Provider value={parentOffstage || offstage}>
      <div className={classes} style={base} inert={offstage} aria-hidden={offstage || undefined} data-offstage={offstage || undefined}>
        {children}
      </div>
    </OffstageContext.Provider>
  );
}

/**
 * Whether the element is on screen: it intersects the viewport (where IntersectionObserver
 * exists) and no ancestor is offstage.
 */
export function useInViewport(ref: RefObject<Element | null>, options: { threshold?: number } = {}): boolean {
  const offstage = useOffstage();
  const [intersecting, setIntersecting] = useState(true);
  const threshold = options.threshold ?? 0;
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (records) => {
        const last = records[records.length - 1];
        if (last) setIntersecting(last.isIntersecting && last.intersectionRatio >= threshold);
      },
      { threshold },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, threshold]);
  return !offstage && intersecting;
}
