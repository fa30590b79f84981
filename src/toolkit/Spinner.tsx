/*
 * Draws the ring as the border of a single span; the caller's `style` is spread last and can
 * override it, as RefreshIndicator does to stop the animation.
 */
import type { CSSProperties, ReactNode } from 'react';
import './toolkit.css';

export interface SpinnerProps {
  /** Outer diameter in px. Default 36. */
  size?: number;
  strokeWidth?: number;
  color?: string;
  label?: string;
  style?: CSSProperties;
}

/** An endless progress ring. */
export function Spinner({ size = 36, strokeWidth, color = 'var(--color-accent, #FF7F50)', label = '加载中', style }: SpinnerProps): ReactNode {
  // A tenth of the diameter, at least 2: size 36 gives 4.
  const stroke = strokeWidth ?? Math.max(2, Math.round(size / 10));
  return (
    <span
      className="kt-spinner"
      role="progressbar"
      aria-label={label}
      style={{ width: size, height: size, borderWidth: stroke, borderColor: color, ...style }}
    />
  );
}
