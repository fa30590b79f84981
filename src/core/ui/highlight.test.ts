/*
 * Checks how a text is cut into plain and highlighted runs, comparing the complete list of runs
 * for each text and keyword.
 */
import { describe, expect, it } from 'vitest';
import { highlightKeyword } from './highlight';

const n = (text: string) => ({ text, highlight: false });
const h = (text: string) => ({ text, highlight: true });

describe('highlightKeyword', () => {
  // An empty text gives no runs for a real keyword, but one empty plain run for a blank keyword,
  // because the blank check comes first. In "aaa" the search for "aa" resumes at index 2, which
  // leaves a plain "a".
  it.each([
    ['abcabc', 'bc', [n('a'), h('bc'), n('a'), h('bc')]],
    ['abcabc', '   ', [n('abcabc')]],
    ['abcabc', 'ABC', [n('abcabc')]],
    ['abcabc', ' abc ', [h('abc'), h('abc')]],
    ['aaaa', 'aa', [h('aa'), h('aa')]],
    ['aaa', 'aa', [h('aa'), n('a')]],
    ['海贼王 海贼', '海贼', [h('海贼'), n('王 '), h('海贼')]],
    ['a.c abc', '.', [n('a'), h('.'), n('c abc')]],
    ['(x)*', '(x)*', [h('(x)*')]],
    ['abc', 'abcd', [n('abc')]],
    ['', 'a', []],
    ['', '', [n('')]],
  ])('%j with keyword %j', (text, keyword, runs) => {
    expect(highlightKeyword(text, keyword)).toEqual(runs);
  });
});
