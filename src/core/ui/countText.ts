// Count texts of the catalogue and detail screens.

/** Detail and tile counts: "—" for none, the integer below 10000, else one decimal and "万". */
export function formatCount(n: number | null | undefined): string {
  if (n === null || n === undefined) return '—';
  if (n < 10000) return String(n);
  return `${(n / 10000).toFixed(1)}万`;
}

function scaled(n: number, unit: number, suffix: string): string {
  const q = n / unit;
  return `${q < 10 ? q.toFixed(1) : q.toFixed(0)}${suffix}`;
}

/**
 * Ranking counts: none as 0; from 100000000 in 亿, from 10000 in 万, with one decimal while the
 * quotient is below 10 and none from 10 on.
 */
export function formatRankCount(n: number | null | undefined): string {
  const value = n ?? 0;
  if (value >= 100_000_000) return scaled(value, 100_000_000, '亿');
  if (value < 10_000) return String(value);
  return scaled(value, 10_000, '万');
}
