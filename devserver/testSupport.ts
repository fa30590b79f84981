// Shared set-up of the route tests: one demo server per test file, JSON calls to it, and a quick
// signed-in account.

import { afterAll, beforeAll } from 'vitest';
import { startDemoServer, type DemoServer } from './server';

export interface Envelope {
  code: number;
  message?: string;
  data?: unknown;
}

export interface CallOptions {
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as the "access-token" header. */
  token?: string;
}

export interface DemoServerHarness {
  /** The calling file's server; there once its tests run. */
  readonly server: DemoServer;
  call(method: string, path: string, opts?: CallOptions): Promise<{ status: number; body: Envelope }>;
  /** Registers `username` with the password "secret1" and logs in: the token and the user id. */
  signUp(username: string): Promise<{ token: string; id: number }>;
}

/** Starts a demo server before the calling file's tests and closes it after them. */
export function setUpDemoServer(): DemoServerHarness {
  let running: DemoServer | null = null;
  beforeAll(async () => {
    running = await startDemoServer({});
  });
  afterAll(async () => {
    await running?.close();
  });

  const harness: DemoServerHarness = {
    get server(): DemoServer {
      if (running === null) throw new Error('setUpDemoServer: the server is not started yet');
      return running;
    },

    async call(method, path, opts = {}) {
      const headers: Record<string, string> = {};
      if (opts.body !== undefined) headers['content-type'] = 'application/json';
      if (opts.token !== undefined) headers['access-token'] = opts.token;
      const res = await fetch(`${harness.server.url}${path}`, {
        method,
        headers,
        body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
      });
      return { status: res.status, body: (await res.json()) as Envelope };
    },

    async signUp(username) {
      const { call } = harness;
      await call('POST', '/api/user/registerDirect', { body: { username, password: 'secret1', checkpassword: 'secret1' } });
      const login = await call('POST', '/api/user/login', { body: { username, password: 'secret1' } });
      const token = (login.body.data as Record<string, string>)['access-token'];
      const me = await call('GET', '/api/user/getcurrentuser', { token });
      return { token, id: (me.body.data as { id: number }).id };
    },
  };
  return harness;
}
