// A thin HTTP client over fetch: base URL, request and error steps, connect and receive time-outs,
// cancellation, JSON / bytes / streamed replies with download progress, and typed transport errors.

import { readStrictInt } from './strictInt';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';
export type ResponseType = 'json' | 'bytes' | 'stream';
export type QueryValue = string | number | boolean | null | undefined;

export type TransportErrorKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'connectionError'
  | 'badResponse'
  | 'cancel'
  | 'tooLarge'
  | 'unknown';

export interface HttpRequestOptions {
  method: HttpMethod;
  /** Absolute URL, or a path joined to the client's base URL. */
  url: string;
  /** Appended to the URL's query; null and undefined values are dropped. */
  query?: Record<string, QueryValue> | URLSearchParams;
  /** Sent as a JSON body with "content-type: application/json". */
  json?: unknown;
  /** Sent as a multipart body (fetch sets the boundary). */
  form?: FormData;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** How a successful reply's body is handed over (default 'json'). */
  responseType?: ResponseType;
  /** Called after every body chunk; total is the content length when known. */
  onReceiveProgress?: (received: number, total: number | null) => void;
  /** Overrides the client's rule for statuses that count as success. */
  validateStatus?: (status: number) => boolean;
  /**
   * The most body bytes taken: a reply announcing more fails at its headers, one that brings more
   * fails as the byte past the limit arrives (kind 'tooLarge'); the rest is not read.
   */
  maxBodyBytes?: number;
}

/** A request as prepared for sending; request steps may change its headers. */
export interface HttpRequest {
  method: HttpMethod;
  /** Absolute URL including the query. */
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string | FormData | undefined;
  responseType: ResponseType;
  /** "error" makes a redirect reply fail as a connection error instead of being followed (default "follow"). */
  redirect?: 'follow' | 'error';
}

export interface HttpResponse<T = unknown> {
  status: number;
  data: T;
  headers: Headers;
}

export interface HttpInterceptor {
  /** Runs before sending; may edit the request in place or return a replacement. */
  onRequest?: (request: HttpRequest) => HttpRequest | void | Promise<HttpRequest | void>;
  /** Runs for every failed request; the error always goes on to the caller unchanged. */
  onError?: (error: TransportError) => void | Promise<void>;
}

export interface HttpClientOptions {
  baseUrl?: string;
  /**
   * Time allowed until the reply's headers arrive; null for none. A request with a body gets 1 s more per
   * 32 KiB of it (`connectTimeoutFor`): fetch reports no upload progress, so the time-out also covers
   * sending the body, and a slow upload that works must not count as a time-out.
   */
  connectTimeoutMs?: number | null;
  /** Time allowed between body chunks; null for none. */
  receiveTimeoutMs?: number | null;
  /** Headers sent with every request (names are matched case-insensitively). */
  headers?: Record<string, string>;
  /** Statuses that count as success (default 200 to 299). */
  validateStatus?: (status: number) => boolean;
  interceptors?: HttpInterceptor[];
  /** The fetch to use (default the global one). */
  fetch?: typeof fetch;
}

export interface HttpErrorResponse {
  status: number;
  /** The decoded body: JSON value, text, or null when empty or unread. */
  data: unknown;
  headers: Headers;
}

export class TransportError extends Error {
  readonly kind: TransportErrorKind;
  readonly request: HttpRequest;
  /** The reply of a request that failed on its status; null when no complete reply came back. */
  readonly response: HttpErrorResponse | null;
  override readonly cause: unknown;

  constructor(
    kind: TransportErrorKind,
    message: string,
    request: HttpRequest,
    response: HttpErrorResponse | null = null,
    cause?: unknown,
  ) {
    super(message);
    this.name = 'TransportError';
    this.kind = kind;
    this.request = request;
    this.response = response;
    this.cause = cause;
  }
}

const defaultValidateStatus = (status: number): boolean => status >= 200 && status <= 299;

/** Statuses an image reply (covers, page images) may have to count as successful: 200 to 399. */
export function acceptHttpStatus(status: number): boolean {
  return status >= 200 && status < 400;
}

