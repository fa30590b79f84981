// Test support: a fetch function standing in for the favourites endpoints, recording every request
// with its query, plus helpers for manga records and envelopes.

export const FAKE_BASE = 'http://favorites.test';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: Headers;
  readonly body: unknown;
}

export interface FakeReply {
  status?: number;
  /** The JSON body; undefined sends an empty body. */
  body?: unknown;
}

export type FakeHandler = (request: RecordedRequest) => FakeReply | Promise<FakeReply>;

/**
 * Neither helper sets an HTTP status, so a refusal also arrives as a 200 and differs only in its
 * non-zero code. ok() leaves the data key out entirely, while ok(null) sends data: null.
 */
export const ok = (data?: unknown): FakeReply => ({ body: data === undefined ? { code: 0 } : { code: 0, data } });
export const refused = (message?: string, code = 1): FakeReply => ({ body: message === undefined ? { code } : { code, message } });

/** A manga object as the favourites endpoints send it. */
export function mangaRecord(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    title: `漫画${id}`,
    author: `作者${id}`,
    coverUrl: `/covers/${id}.png`,
    prefix: 'http://img.test',
    area: '国漫',
    tags: '["热血","冒险"]',
    status: 0,
    latestChapter: { id: id * 10, title: '最新', chapOrder: 12, createTime: '2026-01-01' },
    ...extra,
  };
}

/**
 * Register replies with on() before the code under test sends anything, then hand it the fetch
 * property. Requests stay in arrival order for the life of the instance, so a new instance is the
 * way to start with an empty record.
 */
export class FakeFavoritesServer {
  readonly requests: RecordedRequest[] = [];
  private readonly handlers = new Map<string, FakeHandler>();

  /**
   * The key is method and path, such as "GET /a". fetch upper-cases the method before its lookup,
   * so register it in capitals. A second handler for the same key replaces the first.
   */
  on(method: string, path: string, handler: FakeHandler): this {
    this.handlers.set(`${method} ${path}`, handler);
    return this;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  /**
   * An arrow function held in a property keeps its `this` when passed around on its own, as a
   * fetch option is.
   */
  readonly fetch = (async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    // The address has to be absolute, since new URL throws on a bare path.
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const method = (init?.method ?? 'GET').toUpperCase();
    const text = typeof init?.body === 'string' ? init.body : undefined;
    const request: RecordedRequest = {
      method,
      path: url.pathname,
      query: url.searchParams,
      headers: new Headers(init?.headers),
      body: text === undefined ? undefined : (JSON.parse(text) as unknown),
    };
    // Recorded before the handler lookup, so requests that end in the 404 or in a throwing handler
    // are counted too.
    this.requests.push(request);
    const handler = this.handlers.get(`${method} ${url.pathname}`);
    if (!handler) return new Response(JSON.stringify({ code: 404, message: 'not found' }), { status: 404 });
    const reply = await handler(request);
    // An undefined body becomes null, a truly empty response; a null body is sent as the JSON text
    // "null".
    const body = reply.body === undefined ? null : JSON.stringify(reply.body);
    return new Response(body, { status: reply.status ?? 200, headers: { 'content-type': 'application/json' } });
  }) as typeof fetch;
}
