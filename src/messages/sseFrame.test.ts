/*
 * Checks the two layers that turn stream bytes into frames: `SseFrame.parse` on the text of one
 * block, and `SseStreamReader`, which finds the block ends in chunks of bytes. A table fixes the
 * parsing rules, and a property test then uses `parse` as its reference while it varies line ends
 * and chunk cuts. The last group feeds blocks around and far above `MAX_BLOCK_BYTES`, and checks
 * both what is dropped and that the following block still arrives.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { MAX_BLOCK_BYTES, SseFrame, SseStreamReader } from './sseFrame';

const encoder = new TextEncoder();

function framesOf(chunks: Uint8Array[]): SseFrame[] {
  // One reader serves all chunks of a call, since it carries unfinished bytes from one `push` to
  // the next; a new call starts empty.
  const reader = new SseStreamReader();
  return chunks.flatMap((chunk) => reader.push(chunk));
}

describe('SseFrame.parse', () => {
  it.each([
    { name: 'two data lines', block: 'data: a\ndata: b', frame: { data: 'a\nb' } },
    { name: 'no space after the colon', block: 'data:x', frame: { data: 'x' } },
    { name: 'two spaces: only one removed', block: 'data:  x', frame: { data: ' x' } },
    { name: 'comments only', block: ': one\n: two', frame: null },
    { name: 'a line without a colon', block: 'data', frame: null },
    { name: 'blank', block: '  \n \n', frame: null },
    { name: 'event without data', block: 'event: ping', frame: { event: 'ping' } },
    { name: 'last id and event win, empty id kept', block: 'id: 1\nid:\nevent: a\nevent: b\ndata: {}', frame: { id: '', event: 'b', data: '{}' } },
    { name: 'CR at line ends and unknown fields', block: 'retry: 10\r\nid: 7\r\ndata: x\r', frame: { id: '7', data: 'x' } },
    { name: 'field names are case-sensitive', block: 'Data: x\nEVENT: y', frame: null },
    { name: 'a colon inside the value', block: 'data: {"a":"b:c"}', frame: { data: '{"a":"b:c"}' } },
  ])('$name', ({ block, frame }) => {
    // `toEqual` treats a property set to undefined like an absent one, so the rows list just the
    // fields that have a value. An empty id is a value and must be there.
    expect(SseFrame.parse(block)).toEqual(frame);
  });
});

describe('SseStreamReader', () => {
  it('splits at "\\r\\n\\r\\n" in a CRLF stream, and at whichever block end comes first when a stream mixes them', () => {
    expect(framesOf([encoder.encode('data: a\r\n\r\ndata: b\r\n\r\n')])).toEqual([{ data: 'a' }, { data: 'b' }]);
    // A CRLF block end before an LF one: the same frames whole, cut after the first block, or byte by byte.
    const text = 'data: a\r\n\r\ndata: b\n\ndata: c\r\n\r\n';
    const bytes = encoder.encode(text);
    // A text index serves as a byte offset here because the text is plain ASCII.
    const afterFirst = text.indexOf('data: b');
    const expected = [{ data: 'a' }, { data: 'b' }, { data: 'c' }];
    expect(framesOf([bytes])).toEqual(expected);
    expect(framesOf([bytes.slice(0, afterFirst), bytes.slice(afterFirst)])).toEqual(expected);
    expect(framesOf([...bytes].map((b) => new Uint8Array([b])))).toEqual(expected);
  });

  it('decodes a character split between chunks whole, keeps an unfinished block, and fails on malformed UTF-8', () => {
    const bytes = encoder.encode('data: {"title":"漫"}\n\ndata: rest');
    const cut = bytes.indexOf(0xe6) + 1; // inside the three bytes of 漫
    // "data: rest" has no block end, so it stays in the reader and gives no frame.
    expect(framesOf([bytes.slice(0, cut), bytes.slice(cut)])).toEqual([{ data: '{"title":"漫"}' }]);
    // The error comes out of `push` itself, which is how `SseConnection` gets to end the read as a
    // stream error.
    expect(() => new SseStreamReader().push(new Uint8Array([0x64, 0x61, 0xff, 0x0a, 0x0a]))).toThrow(TypeError);
  });

  // The characters take one to four bytes in UTF-8 (a, é, 漫, 😀), so cuts can fall at any place
  // inside one. The space and colon try the field splitting. Line ends are left out because they
  // would break a value into further lines.
  const value = fc.string({ unit: fc.constantFrom('a', 'b', ' ', ':', '{', '"', '漫', '画', '😀', 'é'), maxLength: 8 });
  const line = fc.oneof(
    value.map((v) => `data: ${v}`),
    value.map((v) => `data:${v}`),
    value.map((v) => `id: ${v}`),
    fc.constantFrom('event: message', 'event: heartbeat', 'event: offline-sync', 'retry: 3000'),
    value.map((v) => `: ${v}`),
  );
  // A block without lines adds nothing but its block end, so stray blank lines occur in the stream
  // too.
  const block = fc.array(line, { minLength: 0, maxLength: 4 });
  // "lf" and "crlf": every line and block ends so. "mixed": each line ends with "\n" or "\r\n", and each
  // block with "\n" or "\r\n" (a "\r\n" block end after a "\r\n" line end, making "\r\n\r\n").
  const ending = fc.constantFrom<'lf' | 'crlf' | 'mixed'>('lf', 'crlf', 'mixed');
  // Entries 0 to 3 choose the ends of up to four lines, and entry 4 chooses the block end.
  const ends = fc.array(fc.boolean(), { minLength: 5, maxLength: 5 });
  const stream = fc
    .tuple(ending, fc.array(fc.tuple(block, ends), { maxLength: 6 }))
    .map(([kind, blocks]) => {
      const text = blocks
        .map(([lines, crlf]) => {
          const crlfBlockEnd = kind === 'crlf' || (kind === 'mixed' && crlf[4]);
          // A "\r\n" block end forces "\r\n" on the last line as well, because "\n\r\n" contains
          // neither separator. The reverse may stay: "data: a\r\n\n" contains "\n\n", and the
          // leftover "\r" is removed when the line is parsed.
          const crlfLineEnd = (i: number) => kind === 'crlf' || (kind === 'mixed' && (crlf[i] || (crlfBlockEnd && i === lines.length - 1)));
          return lines.map((l, i) => l + (crlfLineEnd(i) ? '\r\n' : '\n')).join('') + (crlfBlockEnd ? '\r\n' : '\n');
        })
        .join('');
      // Blocks that parse to null deliver nothing, so they are removed here. Parsing the lines
      // joined by "\n" makes the expected frames independent of the line ends drawn.
      const expected = blocks.map(([lines]) => SseFrame.parse(lines.join('\n'))).filter((frame) => frame !== null);
      return { text, expected };
    });

  it('delivers the frames of every block, in order, however the stream is cut into chunks', () => {
    fc.assert(
      fc.property(stream, fc.array(fc.nat(), { maxLength: 12 }), ({ text, expected }, cuts) => {
        const bytes = encoder.encode(text);
        expect(framesOf([bytes])).toEqual(expected);
        // The remainder maps any number to a position from 0 to the length, both included. With 10
        // bytes, cuts 23, 3 and 14 become 1, 3 and 3, so the chunks are bytes 0–1, 1–3 and 3–10.
        // The comparator is needed because the default sort orders numbers as text.
        const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
        const chunks: Uint8Array[] = [];
        let from = 0;
        for (const point of [...points, bytes.length]) {
          // A cut at 0 or at the very end makes an empty chunk, which the reader must accept
          // without effect.
          chunks.push(bytes.slice(from, point));
          from = point;
        }
        expect(framesOf(chunks)).toEqual(expected);
        // Byte by byte too: every cut inside a character and between the two line ends.
        expect(framesOf([...bytes].map((b) => new Uint8Array([b])))).toEqual(expected);
      }),
      { numRuns: 300 },
    );
  });

  describe('blocks over the size limit', () => {
    /** A data block of exactly `bytes` bytes before its end. */
    const dataBlock = (bytes: number) => `data: ${'x'.repeat(bytes - 'data: '.length)}`;
    const KIB64 = 64 * 1024;

    function run(text: string, chunkBytes: number): { frames: SseFrame[]; drops: number } {
      let drops = 0;
      const reader = new SseStreamReader(() => drops++);
      const bytes = encoder.encode(text);
      const frames: SseFrame[] = [];
      // The views share the memory of `bytes`, which avoids copying megabytes for each chunk size;
      // the last one may be shorter.
      for (let at = 0; at < bytes.length; at += chunkBytes) frames.push(...reader.push(bytes.subarray(at, at + chunkBytes)));
      return { frames, drops };
    }

    const after = { event: 'message', data: '{"title":"下一条"}' };
    const next = 'event: message\ndata: {"title":"下一条"}\n\n';
    // The two numbers are the frames delivered and the drops reported. The limit applies to the
    // block without its end, so exactly `MAX_BLOCK_BYTES` still passes and one byte more does not.
    it.each([
      ['a block of exactly the limit is delivered', `${dataBlock(MAX_BLOCK_BYTES)}\n\n${next}`, 2, 0],
      ['one byte over: dropped, the next block delivered', `${dataBlock(MAX_BLOCK_BYTES + 1)}\n\n${next}`, 1, 1],
      ['an 8 MiB block: dropped once, the next block delivered', `${dataBlock(8 * MAX_BLOCK_BYTES)}\n\n${next}`, 1, 1],
      ['a CRLF block end after a dropped block', `${dataBlock(2 * MAX_BLOCK_BYTES)}\r\n\r\n${next}`, 1, 1],
      ['two oversized blocks: each dropped with its own log', `${dataBlock(MAX_BLOCK_BYTES + 9)}\n\n${dataBlock(MAX_BLOCK_BYTES + 9)}\n\n${next}`, 1, 2],
    ])('%s', (_name, text, frameCount, dropCount) => {
      // One chunk, stream-sized chunks, and chunks cut inside the block end.
      for (const chunkBytes of [text.length, KIB64, KIB64 + 1, 4093]) {
        const { frames, drops } = run(text, chunkBytes);
        expect(frames).toHaveLength(frameCount);
        // Whatever was dropped before it, the closing small block must come through intact, with
        // nothing of the oversized one attached.
        expect(frames.at(-1)).toEqual(after);
        expect(drops).toBe(dropCount);
      }
    });

    it('an endless block is let go of once past the limit and logged once, however long it runs', () => {
      let drops = 0;
      const reader = new SseStreamReader(() => drops++);
      const piece = encoder.encode('x'.repeat(KIB64));
      reader.push(encoder.encode('data: '));
      for (let sent = 0; sent < 16 * MAX_BLOCK_BYTES; sent += piece.length) expect(reader.push(piece)).toEqual([]);
      // No block end has been sent yet, so the drop is reported when the limit is passed and not
      // repeated for later pieces.
      expect(drops).toBe(1);
      // The first "\n\n" merely closes the dropped block; the frame after it is the first one
      // delivered.
      expect(reader.push(encoder.encode(`\n\n${next}`))).toEqual([after]);
    });
  });
});
