// A small router for the demo server: method + path patterns with ":name" segments, a request
// context with body helpers, and reply helpers for the common envelope {code, message, data}.

import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { DemoState } from './state';

export interface DemoReply {
  status: number;
  headers?: Record<string, string>;
  body: string | Uint8Array;
}

export type RouteMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RouteContext {
  req: IncomingMessage;
  /** For replies written by hand (event streams): return nothing from the handler. */
  res: ServerResponse;
  method: string;
  url: URL;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The trimmed "access-token" header, or null when absent or blank. */
  accessToken: string | null;
  state: DemoState;
  body(): Promise<Buffer>;
  text(): Promise<string>;
  /** The JSON body; a DemoHttpError(400) when it is not JSON. */
  json(): Promise<unknown>;
  /** A multipart or url-encoded form body. */
  form(): Promise<FormData>;
}

export type RouteHandler = (ctx: RouteContext) => DemoReply | void | Promise<DemoReply | void>;

/** A failure a handler throws to answer with an error envelope (code = status unless given). */
export class DemoHttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: number = status,
  ) {
    super(message);
  }
}

export function json(body: unknown, status = 200, headers: Record<string, string> = {}): DemoReply {
  return { status, headers: { 'content-type': 'application/json; charset=utf-8', ...headers }, body: JSON.stringify(body) };
}

/** The success envelope. */
export function ok(data: unknown, message = 'success'): DemoReply {
  return json({ code: 0, message, data });
}

/** An error envelope; the HTTP status defaults to 200 as the API does for refused calls. */
export function fail(code: number, message: string, status = 200): DemoReply {
  return json({ code, message, data: null }, status);
}

export function bytes(body: Uint8Array, contentType: string, headers: Record<string, string> = {}): DemoReply {
  return { status: 200, headers: { 'content-type': contentType, ...headers }, body };
}

interface Route {
  method: RouteMethod;
  pattern: string;
  segments: string[];
  handler: RouteHandler;
}

export interface RouteMatch {
  handler: RouteHandler;
  params: Record<string, string>;
}

function split(path: string): string[] {
  return path.split('/').filter((part) => part !== '');
}

export class Router {
  private readonly routes: Route[] = [];

  add(method: RouteMethod, pattern: string, handler: RouteHandler): void {
    const segments = split(pattern);
    const clash = this.routes.find(
      (r) => r.method === method && r.segments.length === segments.length && r.segments.every((s, i) => s === segments[i]),
    );
    if (clash) throw new Error(`Route registered twice: ${method} ${pattern}`);
    this.routes.push({ method, pattern, segments, handler });
  }

  get(pattern: string, handler: RouteHandler): void {
    this.add('GET', pattern, handler);
  }

  post(pattern: string, handler: RouteHandler): void {
    this.add('POST', pattern, handler);
  }

  put(pattern: string, handler: RouteHandler): void {
    this.add('PUT', pattern, handler);
  }

  delete(pattern: string, handler: RouteHandler): void {
    this.add('DELETE', pattern, handler);
  }

  /** The first route for the method whose pattern fits the path; literal segments beat parameters. */
  match(method: string, path: string): RouteMatch | null {
    const parts = split(path);
    let best: { route: Route; params: Record<string, string>; literals: number } | null = null;
    for (const route of this.routes) {
      if (route.method !== (method === 'HEAD' ? 'GET' : method) || route.segments.length !== parts.length) continue;
      const params: Record<string, string> = {};
      let literals = 0;
      let fits = true;
      for (let i = 0; i < parts.length && fits; i++) {
        const segment = route.segments[i];
        if (segment.startsWith(':')) {
          try {
            params[segment.slice(1)] = decodeURIComponent(parts[i]);
          } catch {
            fits = false;
          }
        } else if (segment === parts[i]) {
          literals++;
        } else {
          fits = false;
        }
      }
      if (fits && (best === null || literals > best.literals)) best = { route, params, literals };
    }
    return best ? { handler: best.route.handler, params: best.params } : null;
  }

  /** Whether any method is registered for the path (to tell 404 from 405). */
  knows(path: string): boolean {
    return (['GET', 'POST', 'PUT', 'DELETE'] as const).some((m) => this.match(m, path) !== null);
  }
}
