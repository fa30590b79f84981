// One event-stream connection: a GET with the token header, read chunk by chunk into frames until
// the server ends it, it fails, or it is closed.

import { currentAccessToken } from '../core/state/loginState';
import { concatBytes, HttpClient, TransportError, type HttpRequest } from '../core/net/httpClient';
import { onApiError } from '../core/net/session';
import { apiBaseUrl } from '../core/net/urls';
import { SseStreamReader, type SseFrame } from './sseFrame';

export const SSE_CONNECT_PATH = '/api/sse/connect';
export const SSE_CONNECT_TIMEOUT_MS = 15_000;
const ERROR_BODY_LIMIT = 512;
const ERROR_TEXT_LIMIT = 200;

export interface SseReply {
  status: number;
  body: ReadableStream<Uint8Array> | null;
}

/** The streaming client: connect time-out, no receive time-out, replies of 500 and above raised. */
export interface SseHttpClient {
  open(request: { url: string; token: string; signal: AbortSignal }): Promise<SseReply>;
}

/**
 * The stream's HTTP client: 15 s until the headers, then no time-out; "accept: text/event-stream";
 * redirects refused; replies below 500 are handed over whatever their status; 500 and above (their body cancelled
 * unread) are transport errors of the bad-response kind. The reader applies the login-expiry rule.
 */
export function createSseHttpClient(options: { fetch?: typeof fetch } = {}): SseHttpClient {
  const client = new HttpClient({
    connectTimeoutMs: SSE_CONNECT_TIMEOUT_MS,
    receiveTimeoutMs: null,
    headers: { accept: 'text/event-stream' },
    // Every status reaches us with its body unread; 500 and above are raised below.
    validateStatus: () => true,
    fetch: options.fetch,
    // The request carries the token: a redirect fails instead of taking the header elsewhere.
    interceptors: [
      {
        onRequest: (request) => {
          request.redirect = 'error';
        },
      },
    ],
  });
  return {
    async open({ url, token, signal }) {
      const reply = await client.request({ method: 'GET', url, headers: { 'access-token': token }, responseType: 'stream', signal });
      if (reply.status >= 500) {
        await reply.data.cancel().catch(() => undefined);
        throw statusError(url, token, reply.status, reply.headers);
      }
      return { status: reply.status, body: reply.data };
    },
  };
}

/** A transport error of the bad-response kind for a stream request answered with `status`. */
function statusError(url: string, token: string, status: number, headers: Headers = new Headers()): TransportError {
  const request: HttpRequest = {
    method: 'GET',
    url,
    headers: { 'access-token': token, accept: 'text/event-stream' },
    body: undefined,
    responseType: 'stream',
  };
  return new TransportError('badResponse', `服务器返回错误（${status}）`, request, { status, data: null, headers });
}

/** The start of an error reply's body: at most about 512 bytes read, 200 characters kept, then "…". */
export async function readErrorBody(stream: ReadableStream<Uint8Array> | null): Promise<string | null> {
  if (stream === null) return null;
  const reader = stream.getReader();
  try {
    const chunks: Uint8Array[] = [];
    let length = 0;
    while (length < ERROR_BODY_LIMIT) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      length += value.length;
    }
    if (length === 0) return null;
    const bytes = concatBytes(chunks, length);
    const text = new TextDecoder('utf-8').decode(bytes);
    return text.length > ERROR_TEXT_LIMIT ? `${text.slice(0, ERROR_TEXT_LIMIT)}…` : text;
  } catch {
    return null;
  } finally {
    reader.cancel().catch(() => undefined);
  }
}

/** An error's text for the "[SSE]" log lines. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export type SseFrameHandler = (frame: SseFrame) => void;

export interface SseConnectionDeps {
  /** The access token in memory (`currentAccessToken` by default). */
  readToken?: () => string | null;
  /** Builds the HTTP client on the first connect (`createSseHttpClient` by default). */
  createClient?: () => SseHttpClient;
  /** The API server's base URL (the setting by default). */
  baseUrl?: () => string;
  log?: (line: string) => void;
}

export class SseConnection {
  private httpClient: SseHttpClient | null = null;
  private cancelToken: AbortController | null = null;
  private done: Promise<void> | null = null;
  private readonly readToken: () => string | null;
  private readonly createClient: () => SseHttpClient;
  private readonly baseUrl: () => string;
  private readonly log: (line: string) => void;

  constructor(deps: SseConnectionDeps = {}) {
    this.readToken = deps.readToken ?? (() => currentAccessToken.value);
    this.baseUrl = deps.baseUrl ?? apiBaseUrl;
    this.createClient = deps.createClient ?? (() => createSseHttpClient());
    this.log = deps.log ?? ((line) => console.debug(line));
  }

  /**
   * Opens one stream and reads it to its end, handing every frame to `onEvent` in order; `onOpen`
   * runs once the server has answered with a stream, before its first frame.
   */
  async connect(onEvent: SseFrameHandler, onOpen: () => void = () => undefined): Promise<void> {
    await this.close();
    const token = (this.readToken() ?? '').trim();
    if (token === '') return;
    this.httpClient ??= this.createClient();
    const cancelToken = new AbortController();
    this.cancelToken = cancelToken;
    const url = this.baseUrl().replace(/\/+$/, '') + SSE_CONNECT_PATH;
    const done = this.openStream(cancelToken, this.httpClient, onEvent, onOpen, token, url);
    this.done = done;
    await done;
  }

  /** Ends the current read and waits until it has ended. */
  async close(): Promise<void> {
    const cancelToken = this.cancelToken;
    if (cancelToken !== null && !cancelToken.signal.aborted) cancelToken.abort();
    this.cancelToken = null;
    const done = this.done;
    this.done = null;
    if (done !== null) await done.catch(() => undefined);
  }

  private async openStream(
    cancelToken: AbortController,
    httpClient: SseHttpClient,
    onEvent: SseFrameHandler,
    onOpen: () => void,
    token: string,
    url: string,
  ): Promise<void> {
    const release = () => {
      if (this.cancelToken === cancelToken) this.cancelToken = null;
    };
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    try {
      const reply = await httpClient.open({ url, token, signal: cancelToken.signal });
      const status = reply.status;
      if (status === 401) {
        await reply.body?.cancel().catch(() => undefined);
        onApiError(statusError(url, token, status), this.baseUrl());
        return;
      }
      if (status < 200 || status > 299) {
        const body = await readErrorBody(reply.body);
        this.log(`[SSE] connect failed status=${status} body=${body ?? 'null'}`);
        return;
      }
      if (reply.body === null) return;
      reader = reply.body.getReader();
      onOpen();
      const stream = new SseStreamReader((maxBytes) => this.log(`[SSE] 事件块超过 ${maxBytes} 字节，已丢弃`));
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        if (cancelToken.signal.aborted) return;
        for (const frame of stream.push(value)) onEvent(frame);
      }
    } catch (error) {
      if (cancelToken.signal.aborted || (error instanceof TransportError && error.kind === 'cancel')) return;
      if (error instanceof TransportError) onApiError(error, this.baseUrl());
      this.log(`[SSE] stream error: ${errorText(error)}`);
    } finally {
      if (reader !== null) reader.cancel().catch(() => undefined);
      release();
    }
  }
}