type AbortReason = 'connectTimeout' | 'receiveTimeout' | 'cancel' | 'tooLarge';

export const TOO_LARGE_MESSAGE = '响应过大';

/** Bytes of connect time-out added per second: 1 s per 32 KiB of body. */
const BODY_BYTES_PER_SECOND = 32 * 1024;

/** The connect time-out of `request`: the client's, plus 1 s per 32 KiB of its body. */
export function connectTimeoutFor(baseMs: number | null, request: Pick<HttpRequest, 'body'>): number | null {
  if (baseMs === null) return null;
  return baseMs + Math.ceil((bodySize(request.body) * 1000) / BODY_BYTES_PER_SECOND);
}

function bodySize(body: HttpRequest['body']): number {
  if (body === undefined) return 0;
  if (typeof body === 'string') return new TextEncoder().encode(body).length;
  let size = 0;
  body.forEach((value) => {
    size += typeof value === 'string' ? new TextEncoder().encode(value).length : value.size;
  });
  return size;
}

/** Joins a base URL and a path: the base without trailing "/" followed by the path. */
export function joinBaseUrl(baseUrl: string, path: string): string {
  return baseUrl.replace(/\/+$/, '') + (path.startsWith('/') ? path : `/${path}`);
}

const ABSOLUTE_URL = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

function lowerCaseHeaders(headers: Record<string, string> | undefined, into: Record<string, string>): void {
  if (!headers) return;
  for (const [name, value] of Object.entries(headers)) into[name.toLowerCase()] = value;
}

function appendQuery(url: URL, query: HttpRequestOptions['query']): void {
  if (!query) return;
  if (query instanceof URLSearchParams) {
    query.forEach((value, key) => url.searchParams.append(key, value));
    return;
  }
  for (const [key, value] of Object.entries(query)) {
    if (value === null || value === undefined) continue;
    url.searchParams.append(key, String(value));
  }
}

