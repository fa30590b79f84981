// Event-stream text: one parsed event block (`SseFrame`) and the reader that cuts a byte stream
// into blocks.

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

/**
 * Decodes stream bytes as UTF-8 (a character split between chunks is decoded whole; malformed
 * bytes throw) and cuts complete blocks off the text at each "\n\n" or "\r\n\r\n", whichever comes
 * first, so the blocks do not depend on how the bytes were cut into chunks. Text after the last
 * block end waits for more bytes.
 */
export class SseStreamReader {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  private buffer = '';

  /** The frames completed by this chunk, in order. */
  push(chunk: Uint8Array): SseFrame[] {
    this.buffer += this.decoder.decode(chunk, { stream: true });
    const frames: SseFrame[] = [];
    for (;;) {
      const lf = this.buffer.indexOf('\n\n');
      const crlf = this.buffer.indexOf('\r\n\r\n');
      if (lf < 0 && crlf < 0) break;
      const [at, width] = crlf >= 0 && (lf < 0 || crlf < lf) ? [crlf, 4] : [lf, 2];
      const block = this.buffer.slice(0, at);
      this.buffer = this.buffer.slice(at + width);
      const frame = SseFrame.parse(block);
      if (frame !== null) frames.push(frame);
    }
    return frames;
  }
}
