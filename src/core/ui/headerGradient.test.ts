import { describe, expect, it } from 'vitest';
import { formatTileViewCount } from './format';
import { headerGradient, headerGradientTopColor } from './headerGradient';

describe('headerGradientTopColor', () => {
  it.each([
    // dark accent: 52 % of the way from #0F0F1E to the accent
    ['#FF4D4D', '#8C2F36'],
    // light accent (luminance above 0.48): pulled back to 72 % of that
    ['#FBBF24', '#685120'],
    ['#34D399', '#1D584C'],
    ['#0F0F1E', '#0F0F1E'],
    ['not a colour', '#0F0F1E'],
  ])('%s → %s', (accent, top) => {
    expect(headerGradientTopColor(accent)).toBe(top);
  });

  it('runs from the tinted top to the page colour', () => {
    expect(headerGradient('#FF4D4D')).toBe('linear-gradient(to bottom, #8C2F36, #0F0F1E)');
  });
});

describe('formatTileViewCount', () => {
  it.each([
    [null, '0'],
    [undefined, '0'],
    [0, '0'],
    [9999, '9999'],
    [10000, '1.0万'],
    [12345, '1.2万'],
    [155000, '15.5万'],
  ])('%j → %s', (views, text) => {
    expect(formatTileViewCount(views)).toBe(text);
  });
});
