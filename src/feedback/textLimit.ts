// Length limits counted in user-perceived characters (grapheme clusters), so an emoji or a letter
// with its combining marks counts as one.

type GraphemeSegmenter = { segment(text: string): Iterable<{ segment: string }> };

let segmenter: GraphemeSegmenter | null | undefined;

function graphemeSegmenter(): GraphemeSegmenter | null {
  if (segmenter === undefined) {
    const Segmenter = (Intl as { Segmenter?: new (locale?: string, options?: { granularity: 'grapheme' }) => GraphemeSegmenter }).Segmenter;
    segmenter = typeof Segmenter === 'function' ? new Segmenter(undefined, { granularity: 'grapheme' }) : null;
  }
  return segmenter;
}

export function graphemes(text: string): string[] {
  const segments = graphemeSegmenter();
  // Without a segmenter, code points are the nearest stand-in.
  return segments ? Array.from(segments.segment(text), (part) => part.segment) : Array.from(text);
}

export function graphemeCount(text: string): number {
  return graphemes(text).length;
}

/** A field's text and where its caret stands (a UTF-16 offset). */
export interface LimitedEdit {
  readonly value: string;
  readonly caret: number;
}

function commonPrefixLength(a: string, b: string, limit: number): number {
  let n = 0;
  while (n < limit && a.charCodeAt(n) === b.charCodeAt(n)) n++;
  return n;
}

function commonSuffixLength(a: string, b: string, limit: number): number {
  let n = 0;
  while (n < limit && a.charCodeAt(a.length - 1 - n) === b.charCodeAt(b.length - 1 - n)) n++;
  return n;
}

/**
 * The edit a field with at most `max` characters keeps when an input turns `previous` into `next`
 * with the caret at `caret`: `next` when it fits. Otherwise the user's text stays: the text after
 * the caret is what followed the inserted part, the text before the inserted part is what came
 * before it, and only the inserted part is cut, to the characters that still fit (none when the
 * field was full, which refuses the input). The caret ends after what was kept.
 */
export function limitInsertion(previous: string, next: string, caret: number, max: number): LimitedEdit {
  const parts = graphemes(next);
  if (parts.length <= max) return { value: next, caret };
  const at = Math.max(0, Math.min(caret, next.length));
  // The text after the caret is the end of the previous text; without a caret that says so, the
  // longest common end stands in.
  let after = next.length - at;
  if (!previous.endsWith(next.slice(at))) after = commonSuffixLength(previous, next, Math.min(previous.length, next.length));
  // The inserted part spans whole characters of the new text.
  const bounds = [0];
  for (const part of parts) bounds.push(bounds[bounds.length - 1] + part.length);
  const rawEnd = next.length - after;
  const rawStart = commonPrefixLength(previous, next, Math.min(rawEnd, previous.length - after));
  const start = bounds.filter((b) => b <= rawStart).pop() ?? 0;
  const end = bounds.find((b) => b >= rawEnd) ?? next.length;
  const before = next.slice(0, start);
  const rest = next.slice(end);
  const inserted = graphemes(next.slice(start, end));
  let keep = Math.max(0, Math.min(inserted.length, max - graphemeCount(before + rest)));
  // Characters can join their neighbours: count the whole text again.
  let kept = inserted.slice(0, keep).join('');
  while (keep > 0 && graphemeCount(before + kept + rest) > max) kept = inserted.slice(0, --keep).join('');
  return { value: before + kept + rest, caret: before.length + kept.length };
}
