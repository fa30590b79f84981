/*
 * Exercises the demo server over real HTTP: CORS, the JSON envelope, generated PNGs, the test
 * switches, static files and the seeded random generator. Nearly all tests share one server on a
 * free port, started once with a temporary static folder, and talk to it through get and
 * patchState. Because they share its state, a reset is posted after each test so that a fault or
 * force401 set by one doesn't reach the next. A second server is started only where two instances
 * must agree.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { request } from 'node:http';
import { crc32, PNG_SIGNATURE } from './png';
import { createRandom, mulberry32 } from './random';
import { ok, startDemoServer, type DemoServer } from './server';

let server: DemoServer;
let staticDir: string;

beforeAll(async () => {
  staticDir = mkdtempSync(path.join(tmpdir(), 'demo-static-'));
  mkdirSync(path.join(staticDir, 'assets'));
  writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(staticDir, 'assets', 'sqlite3.wasm'), new Uint8Array([0, 0x61, 0x73, 0x6d]));
  // Lies beside the static folder, not in it: the path tests below try to reach this file and
  // check that its text never comes back.
  writeFileSync(path.join(path.dirname(staticDir), 'demo-outside.txt'), 'secret');
  server = await startDemoServer({ staticDir, corsOrigins: ['https://app.example'] });
});
afterAll(async () => {
  // The server stops first, so nothing is being served from the folder while it is removed.
  await server.close();
  rmSync(staticDir, { recursive: true, force: true });
  rmSync(path.join(path.dirname(staticDir), 'demo-outside.txt'), { force: true });
});
afterEach(async () => {
  await fetch(`${server.url}/__demo/reset`, { method: 'POST' });
});

const get = (p: string, headers: Record<string, string> = {}) => fetch(`${server.url}${p}`, { headers });
/**
 * Posts any value, malformed ones included, and returns the raw response, so a test can check the
 * status of a refused patch as well.
 */
const patchState = (body: unknown) =>
  fetch(`${server.url}/__demo/state`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('CORS', () => {
  // The last row guards the host comparison: "localhost.elsewhere.example" begins with "localhost"
  // but is another host, so a prefix match would wrongly let it in.
  it.each<[string, boolean]>([
    ['http://localhost:5173', true],
    ['http://127.0.0.1:4173', true],
    ['https://app.example', true],
    ['https://elsewhere.example', false],
    ['http://localhost.elsewhere.example', false],
  ])('preflight from %s allowed: %j', async (origin, allowed) => {
    const res = await fetch(`${server.url}/api/globalSetting/get`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'access-token, content-type' },
    });
    // A preflight gets 204 whether or not the origin is allowed; the refusal shows only in the
    // missing allow-origin header, which reads as null.
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    const allowedHeaders = (res.headers.get('access-control-allow-headers') ?? '').split(/,\s*/);
    expect(allowedHeaders).toEqual(expect.arrayContaining(['access-token', 'content-type', 'accept']));
  });

  it('marks ordinary replies for an allowed origin', async () => {
    const res = await get('/api/globalSetting/get', { origin: 'http://localhost:5173' });
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(res.headers.get('vary')).toBe('Origin');
  });
});

describe('API envelope', () => {
  it('answers the global settings as a code-0 envelope of integers', async () => {
    const body = (await (await get('/api/globalSetting/get')).json()) as { code: number; data: Record<string, unknown> };
    expect(body.code).toBe(0);
    expect(Object.keys(body.data).sort()).toEqual(
      ['adFreeChapter', 'adFreeTime', 'adType', 'readPageSticky', 'rewardDownloadCount', 'rewardWatchCount'].sort(),
    );
    // Number.isInteger doesn't convert its argument, so a setting sent as the text "30" would fail
    // here.
    expect(Object.values(body.data).every(Number.isInteger)).toBe(true);
  });

  it('answers an unknown API path with a 404 envelope', async () => {
    const res = await get('/api/nope');
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ code: 404, message: '接口不存在' });
  });

  it('lets tests add routes at run time and turns handler errors into 500 envelopes', async () => {
    // Routes are looked up per request, so one added after start works at once. The token is sent
    // as " t1 " and has to arrive without its spaces.
    server.routes.get('/api/test/echo/:id', (ctx) => ok({ id: ctx.params.id, token: ctx.accessToken }));
    server.routes.get('/api/test/broken', () => {
      throw new Error('broken');
    });
    expect(await (await get('/api/test/echo/7', { 'access-token': ' t1 ' })).json()).toMatchObject({ data: { id: '7', token: 't1' } });
    const originalError = console.error;
    // The server runs in this process and logs handler failures through console.error; it is muted
    // for this one expected failure and restored before the assertions, so a failing one can't
    // leave it muted.
    console.error = () => undefined;
    const broken = await get('/api/test/broken');
    console.error = originalError;
    expect(broken.status).toBe(500);
    expect(await broken.json()).toMatchObject({ code: 500 });
  });
});

