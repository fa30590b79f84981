// The local demo API server: common envelope, CORS for the app, switches for tests, generated
// images, and the built app served at "/". Endpoint modules live in ./routes, each exporting
// `register(router, state)`; every module there is loaded at start.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { registerControl } from './control';
import { DemoHttpError, fail, json, Router, type DemoReply, type RouteContext } from './router';
import { serveStatic } from './static';
import { createDemoState, REQUEST_LOG_LIMIT, type DemoFault, type DemoState } from './state';

export { Router, ok, fail, json, bytes, DemoHttpError, type DemoReply, type RouteContext, type RouteHandler } from './router';
export type { DemoFault, DemoGlobalSettings, DemoRequestLog, DemoState, DemoUser } from './state';

export interface DemoServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Default "127.0.0.1". */
  host?: string;
  /** Folder with the built app, served at "/". */
  staticDir?: string;
  /** Seed of the generated catalogue (default 1). */
  seed?: number;
  /** Origins allowed besides loopback ones ("*" allows any). */
  corsOrigins?: string[] | '*';
}

/**
 * state and routes are the live objects the request handler uses, so changes to them take effect
 * from the next request without a restart.
 */
export interface DemoServer {
  /** "http://<host>:<port>" without a trailing slash. */
  url: string;
  port: number;
  close(): Promise<void>;
  state: DemoState;
  routes: Router;
}

/**
 * The shape a file in the routes folder needs in order to be loaded; an async register is awaited
 * before the server starts listening.
 */
export type RouteModule = { register: (router: Router, state: DemoState) => void | Promise<void> };

const ALLOWED_HEADERS = 'access-token, content-type, accept';
const ALLOWED_METHODS = 'GET, POST, PUT, DELETE, OPTIONS';
/**
 * In bytes, 20971520, for one request body. Larger than the avatar limit, so an image somewhat
 * over 5 MiB still reaches the route and gets its own message.
 */
const BODY_LIMIT = 20 * 1024 * 1024;
const EXPIRED_MESSAGE = '登录已过期，请重新登录';

/**
 * Taken from this module's own location, so the working directory doesn't matter.
 */
const routesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'routes');

/**
 * Imports the route files in name order, which keeps registration order the same from run to run.
 * A folder that can't be read counts as empty, and a module without a register function is
 * skipped, but an import that throws stops the start.
 */
async function loadRouteModules(): Promise<RouteModule[]> {
  const names = (await readdir(routesDir).catch(() => [] as string[]))
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts'))
    .sort();
  const modules: RouteModule[] = [];
  for (const name of names) {
    const loaded = (await import(pathToFileURL(path.join(routesDir, name)).href)) as Partial<RouteModule>;
    if (typeof loaded.register === 'function') modules.push(loaded as RouteModule);
  }
  return modules;
}

