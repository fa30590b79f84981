/*
 * Renders the bundled default cover, cropped to fill its box, for callers with no picture of their
 * own to show.
 */
import type { CSSProperties, ReactNode } from 'react';
import { defaultCoverImageUrl } from './assets';

export interface DefaultCoverImageProps {
  style?: CSSProperties;
  className?: string;
}

/** The bundled default cover, filling its box. */
export function DefaultCoverImage({ style, className }: DefaultCoverImageProps = {}): ReactNode {
  // The caller's `style` is spread last, so it can override the fill and crop.
  return (
    <img
      src={defaultCoverImageUrl}
      alt="默认封面"
      draggable={false}
      className={className}
      style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover', ...style }}
    />
  );
}
