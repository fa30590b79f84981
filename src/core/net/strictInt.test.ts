/*
 * Pins down readStrictInt with two tables: inputs it must turn into an exact integer and inputs it
 * must answer with null.
 */
import { describe, expect, it } from 'vitest';
import { readStrictInt } from './strictInt';

describe('readStrictInt', () => {
  it.each([
    [0, 0],
    [-0, 0],
    [42, 42],
    [-7, -7],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    ['0', 0],
    ['-0', 0],
    ['+7', 7],
    ['-12', -12],
    ['007', 7],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
  ])('reads %j as %j', (input, expected) => {
    // Object.is tells 0 from -0, which === does not, so the -0 and '-0' rows pass only when the
    // result is plain 0.
    expect(Object.is(readStrictInt(input), expected)).toBe(true);
  });

  it.each([
    0.5,
    Number.NaN,
    Number.POSITIVE_INFINITY,
    Number.MAX_SAFE_INTEGER + 1,
    '',
    ' ',
    ' 0 ',
    '0x0',
    '1e3',
    '1.0',
    '+',
    '-',
    '1_000',
    '٣',
    '9007199254740992',
    '99999999999999999999999',
    null,
    undefined,
    false,
    true,
    [],
    [0],
    {},
    10n,
  ])('rejects %s', (input) => {
    expect(readStrictInt(input)).toBeNull();
  });
});
