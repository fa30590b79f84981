import { useMemo, type ReactNode } from 'react';
import { encode } from 'uqr';

export interface QrCodeProps {
  text: string;
  /** Width and height in px. */
  size: number;
  color?: string;
  /** Accessible name; without it the code is decorative. */
  label?: string;
}

/** The dark modules of a QR code as one SVG path on a grid of `size` cells; null when the text does not fit. */
export function qrPath(text: string): { path: string; size: number } | null {
  let data: boolean[][];
  try {
    data = encode(text, { ecc: 'M', border: 0 }).data;
  } catch {
    return null;
  }
  let path = '';
  data.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (dark) path += `M${x} ${y}h1v1h-1z`;
    });
  });
  return { path, size: data.length };
}

/** A QR code painted as SVG; nothing when the text cannot be encoded. */
export function QrCode({ text, size, color = '#000', label }: QrCodeProps): ReactNode {
  const code = useMemo(() => qrPath(text), [text]);
  if (code === null) return null;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${code.size} ${code.size}`}
      shapeRendering="crispEdges"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      <path d={code.path} fill={color} />
    </svg>
  );
}
