/*
 * Drives `SseConnection` over real HTTP to a demo server and two throwaway servers, and over
 * hand-made fetch functions for replies that are awkward to serve. The `connection` helper
 * collects the frames handed on and the lines logged, and most tests compare those two arrays once
 * the read has ended. The access token is shared: it comes from one sign-up before the tests and
 * is read when a connection is made. Session handlers and fake timers are global to the module, so
 * they are reset after each test. The last group calls `readErrorBody` directly on streams that
 * count their reads.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setUpDemoServer } from '../../devserver/testSupport';
import { renderEvent } from '../../devserver/routes/sse';
import { resetSessionForTests, setAccessTokenReader, setSessionExpiredHandler } from '../core/net/session';
import { createSseHttpClient, readErrorBody, SseConnection } from './sseConnection';
import type { SseFrame } from './sseFrame';
import { startTestHttpServer } from '../testing/core/testHttpServer';

const demo = setUpDemoServer();
let token = '';

beforeAll(async () => {
  token = (await demo.signUp('stream_reader')).token;
});

// Real timers return first, so the DELETE request below does not run on a clock that a test has
// frozen.
afterEach(async () => {
  vi.useRealTimers();
  resetSessionForTests();
  await demo.call('DELETE', '/__demo/sse');
});

function connection(overrides: { fetch?: typeof fetch; token?: string } = {}) {
  const lines: string[] = [];
  const frames: SseFrame[] = [];
  const conn = new SseConnection({
    readToken: () => overrides.token ?? token,
    // The trailing slash is deliberate: `connect` strips it before adding the path, so the request
    // still arrives at `/api/sse/connect`.
    baseUrl: () => `${demo.server.url}/`,
    createClient: () => createSseHttpClient({ fetch: overrides.fetch }),
    log: (line) => lines.push(line),
  });
  return { conn, lines, frames, run: () => conn.connect((frame) => frames.push(frame)) };
}

/** A fetch answering one reply whose body counts how often it was read. */
function replyFetch(status: number, body: string | null) {
  // `pulls` goes up when the body is read. `cancelled` turns true only if the body is given up
  // before its end, because cancelling an already closed stream does not reach the `cancel`
  // callback below.
  const seen = { pulls: 0, cancelled: false, headers: null as Headers | null };
  const fetchImpl = (async (_url: string, init: RequestInit) => {
    seen.headers = new Headers(init.headers);
    const bytes = body === null ? null : new TextEncoder().encode(body);
    const stream =
      bytes === null
        ? null
        : new ReadableStream<Uint8Array>({
            pull(controller) {
              seen.pulls++;
              controller.enqueue(bytes);
              controller.close();
            },
            cancel() {
              seen.cancelled = true;
            },
          }, { highWaterMark: 0 });
    // With a high-water mark of 0 the body is produced on demand. The default of 1 would call
    // `pull` as soon as the stream is built, and a body nobody read would still count one pull.
    return new Response(stream, { status });
  }) as unknown as typeof fetch;
  return { fetchImpl, seen };
}

