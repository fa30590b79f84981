// Generated chapter pages: a coloured page with horizontal bands and its page number drawn in large
// block digits (repeated down very tall pages, so every part of one can be told apart), as PNG, and
// the head mask the image servers apply to some pages.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from './png';

const DIGITS: Record<string, string[]> = {
  '0': ['111', '101', '101', '101', '111'],
  '1': ['010', '110', '010', '010', '111'],
  '2': ['111', '001', '111', '100', '111'],
  '3': ['111', '001', '111', '001', '111'],
  '4': ['101', '101', '111', '001', '001'],
  '5': ['111', '100', '111', '001', '111'],
  '6': ['111', '100', '111', '101', '111'],
  '7': ['111', '001', '010', '010', '010'],
  '8': ['111', '101', '111', '101', '111'],
  '9': ['111', '101', '111', '001', '111'],
};

/** Rows between two repeated labels on a tall page. */
const LABEL_EVERY = 1280;
const BAND = 160;

function hue(seed: number): [number, number, number] {
  const h = seed % 6;
  const base: [number, number, number][] = [
    [70, 110, 170],
    [160, 90, 90],
    [80, 150, 110],
    [150, 120, 70],
    [120, 90, 160],
    [70, 140, 150],
  ];
  return base[h]!;
}

/** RGB pixels of page `label` at width × height. */
export function pagePixels(width: number, height: number, seed: number, label: string): Uint8Array {
  const out = new Uint8Array(width * height * 3);
  const [r, g, b] = hue(seed);
  const stride = width * 3;
  for (let y = 0; y < height; y++) {
    const light = (Math.floor(y / BAND) % 2 === 0 ? 1 : 0.82) * (0.75 + 0.25 * ((y % LABEL_EVERY) / LABEL_EVERY));
    const row = y * stride;
    const pr = Math.round(r * light);
    const pg = Math.round(g * light);
    const pb = Math.round(b * light);
    out[row] = pr;
    out[row + 1] = pg;
    out[row + 2] = pb;
    // Fill the row by doubling what is already written.
    let filled = 3;
    while (filled < stride) {
      const n = Math.min(filled, stride - filled);
      out.copyWithin(row + filled, row, row + n);
      filled += n;
    }
  }
  const scale = Math.max(8, Math.floor(width / 16));
  const textWidth = label.length * 4 * scale - scale;
  const x0 = Math.max(0, Math.floor((width - textWidth) / 2));
  for (let top = Math.min(scale * 2, height - 1); top + 5 * scale <= height; top += LABEL_EVERY) {
    for (let c = 0; c < label.length; c++) {
      const glyph = DIGITS[label[c]!];
      if (!glyph) continue;
      for (let gy = 0; gy < 5; gy++) {
        for (let gx = 0; gx < 3; gx++) {
          if (glyph[gy]![gx] !== '1') continue;
          for (let y = top + gy * scale; y < top + (gy + 1) * scale; y++) {
            const start = y * stride + (x0 + (c * 4 + gx) * scale) * 3;
            for (let x = 0; x < scale && x0 + (c * 4 + gx) * scale + x < width; x++) {
              out[start + x * 3] = 245;
              out[start + x * 3 + 1] = 245;
              out[start + x * 3 + 2] = 245;
            }
          }
        }
      }
    }
  }
  return out;
}

export function pagePng(width: number, height: number, seed: number, label: string): Buffer {
  return encodePng(width, height, pagePixels(width, height, seed, label));
}

const DEFAULT_MASK = '5a17c3e98d2b4f6071a4e8d93c5b0f26';

function maskHex(): string {
  const fromEnv = process.env.VITE_PAGE_MASK_TABLE?.trim();
  if (fromEnv) return fromEnv;
  try {
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
    const line = readFileSync(path.join(root, '.env'), 'utf8')
      .split('\n')
      .find((l) => l.startsWith('VITE_PAGE_MASK_TABLE='));
    if (line) return line.slice('VITE_PAGE_MASK_TABLE='.length).trim();
  } catch {
    // no .env next to the server: the built-in table
  }
  return DEFAULT_MASK;
}

/** The 16-byte page mask the app is built with. */
export const PAGE_MASK: Uint8Array = Uint8Array.from(maskHex().match(/../g)!.map((h) => Number.parseInt(h, 16)));

/** A copy with its first 16 bytes XORed with the mask (the same call masks and unmasks). */
export function maskHead(bytes: Uint8Array): Buffer {
  const out = Buffer.from(bytes);
  if (out.length < 16) return out;
  for (let i = 0; i < 16; i++) out[i] = out[i]! ^ PAGE_MASK[i]!;
  return out;
}
