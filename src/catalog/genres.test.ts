/*
 * Fixes the genre order, on which every stored index depends, and the lookups by index.
 */
import { describe, expect, it } from 'vitest';
import { genreAt, genreTagsAt, mangaGenres } from './genres';

describe('genre table', () => {
  it('holds the ten genres in page order, 全部 first', () => {
    expect(mangaGenres).toEqual(['全部', '热血', '冒险', '悬疑', '奇幻', '科幻', '古风', '其他', '竞技', '玄幻']);
  });

  it('sends no tag for 全部 and the name for every other genre', () => {
    expect(genreTagsAt(0)).toBeNull();
    expect(genreTagsAt(1)).toBe('热血');
    expect(genreTagsAt(9)).toBe('玄幻');
  });

  // NaN fails both range comparisons, so only the integer check refuses it; 1.5 lies inside the
  // range and needs that check too.
  it.each([-1, 10, 1.5, Number.NaN])('refuses index %s as a range error', (index) => {
    expect(() => genreAt(index)).toThrow(RangeError);
    expect(() => genreTagsAt(index)).toThrow(RangeError);
  });
});