describe('SseConnection against the demo server', () => {
  it('sends the token and accept headers (no Last-Event-ID) and reads frames cut inside characters and between the two line ends', async () => {
    const events = [
      { comment: 'hello' },
      { event: 'message', id: '42', data: { title: '漫画更新', content: '第十话' } },
      { event: 'heartbeat', data: '{}' },
      { data: 'a\nb' },
    ];
    const bytes = Buffer.from(events.map((e) => renderEvent(e, 'lf')).join(''), 'utf8');
    // One past the first byte of a three-byte character. Cutting here and one byte later delivers
    // 漫 in three pieces, so decoding each chunk on its own would fail.
    const insideCharacter = bytes.indexOf(Buffer.from('漫', 'utf8')) + 1;
    // Puts one "\n" of the first block end in each of two chunks, so the reader has to recognise a
    // block end that spans them.
    const betweenLineEnds = bytes.indexOf('\n\n') + 1;
    await demo.call('POST', '/__demo/sse/script', {
      body: { events, cuts: [betweenLineEnds, insideCharacter, insideCharacter + 1], closeAfter: events.length, heartbeatMs: 0 },
    });
    const { run, frames, lines } = connection();
    await run();

    // The greeting `connected` frame comes first although the script does not list it, and the
    // comment event yields no frame. The value "a\nb" survives because several data lines of one
    // block are joined with "\n".
    expect(frames).toEqual([
      { event: 'connected', data: expect.stringContaining('"inviteCode"') },
      { event: 'message', id: '42', data: '{"title":"漫画更新","content":"第十话"}' },
      { event: 'heartbeat', data: '{}' },
      { data: 'a\nb' },
    ]);
    expect(lines).toEqual([]);
    // The demo server's request list is shared by the tests here, so the newest matching entry is
    // taken.
    const request = demo.server.state.requests.filter((r) => r.path === '/api/sse/connect').at(-1);
    expect(request?.headers['access-token']).toBe(token);
    expect(request?.headers.accept).toBe('text/event-stream');
    expect(request?.headers['last-event-id']).toBeUndefined();
  });

  it.each(['crlf', 'mixed'] as const)('reads a %s stream', async (separator) => {
    const events = [{ id: '1', data: 'x' }, { event: 'offline-sync', data: '{}' }];
    // `greeting: false` leaves out the `connected` frame, so the expected list holds just the two
    // scripted events.
    await demo.call('POST', '/__demo/sse/script', { body: { events, separator, closeAfter: 2, greeting: false, cuts: [3, 11, 12, 13] } });
    const { run, frames } = connection();
    await run();
    expect(frames).toEqual([{ id: '1', data: 'x' }, { event: 'offline-sync', data: '{}' }]);
  });

  it('a CRLF block end before an LF one gives the same frames in one write or cut after it', async () => {
    // Looking for "\n\n" before "\r\n\r\n" would pass over the first block end and merge both
    // blocks into one frame. The second round cuts at byte 11 (7 for "data: a", 4 for its block
    // end), so the first block arrives alone; both rounds must agree.
    const raw = 'data: a\r\n\r\ndata: b\n\n';
    for (const cuts of [[], [raw.indexOf('data: b')]]) {
      await demo.call('POST', '/__demo/sse/script', { body: { events: [{ raw }], cuts, closeAfter: 1, greeting: false, heartbeatMs: 0 } });
      const { run, frames } = connection();
      await run();
      expect(frames).toEqual([{ data: 'a' }, { data: 'b' }]);
    }
  });

  it('close ends an open read quietly and drops text after the last separator', async () => {
    await demo.call('POST', '/__demo/sse/script', { body: { events: [{ raw: 'data: unfinished' }], heartbeatMs: 0 } });
    const { conn, run, frames, lines } = connection();
    const reading = run();
    // Waiting for the greeting proves the stream is open and being read. Closing sooner could end
    // the connect step instead, which is a different path.
    await vi.waitFor(() => expect(frames).toHaveLength(1));
    await conn.close();
    // The pending `connect` must resolve, not reject: an aborted signal makes `openStream` return
    // without logging.
    await reading;
    expect(frames.map((f) => f.event)).toEqual(['connected']);
    expect(lines).toEqual([]);
  });

  it('does not connect without a token', async () => {
    // Blank text is not null, so it replaces the shared token; `connect` trims it to nothing and
    // returns before building a client.
    const { run } = connection({ token: '  ' });
    await run();
    expect(demo.server.state.requests.some((r) => r.path === '/api/sse/connect' && r.headers['access-token'] === undefined)).toBe(false);
  });
});

