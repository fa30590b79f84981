/*
 * Table-driven checks of the two count formatters, pinning their texts on both sides of each unit
 * boundary and for absent and negative counts.
 */
import { describe, expect, it } from 'vitest';
import { formatCount, formatRankCount } from './countText';

describe('formatCount', () => {
  it.each([
    [null, '—'],
    [undefined, '—'],
    [0, '0'],
    [9999, '9999'],
    [10000, '1.0万'],
    [12345, '1.2万'],
    [15000, '1.5万'],
    [99999, '10.0万'],
    [123456789, '12345.7万'],
    [-5, '-5'],
  ])('%s gives %s', (n, text) => {
    expect(formatCount(n)).toBe(text);
  });
});

// 99999 / 10000 is 9.9999, still below 10, so one decimal is kept and rounds up to 10.0万; 100000
// gives exactly 10 and loses the decimal.
describe('formatRankCount', () => {
  it.each([
    [null, '0'],
    [undefined, '0'],
    [9999, '9999'],
    [10000, '1.0万'],
    [12345, '1.2万'],
    [99999, '10.0万'],
    [100000, '10万'],
    [1234567, '123万'],
    [99999999, '10000万'],
    [100000000, '1.0亿'],
    [123456789, '1.2亿'],
    [999999999, '10.0亿'],
    [1500000000, '15亿'],
    [-5, '-5'],
  ])('%s gives %s', (n, text) => {
    expect(formatRankCount(n)).toBe(text);
  });
});
