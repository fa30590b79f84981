// A small PNG encoder (8-bit RGB or RGBA, no interlace) for generated demo images.

import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Covers start up to but not including end, so part of a buffer can be checked in place. The final
 * >>> 0 matters because XOR gives a signed number and writeUInt32BE throws on negatives.
 */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the CRC covers type and data, so it is computed
 * after both are in place. An empty IEND still takes 12 bytes.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  out.writeUInt32BE(crc32(out, 4, 8 + data.length), 8 + data.length);
  return out;
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Encodes pixels given row by row, 3 (RGB) or 4 (RGBA) bytes each. */
export function encodePng(width: number, height: number, pixels: Uint8Array, channels: 3 | 4 = 3): Buffer {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new Error('PNG size must be positive whole numbers');
  }
  const stride = width * channels;
  if (pixels.length !== stride * height) throw new Error('PNG pixel buffer has the wrong length');
  // Each row gains one leading filter byte: a 300 × 420 RGB picture takes 901 × 420 = 378420 bytes
  // before compression.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // filter: none
    raw.set(pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  // Bytes 10 to 12 stay zero from alloc: deflate compression, the standard filter set and no
  // interlace.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = channels === 4 ? 6 : 2; // colour type
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', new Uint8Array(0))]);
}

/**
 * Takes hue in degrees, saturation and lightness from 0 to 1. Hue 0 with 0.55 and 0.42 gives a =
 * 0.231, so red is 0.651 and the others 0.189: [166, 48, 48].
 */
function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

/**
 * A placeholder picture: a diagonal gradient between two colours chosen from the seed, with soft
 * stripes so neighbouring seeds are easy to tell apart.
 */
export function gradientPixels(width: number, height: number, seed: number): Uint8Array {
  const hue = seed % 360;
  const [r1, g1, b1] = hslToRgb(hue, 0.55, 0.42);
  const [r2, g2, b2] = hslToRgb((hue + 40 + ((seed >>> 9) % 80)) % 360, 0.6, 0.22);
  const stripes = 6 + ((seed >>> 17) % 6);
  const out = new Uint8Array(width * height * 3);
  // Makes t run from 0 at the top left to 1 at the bottom right. A 1 × 1 picture would give 0, and
  // the fallback to 1 avoids 0 / 0.
  const span = width + height - 2 || 1;
  let i = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = (x + y) / span;
      const wave = 1 + 0.08 * Math.sin(((x - y) / span) * Math.PI * 2 * stripes);
      out[i++] = Math.min(255, Math.round((r1 + (r2 - r1) * t) * wave));
      out[i++] = Math.min(255, Math.round((g1 + (g2 - g1) * t) * wave));
      out[i++] = Math.min(255, Math.round((b1 + (b2 - b1) * t) * wave));
    }
  }
  return out;
}