/** JSON when the text parses, the text itself otherwise, null when empty. */
export function decodeBodyText(bytes: Uint8Array): unknown {
  const text = new TextDecoder('utf-8').decode(bytes);
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** The chunks one after another in one array (the chunk itself when there is one); `length` is their total. */
export function concatBytes(chunks: readonly Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

export class HttpClient {
  readonly baseUrl: string | undefined;
  readonly connectTimeoutMs: number | null;
  readonly receiveTimeoutMs: number | null;
  private readonly defaultHeaders: Record<string, string>;
  private readonly validateStatus: (status: number) => boolean;
  private readonly interceptors: HttpInterceptor[];
  private readonly fetchImpl: typeof fetch | undefined;

  constructor(options: HttpClientOptions = {}) {
    this.baseUrl = options.baseUrl;
    this.connectTimeoutMs = options.connectTimeoutMs ?? null;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? null;
    this.defaultHeaders = {};
    lowerCaseHeaders(options.headers, this.defaultHeaders);
    this.validateStatus = options.validateStatus ?? defaultValidateStatus;
    this.interceptors = [...(options.interceptors ?? [])];
    this.fetchImpl = options.fetch;
  }

  request(options: HttpRequestOptions & { responseType: 'bytes' }): Promise<HttpResponse<Uint8Array>>;
  request(options: HttpRequestOptions & { responseType: 'stream' }): Promise<HttpResponse<ReadableStream<Uint8Array>>>;
  request(options: HttpRequestOptions): Promise<HttpResponse<unknown>>;
  async request(options: HttpRequestOptions): Promise<HttpResponse<unknown>> {
    let request = this.prepare(options);
    try {
      if (request instanceof TransportError) throw request;
      for (const step of this.interceptors) {
        if (!step.onRequest) continue;
        try {
          // A step that answers at once is applied at once: the request goes out in the caller's task.
          const next = step.onRequest(request);
          request = (next instanceof Promise ? await next : next) ?? request;
        } catch (error) {
          throw new TransportError('unknown', messageOf(error), request, null, error);
        }
      }
      return await this.send(request, options);
    } catch (error) {
      const failure =
        error instanceof TransportError
          ? error
          : new TransportError('unknown', messageOf(error), request instanceof TransportError ? request.request : request, null, error);
      for (const step of this.interceptors) {
        if (!step.onError) continue;
        try {
          await step.onError(failure);
        } catch (stepError) {
          console.warn('HttpClient: error step failed', messageOf(stepError));
        }
      }
      throw failure;
    }
  }

  private prepare(options: HttpRequestOptions): HttpRequest | TransportError {
    const headers: Record<string, string> = { ...this.defaultHeaders };
    lowerCaseHeaders(options.headers, headers);
    const responseType = options.responseType ?? 'json';
    const draft: HttpRequest = { method: options.method, url: options.url, headers, body: undefined, responseType };
    let absolute = options.url;
    if (!ABSOLUTE_URL.test(absolute)) {
      if (!this.baseUrl) return new TransportError('unknown', '无效的请求地址', draft);
      absolute = joinBaseUrl(this.baseUrl, absolute);
    }
    let url: URL;
    try {
      url = new URL(absolute);
    } catch (error) {
      return new TransportError('unknown', '无效的请求地址', draft, null, error);
    }
    appendQuery(url, options.query);
    draft.url = url.toString();
    if (options.form !== undefined) {
      draft.body = options.form;
      delete headers['content-type']; // fetch writes the multipart boundary
    } else if (options.json !== undefined) {
      let text: string | undefined;
      try {
        text = JSON.stringify(options.json);
      } catch (error) {
        return new TransportError('unknown', '请求数据无法编码', draft, null, error);
      }
      draft.body = text;
      headers['content-type'] = 'application/json';
    }
    return draft;
  }

  private async send(request: HttpRequest, options: HttpRequestOptions): Promise<HttpResponse<unknown>> {
    const fetchImpl = this.fetchImpl ?? globalThis.fetch;
    const controller = new AbortController();
    let reason: AbortReason | null = null;
    const abort = (why: AbortReason) => {
      if (reason === null) reason = why;
      controller.abort();
    };
    const external = options.signal;
    const onExternalAbort = () => abort('cancel');
    const cleanup = () => external?.removeEventListener('abort', onExternalAbort);
    if (external?.aborted) throw new TransportError('cancel', '请求已取消', request);
    external?.addEventListener('abort', onExternalAbort);

    const failure = (error: unknown): TransportError => {
      if (error instanceof TransportError) return error;
      if (reason === 'connectTimeout') return new TransportError('connectTimeout', '连接超时', request, null, error);
      if (reason === 'receiveTimeout') return new TransportError('receiveTimeout', '接收超时', request, null, error);
      if (reason === 'tooLarge') return new TransportError('tooLarge', TOO_LARGE_MESSAGE, request, null, error);
      if (reason === 'cancel' || isAbortError(error)) return new TransportError('cancel', '请求已取消', request, null, error);
      // Browsers report every network failure as a TypeError; Node's fetch does the same.
      if (error instanceof TypeError) return new TransportError('connectionError', messageOf(error), request, null, error);
      return new TransportError('unknown', messageOf(error), request, null, error);
    };

    let headers: Headers;
    try {
      headers = new Headers(request.headers);
    } catch (error) {
      cleanup();
      throw new TransportError('unknown', '请求头无效', request, null, error);
    }

    let connectTimer: ReturnType<typeof setTimeout> | undefined;
    const connectTimeoutMs = connectTimeoutFor(this.connectTimeoutMs, request);
    if (connectTimeoutMs !== null) connectTimer = setTimeout(() => abort('connectTimeout'), connectTimeoutMs);

    let reply: Response;
    try {
      reply = await fetchImpl(request.url, {
        method: request.method,
        headers,
        body: request.method === 'GET' ? undefined : request.body,
        redirect: request.redirect ?? 'follow',
        signal: controller.signal,
      });
    } catch (error) {
      cleanup();
      throw failure(error);
    } finally {
      clearTimeout(connectTimer);
    }

    const validate = options.validateStatus ?? this.validateStatus;
    const ok = validate(reply.status);
    const reader = new BodyReader(reply, this.receiveTimeoutMs, () => abort('receiveTimeout'), options.onReceiveProgress);
    const limit = options.maxBodyBytes;
    if (limit !== undefined) {
      if (reader.total !== null && reader.total > limit) {
        abort('tooLarge');
        cleanup();
        reply.body?.cancel().catch(() => undefined);
        throw failure(null);
      }
      reader.limit = { bytes: limit, exceeded: () => abort('tooLarge') };
    }

    if (ok && request.responseType === 'stream') {
      const stream = reader.toStream((error) => failure(error), cleanup);
      return { status: reply.status, data: stream, headers: reply.headers };
    }

    let bytes: Uint8Array;
    try {
      bytes = await reader.readAll();
    } catch (error) {
      // A body that never arrived in full counts as no reply.
      throw failure(error);
    } finally {
      cleanup();
    }
    return completedReply(request, reply.status, reply.headers, bytes, ok);
  }
}

/** The reply of a request whose body arrived in full; a status that is no success throws badResponse. */
function completedReply(request: HttpRequest, status: number, headers: Headers, bytes: Uint8Array, ok: boolean): HttpResponse<unknown> {
  if (!ok) {
    throw new TransportError('badResponse', `服务器返回错误（${status}）`, request, { status, data: decodeBodyText(bytes), headers });
  }
  return { status, data: request.responseType === 'bytes' ? bytes : decodeBodyText(bytes), headers };
}

/** Reads a reply's body chunk by chunk, with the receive time-out between chunks and progress. */
class BodyReader {
  private received = 0;
  readonly total: number | null;
  /** Past `bytes` received, `exceeded` runs and the read fails. */
  limit: { bytes: number; exceeded: () => void } | null = null;

  constructor(
    private readonly reply: Response,
    private readonly timeoutMs: number | null,
    private readonly onTimeout: () => void,
    private readonly onProgress: HttpRequestOptions['onReceiveProgress'],
  ) {
    const length = reply.headers.get('content-length');
    const encoded = reply.headers.get('content-encoding');
    const parsed = length === null ? null : readStrictInt(length.trim());
    this.total = parsed !== null && parsed >= 0 && (encoded === null || encoded === 'identity') ? parsed : null;
  }

  private async readChunk(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<ReadableStreamReadResult<Uint8Array>> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (this.timeoutMs !== null) timer = setTimeout(this.onTimeout, this.timeoutMs);
    try {
      const result = await reader.read();
      if (!result.done) {
        this.received += result.value.length;
        if (this.limit !== null && this.received > this.limit.bytes) {
          this.limit.exceeded();
          throw new Error(TOO_LARGE_MESSAGE);
        }
        this.onProgress?.(this.received, this.total);
      }
      return result;
    } finally {
      clearTimeout(timer);
    }
  }

  async readAll(): Promise<Uint8Array> {
    const body = this.reply.body;
    if (!body) return new Uint8Array(0);
    const reader = body.getReader();
    const chunks: Uint8Array[] = [];
    let length = 0;
    try {
      for (;;) {
        const { done, value } = await this.readChunk(reader);
        if (done) break;
        chunks.push(value);
        length += value.length;
      }
    } catch (error) {
      reader.cancel().catch(() => undefined);
      throw error;
    }
    return concatBytes(chunks, length);
  }

  toStream(mapError: (error: unknown) => TransportError, done: () => void): ReadableStream<Uint8Array> {
    const body = this.reply.body;
    if (!body) {
      done();
      return new ReadableStream<Uint8Array>({ start: (c) => c.close() });
    }
    const reader = body.getReader();
    return new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        try {
          const result = await this.readChunk(reader);
          if (result.done) {
            done();
            controller.close();
          } else {
            controller.enqueue(result.value);
          }
        } catch (error) {
          done();
          reader.cancel().catch(() => undefined);
          controller.error(mapError(error));
        }
      },
      cancel: async (why) => {
        done();
        await reader.cancel(why).catch(() => undefined);
      },
      // Nothing is read before the caller reads, so a reply can be cancelled unread.
    }, { highWaterMark: 0 });
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return '';
}
