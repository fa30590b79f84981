// Event-stream text: one parsed event block (`SseFrame`) and the reader that cuts a byte stream
// into blocks.

import { concatBytes } from '../core/net/httpClient';

export interface SseFrame {
  readonly id?: string;
  readonly event?: string;
  /** The block's data lines joined with "\n"; absent when the block had none. */
  readonly data?: string;
}

/** Parses one event block; null when it holds no id, event or data line. */
function parse(block: string): SseFrame | null {
  const text = block.trim();
  if (text === '') return null;
  let id: string | undefined;
  let event: string | undefined;
  const data: string[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trimEnd();
    if (line === '' || line.startsWith(':')) continue;
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const field = line.slice(0, colon);
    let value = line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'id') id = value;
    else if (field === 'event') event = value;
    else if (field === 'data') data.push(value);
  }
  if (id === undefined && event === undefined && data.length === 0) return null;
  const frame: { id?: string; event?: string; data?: string } = {};
  if (id !== undefined) frame.id = id;
  if (event !== undefined) frame.event = event;
  if (data.length > 0) frame.data = data.join('\n');
  return frame;
}

export const SseFrame = { parse };

/** A block longer than this (in bytes, without its end) is dropped unread. */
export const MAX_BLOCK_BYTES = 1024 * 1024;

const LF = 0x0a;
const CR = 0x0d;

/**
 * Cuts stream bytes into blocks at each "\n\n" or "\r\n\r\n", whichever comes first, so the blocks
 * do not depend on how the bytes were cut into chunks, and decodes each block as UTF-8 (malformed
 * bytes throw). Line ends are single bytes that never occur inside a multi-byte character, so a
 * character split between chunks is decoded whole. Each byte is looked at once: a chunk is scanned
 * from its start, with the last bytes of the block so far standing in for a block end split between
 * chunks. A block that grows past `MAX_BLOCK_BYTES` is dropped: its bytes are let go at once, the
 * rest of it up to its end is skipped, and `onDropped` hears of it once. Bytes after the last block
 * end wait for more.
 */
export class SseStreamReader {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  /** The pending block's bytes so far (none kept while dropping). */
  private pieces: Uint8Array[] = [];
  private pendingBytes = 0;
  /** The pending block's last three bytes, newest last; -1 where the block has fewer. */
  private back1 = -1;
  private back2 = -1;
  private back3 = -1;
  private dropping = false;

  constructor(private readonly onDropped: (maxBytes: number) => void = () => undefined) {}

  /** The frames completed by this chunk, in order. */
  push(chunk: Uint8Array): SseFrame[] {
    const frames: SseFrame[] = [];
    let start = 0;
    let from = 0;
    for (;;) {
      const lf = chunk.indexOf(LF, from);
      if (lf < 0) break;
      const width = this.blockEndWidth(chunk, start, lf);
      from = lf + 1;
      if (width === 0) continue;
      const frame = this.finishBlock(chunk.subarray(start, lf + 1), width);
      if (frame !== null) frames.push(frame);
      start = lf + 1;
      this.back1 = this.back2 = this.back3 = -1;
    }
    this.keep(chunk.subarray(start));
    return frames;
  }

  /** 2 or 4 when the LF at `at` ends a block ("\n\n" or "\r\n\r\n"), else 0. */
  private blockEndWidth(chunk: Uint8Array, start: number, at: number): number {
    const byte = (back: number): number => {
      const i = at - back;
      if (i >= start) return chunk[i];
      const carried = back - (at - start);
      return carried === 1 ? this.back1 : carried === 2 ? this.back2 : carried === 3 ? this.back3 : -1;
    };
    if (byte(1) === LF) return 2;
    if (byte(1) === CR && byte(2) === LF && byte(3) === CR) return 4;
    return 0;
  }

  /** The block whose bytes end with `last` (its block end included). */
  private finishBlock(last: Uint8Array, width: number): SseFrame | null {
    if (this.dropping || this.pendingBytes + last.length - width > MAX_BLOCK_BYTES) {
      if (!this.dropping) this.onDropped(MAX_BLOCK_BYTES);
      this.reset();
      return null;
    }
    const bytes = concatBytes([...this.pieces, last], this.pendingBytes + last.length);
    this.reset();
    const text = this.decoder.decode(bytes.subarray(0, bytes.length - width));
    return SseFrame.parse(text);
  }

  /** Keeps bytes of a block that has not ended yet. */
  private keep(rest: Uint8Array): void {
    if (rest.length === 0) return;
    for (let i = Math.max(0, rest.length - 3); i < rest.length; i++) {
      this.back3 = this.back2;
      this.back2 = this.back1;
      this.back1 = rest[i];
    }
    if (this.dropping) return;
    if (this.pendingBytes + rest.length > MAX_BLOCK_BYTES) {
      this.pieces = [];
      this.pendingBytes = 0;
      this.dropping = true;
      this.onDropped(MAX_BLOCK_BYTES);
      return;
    }
    // A copy: the chunk's buffer may be reused by the stream.
    this.pieces.push(rest.slice());
    this.pendingBytes += rest.length;
  }

  private reset(): void {
    this.pieces = [];
    this.pendingBytes = 0;
    this.dropping = false;
  }
}
