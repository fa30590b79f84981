/*
 * Pins down how loosely typed JSON values become numbers, texts and string lists, through tables
 * of inputs and expected results. Values that cannot be read as a number give null, or 0 from
 * asIntOrZero, which shares its table with asIntOrNull. The two list parsers part ways on text
 * holding JSON: parseStringList unwraps it, parseTrimmedList keeps it as one element.
 */
import { describe, expect, it } from 'vitest';
import {
  asDoubleOrNull,
  asIntOrNull,
  asIntOrZero,
  jsonField,
  parseStringList,
  parseTrimmedList,
  readOptionalText,
} from './coerce';

describe('asIntOrNull / asIntOrZero', () => {
  // Numbers are cut towards zero, so -3.9 gives -3, but text must be a whole decimal number, so
  // '3.9' and '1e3' give null. Beyond 9007199254740991 a double can no longer tell neighbouring
  // integers apart, and the result is null.
  const cases: [unknown, number | null][] = [
    [3, 3],
    [3.9, 3],
    [-3.9, -3],
    [-0.4, 0],
    [2.0, 2],
    ['3', 3],
    [' 42 ', 42],
    ['+7', 7],
    ['-7', -7],
    ['-0', 0],
    ['007', 7],
    [9007199254740991, 9007199254740991],
    [10n, 10],
    ['abc', null],
    ['', null],
    ['   ', null],
    ['3.9', null],
    ['1e3', null],
    ['0x10', null],
    ['12abc', null],
    ['Infinity', null],
    ['9007199254740992', null],
    ['99999999999999999999', null],
    [1e300, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [true, null],
    [[3], null],
    [{ value: 3 }, null],
    [null, null],
    [undefined, null],
  ];
  it.each(cases)('asIntOrNull(%o) → %o', (input, expected) => {
    const result = asIntOrNull(input);
    expect(result).toBe(expected);
    // Cutting -0.4 towards zero yields -0 in JavaScript, which equals 0 under === but not under
    // Object.is.
    if (result !== null) expect(Object.is(result, -0)).toBe(false);
  });

  it.each(cases)('asIntOrZero(%o) uses 0 for none', (input, expected) => {
    expect(asIntOrZero(input)).toBe(expected ?? 0);
  });
});

describe('asDoubleOrNull', () => {
  // Unlike the integer readers, this one accepts exponents in text. '1e400' overflows to Infinity
  // and therefore counts as none.
  it.each<[unknown, number | null]>([
    [4.5, 4.5],
    [3, 3],
    ['4.5', 4.5],
    [' -0.25 ', -0.25],
    ['.5', 0.5],
    ['12', 12],
    ['1e3', 1000],
    ['2.5E-1', 0.25],
    [7n, 7],
    ['', null],
    ['abc', null],
    ['0x1A', null],
    ['Infinity', null],
    ['NaN', null],
    ['1e400', null],
    ['4.5kg', null],
    ['.', null],
    [Number.NaN, null],
    [false, null],
    [null, null],
    [undefined, null],
  ])('asDoubleOrNull(%o) → %o', (input, expected) => {
    expect(asDoubleOrNull(input)).toBe(expected);
  });
});

describe('parseStringList', () => {
  // Text that parses as JSON counts only if it is a list, so '5' gives nothing while the number 5
  // gives one element. Text that is not JSON becomes a single element and is not split at commas.
  it.each<[string, unknown, string[]]>([
    ['a list: trimmed, empties dropped, order kept', [' a ', '', 'b'], ['a', 'b']],
    ['a list with absent and numeric elements', [null, 3, ' c'], ['3', 'c']],
    ['a text holding a JSON list', '["a"]', ['a']],
    ['a text holding a JSON list, elements trimmed', ' [" x ", "", 2] ', ['x', '2']],
    ['a plain word that is not JSON', ' 热血 ', ['热血']],
    ['a comma text stays one element', '热血,冒险', ['热血,冒险']],
    ['a text holding a JSON object', '{"a":1}', []],
    ['a text holding a JSON number', '5', []],
    ['the empty text', '', []],
    ['a blank text', '   ', []],
    ['the number 5', 5, ['5']],
    ['a boolean', true, ['true']],
    ['null', null, []],
    ['undefined', undefined, []],
  ])('%s', (_label, input, expected) => {
    expect(parseStringList(input)).toEqual(expected);
  });
});

describe('parseTrimmedList', () => {
  it.each<[unknown, string[]]>([
    [[' a ', '', 'b', null], ['a', 'b']],
    [' x ', ['x']],
    ['["a"]', ['["a"]']],
    [5, ['5']],
    ['  ', []],
    [null, []],
  ])('parseTrimmedList(%j) → %j', (input, expected) => {
    expect(parseTrimmedList(input)).toEqual(expected);
  });
});

describe('JSON object access', () => {
  it('reads own keys only', () => {
    const json = JSON.parse('{"a":"x"}') as Record<string, unknown>;
    expect(jsonField(json, 'a')).toBe('x');
    // Every plain object inherits toString, so a bare property read would return a function here.
    expect(jsonField(json, 'toString')).toBeUndefined();
    expect(jsonField(json, 'constructor')).toBeUndefined();
  });

  it('text keys: absent or null give null, a non-text is a type error naming the key', () => {
    expect(readOptionalText({ t: null }, 't')).toBeNull();
    expect(readOptionalText({}, 't')).toBeNull();
    // Empty text is kept, distinct from an absent key.
    expect(readOptionalText({ t: '' }, 't')).toBe('');
    expect(() => readOptionalText({ t: 5 }, 't')).toThrow(TypeError);
    expect(() => readOptionalText({ t: ['x'] }, 't')).toThrow(/"t"/);
  });
});