describe('generated images', () => {
  // Walks the chunks after the 8-byte signature, checking each checksum, then inflates the pixel
  // data. Returns the size from the header and the raw rows, so callers can compare pictures by
  // pixels rather than by compressed bytes.
  function readPng(bytes: Uint8Array) {
    const buf = Buffer.from(bytes);
    expect(buf.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
    const chunks: { type: string; data: Buffer }[] = [];
    for (let at = 8; at < buf.length; ) {
      const length = buf.readUInt32BE(at);
      const type = buf.toString('latin1', at + 4, at + 8);
      // The checksum covers the type and the data but not the length field, hence the start at at
      // + 4.
      expect(buf.readUInt32BE(at + 8 + length)).toBe(crc32(buf, at + 4, at + 8 + length));
      chunks.push({ type, data: buf.subarray(at + 8, at + 8 + length) });
      // Length, type and checksum take 4 bytes each on top of the data: a 13-byte IHDR at 8 puts
      // the next chunk at 33.
      at += 12 + length;
    }
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const ihdr = chunks[0].data;
    const width = ihdr.readUInt32BE(0);
    const height = ihdr.readUInt32BE(4);
    const raw = inflateSync(chunks[1].data);
    // Each row is one filter byte plus three bytes per pixel, so 300 x 420 inflates to 901 * 420 =
    // 378420 bytes.
    expect(raw.length).toBe((width * 3 + 1) * height);
    return { width, height, raw };
  }

  // Both address forms, with the number as its own segment and joined to the word, have to give a
  // picture of the requested size.
  it.each<[string, number, number]>([
    ['/seed/manga/12/300/420', 300, 420],
    ['/seed/manga12/300/420', 300, 420],
    ['/seed/banner/3/900/400', 900, 400],
    ['/seed/banner3/900/400', 900, 400],
  ])('%s is a valid %i x %i PNG', async (url, w, h) => {
    const res = await get(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const { width, height } = readPng(new Uint8Array(await res.arrayBuffer()));
    expect([width, height]).toEqual([w, h]);
  });

  it('is the same picture for the same seed and another one for another seed', async () => {
    const bytesOf = async (url: string) => Buffer.from(await (await get(url)).arrayBuffer());
    const a = await bytesOf('/seed/manga/5/300/420');
    // Neither server is given a seed, so both use the default 1. Equal bytes from two instances
    // show that the picture depends on the seed and address, not on anything a single instance
    // remembers.
    const again = await startDemoServer({});
    try {
      const fromOther = Buffer.from(await (await fetch(`${again.url}/seed/manga/5/300/420`)).arrayBuffer());
      expect(fromOther.equals(a)).toBe(true);
    } finally {
      await again.close();
    }
    const rawOf = (bytes: Buffer) => readPng(bytes).raw;
    expect(rawOf(await bytesOf('/seed/manga/6/300/420')).equals(rawOf(a))).toBe(false);
  });

  // "3e2" would be 300 under Number(), a width accepted elsewhere, so this row pins that only
  // plain digits count as a size.
  it.each(['/seed/manga/1/0/420', '/seed/manga/1/3000/420', '/seed/manga/1/3e2/420'])('refuses the size in %s', async (url) => {
    expect((await get(url)).status).toBe(400);
  });
});

describe('switches', () => {
  it('force401 refuses API calls that carry a token, and only those', async () => {
    expect((await patchState({ force401: true })).status).toBe(200);
    const withToken = await get('/api/globalSetting/get', { 'access-token': 'abc' });
    expect(withToken.status).toBe(401);
    expect(await withToken.json()).toMatchObject({ code: 401 });
    expect((await get('/api/globalSetting/get')).status).toBe(200);
  });

  // Rows show the defaults of faultReply: a code without a status answers HTTP 200, and a status
  // without a code gives envelope code 500. toMatchObject ignores fields that a row doesn't list.
  it.each<[string, unknown, number, unknown]>([
    ['an error code', { code: 1001, message: '服务繁忙' }, 200, { code: 1001, message: '服务繁忙', data: null }],
    ['an HTTP status', { status: 500, message: 'x' }, 500, { code: 500, message: 'x' }],
    ['a bad data shape', { badData: true }, 200, { code: 0, data: 'bad-data' }],
    ['chosen data', { data: [1, 2] }, 200, { code: 0, data: [1, 2] }],
  ])('a fault gives %s', async (_name, fault, status, body) => {
    await patchState({ faults: { '/api/globalSetting/get': fault } });
    const res = await get('/api/globalSetting/get');
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject(body as object);
  });

  it('a fault can give an empty or broken body, and "times" limits it', async () => {
    // No route exists for "/api/other"; its fault still answers, because faults are applied before
    // the 404 for unknown paths.
    await patchState({ faults: { '/api/globalSetting/get': { emptyBody: true, times: 1 }, '/api/other': { rawBody: '{"code":' } } });
    expect(await (await get('/api/globalSetting/get')).text()).toBe('');
    expect(await (await get('/api/globalSetting/get')).json()).toMatchObject({ code: 0 });
    expect(await (await get('/api/other')).text()).toBe('{"code":');
  });

  it.each<['headers' | 'body']>([['headers'], ['body']])('a "%s" stall leaves the reply hanging', async (stall) => {
    await patchState({ faults: { '/api/globalSetting/get': { stall } } });
    const controller = new AbortController();
    // Reading the text belongs to the wait: under a "body" stall fetch itself resolves once the
    // headers arrive, and only text() hangs.
    const read = fetch(`${server.url}/api/globalSetting/get`, { signal: controller.signal }).then((res) => res.text());
    // Both results of the read map to a word, so an early failure isn't mistaken for a stall. Only
    // a read still pending after 150 ms gives "hanging".
    const outcome = await Promise.race([
      read.then(() => 'answered', () => 'failed'),
      new Promise((r) => setTimeout(() => r('hanging'), 150)),
    ]);
    // Ends the hanging request before the assertion; the rejection this causes is swallowed on the
    // next line.
    controller.abort();
    await read.catch(() => undefined);
    expect(outcome).toBe('hanging');
  });

  it('refuses a malformed patch and keeps the switches', async () => {
    // One bad field spoils the whole patch: latencyMs 5 is valid by itself but must stay 0 because
    // force401 isn't a boolean.
    const res = await patchState({ force401: 'yes', latencyMs: 5 });
    expect(res.status).toBe(400);
    const state = (await (await get('/__demo/state')).json()) as { data: { force401: boolean; latencyMs: number } };
    expect(state.data).toMatchObject({ force401: false, latencyMs: 0 });
  });

  it('logs API requests with their headers for tests to read', async () => {
    // Earlier tests call the same path, so the log is emptied first. Calls under "/__demo/" aren't
    // logged, which leaves exactly one entry.
    await fetch(`${server.url}/__demo/requests`, { method: 'DELETE' });
    await get('/api/globalSetting/get', { 'access-token': 'tok' });
    const log = (await (await get('/__demo/requests?path=/api/globalSetting/get')).json()) as { data: { headers: Record<string, string> }[] };
    expect(log.data).toHaveLength(1);
    expect(log.data[0].headers['access-token']).toBe('tok');
  });
});

describe('static files', () => {
  it('serves index.html at "/" and wasm with its content type', async () => {
    const index = await get('/');
    expect(index.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await index.text()).toContain('<title>app</title>');
    expect((await get('/assets/sqlite3.wasm')).headers.get('content-type')).toBe('application/wasm');
  });

  // Sent as raw request targets: fetch would normalise the dot segments away before sending.
  it.each(['/../demo-outside.txt', '/assets/../../demo-outside.txt', '/%2e%2e/demo-outside.txt', '/assets/..%2f..%2fdemo-outside.txt', '/%00', '/missing.js'])(
    '%s is not found',
    async (target) => {
      // Plain and "%2e%2e" dot segments are folded by the server's URL parser, leaving
      // "/demo-outside.txt", which the static folder lacks. The "..%2f" form survives parsing and
      // is refused by resolveStaticPath after decoding, as is the NUL in "/%00".
      const { status, body } = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: server.port, path: target }, (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        req.on('error', reject);
        req.end();
      });
      expect(status).toBe(404);
      expect(body).not.toContain('secret');
    },
  );
});

describe('seeded random', () => {
  it('repeats for a seed and differs between seeds', () => {
    // Array.from calls the generator once per slot, so this yields the first five values of a
    // fresh sequence for the seed.
    const take = (seed: number) => Array.from({ length: 5 }, mulberry32(seed));
    expect(take(7)).toEqual(take(7));
    expect(take(7)).not.toEqual(take(8));
    expect(take(7).every((v) => v >= 0 && v < 1)).toBe(true);
  });

  it('keeps int within bounds and shuffles without losing items', () => {
    const random = createRandom('catalogue');
    const ints = Array.from({ length: 500 }, () => random.int(3, 6));
    // Set equality checks two things at once: no draw falls outside 3 to 6, and both bounds can
    // occur.
    expect(new Set(ints)).toEqual(new Set([3, 4, 5, 6]));
    expect(random.shuffle([1, 2, 3, 4, 5]).sort()).toEqual([1, 2, 3, 4, 5]);
  });
});
