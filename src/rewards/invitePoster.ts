// The invitation poster: a white 520 × 520 square with the link's QR code (error correction L)
// drawn 240 × 240 at (140, 140), as PNG bytes.

import { qrModuleRects, type PixelRect } from '../toolkit/qrRaster';

export const POSTER_SIZE = 520;
export const POSTER_QR = { x: 140, y: 140, size: 240 } as const;
export const POSTER_FILE_NAME = 'invite_qr.png';

/** The poster's black rectangles; null when the link does not fit a QR code. */
export function posterModules(link: string): PixelRect[] | null {
  return qrModuleRects(link, POSTER_QR, 'L');
}

/** The poster as PNG; null when no bytes come out (no canvas, or a link too long for a code). */
export async function renderInvitePoster(link: string): Promise<Uint8Array | null> {
  const rects = posterModules(link);
  if (rects === null || typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = POSTER_SIZE;
  canvas.height = POSTER_SIZE;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.imageSmoothingEnabled = false;
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, POSTER_SIZE, POSTER_SIZE);
  context.fillStyle = '#000000';
  for (const rect of rects) context.fillRect(rect.x, rect.y, rect.width, rect.height);
  const blob = await new Promise<Blob | null>((resolve) => {
    try {
      canvas.toBlob(resolve, 'image/png');
    } catch {
      resolve(null);
    }
  });
  if (blob === null || blob.size === 0) return null;
  return new Uint8Array(await blob.arrayBuffer());
}
