/*
 * Exercises HttpClient mostly over real sockets against one local server, and through stub fetch
 * functions where the moment of the call or the exact arguments matter. A test that needs the
 * server to react installs its handler first, sends through a client with short time-outs, then
 * checks either the reply, what the server recorded, or the TransportError unwrapped by a helper.
 * The server, its handler and its request log are shared by the tests, so they must run one after
 * another. Most time-out tests use real milliseconds; the slow-upload test swaps in fake timers
 * and has to put the real ones back.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServerResponse } from 'node:http';
import { connectTimeoutFor, HttpClient, TransportError, type HttpRequest, type HttpRequestOptions } from './httpClient';
import { closedPort, sendJson, startTestHttpServer, type TestHttpServer } from '../../testing/core/testHttpServer';

let server: TestHttpServer;

beforeAll(async () => {
  server = await startTestHttpServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * The extra options are spread last, so a test can replace the URL or either 300 ms limit. The
 * short defaults make a request that hangs by mistake fail quickly with a time-out kind.
 */
function client(extra: ConstructorParameters<typeof HttpClient>[0] = {}): HttpClient {
  return new HttpClient({ baseUrl: server.url, connectTimeoutMs: 300, receiveTimeoutMs: 300, ...extra });
}

async function failure(promise: Promise<unknown>): Promise<TransportError> {
  try {
    await promise;
  } catch (error) {
    // Only a TransportError counts as the expected outcome. Anything else is rethrown, so the test
    // fails with the original error instead of a misleading mismatch on kind.
    if (error instanceof TransportError) return error;
    throw error;
  }
  // Reached only when the promise fulfils. It stands outside the try block, so the catch above
  // cannot swallow it.
  throw new Error('expected the request to fail');
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Writes the body in chunks with a pause before each one. */
async function dribble(res: ServerResponse, chunks: string[], pauseMs: number): Promise<void> {
  res.writeHead(200, { 'content-type': 'application/json' });
  // Node otherwise holds the headers back until the first write, and the client's connect time-out
  // would then also run through the first pause.
  res.flushHeaders();
  for (const chunk of chunks) {
    await wait(pauseMs);
    res.write(chunk);
  }
  res.end();
}

describe('time-outs and failure kinds', () => {
  it('gives connectTimeout when the reply headers never come', async () => {
    server.setHandler(() => undefined); // never answers
    const error = await failure(client({ connectTimeoutMs: 80 }).request({ method: 'GET', url: '/stall' }));
    // The timer ends the request by aborting fetch, which looks like a cancellation. The kind is
    // still right because send() records the reason before it aborts and maps the error by that
    // reason first.
    expect(error.kind).toBe('connectTimeout');
    expect(error.response).toBeNull();
  });

  it('gives receiveTimeout when the body stalls after the headers, without a reply attached', async () => {
    server.setHandler((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The body is left open after half a JSON text. The first chunk arrives, the next read waits
      // out its own 80 ms, and the partial bytes are dropped without being decoded, which is why
      // the response is null.
      res.write('{"code":');
    });
    const error = await failure(client({ connectTimeoutMs: 80, receiveTimeoutMs: 80 }).request({ method: 'GET', url: '/half' }));
    expect(error.kind).toBe('receiveTimeout');
    expect(error.response).toBeNull();
  });

  it('times the body per chunk, not as a whole, and the connect time-out stops at the headers', async () => {
    // Four pauses of 40 ms make about 160 ms, longer than both limits below. The request succeeds
    // because the 60 ms timer is cleared once the headers arrive and the 120 ms timer starts anew
    // for every chunk.
    server.setHandler((_req, res) => dribble(res, ['{"code"', ':0,', '"data"', ':1}'], 40));
    const response = await client({ connectTimeoutMs: 60, receiveTimeoutMs: 120 }).request({ method: 'GET', url: '/slow' });
    expect(response.data).toEqual({ code: 0, data: 1 });
  });

  it('maps a refused connection to connectionError', async () => {
    const port = await closedPort();
    // Node's fetch rejects with a TypeError here, which the client maps to connectionError. The
    // generous 2000 ms keeps the connect time-out from firing first and changing the kind.
    const error = await failure(new HttpClient({ connectTimeoutMs: 2000 }).request({ method: 'GET', url: `http://127.0.0.1:${port}/x` }));
    expect(error.kind).toBe('connectionError');
    expect(error.response).toBeNull();
  });

  it('gives cancel for an aborted request, before and after sending', async () => {
    const seen = server.requests.length;
    const early = new AbortController();
    early.abort();
    // An already aborted signal is checked before fetch is called, so the count of requests seen
    // by the server must stay the same.
    expect((await failure(client().request({ method: 'GET', url: '/never', signal: early.signal }))).kind).toBe('cancel');
    expect(server.requests.length).toBe(seen);

    server.setHandler(() => undefined);
    const late = new AbortController();
    // With 5000 ms for connecting, the abort after 30 ms is sure to be the first reason recorded,
    // and the first reason decides the kind.
    const pending = client({ connectTimeoutMs: 5000 }).request({ method: 'GET', url: '/hang', signal: late.signal });
    setTimeout(() => late.abort(), 30);
    expect((await failure(pending)).kind).toBe('cancel');
  });

  it('rejects an unusable URL as unknown without a connection', async () => {
    const seen = server.requests.length;
    // The path has no scheme and the client has no base URL, so preparation yields an error and
    // fetch is never reached.
    const error = await failure(new HttpClient().request({ method: 'GET', url: '/no-base' }));
    expect(error.kind).toBe('unknown');
    expect(error.message).toBe('无效的请求地址');
    expect(server.requests.length).toBe(seen);
  });

  it('treats a status outside 200-299 as badResponse and keeps the decoded body', async () => {
    server.setHandler((_req, res) => sendJson(res, 503, { message: '维护中' }));
    const error = await failure(client().request({ method: 'GET', url: '/down' }));
    expect(error.kind).toBe('badResponse');
    expect(error.response?.status).toBe(503);
    expect(error.response?.data).toEqual({ message: '维护中' });

    server.setHandler((_req, res) => {
      res.writeHead(302, { location: '/elsewhere' });
      res.end();
    });
    // The override comes after the spread because the client passes "follow" by default. Following
    // would lead to /elsewhere, where the same handler redirects again, and the 302 itself would
    // never reach the status check.
    const redirect = client({ fetch: (url, init) => fetch(url, { ...init, redirect: 'manual' }) });
    expect((await failure(redirect.request({ method: 'GET', url: '/moved' }))).response?.status).toBe(302);
  });

  it('lets validateStatus hand a 401 over as a reply', async () => {
    server.setHandler((_req, res) => sendJson(res, 401, { code: 401 }));
    const response = await client({ validateStatus: (s) => s < 500 }).request({ method: 'GET', url: '/who' });
    expect(response.status).toBe(401);
  });
});

describe('request building', () => {
  it('appends query values, drops null and undefined, keeps what the URL had', async () => {
    server.setHandler((_req, res) => sendJson(res, 200, {}));
    await client().request({
      method: 'GET',
      url: '/q?page=1',
      query: { keyword: '海 贼&王', gender: null, tag: undefined, flag: false, size: 20 },
    });
    // The recorded URL is only a path with its query, so it needs a base to be parsed. The flag
    // shows that false is sent as text: the filter drops null and undefined, not every falsy
    // value.
    const url = new URL(server.requests.at(-1)!.url, server.url);
    expect(url.pathname).toBe('/q');
    expect([...url.searchParams]).toEqual([
      ['page', '1'],
      ['keyword', '海 贼&王'],
      ['flag', 'false'],
      ['size', '20'],
    ]);
  });

  it('joins paths to the base URL without doubling slashes', async () => {
    server.setHandler((_req, res) => sendJson(res, 200, {}));
    // All trailing slashes of the base are stripped before the path is added, so "/api//" and
    // "/a/b" give "/api/a/b".
    await new HttpClient({ baseUrl: `${server.url}/api//` }).request({ method: 'GET', url: '/a/b' });
    expect(server.requests.at(-1)!.url).toBe('/api/a/b');
  });

  it('sends JSON with its content type and default headers, request headers winning by name', async () => {
    server.setHandler((_req, res) => sendJson(res, 200, {}));
    // Defaults and request headers are lower-cased into one object, so "X-Default" and "x-default"
    // share a key and the later value replaces the earlier. Left as two keys, Headers would merge
    // them into "a, b".
    const http = client({ headers: { Accept: 'application/json', 'X-Default': 'a' } });
    await http.request({ method: 'POST', url: '/j', json: { a: [1, '二'] }, headers: { 'x-default': 'b' } });
    const seen = server.requests.at(-1)!;
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.headers.accept).toBe('application/json');
    expect(seen.headers['x-default']).toBe('b');
    expect(JSON.parse(seen.body)).toEqual({ a: [1, '二'] });
  });

  it('sends FormData as multipart with a boundary', async () => {
    server.setHandler((_req, res) => sendJson(res, 200, {}));
    const form = new FormData();
    form.append('content', '建议');
    form.append('file', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }), 'a.png');
    // The JSON content type is a default here on purpose: the client must delete it for a form, or
    // fetch would keep it and the server would get no boundary to split the parts by.
    await client({ headers: { 'content-type': 'application/json' } }).request({ method: 'POST', url: '/f', form });
    const seen = server.requests.at(-1)!;
    expect(seen.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen.body).toContain('name="content"');
    expect(seen.body).toContain('建议');
    expect(seen.body).toContain('filename="a.png"');
  });

  it('runs request steps before sending and error steps once per failure', async () => {
    server.setHandler((_req, res) => sendJson(res, 500, {}));
    const onError = vi.fn(() => {
      throw new Error('step broke');
    });
    // A failing error step is logged with console.warn and otherwise ignored; the mock keeps this
    // expected warning out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The void operator matters: a step's return value replaces the request unless it is null or
    // undefined, so returning the assigned "yes" would send a string on as the request.
    const http = client({
      interceptors: [{ onRequest: (req) => void (req.headers['x-step'] = 'yes') }, { onError }],
    });
    const error = await failure(http.request({ method: 'GET', url: '/steps' }));
    warn.mockRestore();
    expect(server.requests.at(-1)!.headers['x-step']).toBe('yes');
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError).toHaveBeenCalledWith(error);
    expect(error.kind).toBe('badResponse');
  });

  it.each([
    ['no request steps', []],
    ['request steps that answer at once', [{ onRequest: (req: HttpRequest) => void (req.headers['x-step'] = 'yes') }, { onRequest: (req: HttpRequest) => req }]],
  ])('calls fetch in the caller\'s task with %s', async (_name, interceptors) => {
    const fetchImpl = vi.fn(async () => new Response('{}', { status: 200 }));
    const done = new HttpClient({ baseUrl: server.url, fetch: fetchImpl, interceptors }).request({ method: 'GET', url: '/now' });
    // Checked before any await. An async function runs synchronously up to its first await, and
    // the client awaits a request step only when it returns a Promise, so fetch must already have
    // been called.
    expect(fetchImpl).toHaveBeenCalledTimes(1);
    await done;
  });

  it('waits for a request step that answers later before sending', async () => {
    const fetchImpl = vi.fn(async (_url: string | URL | Request, _init?: RequestInit) => new Response('{}', { status: 200 }));
    let release = () => {};
    // The executor runs at once, so release is the gate's real resolver before the request starts.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const http = new HttpClient({
      baseUrl: server.url,
      fetch: fetchImpl,
      interceptors: [{ onRequest: async (req) => { await gate; req.headers['x-late'] = '1'; } }],
    });
    const done = http.request({ method: 'GET', url: '/later' });
    await Promise.resolve();
    expect(fetchImpl).not.toHaveBeenCalled();
    release();
    await done;
    expect(new Headers(fetchImpl.mock.calls[0]![1]!.headers).get('x-late')).toBe('1');
  });

  it('rejects a header value fetch cannot send as unknown, not as a connection failure', async () => {
    // Header values cannot hold characters beyond Latin-1, so the Headers constructor throws a
    // TypeError. The client builds the headers in a separate try block, because a TypeError coming
    // from fetch would be mapped to connectionError.
    const error = await failure(client().request({ method: 'GET', url: '/h', headers: { 'x-bad': '令牌' } }));
    expect(error.kind).toBe('unknown');
  });
});

