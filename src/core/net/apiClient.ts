// The shared API client: one HttpClient with the API's time-outs, headers and session steps,
// plus the call helper that applies the envelope rule.

import { ApiException, toApiException } from './apiException';
import { MESSAGE_BAD_DATA, readEnvelope } from './envelope';
import {
  HttpClient,
  TransportError,
  type HttpClientOptions,
  type HttpRequestOptions,
  type HttpResponse,
} from './httpClient';
import { clearPendingSessionExpiryForTests, onApiError, onApiRequest } from './session';
import { apiBaseUrl, setApiBaseUrlForTests } from './urls';

export { ApiException, toApiException, MESSAGE_CONNECTION, MESSAGE_NETWORK, MESSAGE_TIMEOUT } from './apiException';
export {
  DEFAULT_FAILURE_MESSAGE,
  MESSAGE_BAD_DATA,
  MESSAGE_EMPTY_BODY,
  parseApiBool,
  readEnvelope,
  readEnvelopeCode,
} from './envelope';
export { GlobalSettingApiPath, RewardApiPath, SseApiPath, UserFeedbackApiPath, type ApiPath } from './apiPaths';
export { apiBaseUrl, apiUrl, isUnderBaseUrl } from './urls';
export {
  HttpClient,
  TransportError,
  type HttpClientOptions,
  type HttpInterceptor,
  type HttpMethod,
  type HttpRequest,
  type HttpRequestOptions,
  type HttpResponse,
  type QueryValue,
  type ResponseType,
  type TransportErrorKind,
} from './httpClient';

export const API_CONNECT_TIMEOUT_MS = 15_000;
export const API_RECEIVE_TIMEOUT_MS = 20_000;

export interface ApiClientOptions {
  baseUrl?: string;
  connectTimeoutMs?: number | null;
  receiveTimeoutMs?: number | null;
  fetch?: HttpClientOptions['fetch'];
}

/** A client with the API's settings: base URL, 15 s / 20 s time-outs, JSON accept header, session steps. */
export function createApiClient(options: ApiClientOptions = {}): HttpClient {
  const baseUrl = options.baseUrl ?? apiBaseUrl();
  return new HttpClient({
    baseUrl,
    connectTimeoutMs: options.connectTimeoutMs === undefined ? API_CONNECT_TIMEOUT_MS : options.connectTimeoutMs,
    receiveTimeoutMs: options.receiveTimeoutMs === undefined ? API_RECEIVE_TIMEOUT_MS : options.receiveTimeoutMs,
    headers: { accept: 'application/json' },
    fetch: options.fetch,
    interceptors: [
      {
        onRequest: (request) => onApiRequest(request, baseUrl),
        onError: (error) => onApiError(error, baseUrl),
      },
    ],
  });
}

/** What callers need of a client; both HttpClient and the shared `apiClient` satisfy it. */
export interface ApiRequester {
  request(options: HttpRequestOptions & { responseType: 'bytes' }): Promise<HttpResponse<Uint8Array>>;
  request(options: HttpRequestOptions & { responseType: 'stream' }): Promise<HttpResponse<ReadableStream<Uint8Array>>>;
  request(options: HttpRequestOptions): Promise<HttpResponse<unknown>>;
}

let sharedClient: HttpClient | null = null;
let sharedOptions: ApiClientOptions = {};

/** The shared client, created on first use. */
export function getApiClient(): HttpClient {
  if (sharedClient === null) sharedClient = createApiClient(sharedOptions);
  return sharedClient;
}

/** The shared HTTP client of the API (created on the first request). */
export const apiClient: ApiRequester = {
  request: ((options: HttpRequestOptions) => getApiClient().request(options)) as ApiRequester['request'],
};

/**
 * Tests only: drop the shared client and any pending expiry flow; the next client is built with
 * these options, and a given baseUrl also becomes the base of apiUrl (omit it to restore the setting).
 */
export function resetApiClientForTests(options: ApiClientOptions = {}): void {
  sharedClient = null;
  sharedOptions = options;
  setApiBaseUrlForTests(options.baseUrl ?? null);
  clearPendingSessionExpiryForTests();
}

export type ApiRequestOptions = HttpRequestOptions & {
  /** Text used when a non-zero code comes without a message (default "请求失败"). */
  defaultMessage?: string;
  /** The client to send with (default the shared one). */
  client?: ApiRequester;
};

/**
 * Sends a request and applies the envelope rule: transport failures become ApiException, a
 * non-zero code throws; returns the envelope's "data" unchecked with the reply's status.
 */
export async function apiRequest(options: ApiRequestOptions): Promise<{ data: unknown; status: number }> {
  const { defaultMessage, client, ...request } = options;
  let response: HttpResponse<unknown>;
  try {
    response = await (client ?? apiClient).request({ ...request, responseType: 'json' });
  } catch (error) {
    if (error instanceof TransportError) throw toApiException(error);
    throw error;
  }
  return { data: readEnvelope(response.data, response.status, defaultMessage), status: response.status };
}

/** The common failure for a "data" value of the wrong shape. */
export function badDataException(statusCode: number | null): ApiException {
  return new ApiException(MESSAGE_BAD_DATA, statusCode);
}
