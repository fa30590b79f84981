#!/usr/bin/env node
// Draws the app's two bundled pictures (default cover, logo) and writes them as PNG files under
// assets/images/. Plain shapes rasterised with 4x4 supersampling; PNG encoded with node:zlib.
// Run: node scripts/generate-images.mjs

import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Found from the script's own location, so the output lands in the same folder whatever directory
 * the command is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'assets', 'images');

// ---- PNG encoding -------------------------------------------------------------------------

const crcTable = (() => {
  // Each entry is the CRC-32 remainder of one byte value, got by eight shift steps with the
  // reflected polynomial 0xedb88320, so crc32 below needs one lookup per byte.
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * PNG's CRC starts from all ones and is inverted at the end. The final `>>> 0` is needed because
 * XOR gives a signed number, and writeUInt32BE throws on a negative one.
 */
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Builds one PNG chunk: length, four-letter type, data, CRC. The length counts the data alone,
 * while the CRC covers type and data but not the length, hence `subarray(4)`.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** RGBA pixels (width * height * 4) to PNG bytes. */
function encodePng(width, height, rgba) {
  // The last three of the 13 bytes stay 0 from alloc: deflate compression, the standard filter
  // method and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type RGBA
  // Each row carries a filter byte before its pixels, so a 300-pixel row takes 1201 bytes, not
  // 1200.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // filter: none
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- drawing ------------------------------------------------------------------------------

function hex(value) {
  // Expects '#RRGGBB': '#FF7675' gives [255, 118, 117].
  const n = parseInt(value.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * Straight-line blend per channel: t = 0 gives a, t = 1 gives b. The result stays fractional;
 * render rounds after averaging.
 */
function mix(a, b, t) {
  return a.map((v, i) => v + (b[i] - v) * t);
}

/**
 * Even-odd test: each edge crossed to the right of the point flips the answer. j trails i and
 * starts at the last point, which closes the outline.
 */
function inPolygon(x, y, points) {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    // The first half holds only when the edge spans y, so a horizontal edge never reaches the
    // division by yj - yi.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function inRoundedRect(x, y, left, top, right, bottom, radius) {
  if (x < left || x > right || y < top || y > bottom) return false;
  // The nearest point of the rectangle shrunk by the radius. For the logo (8 to 184, radius 40),
  // (10, 10) clamps to (48, 48); 38² + 38² = 2888 exceeds 1600, so that corner point is outside.
  const cx = Math.min(Math.max(x, left + radius), right - radius);
  const cy = Math.min(Math.max(y, top + radius), bottom - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius * radius;
}

/** Distance from (x, y) to the segment a-b. */
function segmentDistance(x, y, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  // Position of the nearest point along the segment, clamped so that it stays between the ends. a
  // and b must differ, or this is 0 / 0.
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy));
}

/**
 * Renders paint(x, y) → [r, g, b, a] (a in 0..1, or null for transparent) with 4x4 samples per
 * pixel, averaged in premultiplied form.
 */
function render(width, height, paint) {
  const out = Buffer.alloc(width * height * 4);
  const n = 4;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          // Samples sit at the centres of the 4x4 cells, at offsets 0.125, 0.375, 0.625 and 0.875.
          const colour = paint(px + (sx + 0.5) / n, py + (sy + 0.5) / n);
          if (!colour) continue;
          const alpha = colour[3] ?? 1;
          r += colour[0] * alpha;
          g += colour[1] * alpha;
          b += colour[2] * alpha;
          a += alpha;
        }
      }
      const i = (py * width + px) * 4;
      const samples = n * n;
      // Dividing by the summed alpha, not by 16, keeps edge colours undarkened: 4 opaque white
      // samples of 16 give 255 white with alpha 64.
      out[i] = a > 0 ? Math.round(r / a) : 0;
      out[i + 1] = a > 0 ? Math.round(g / a) : 0;
      out[i + 2] = a > 0 ? Math.round(b / a) : 0;
      out[i + 3] = Math.round((a / samples) * 255);
    }
  }
  return out;
}

/** An open book centred at (cx, cy), `size` wide; returns a tester giving 'page', 'line' or null. */
function bookGlyph(cx, cy, size) {
  // Shapes are laid out on a grid 120 units wide and scaled by s; the pages leave a 10-unit gap
  // between them.
  const s = size / 120;
  const p = (x, y) => [cx + x * s, cy + y * s];
  const left = [p(-60, -34), p(-5, -26), p(-5, 44), p(-60, 36)];
  const right = [p(60, -34), p(5, -26), p(5, 44), p(60, 36)];
  const lines = [];
  for (let k = 0; k < 4; k++) {
    const y0 = -14 + k * 13;
    lines.push([p(-50, y0), p(-15, y0 + 5)]);
    lines.push([p(50, y0), p(15, y0 + 5)]);
  }
  // Compared with the distance from the line's centre, so the drawn stroke is twice as thick as
  // this.
  const lineWidth = 2.2 * s;
  return (x, y) => {
    const onPage = inPolygon(x, y, left) || inPolygon(x, y, right);
    if (!onPage) return null;
    for (const [a, b] of lines) if (segmentDistance(x, y, a, b) <= lineWidth) return 'line';
    return 'page';
  };
}

function drawDefaultCover() {
  const width = 300;
  const height = 420;
  const top = hex('#22223A');
  const bottom = hex('#141426');
  const page = hex('#4A4A66');
  const line = hex('#2C2C44');
  const book = bookGlyph(width / 2, height / 2 - 10, 120);
  // Vertical gradient behind the book, from `top` at y = 0 to `bottom` at the lower edge.
  return render(width, height, (x, y) => {
    const kind = book(x, y);
    if (kind === 'page') return [...page, 1];
    if (kind === 'line') return [...line, 1];
    return [...mix(top, bottom, y / height), 1];
  });
}

function drawLogo() {
  const size = 192;
  const from = hex('#FF7675');
  const to = hex('#FF4D4D');
  const white = [255, 255, 255];
  const book = bookGlyph(size / 2, size / 2 + 2, 118);
  return render(size, size, (x, y) => {
    // Null leaves an 8-pixel margin and the rounded corners transparent.
    if (!inRoundedRect(x, y, 8, 8, size - 8, size - 8, 40)) return null;
    const kind = book(x, y);
    const background = mix(from, to, (x + y) / (2 * size));
    // A 'line' sample falls through to the gradient, so the text lines look cut out of the white
    // pages.
    return kind === 'page' ? [...white, 1] : [...background, 1];
  });
}

mkdirSync(outDir, { recursive: true });
// The sizes repeat those inside the drawing functions and must match them, since encodePng slices
// the pixel buffer into rows by the width given here.
writeFileSync(join(outDir, 'default_cover.png'), encodePng(300, 420, drawDefaultCover()));
writeFileSync(join(outDir, 'logo.png'), encodePng(192, 192, drawLogo()));
console.log(`wrote ${join(outDir, 'default_cover.png')} and ${join(outDir, 'logo.png')}`);
