// The common reply envelope {code, message, data} and the common boolean rule.

import { ApiException } from './apiException';
import { readStrictInt } from './strictInt';

export const DEFAULT_FAILURE_MESSAGE = '请求失败';
export const MESSAGE_EMPTY_BODY = '响应体为空';
export const MESSAGE_BAD_DATA = 'data 格式异常';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The envelope's "code" as an integer, or null when it is absent or not a plain integer. */
export function readEnvelopeCode(body: unknown): number | null {
  return isRecord(body) ? readStrictInt(body.code) : null;
}

/**
 * The envelope's "message" when present: a non-blank text as it is, a number or boolean as its
 * text; a blank text, null, a list or an object give null (the call's default text then).
 */
function envelopeMessage(body: Record<string, unknown>): string | null {
  const message = body.message;
  if (typeof message === 'string') return message.trim() === '' ? null : message;
  if (typeof message === 'number' || typeof message === 'boolean') return String(message);
  return null;
}

/**
 * Checks a decoded reply body: returns its "data" (unchecked) when "code" is 0, else throws
 * ApiException with the server's "message" or the default text, carrying the reply's status.
 */
export function readEnvelope(
  body: unknown,
  statusCode: number | null,
  defaultMessage: string = DEFAULT_FAILURE_MESSAGE,
): unknown {
  if (body === null || body === undefined) throw new ApiException(MESSAGE_EMPTY_BODY, statusCode);
  if (readEnvelopeCode(body) === 0) return (body as Record<string, unknown>).data;
  const message = isRecord(body) ? envelopeMessage(body) : null;
  throw new ApiException(message ?? defaultMessage, statusCode);
}

/** The common boolean rule for "data" values. */
export function parseApiBool(value: unknown, statusCode: number | null): boolean {
  if (typeof value === 'boolean') return value;
  if (value === undefined || value === null) return false;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    if (text === 'true') return true;
    if (text === 'false') return false;
  }
  throw new ApiException(MESSAGE_BAD_DATA, statusCode);
}
