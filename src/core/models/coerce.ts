// Lenient, but strict-where-it-matters, readers for values found in server JSON.
// Numbers are never coerced with Number()/parseInt: texts must match a decimal pattern first.

export type JsonObject = Record<string, unknown>;

/** A plain JSON object (not null, not an array). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An own property of a JSON object; inherited names never leak in. */
export function jsonField(json: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

/** Raised when a record lacks a value it cannot do without. The message is user-facing. */
export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonFormatError';
  }
}

/** Throws a TypeError unless the value is a JSON object. */
export function requireJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} 应为对象`);
  return value;
}

/** A text key: absent or null gives null; any other kind of value is a TypeError. */
export function readOptionalText(json: JsonObject, key: string): string | null {
  const value = jsonField(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`字段 "${key}" 应为文本`);
  return value;
}

/** The text form of any JSON value; absent values give "". */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

const INT_TEXT = /^[+-]?[0-9]+$/;
const DECIMAL_TEXT = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/** A decimal integer text (trimmed, optional sign); null when not one or beyond the safe range. */
export function parseIntText(text: string): number | null {
  const t = text.trim();
  if (!INT_TEXT.test(t)) return null;
  const negative = t.startsWith('-');
  const start = t[0] === '-' || t[0] === '+' ? 1 : 0;
  let result = 0;
  for (let i = start; i < t.length; i++) {
    result = result * 10 + (t.charCodeAt(i) - 48);
    if (result > Number.MAX_SAFE_INTEGER) return null;
  }
  return negative && result !== 0 ? -result : result;
}

/** A decimal real text (trimmed; no hex, no Infinity/NaN, no empty text); null otherwise. */
export function parseDoubleText(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL_TEXT.test(t)) return null;
  // The pattern above admits only plain decimal notation, which parseFloat reads exactly.
  const result = Number.parseFloat(t);
  return Number.isFinite(result) ? result : null;
}

/**
 * Integer or null: numbers are truncated towards zero, numeric texts read strictly.
 * Values outside the safe integer range, NaN and infinities give null.
 */
export function asIntOrNull(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') {
    const truncated = Math.trunc(value);
    if (!Number.isSafeInteger(truncated)) return null;
    return truncated === 0 ? 0 : truncated;
  }
  if (typeof value === 'string') return parseIntText(value);
  if (typeof value === 'bigint') return parseIntText(value.toString());
  return null;
}

export function asIntOrZero(value: unknown): number {
  return asIntOrNull(value) ?? 0;
}

/** Real or null: finite numbers as they are, decimal texts read strictly. */
export function asDoubleOrNull(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return parseDoubleText(value);
  if (typeof value === 'bigint') return parseDoubleText(value.toString());
  return null;
}

function listOfTrimmed(list: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const element of list) {
    const t = textOf(element).trim();
    if (t !== '') out.push(t);
  }
  return out;
}

/**
 * Tags and similar lists: a list gives its trimmed non-empty texts; a text holding a JSON list
 * gives that list; a text that is not JSON gives itself; a text holding other JSON gives [].
 */
export function parseStringList(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) return listOfTrimmed(value);
  if (typeof value === 'string') {
    const t = value.trim();
    if (t === '') return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(t);
    } catch {
      return [t];
    }
    return Array.isArray(decoded) ? listOfTrimmed(decoded) : [];
  }
  const t = textOf(value).trim();
  return t === '' ? [] : [t];
}

/** A list gives its trimmed non-empty texts; any other value its trimmed text when non-empty. */
export function parseTrimmedList(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) return listOfTrimmed(value);
  const t = textOf(value).trim();
  return t === '' ? [] : [t];
}