describe('SseConnection replies', () => {
  it('401: the login-expiry flow starts once and nothing is logged', async () => {
    const expired = vi.fn(async () => {});
    setAccessTokenReader(() => token);
    setSessionExpiredHandler(expired);
    // On 401 `openStream` cancels the body, passes the error to the session code and returns, so
    // neither log line is reached.
    const { fetchImpl } = replyFetch(401, '{"code":401}');
    const { run, lines } = connection({ fetch: fetchImpl });
    await run();
    expect(expired).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([]);
  });

  it('404 with a long body logs its first 200 characters and "…"', async () => {
    // 300 bytes stay under the 512-byte read limit, so the body is read whole and the
    // 200-character limit does the cutting.
    const { fetchImpl } = replyFetch(404, 'x'.repeat(300));
    const { run, lines } = connection({ fetch: fetchImpl });
    await run();
    expect(lines).toEqual([`[SSE] connect failed status=404 body=${'x'.repeat(200)}…`]);
  });

  it('a redirect is not followed: the token stays home and the read ends as a stream error', async () => {
    // Answers with a valid stream, so a followed redirect would show up as a request here rather
    // than fail for some other reason.
    const elsewhere = await startTestHttpServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end('data: {}\n\n');
    });
    const home = await startTestHttpServer((_req, res) => {
      res.writeHead(302, { location: `${elsewhere.url}/collect` });
      res.end();
    });
    try {
      const lines: string[] = [];
      // No `createClient` is given, so the default client with its `redirect = 'error'` setting is
      // what gets tested.
      const conn = new SseConnection({ readToken: () => token, baseUrl: () => home.url, log: (line) => lines.push(line) });
      await conn.connect(() => {});
      expect(home.requests).toHaveLength(1);
      expect(elsewhere.requests).toEqual([]);
      // Only the prefix is compared, since the rest of the text comes from the platform's fetch.
      expect(lines).toEqual([expect.stringMatching(/^\[SSE\] stream error: /)]);
    } finally {
      await Promise.all([home.close(), elsewhere.close()]);
    }
  });

  it('a reply outside 2xx without a body logs "null"', async () => {
    // The fake fetch ignores the redirect setting, so this 302 arrives as an ordinary reply and
    // takes the branch for statuses outside 200 to 299.
    const { fetchImpl } = replyFetch(302, null);
    const { run, lines } = connection({ fetch: fetchImpl });
    await run();
    expect(lines).toEqual(['[SSE] connect failed status=302 body=null']);
  });

  it('503 is a stream error and its body is never read', async () => {
    const expired = vi.fn(async () => {});
    setAccessTokenReader(() => token);
    setSessionExpiredHandler(expired);
    const { fetchImpl, seen } = replyFetch(503, 'busy');
    const { run, lines } = connection({ fetch: fetchImpl });
    await run();
    // The client raises 500 and above as a transport error, so this goes through the catch block
    // and not the "connect failed" line.
    expect(lines).toEqual(['[SSE] stream error: 服务器返回错误（503）']);
    expect(seen.pulls).toBe(0);
    expect(seen.cancelled).toBe(true);
    expect(expired).not.toHaveBeenCalled();
  });

  it('malformed UTF-8 is a stream error', async () => {
    // 0xc3 opens a two-byte character, but 0x28 cannot continue one. The two line feeds complete
    // the block, so its bytes do get decoded.
    const fetchImpl = (async () => new Response(new Uint8Array([0x64, 0x3a, 0xc3, 0x28, 0x0a, 0x0a]), { status: 200 })) as unknown as typeof fetch;
    const { run, lines } = connection({ fetch: fetchImpl });
    await run();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[SSE\] stream error: /);
  });

  it('a block over 1 MiB is dropped with one log line and the stream goes on', async () => {
    const body = `data: ${'x'.repeat(2 * 1024 * 1024)}\n\nevent: message\ndata: {"title":"t"}\n\n`;
    const fetchImpl = (async () => new Response(body, { status: 200 })) as unknown as typeof fetch;
    const { run, lines, frames } = connection({ fetch: fetchImpl });
    await run();
    // The block is twice the limit yet logged once, and the frame after it shows that reading
    // resumes at the next block end.
    expect(lines).toEqual(['[SSE] 事件块超过 1048576 字节，已丢弃']);
    expect(frames).toEqual([{ event: 'message', data: '{"title":"t"}' }]);
  });

  it('no headers within 15 s is a connect time-out (logged); a close while connecting is quiet', async () => {
    vi.useFakeTimers();
    const hanging = ((_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => {
        // Like a real fetch, this settles only through the signal, which both the time-out and
        // `close` have to trigger.
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      })) as unknown as typeof fetch;
    const slow = connection({ fetch: hanging });
    const reading = slow.run();
    // The async form also runs pending promise steps. That matters because `connect` awaits
    // `close` before it sends the request and its time-out starts.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(slow.lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await reading;
    expect(slow.lines).toEqual(['[SSE] stream error: 连接超时']);

    const closed = connection({ fetch: hanging });
    const second = closed.run();
    await vi.advanceTimersByTimeAsync(1000);
    await closed.conn.close();
    await second;
    // Goes well past the 15 s mark, so a time-out left running after the close would have its
    // chance to log.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(closed.lines).toEqual([]);
  });
});

describe('readErrorBody', () => {
  const streamOf = (chunks: Uint8Array[], pulled: { count: number }) =>
    new ReadableStream<Uint8Array>({
      pull(controller) {
        // Running past the last chunk gives undefined, which closes the stream. The counter
        // belongs to the caller, who can then see how many reads took place.
        const next = chunks[pulled.count++];
        if (next) controller.enqueue(next);
        else controller.close();
      },
    }, { highWaterMark: 0 });

  it('stops once 512 bytes are in (keeping the whole last chunk), replaces malformed bytes, and gives none for no bytes', async () => {
    const pulled = { count: 0 };
    // 300 bytes are below 512, so a second chunk is read; 600 are enough, so the third stays
    // unread and the count is 2.
    const chunks = [new Uint8Array(300).fill(0x61), new Uint8Array(300).fill(0x62), new Uint8Array(300).fill(0x63)];
    expect(await readErrorBody(streamOf(chunks, pulled))).toBe(`${'a'.repeat(200)}…`);
    expect(pulled.count).toBe(2);
    // 0xff never occurs in UTF-8. An error body is decoded leniently, whereas the same byte in an
    // event stream ends the read.
    expect(await readErrorBody(streamOf([new Uint8Array([0x6f, 0xff, 0x6b])], { count: 0 }))).toBe('o\uFFFDk');
    expect(await readErrorBody(streamOf([], { count: 0 }))).toBeNull();
    expect(await readErrorBody(null)).toBeNull();
  });
});
