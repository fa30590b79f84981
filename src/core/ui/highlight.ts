/** One stretch of a title or author line; `highlight` marks an occurrence of the keyword. */
export interface HighlightRun {
  readonly text: string;
  readonly highlight: boolean;
}

/**
 * Splits text into normal and highlighted runs around every occurrence of the trimmed keyword.
 * Plain, case-sensitive text matching; occurrences never overlap.
 */
export function highlightKeyword(text: string, keyword: string): HighlightRun[] {
  const k = keyword.trim();
  if (k === '') return [{ text, highlight: false }];
  const runs: HighlightRun[] = [];
  let from = 0;
  for (;;) {
    const at = text.indexOf(k, from);
    if (at < 0) break;
    if (at > from) runs.push({ text: text.slice(from, at), highlight: false });
    runs.push({ text: k, highlight: true });
    from = at + k.length;
  }
  if (from < text.length) runs.push({ text: text.slice(from), highlight: false });
  return runs;
}
