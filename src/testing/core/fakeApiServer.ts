// Test support: an in-process stand-in for the API server behind a fetch function.

export const FAKE_API_BASE = 'http://api.test';

export interface FakeApiRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: Headers;
  /** The decoded JSON body, or undefined. */
  readonly body: unknown;
}

/** A reply: a status with a JSON body (undefined sends an empty body), or a thrown error for a connection failure. */
export interface FakeApiReply {
  status?: number;
  body?: unknown;
}

export type FakeApiHandler = (request: FakeApiRequest) => FakeApiReply | Promise<FakeApiReply>;

/** An envelope with code 0 and the given data (left out when undefined). */
export function okReply(data?: unknown): FakeApiReply {
  return { status: 200, body: data === undefined ? { code: 0 } : { code: 0, data } };
}

export class FakeApiServer {
  readonly requests: FakeApiRequest[] = [];
  private readonly handlers = new Map<string, FakeApiHandler>();

  on(method: string, path: string, handler: FakeApiHandler): this {
    this.handlers.set(`${method} ${path}`, handler);
    return this;
  }

  /** Requests to one path, in arrival order. */
  requestsTo(path: string): FakeApiRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  readonly fetch = (async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const method = (init?.method ?? 'GET').toUpperCase();
    const headers = new Headers(init?.headers);
    const text = typeof init?.body === 'string' ? init.body : undefined;
    const request: FakeApiRequest = {
      method,
      path: url.pathname,
      query: url.searchParams,
      headers,
      body: text === undefined ? undefined : (JSON.parse(text) as unknown),
    };
    this.requests.push(request);
    const handler = this.handlers.get(`${method} ${url.pathname}`);
    if (!handler) return new Response(JSON.stringify({ code: 404, message: 'not found' }), { status: 404 });
    const reply = await handler(request);
    const body = reply.body === undefined ? null : JSON.stringify(reply.body);
    return new Response(body, { status: reply.status ?? 200, headers: { 'content-type': 'application/json' } });
  }) as typeof fetch;
}