describe('reply bodies', () => {
  it.each<[string, string, unknown]>([
    ['JSON', '{"a":1}', { a: 1 }],
    ['JSON with a BOM', '\ufeff{"a":1}', { a: 1 }],
    ['empty body', '', null],
    ['blank body', '  \n', null],
    ['text that is not JSON', '<html>oops</html>', '<html>oops</html>'],
  ])('decodes %s', async (_name, body, expected) => {
    // Every case is labelled as JSON, yet the result depends on the text alone: TextDecoder strips
    // the BOM, blank text becomes null, and text that fails to parse is returned as it is.
    server.setHandler((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(body);
    });
    expect((await client().request({ method: 'GET', url: '/d' })).data).toEqual(expected);
  });

  it('hands bytes over unchanged and reports progress against the content length', async () => {
    // Since 7 and 256 share no factor, the pattern runs through all 256 byte values before
    // repeating, so most lost or misplaced bytes break the comparison.
    const payload = new Uint8Array(200_000).map((_v, i) => (i * 7) % 256);
    server.setHandler(async (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': payload.length });
      // Two writes 20 ms apart make the body arrive in more than one chunk, which the progress
      // checks below rely on.
      res.write(payload.subarray(0, 1000));
      await wait(20);
      res.end(payload.subarray(1000));
    });
    const progress: [number, number | null][] = [];
    const response = await client().request({
      method: 'GET',
      url: '/img',
      responseType: 'bytes',
      onReceiveProgress: (received, total) => progress.push([received, total]),
    });
    expect(Buffer.from(response.data).equals(Buffer.from(payload))).toBe(true);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual([payload.length, payload.length]);
    expect(progress.every(([, total]) => total === payload.length)).toBe(true);
    expect(progress.map(([n]) => n)).toEqual([...progress.map(([n]) => n)].sort((a, b) => a - b));
  });

  it('streams chunks as they come and fails the stream on a receive time-out', async () => {
    server.setHandler(async (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: one\n\n');
      await wait(20);
      res.write('data: two\n\n');
      // then silence
    });
    // The literal type selects the stream overload of request(), so response.data is typed as a
    // ReadableStream without a cast.
    const options: HttpRequestOptions & { responseType: 'stream' } = { method: 'GET', url: '/sse', responseType: 'stream' };
    const response = await client({ receiveTimeoutMs: 150 }).request(options);
    const reader = response.data.getReader();
    let text = '';
    let caught: unknown = null;
    // The request has already resolved when the silence begins, so the time-out can only surface
    // as a rejected read. A stream that ended normally would leave caught null and fail the checks
    // below.
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        text += new TextDecoder().decode(value);
      }
    } catch (error) {
      caught = error;
    }
    expect(text).toBe('data: one\n\ndata: two\n\n');
    expect(caught).toBeInstanceOf(TransportError);
    expect((caught as TransportError).kind).toBe('receiveTimeout');
  });

  it.each<[string, boolean]>([
    ['announced by its content length, at the headers', true],
    ['without a length, as the byte past the limit arrives', false],
  ])('fails a body over maxBodyBytes as tooLarge %s, and reads no further', async (_name, announced) => {
    let closed = false;
    let sent = 0;
    server.setHandler(async (req, res) => {
      res.once('close', () => (closed = true));
      res.writeHead(200, announced ? { 'content-type': 'image/png', 'content-length': 10_000_000 } : { 'content-type': 'image/png' });
      // Unstopped, the loop would send 1000 × 10,000 bytes, the 10,000,000 announced above. It
      // ends early only when the client drops the connection, which sets closed.
      for (let i = 0; i < 1000 && !closed; i++) {
        await new Promise<void>((resolve) => res.write(new Uint8Array(10_000), () => resolve()));
        sent += 10_000;
        await wait(2);
      }
      res.end();
      req.resume();
    });
    const progress: number[] = [];
    const error = await failure(
      client().request({ method: 'GET', url: '/big', responseType: 'bytes', maxBodyBytes: 25_000, onReceiveProgress: (received) => progress.push(received) }),
    );
    expect([error.kind, error.message]).toEqual(['tooLarge', '响应过大']);
    // The limit is checked before progress is reported, so the chunk that crosses it is never
    // counted here. With an announced length nothing is read and the list stays empty.
    expect(progress.every((received) => received <= 25_000)).toBe(true);
    // The server notices the closed connection slightly after the client has failed, hence the
    // polling.
    await vi.waitFor(() => expect(closed).toBe(true));
    expect(sent).toBeLessThan(1_000_000);
  });

  it('takes a body of exactly maxBodyBytes', async () => {
    server.setHandler((_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(new Uint8Array(25_000));
    });
    // Only a count greater than the limit fails: 25,000 passes, 25,001 would not.
    expect((await client().request({ method: 'GET', url: '/x', responseType: 'bytes', maxBodyBytes: 25_000 })).data.length).toBe(25_000);
  });

  it('decodes the body of a failed stream request instead of streaming it', async () => {
    server.setHandler((_req, res) => sendJson(res, 500, { message: '坏了' }));
    // A 500 fails the status check, so the client reads the whole body and decodes it, keeping the
    // server's message available on the error.
    const error = await failure(client().request({ method: 'GET', url: '/sse', responseType: 'stream' }));
    expect(error.response?.data).toEqual({ message: '坏了' });
  });
});

