/*
 * Runs the captcha controller against a clock and random values the tests set by hand, so codes
 * and expiry are exact. The clock closure reads the shared `now` at call time, so raising `now`
 * ages a controller that already exists. `fixedCode: null` turns on random drawing; leaving it out
 * would take the code from the config.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../toolkit/clock';
import { CaptchaController } from './captchaController';

let now = 0;

beforeEach(() => {
  now = 1_000;
  setClock({ monotonicNow: () => now });
});

afterEach(() => {
  setClock(null);
});

/** A random source that walks through the given values. */
function sequence(...values: number[]): () => number {
  // The index wraps round, so a short list can feed a longer code or several draws.
  let i = 0;
  return () => values[i++ % values.length];
}

describe('CaptchaController codes', () => {
  it('makes codes of the given length from the given characters', () => {
    const captcha = new CaptchaController({ fixedCode: null });
    for (let round = 0; round < 50; round++) {
      expect(captcha.code).toMatch(/^[0-9]{4}$/);
      captcha.refresh();
    }
    // With two characters, 0 gives floor(0 * 2) = 0, "A", and 0.99 gives floor(1.98) = 1, "B"; the
    // pair repeats three times to fill six places.
    const letters = new CaptchaController({ characters: 'AB', length: 6, fixedCode: null, random: sequence(0, 0.99) });
    expect(letters.code).toBe('ABABAB');
  });

  it('draws a new code on refresh and tells listeners', () => {
    // The constructor uses up the first four values (0.1 * 10 gives digit 1, and so on), which
    // leaves the last four for `refresh`.
    const captcha = new CaptchaController({ fixedCode: null, random: sequence(0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8) });
    expect(captcha.code).toBe('1234');
    const listener = vi.fn();
    captcha.addListener(listener);
    now = 5_000;
    captcha.refresh();
    expect(captcha.code).toBe('5678');
    expect(captcha.createdAt).toBe(5_000);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('always shows the fixed code of test builds', () => {
    const captcha = new CaptchaController({ fixedCode: '2468' });
    captcha.refresh();
    expect(captcha.code).toBe('2468');
    expect(captcha.verify('2468')).toBe('valid');
  });

  it('refuses settings that cannot make a code', () => {
    expect(() => new CaptchaController({ characters: '' })).toThrow();
    expect(() => new CaptchaController({ length: 0 })).toThrow();
  });
});

describe('CaptchaController.verify', () => {
  // Each call starts a new sequence, so the first code is 3095 in every row.
  const make = () => new CaptchaController({ fixedCode: null, random: sequence(0.3, 0.0, 0.9, 0.5) });

  // The lifetime is inclusive: 600_000 ms still passes, one more does not. The last row is both
  // wrong and late, and shows that expiry is checked before the text.
  it.each([
    ['3095', 0, 'valid'],
    [' 3095 ', 0, 'valid'],
    ['3096', 0, 'wrong'],
    ['309', 0, 'wrong'],
    ['', 0, 'wrong'],
    ['3095', 599_999, 'valid'],
    ['3095', 600_000, 'valid'],
    ['3095', 600_001, 'expired'],
    ['0000', 601_000, 'expired'],
  ] as const)('%j after %d ms is %s', (input, elapsed, result) => {
    const captcha = make();
    now += elapsed;
    expect(captcha.verify(input)).toBe(result);
  });

  it('gives a new code a new lifetime', () => {
    const captcha = make();
    now += 700_000;
    expect(captcha.verify(captcha.code)).toBe('expired');
    captcha.refresh();
    expect(captcha.verify(captcha.code)).toBe('valid');
  });

  it.each([
    [false, 'abcd', 'valid'],
    [true, 'abcd', 'wrong'],
    [true, 'ABCD', 'valid'],
  ] as const)('case sensitive %s: %j is %s', (caseSensitive, input, result) => {
    const captcha = new CaptchaController({ fixedCode: 'ABCD', caseSensitive });
    expect(captcha.verify(input)).toBe(result);
  });
});
