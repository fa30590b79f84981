/*
 * Checks the page height model's two pure conversions, offset to page and page to offset, both
 * with measured heights and with the estimates used before layout.
 */
import { describe, expect, it } from 'vitest';
import { pageIndexAtOffset, pageJumpOffset } from './readerPageHeights';
import { SCREEN } from '../testing/reader/testReader';

const H = SCREEN.height;

describe('page tracking', () => {
  // A page's end is exclusive: 1000 is not below the first sum, 1000, but is below 2200, giving
  // page 1.
  it.each<[string, number, number[], number]>([
    ['2.5 screen heights before any layout', 2.5 * H, [], 2],
    ['a negative offset before any layout', -10, [], 0],
    ['far beyond the end before any layout', 1e6, [], 2],
    ['1000 with heights 1000, 1200, 800', 1000, [1000, 1200, 800], 1],
    ['2199 with heights 1000, 1200, 800', 2199, [1000, 1200, 800], 1],
    ['999 with heights 1000, 1200, 800', 999, [1000, 1200, 800], 0],
    ['3000 (past the pages) with heights 1000, 1200, 800', 3000, [1000, 1200, 800], 2],
  ])('maps %s to its page', (_name, y, heights, page) => {
    expect(pageIndexAtOffset(y, heights, 3, H)).toBe(page);
  });

  // One height is too few for page 2, so it is ignored: 2 * 0.85 = 1.7 screens.
  it.each<[number, number[], number]>([
    [2, [], 1.7 * H],
    [2, [1000], 1.7 * H],
    [2, [1000, 1200, 800], 2200],
    [0, [], 0],
  ])('jumps to page %i with heights %j at %f', (k, heights, offset) => {
    // Rounding may differ between the two products.
    expect(pageJumpOffset(k, heights, H)).toBeCloseTo(offset);
  });
});
