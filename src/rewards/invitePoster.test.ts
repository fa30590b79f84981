/*
 * Rebuilds the poster in memory from its black rectangles and reads it back with a QR decoder, so
 * no canvas is needed. One test checks placement and content; the other samples single modules to
 * find the error correction level.
 */
import { describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { POSTER_QR, POSTER_SIZE, posterModules } from './invitePoster';

/** The poster's pixels as the canvas paints them: white, then the black rectangles. */
function paint(link: string): Uint8ClampedArray {
  // Four bytes per pixel, all 255, give opaque white.
  const pixels = new Uint8ClampedArray(POSTER_SIZE * POSTER_SIZE * 4).fill(255);
  for (const rect of posterModules(link)!) {
    for (let y = rect.y; y < rect.y + rect.height; y++) {
      // The end index is exclusive, so only red, green and blue become 0 and alpha stays 255.
      for (let x = rect.x; x < rect.x + rect.width; x++) pixels.fill(0, (y * POSTER_SIZE + x) * 4, (y * POSTER_SIZE + x) * 4 + 3);
    }
  }
  return pixels;
}

describe('the invite poster', () => {
  it('puts whole-pixel modules inside (140,140)–(380,380) that read back as the link', () => {
    const link = 'https://example.test/download?inviteCode=AB12CD34&share=true';
    const rects = posterModules(link)!;
    for (const rect of rects) {
      // Fractional edges would be blended to grey on a canvas and blur the modules.
      expect([rect.x, rect.y, rect.width, rect.height].every(Number.isInteger)).toBe(true);
      expect(rect.x).toBeGreaterThanOrEqual(POSTER_QR.x);
      expect(rect.x + rect.width).toBeLessThanOrEqual(POSTER_QR.x + POSTER_QR.size);
    }
    const pixels = paint(link);
    const code = jsQR(pixels, POSTER_SIZE, POSTER_SIZE);
    expect(code?.data).toBe(link);
    expect(code!.location.topLeftFinderPattern.x).toBeGreaterThan(POSTER_QR.x);
    expect(code!.location.bottomRightAlignmentPattern?.y ?? 0).toBeLessThan(POSTER_QR.y + POSTER_QR.size);
  });

  it('uses error correction L, also for a short link that leaves room for more', () => {
    for (const link of ['https://example.test/d', 'https://example.test/download?inviteCode=AB12CD34&share=true']) {
      const pixels = paint(link);
      // A QR code of version v has 17 + 4v modules per side: version 1 has 21 and version 3 has
      // 29.
      const n = 17 + 4 * jsQR(pixels, POSTER_SIZE, POSTER_SIZE)!.version;
      // The centre of module (column, row) of the code as painted.
      const dark = (column: number, row: number) => {
        // The half step aims at the middle of a module, away from rounded edges. With n = 29,
        // column 0 gives 140 + 120 / 29, so x is 144.
        const x = Math.floor(POSTER_QR.x + ((column + 0.5) * POSTER_QR.size) / n);
        const y = Math.floor(POSTER_QR.y + ((row + 0.5) * POSTER_QR.size) / n);
        return pixels[(y * POSTER_SIZE + x) * 4] === 0 ? 1 : 0;
      };
      // The two top bits of the format information beside the top-left finder, unmasked: 01 is L.
      expect(((dark(0, 8) << 1) | dark(1, 8)) ^ 0b10).toBe(0b01);
    }
  });
});
