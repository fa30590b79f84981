// Strict integer reading for values decoded from JSON: no loose coercion ("" or null never become 0).

const PLAIN_DECIMAL = /^[+-]?[0-9]+$/;

/**
 * A safe integer from a JSON number that is whole, or from a plain decimal text with an optional
 * sign ("0", "-12", "+7", "007"); anything else (fractions, blanks, "0x10", "1e3", booleans,
 * null, arrays, objects, out-of-range values) gives null.
 */
export function readStrictInt(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) return null;
    return value === 0 ? 0 : value; // no -0
  }
  if (typeof value === 'string') return parseDecimal(value);
  return null;
}

function parseDecimal(text: string): number | null {
  if (!PLAIN_DECIMAL.test(text)) return null;
  let index = 0;
  let negative = false;
  if (text[0] === '+' || text[0] === '-') {
    negative = text[0] === '-';
    index = 1;
  }
  let result = 0;
  for (; index < text.length; index++) {
    result = result * 10 + (text.charCodeAt(index) - 48);
    if (result > Number.MAX_SAFE_INTEGER) return null;
  }
  if (result === 0) return 0;
  return negative ? -result : result;
}
