// The API client's session steps: the access-token header and the start of the login-expiry flow.

import { TransportError, type HttpRequest } from './httpClient';
import { apiBaseUrl, isLoginUrl, isUnderBaseUrl } from './urls';

const TOKEN_HEADER = 'access-token';

let readAccessToken: () => string | null = () => null;
let sessionExpiredHandler: (() => Promise<void>) | null = null;
let pendingSessionExpiry: Promise<void> | null = null;

/** Where the client reads the in-memory access token from (the login state installs it). */
export function setAccessTokenReader(fn: () => string | null): void {
  readAccessToken = fn;
}

/** The login-expiry flow, started at most once at a time by a 401 (the session code installs it). */
export function setSessionExpiredHandler(fn: () => Promise<void>): void {
  sessionExpiredHandler = fn;
}

/** The running login-expiry flow, or null. */
export function getPendingSessionExpiry(): Promise<void> | null {
  return pendingSessionExpiry;
}

function currentToken(): string | null {
  try {
    return readAccessToken();
  } catch {
    return null;
  }
}

/**
 * Request step: adds "access-token" to requests under the base URL, except login requests. No API
 * request follows a redirect (the API never sends one): the token, a password or an upload would go
 * along to wherever it points. A redirect fails as a connection error.
 */
export function onApiRequest(request: HttpRequest, baseUrl: string = apiBaseUrl()): HttpRequest {
  const token = currentToken();
  if (token && !isLoginUrl(request.url) && isUnderBaseUrl(request.url, baseUrl)) {
    request.headers[TOKEN_HEADER] = token;
  }
  request.redirect = 'error';
  return request;
}

/** Error step: may start the login-expiry flow; the error goes on unchanged. */
export function onApiError(error: TransportError, baseUrl: string = apiBaseUrl()): void {
  handleTokenExpiry(error, baseUrl);
}

/**
 * Starts the login-expiry flow (without waiting for it) when a request under the base URL that
 * carried the token held right now came back with 401 and no flow is running.
 */
export function handleTokenExpiry(error: unknown, baseUrl: string = apiBaseUrl()): void {
  if (!(error instanceof TransportError)) return;
  if (error.response === null || error.response.status !== 401) return;
  if (!isUnderBaseUrl(error.request.url, baseUrl)) return;
  const sent = (error.request.headers[TOKEN_HEADER] ?? '').trim();
  if (sent === '') return;
  // A late 401 for a token that was already replaced or cleared says nothing about the current one.
  const held = (currentToken() ?? '').trim();
  if (held !== sent) return;
  if (pendingSessionExpiry !== null) return;
  const handler = sessionExpiredHandler;
  if (handler === null) return;
  let flow: Promise<void>;
  try {
    flow = Promise.resolve(handler());
  } catch (failure) {
    flow = Promise.reject(failure);
  }
  const pending: Promise<void> = flow
    .catch((failure: unknown) => {
      console.warn('ApiClient: login-expiry flow failed', failure instanceof Error ? failure.message : '');
    })
    .finally(() => {
      if (pendingSessionExpiry === pending) pendingSessionExpiry = null;
    });
  pendingSessionExpiry = pending;
}

/** Tests only: forget the pending flow (the reader and handler stay). */
export function clearPendingSessionExpiryForTests(): void {
  pendingSessionExpiry = null;
}

/** Tests only: restore the reader, drop the handler and any pending flow. */
export function resetSessionForTests(): void {
  readAccessToken = () => null;
  sessionExpiredHandler = null;
  pendingSessionExpiry = null;
}
