// Reading values out of result rows without trusting their kind.

import type { SqlValue } from './types';

/** A stored integer as a safe JS number; null for anything else (texts, reals, nulls, huge values). */
export function sqlInt(value: SqlValue | undefined): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : null;
  }
  return null;
}

/** A stored text; null for anything else. */
export function sqlText(value: SqlValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}