describe('requests with a body', () => {
  const formOf = (bytes: number) => {
    const body = new FormData();
    body.append('file', new Blob([new Uint8Array(bytes)]), 'a.jpg');
    return body;
  };

  // One second is added per 32 KiB: 640 / 32 = 20 s, giving 35,000 ms. The JSON text is 7 bytes, 7
  // × 1000 / 32,768 ≈ 0.21 ms, rounded up to 1.
  it.each<[string, HttpRequest['body'], number]>([
    ['no body', undefined, 15_000],
    ['a 640 KiB upload', formOf(640 * 1024), 35_000],
    ['a small JSON body', JSON.stringify({ a: 1 }), 15_001],
  ])('the connect time-out with %s', (_name, body, expected) => {
    expect(connectTimeoutFor(15_000, { body })).toBe(expected);
    expect(connectTimeoutFor(null, { body })).toBeNull();
  });

  it('sends a multipart body through fetch with its boundary and the redirect rule', async () => {
    const seen: RequestInit[] = [];
    // Records the init object as the client passes it, so the checks see the FormData itself, the
    // step's redirect rule, and that the caller's content type was removed.
    const recording: typeof fetch = async (_url, init) => {
      seen.push(init ?? {});
      return new Response('{"code":0}', { status: 200 });
    };
    await new HttpClient({
      fetch: recording,
      interceptors: [{ onRequest: (request) => void (request.redirect = 'error') }],
    }).request({ method: 'POST', url: 'http://api.test/up', form: formOf(10), headers: { 'content-type': 'x' } });
    expect(seen[0].body).toBeInstanceOf(FormData);
    expect(seen[0].redirect).toBe('error');
    expect(new Headers(seen[0].headers).get('content-type')).toBeNull();
  });

  it('gives a slow upload the time its size needs before the connect time-out ends it', async () => {
    vi.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      // Never settles by itself and rejects only on abort, as a real fetch would, so nothing but
      // the client's timer can end the request.
      const stalled: typeof fetch = (_url, init) =>
        new Promise((_resolve, reject) => {
          signal = init?.signal ?? undefined;
          signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        });
      const pending = failure(new HttpClient({ fetch: stalled, connectTimeoutMs: 15_000 }).request({ method: 'POST', url: 'http://api.test/up', form: formOf(640 * 1024) }));
      // The limit is 35,000 ms. At 34,000 the upload must still be running, though the plain
      // 15,000 has long passed; the next step reaches 35,500 and must end it.
      await vi.advanceTimersByTimeAsync(34_000);
      expect(signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1_500);
      expect((await pending).kind).toBe('connectTimeout');
    } finally {
      // Runs even when a check fails, since fake timers left in place would stall later code that
      // waits on setTimeout.
      vi.useRealTimers();
    }
  });
});
