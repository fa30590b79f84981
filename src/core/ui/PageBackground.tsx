import type { CSSProperties, ReactNode } from 'react';
import { useHeaderGradient } from './useHeaderGradient';

export interface PageBackgroundProps {
  children?: ReactNode;
  style?: CSSProperties;
  className?: string;
}

/** A box filling the space it is given, painted with the header gradient. */
export function PageBackground({ children, style, className }: PageBackgroundProps): ReactNode {
  const background = useHeaderGradient();
  return (
    <div className={className} style={{ width: '100%', height: '100%', background, ...style }}>
      {children}
    </div>
  );
}
