// Tests only: a local node:http server with a swappable handler, and a port nobody listens on.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type TestHandler = (req: IncomingMessage, res: ServerResponse) => unknown;

export interface TestHttpServer {
  /** "http://127.0.0.1:<port>" without a trailing slash. */
  url: string;
  port: number;
  /** Requests seen so far (method, URL path with query, lower-case headers). */
  requests: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[];
  setHandler(handler: TestHandler): void;
  close(): Promise<void>;
}

export async function startTestHttpServer(handler?: TestHandler): Promise<TestHttpServer> {
  let current: TestHandler = handler ?? ((_req, res) => res.end());
  const requests: TestHttpServer['requests'] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      Promise.resolve(current(req, res)).catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    setHandler(next) {
      current = next;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A local port that was just free (its listener closed again). */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}
