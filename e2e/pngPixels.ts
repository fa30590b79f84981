// Reads the pixels of a PNG screenshot (8-bit RGB or RGBA, not interlaced), for tests that sample rows.
import { inflateSync } from 'node:zlib';
import jsQR from 'jsqr';

export interface Pixels {
  width: number;
  height: number;
  /** [r, g, b] at (x, y). */
  at(x: number, y: number): [number, number, number];
}

/**
 * Walks the chunks for the header and the image data, inflates the data in one go, then undoes
 * each row's filter from top to bottom. Throws on bit depths, interlacing or colour types it does
 * not read.
 */
export function decodePng(png: Buffer): Pixels {
  // Skips the 8-byte PNG signature.
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0) throw new Error('only 8-bit, non-interlaced PNGs');
      channels = body[9] === 6 ? 4 : body[9] === 2 ? 3 : 0;
      if (channels === 0) throw new Error(`colour type ${body[9]} not read`);
    } else if (type === 'IDAT') {
      // The IDAT chunks are pieces of one zlib stream, so they can only be inflated once joined.
      data.push(body);
    }
    // 12 is the length, type and CRC fields of 4 bytes each; the CRC is not checked.
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row starts with one filter byte: 2 RGB pixels make a stride of 6 but 7 bytes in `raw`.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // Left, above and upper-left bytes come from `out`, already unfiltered, and count as 0
      // outside the image.
      const a = x >= channels ? out[y * stride + x - channels] : 0;
      const b = y > 0 ? out[(y - 1) * stride + x] : 0;
      const c = x >= channels && y > 0 ? out[(y - 1) * stride + x - channels] : 0;
      let value = line[x];
      if (filter === 1) value += a;
      else if (filter === 2) value += b;
      else if (filter === 3) value += (a + b) >> 1;
      else if (filter === 4) {
        // Paeth: the neighbour nearest to a + b - c wins, ties going to a, then b. With a=10,
        // b=20, c=15, p is 15 and c is taken.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        value += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      out[y * stride + x] = value & 0xff;
    }
  }
  return {
    width,
    height,
    at(x, y) {
      const i = y * stride + x * channels;
      return [out[i], out[i + 1], out[i + 2]];
    },
  };
}

/** The text of the QR code in the square at (left, top), read with a white margin of `margin` around it. */
export function readQr(pixels: Pixels, left: number, top: number, side: number, margin = 20): string | null {
  const size = side + 2 * margin;
  // Filling with 255 makes the margin white and every pixel opaque, so only r, g and b are copied
  // below.
  const rgba = new Uint8ClampedArray(size * size * 4).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const [r, g, b] = pixels.at(left + x, top + y);
      const offset = ((y + margin) * size + x + margin) * 4;
      rgba[offset] = r;
      rgba[offset + 1] = g;
      rgba[offset + 2] = b;
    }
  }
  return jsQR(rgba, size, size)?.data ?? null;
}
