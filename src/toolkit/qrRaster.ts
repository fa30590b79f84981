// A QR code as pixel rectangles: each module's edges fall on whole pixels, neighbours touch (no gaps).

import { encode } from 'uqr';

export type QrErrorCorrection = 'L' | 'M' | 'Q' | 'H';

export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The dark modules of the code of `text` drawn `size` × `size` at (x, y); null when the text does not fit. */
export function qrModuleRects(text: string, area: { x: number; y: number; size: number }, ecc: QrErrorCorrection): PixelRect[] | null {
  let data: boolean[][];
  try {
    data = encode(text, { ecc, border: 0, boostEcc: false }).data;
  } catch {
    return null;
  }
  const n = data.length;
  const edge = (i: number) => Math.round((i * area.size) / n);
  const rects: PixelRect[] = [];
  data.forEach((row, r) => {
    row.forEach((dark, c) => {
      if (!dark) return;
      const x0 = area.x + edge(c);
      const y0 = area.y + edge(r);
      rects.push({ x: x0, y: y0, width: area.x + edge(c + 1) - x0, height: area.y + edge(r + 1) - y0 });
    });
  });
  return rects;
}
