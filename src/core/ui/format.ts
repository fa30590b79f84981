/** View count of a grid tile: none as 0, the integer below 10000, else one decimal and "万". */
export function formatTileViewCount(viewCount: number | null | undefined): string {
  const views = viewCount ?? 0;
  if (views < 10000) return String(views);
  return `${(views / 10000).toFixed(1)}万`;
}
