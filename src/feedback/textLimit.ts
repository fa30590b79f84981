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

/**
 * The value a field with at most `max` characters takes when `next` replaces `previous`: `next`
 * when it fits; `previous` when that was already full (the input is refused); else `next` cut to
 * its first `max` characters.
 */
export function limitGraphemes(previous: string, next: string, max: number): string {
  const parts = graphemes(next);
  if (parts.length <= max) return next;
  if (graphemeCount(previous) === max) return previous;
  return parts.slice(0, max).join('');
}