function isLoopbackOrigin(origin: string): boolean {
  try {
    const { hostname, protocol } = new URL(origin);
    if (protocol !== 'http:' && protocol !== 'https:') return false;
    // Compares the whole parsed host, so "localhost.elsewhere.example" fails. URL keeps the
    // brackets of an IPv6 host, hence "[::1]". An origin of "null" can't be parsed and ends in the
    // catch.
    return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
  } catch {
    return false;
  }
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      // Counted before the chunk is kept, so the buffered chunks never exceed the limit even when
      // no content-length was sent.
      size += chunk.length;
      if (size > BODY_LIMIT) {
        reject(new DemoHttpError(413, '请求体过大'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, reply: DemoReply, head: boolean): void {
  // A reply that has begun, or whose connection is gone, is left alone; a second writeHead would
  // throw.
  if (res.headersSent || res.destroyed) return;
  const body = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : reply.body;
  // The length is counted in bytes after encoding, as Chinese text takes more bytes than
  // characters. A HEAD reply states the same length but sends no body.
  res.writeHead(reply.status, { ...reply.headers, 'content-length': String(body.length) });
  res.end(head ? undefined : body);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The reply a fault gives, or 'stall' when the request is left hanging on purpose. */
function faultReply(fault: DemoFault, res: ServerResponse): DemoReply | 'stall' | null {
  // The checks run in order of precedence: a stall beats an empty body, which beats raw text, then
  // data, then an error envelope.
  if (fault.stall === 'headers') return 'stall';
  if (fault.stall === 'body') {
    // The JSON is cut off after "data": and the response is never ended, so the client gets
    // headers and a partial body and keeps waiting.
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.write('{"code":0,"message":"success","data":');
    return 'stall';
  }
  if (fault.emptyBody) return { status: fault.status ?? 200, headers: { 'content-type': 'application/json' }, body: '' };
  if (fault.rawBody !== undefined) {
    return { status: fault.status ?? 200, headers: { 'content-type': 'application/json' }, body: fault.rawBody };
  }
  // Tested with "in" so that an explicit null still counts as chosen data; it also wins over
  // badData when both are set.
  if (fault.badData || 'data' in fault) {
    return json({ code: 0, message: 'success', data: 'data' in fault ? fault.data : 'bad-data' }, fault.status ?? 200);
  }
  // Any one of the three is enough: a message alone gives envelope code 500 with HTTP 200.
  if (fault.status !== undefined || fault.code !== undefined || fault.message !== undefined) {
    return fail(fault.code ?? 500, fault.message ?? '服务器错误', fault.status ?? 200);
  }
  return null; // a delay only
}

export async function startDemoServer(opts: DemoServerOptions = {}): Promise<DemoServer> {
  const host = opts.host ?? '127.0.0.1';
  const state = createDemoState(opts.seed ?? 1);
  const routes = new Router();
  registerControl(routes, state);
  for (const module of await loadRouteModules()) await module.register(routes, state);

  const originAllowed = (origin: string, own: string): boolean =>
    opts.corsOrigins === '*' || origin === own || isLoopbackOrigin(origin) || (opts.corsOrigins ?? []).includes(origin);

  // Filled in once the port is known, after listening; handle reads it at each request.
  let ownOrigin = '';

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const origin = req.headers.origin;
    if (origin !== undefined && originAllowed(origin, ownOrigin)) {
      // Set before any branch answers, and writeHead merges these in, so errors, faults and static
      // files carry them too.
      res.setHeader('access-control-allow-origin', origin);
      res.setHeader('vary', 'Origin');
    }
    // Answered before routing, logging and faults, so latency, stalls and force401 never affect a
    // preflight.
    if (method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-methods': ALLOWED_METHODS,
        'access-control-allow-headers': ALLOWED_HEADERS,
        'access-control-max-age': '600',
        'content-length': '0',
      });
      res.end();
      return;
    }

    let url: URL;
    try {
      // The base only lets a relative target parse; just the path and query are used. Parsing also
      // folds dot segments.
      url = new URL(req.url ?? '/', 'http://demo.local');
    } catch {
      send(res, fail(400, '请求地址无效', 400), false);
      return;
    }
    const pathname = url.pathname;
    const head = method === 'HEAD';
    const isControl = pathname.startsWith('/__demo/');
    const isApi = pathname.startsWith('/api/');
    const match = routes.match(method, pathname);
    const tokenHeader = req.headers['access-token'];
    // A blank header counts as no token, so force401 lets such a request through.
    const accessToken = typeof tokenHeader === 'string' && tokenHeader.trim() !== '' ? tokenHeader.trim() : null;

    // Control calls skip the log, delays and faults, so a test can still undo its switches while
    // everything else stalls. Unknown API paths do pass through here.
    if (!isControl && (isApi || match)) {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        if (typeof value === 'string') headers[name] = value;
      }
      // Recorded before any delay or fault, so stalled and refused requests appear in the log as
      // well.
      state.requests.push({ method, path: pathname, query: url.search, headers, at: Date.now() });
      if (state.requests.length > REQUEST_LOG_LIMIT) state.requests.splice(0, state.requests.length - REQUEST_LOG_LIMIT);

      const fault = state.faults[pathname];
      // A use is spent before the delay, so a second request arriving meanwhile already sees the
      // lower count. With times 2, the first request leaves 1 and the second removes the entry;
      // this request still applies the fault it read.
      if (fault && fault.times !== undefined) {
        if (fault.times <= 1) {
          const next = { ...state.faults };
          delete next[pathname];
          state.faults = next;
        } else {
          state.faults = { ...state.faults, [pathname]: { ...fault, times: fault.times - 1 } };
        }
      }
      // The two delays add up: latencyMs 100 and delayMs 50 wait 150 ms.
      const delay = state.latencyMs + (fault?.delayMs ?? 0);
      if (delay > 0) await sleep(delay);
      if (fault) {
        const reply = faultReply(fault, res);
        if (reply === 'stall') return;
        if (reply !== null) {
          send(res, reply, head);
          return;
        }
      }
      // Comes after the fault, so a fault that replies wins over the expired login; one that only
      // delays still ends here.
      if (isApi && state.force401 && accessToken !== null) {
        send(res, fail(401, EXPIRED_MESSAGE, 401), head);
        return;
      }
    }

    if (match) {
      let cachedBody: Promise<Buffer> | null = null;
      // The request stream can be consumed only once, so the first read is shared by body, text,
      // json and form. A handler that asks for none of them never reads it.
      const body = () => (cachedBody ??= readBody(req));
      const ctx: RouteContext = {
        req,
        res,
        method,
        url,
        path: pathname,
        params: match.params,
        query: url.searchParams,
        headers: req.headers,
        accessToken,
        state,
        body,
        text: async () => (await body()).toString('utf8'),
        json: async () => {
          const text = (await body()).toString('utf8');
          if (text.trim() === '') return null;
          try {
            return JSON.parse(text) as unknown;
          } catch {
            throw new DemoHttpError(400, '请求体不是有效的 JSON');
          }
        },
        form: async () => {
          const raw = await body();
          const type = req.headers['content-type'] ?? '';
          try {
            // Borrows the platform's form parser by wrapping the bytes in a Request. The original
            // content type must go along, since it holds the multipart boundary.
            return await new Request('http://demo.local/', { method: 'POST', headers: { 'content-type': type }, body: new Uint8Array(raw) }).formData();
          } catch {
            throw new DemoHttpError(400, '请求体不是有效的表单');
          }
        },
      };
      const reply = await match.handler(ctx);
      // A handler may return nothing when it has written to res itself.
      if (reply) send(res, reply, head);
      return;
    }

    // These prefixes get a JSON 404 and never fall through to the static folder.
    if (isApi || isControl || pathname.startsWith('/seed/')) {
      send(res, fail(404, '接口不存在', 404), head);
      return;
    }
    if ((method === 'GET' || head) && opts.staticDir && (await serveStatic(opts.staticDir, req, res, pathname))) return;
    send(res, { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Not found' }, head);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (error instanceof DemoHttpError) {
        send(res, fail(error.code, error.message, error.status), req.method === 'HEAD');
        return;
      }
      console.error('Demo server: handler failed', error);
      // Once headers are out the status can't change, so the connection is cut to show the client
      // that the reply is incomplete.
      if (res.headersSent) res.destroy();
      else send(res, fail(500, '服务器内部错误', 500), false);
    });
  });
  // Open connections are tracked because server.close waits for them, and a stalled reply would
  // never finish by itself.
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen, such as a port in use, into a rejected start; removed once listening
    // so it doesn't swallow later errors.
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${urlHost}:${port}`;
  ownOrigin = url;

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    state,
    routes,
    close() {
      // Repeated calls share one promise. New connections are refused first, then the open ones
      // are destroyed so that the close can complete.
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}
