/*
 * Checks grapheme counting and the three outcomes of limitGraphemes: accept, cut and refuse.
 */
import { describe, expect, it } from 'vitest';
import { graphemeCount, limitGraphemes } from './textLimit';

describe('user-perceived characters', () => {
  it.each([
    ['abc', 3],
    ['漫画', 2],
    ['👍', 1],
    ['👨‍👩‍👧', 1],
    ['🇨🇳a', 2],
    ['é', 1],
    ['', 0],
  ])('%j counts %i', (text, count) => {
    expect(graphemeCount(text)).toBe(count);
  });

  it('takes input that fits, cuts what overflows and refuses more once full', () => {
    expect(limitGraphemes('ab', 'abc', 3)).toBe('abc');
    expect(limitGraphemes('a', 'a👍👍👍', 3)).toBe('a👍👍');
    // The old value already holds three clusters, so the longer input is refused and the old one
    // stays.
    expect(limitGraphemes('a👍c', 'a👍cd', 3)).toBe('a👍c');
    expect(limitGraphemes('abc', 'ab', 3)).toBe('ab');
  });
});
