// The one error type of every server call, and the mapping of transport failures onto it.

import { TransportError } from './httpClient';

export class ApiException extends Error {
  /** HTTP status of the reply; null when no reply came back or the check needed none. */
  readonly statusCode: number | null;

  constructor(message: string, statusCode: number | null = null) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
  }

  override toString(): string {
    return `ApiException(${this.statusCode === null ? 'null' : this.statusCode}): ${this.message}`;
  }
}

export const MESSAGE_TIMEOUT = '连接超时，请检查网络后重试';
export const MESSAGE_CONNECTION = '无法连接服务器';
export const MESSAGE_NETWORK = '网络请求失败';

/** The body's "message" when it is a text with something in it. */
export function replyMessage(body: unknown): string | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const message = (body as Record<string, unknown>).message;
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}

/** Maps a transport failure to ApiException; an ApiException passes through unchanged. */
export function toApiException(error: unknown): ApiException {
  if (error instanceof ApiException) return error;
  if (!(error instanceof TransportError)) {
    const text = error instanceof Error ? error.message : '';
    return new ApiException(text || MESSAGE_NETWORK, null);
  }
  const statusCode = error.response ? error.response.status : null;
  const fromServer = error.response ? replyMessage(error.response.data) : null;
  if (fromServer !== null) return new ApiException(fromServer, statusCode);
  switch (error.kind) {
    case 'connectTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return new ApiException(MESSAGE_TIMEOUT, statusCode);
    case 'connectionError':
      return new ApiException(MESSAGE_CONNECTION, statusCode);
    default:
      return new ApiException(error.message || MESSAGE_NETWORK, statusCode);
  }
}
