// The genre table of the home and discover pages, and the gender query parameter.

/** The ten genre names; the index is what the pages store, 0 (全部) meaning no filter. */
export const mangaGenres: readonly string[] = Object.freeze([
  '全部',
  '热血',
  '冒险',
  '悬疑',
  '奇幻',
  '科幻',
  '古风',
  '其他',
  '竞技',
  '玄幻',
]);

/** The genre name at index; an index outside the table is a programming error. */
export function genreAt(index: number): string {
  if (!Number.isInteger(index) || index < 0 || index >= mangaGenres.length) {
    throw new RangeError(`genre index out of range: ${index}`);
  }
  return mangaGenres[index];
}

/** The `tags` value the home page sends for a genre index: none for 全部. */
export function genreTagsAt(index: number): string | null {
  const name = genreAt(index);
  return index === 0 ? null : name;
}

export type GenderValue = 1 | 2;

/** "male" gives 1, "female" 2; anything else (compared exactly) gives none. */
export function genderParam(preference: string | null | undefined): GenderValue | null {
  if (preference === 'male') return 1;
  if (preference === 'female') return 2;
  return null;
}
