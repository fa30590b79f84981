// The version check and the update files. The check answers whatever "/__demo/update" set (no update
// by default) and keeps the raw bodies it received. Files under "/update-files/" are generated:
// a package, a patch and a short HTML error page; query switches drop the Content-Length
// ("chunked=1"), slow the body down ("delayMs", "chunkBytes") or answer an error status ("status").

import { createHash } from 'node:crypto';
import { DemoHttpError, json, ok, type Router } from '../router';
import type { DemoState } from '../state';
import { createRandom } from '../random';

export const NEXT_VERSION_PATH = '/api/updateinfo/getNextVersionApk';

function generated(length: number, seed: string): Buffer {
  const random = createRandom(seed);
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i++) out[i] = random.int(0, 255);
  return out;
}

function errorPage(length: number): Buffer {
  const head = '<!DOCTYPE html>\n<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1><p>';
  const tail = '</p></body></html>\n';
  return Buffer.from(head + 'x'.repeat(Math.max(0, length - head.length - tail.length)) + tail, 'utf8');
}

const FILES: Record<string, () => Buffer> = {
  'package.apk': () => generated(256 * 1024, 'demo-package'),
  'patch.hdiff': () => generated(24 * 1024, 'demo-patch'),
  'error-page.hdiff': () => errorPage(300),
};

const cache = new Map<string, Buffer>();

/** The bytes served at "/update-files/<name>", or null for an unknown name. */
export function updateFileBytes(name: string): Buffer | null {
  if (!Object.hasOwn(FILES, name)) return null;
  const make = FILES[name]!;
  let bytes = cache.get(name);
  if (!bytes) cache.set(name, (bytes = make()));
  return bytes;
}

export function md5Hex(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('hex');
}

interface UpdateBook {
  /** The body the check answers with; null: {code: 0, data: null} (no update). */
  reply: unknown;
  /** Raw bodies of the checks, oldest first. */
  checks: string[];
}

const books = new WeakMap<DemoState, UpdateBook>();

export function updateOf(state: DemoState): UpdateBook {
  let book = books.get(state);
  if (!book) {
    book = { reply: null, checks: [] };
    books.set(state, book);
    state.resetSteps.push(() => {
      book!.reply = null;
      book!.checks = [];
    });
  }
  return book;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function queryInt(value: string | null, min: number, max: number): number | null {
  if (value === null || !/^[0-9]{1,7}$/.test(value)) return null;
  const n = Number(value);
  return n >= min && n <= max ? n : null;
}

export function register(router: Router, state: DemoState): void {
  const book = updateOf(state);

  router.post(NEXT_VERSION_PATH, async (ctx) => {
    book.checks.push(await ctx.text());
    return book.reply === null ? ok(null) : json(book.reply);
  });

  router.get('/update-files/:name', async (ctx) => {
    const body = updateFileBytes(ctx.params.name ?? '');
    if (body === null) throw new DemoHttpError(404, '文件不存在');
    const status = queryInt(ctx.query.get('status'), 400, 599);
    const res = ctx.res;
    if (status !== null) {
      const page = errorPage(300);
      res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'content-length': String(page.length) });
      res.end(page);
      return;
    }
    const chunked = ctx.query.get('chunked') === '1';
    const delayMs = queryInt(ctx.query.get('delayMs'), 0, 5000) ?? 0;
    const chunkBytes = queryInt(ctx.query.get('chunkBytes'), 1, 1 << 20) ?? 16 * 1024;
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' };
    if (!chunked) headers['content-length'] = String(body.length);
    res.writeHead(200, headers);
    if (ctx.method === 'HEAD') {
      res.end();
      return;
    }
    for (let at = 0; at < body.length && !res.destroyed; at += chunkBytes) {
      res.write(body.subarray(at, at + chunkBytes));
      if (delayMs > 0) await sleep(delayMs);
    }
    res.end();
  });

  // Test control: {reply: <any JSON body> | null} or {offer: <data object>} (code 0 with it as "data").
  router.post('/__demo/update', async (ctx) => {
    const patch = (await ctx.json()) as { reply?: unknown; offer?: unknown } | null;
    if (typeof patch !== 'object' || patch === null) throw new DemoHttpError(400, 'body must be an object');
    if ('offer' in patch) book.reply = { code: 0, message: 'success', data: patch.offer };
    else if ('reply' in patch) book.reply = patch.reply ?? null;
    else throw new DemoHttpError(400, 'body must be {reply} or {offer}');
    return ok({ reply: book.reply });
  });
  router.get('/__demo/update', () => {
    const files = Object.keys(FILES).map((name) => {
      const bytes = updateFileBytes(name)!;
      return { name, size: bytes.length, md5: md5Hex(bytes) };
    });
    return ok({ reply: book.reply, checks: book.checks, files });
  });
}
