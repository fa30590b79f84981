/*
 * Pins how characters are counted and how an over-long edit is cut. Most limitInsertion cases use
 * a limit of 5 and check both the kept text and the caret, because the field writes both back.
 */
import { describe, expect, it } from 'vitest';
import { graphemeCount, limitInsertion } from './textLimit';

describe('user-perceived characters', () => {
  // The family and flag rows need real grapheme segmentation: counted by code points they would
  // give 5 and 3 instead of 1 and 2.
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

});

describe('limitInsertion', () => {
  /** "|" marks the caret in the new text and in the expected one. */
  const caretOf = (marked: string) => ({ text: marked.replace('|', ''), caret: marked.indexOf('|') });
  // In the paste row, "de" after the caret and "a" before the paste take 3 of the 5 places, so
  // "XYZ" is cut to "XY". In the repeated-letters row the text is already full, so nothing is
  // inserted and the caret returns to 1.
  it.each([
    ['input that fits is taken whole', 'abc', 'abX|c', 'abX|c'],
    ['typing at the end of a full text is refused', 'abcde', 'abcdeX|', 'abcde|'],
    ['typing in the middle of a full text keeps its end', 'abcde', 'aX|bcde', 'a|bcde'],
    ['two characters in the middle with room for one', 'abcd', 'aXY|bcd', 'aX|bcd'],
    ['a paste over a selection keeps the text around it', 'abcde', 'aXYZ|de', 'aXY|de'],
    ['an emoji counts as one', 'a👍c', 'a👍👍👍👍|c', 'a👍👍👍|c'],
    ['repeated letters: the text after the caret stays', 'aaaaa', 'aa|aaaa', 'a|aaaa'],
    ['a composition of two characters with room for one', 'abcd', 'a漫画|bcd', 'a漫|bcd'],
    ['a combining mark that joins its neighbour fits', 'abcde', 'ab\u0301|cde', 'ab\u0301|cde'],
    ['an emoji inserted inside a run of the same emoji', 'x👍👍👍y', 'x👍👍|👍👍y', 'x👍|👍👍y'],
  ])('%s', (_name, previous, marked, expected) => {
    // indexOf counts UTF-16 units, as the caret argument does: in the last row the bar after "x"
    // and two emoji stands at 5, not 3.
    const next = caretOf(marked);
    const want = caretOf(expected);
    expect(limitInsertion(previous, next.text, next.caret, 5)).toEqual({ value: want.text, caret: want.caret });
  });

  it('finds the inserted part without a caret that matches (the common end stands in)', () => {
    // With caret 0 the text after it is the whole new text, which does not end the old one. The
    // common end is empty, so "XY" counts as inserted and is refused.
    expect(limitInsertion('abcde', 'abcdeXY', 0, 5)).toEqual({ value: 'abcde', caret: 5 });
  });

  it('a 199-character text takes "X" after its first character and refuses the "Y" that follows', () => {
    const text = `a${'字'.repeat(197)}z`;
    const afterX = limitInsertion(text, `aX${text.slice(1)}`, 2, 200);
    expect(afterX).toEqual({ value: `aX${text.slice(1)}`, caret: 2 });
    // The text now has 201 characters. Cutting it at 200 would keep "Y" and lose the final "z";
    // the inserted part has to give way instead.
    const afterY = limitInsertion(afterX.value, `aXY${text.slice(1)}`, 3, 200);
    expect(afterY).toEqual({ value: `aX${text.slice(1)}`, caret: 2 });
    expect(afterY.value.endsWith('z')).toBe(true);
  });
});
