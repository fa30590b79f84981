// The message stream and offline messages: "/api/sse/connect" for a signed-in user (scripted delivery
// for tests: cut bytes, separators, comments, early close, error replies), pushes to all, a user or a
// code, offline messages per invite code with the persistent flag, and acknowledgements recorded.

import type { ServerResponse } from 'node:http';
import { DemoHttpError, ok, type RouteContext, type Router } from '../router';
import type { DemoState } from '../state';
import { requireUser, userForToken } from '../users/accounts';

export type SseSeparator = 'lf' | 'crlf' | 'mixed';

/** One scripted event; `raw` is written as it is. */
export interface SseScriptEvent {
  event?: string;
  id?: string;
  /** A text, or any other JSON value written as JSON. */
  data?: unknown;
  comment?: string;
  raw?: string;
}

/** How the next connection goes. */
export interface SseScript {
  /** Answer with this status and body instead of a stream (404, 503, …). */
  status?: number;
  body?: string;
  /** Send the "connected" greeting first (default true). */
  greeting?: boolean;
  events?: SseScriptEvent[];
  /** Line ends: "\n", "\r\n", or both by turns with "\n" ending each block (default "lf"). */
  separator?: SseSeparator;
  /** Byte positions of the scripted events' text where a write ends and the next one starts. */
  cuts?: number[];
  /** Pause between two cut pieces (default 40 ms), so they arrive as chunks of their own. */
  pieceDelayMs?: number;
  /** End the stream once this many events (scripted and pushed, not greetings or heartbeats) went out. */
  closeAfter?: number;
  /** A heartbeat event every this many milliseconds (default 15000; 0 for none). */
  heartbeatMs?: number;
}

export interface SseStreamInfo {
  userId: number;
  inviteCode: string | null;
  eventsSent: number;
}

interface OpenStream extends SseStreamInfo {
  res: ServerResponse;
  separator: SseSeparator;
  closeAfter: number | null;
  /** Writes in order, scripted pieces first. */
  queue: Promise<void>;
}

interface OfflineEntry {
  inviteCode: string;
  message: Record<string, unknown>;
}

export interface SseBook {
  scripts: SseScript[];
  streams: Set<OpenStream>;
  offline: OfflineEntry[];
  /** Every acknowledgement: the caller's code and the ids it sent. */
  acks: { inviteCode: string | null; messageIds: string[] }[];
}

const books = new WeakMap<DemoState, SseBook>();

export function sseOf(state: DemoState): SseBook {
  let book = books.get(state);
  if (!book) {
    book = { scripts: [], streams: new Set(), offline: [], acks: [] };
    books.set(state, book);
  }
  return book;
}

const DEFAULT_HEARTBEAT_MS = 15_000;
const DEFAULT_PIECE_DELAY_MS = 40;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text of one event block with its lines ended as `separator` says. */
export function renderEvent(event: SseScriptEvent, separator: SseSeparator): string {
  if (event.raw !== undefined) return event.raw;
  const lines: string[] = [];
  if (event.comment !== undefined) lines.push(`: ${event.comment}`);
  if (event.id !== undefined) lines.push(`id: ${event.id}`);
  if (event.event !== undefined) lines.push(`event: ${event.event}`);
  if (event.data !== undefined) {
    const text = typeof event.data === 'string' ? event.data : JSON.stringify(event.data);
    for (const line of text.split('\n')) lines.push(`data: ${line}`);
  }
  if (separator === 'lf') return lines.map((line) => `${line}\n`).join('') + '\n';
  if (separator === 'crlf') return lines.map((line) => `${line}\r\n`).join('') + '\r\n';
  return lines.map((line, i) => `${line}${i % 2 === 0 ? '\r\n' : '\n'}`).join('') + '\n';
}

function write(stream: OpenStream, bytes: Buffer): Promise<void> {
  stream.queue = stream.queue.then(
    () =>
      new Promise<void>((resolve) => {
        if (stream.res.destroyed || stream.res.writableEnded) return resolve();
        stream.res.write(bytes, () => resolve());
      }),
  );
  return stream.queue;
}

/** Sends events to one stream, counting them against its close-after limit. */
async function sendEvents(stream: OpenStream, events: SseScriptEvent[]): Promise<void> {
  for (const event of events) {
    if (stream.res.writableEnded) return;
    await write(stream, Buffer.from(renderEvent(event, stream.separator), 'utf8'));
    stream.eventsSent++;
    if (stream.closeAfter !== null && stream.eventsSent >= stream.closeAfter) {
      stream.queue = stream.queue.then(() => {
        stream.res.end();
      });
      return;
    }
  }
}

/** The scripted events written in pieces cut at the given byte positions. */
async function sendScripted(stream: OpenStream, script: SseScript): Promise<void> {
  const events = script.events ?? [];
  const cuts = [...new Set(script.cuts ?? [])].filter((n) => Number.isInteger(n) && n > 0).sort((a, b) => a - b);
  if (cuts.length === 0) {
    await sendEvents(stream, events);
    return;
  }
  const bytes = Buffer.from(events.map((event) => renderEvent(event, stream.separator)).join(''), 'utf8');
  let from = 0;
  for (const cut of [...cuts.filter((n) => n < bytes.length), bytes.length]) {
    await write(stream, bytes.subarray(from, cut));
    from = cut;
    if (from < bytes.length) await sleep(script.pieceDelayMs ?? DEFAULT_PIECE_DELAY_MS);
  }
  stream.eventsSent += events.length;
  if (stream.closeAfter !== null && stream.eventsSent >= stream.closeAfter) {
    stream.queue = stream.queue.then(() => {
      stream.res.end();
    });
  }
}

function readScript(value: unknown): SseScript {
  if (!isRecord(value)) throw new DemoHttpError(400, 'script must be an object');
  const script = value as SseScript;
  const whole = (n: unknown) => n === undefined || (typeof n === 'number' && Number.isInteger(n) && n >= 0);
  if (!whole(script.status) || !whole(script.closeAfter) || !whole(script.heartbeatMs) || !whole(script.pieceDelayMs)) {
    throw new DemoHttpError(400, 'status, closeAfter, heartbeatMs and pieceDelayMs must be whole numbers');
  }
  if (script.separator !== undefined && !['lf', 'crlf', 'mixed'].includes(script.separator)) {
    throw new DemoHttpError(400, 'separator is "lf", "crlf" or "mixed"');
  }
  if (script.events !== undefined && (!Array.isArray(script.events) || !script.events.every(isRecord))) {
    throw new DemoHttpError(400, 'events must be a list of objects');
  }
  if (script.cuts !== undefined && (!Array.isArray(script.cuts) || !script.cuts.every((n) => Number.isInteger(n)))) {
    throw new DemoHttpError(400, 'cuts must be a list of integers');
  }
  return { ...script };
}

function connect(ctx: RouteContext, book: SseBook): void {
  const user = userForToken(ctx.state, ctx.accessToken);
  if (!user) throw new DemoHttpError(401, '未登录或登录已过期');
  const script = book.scripts.shift() ?? {};
  const { res } = ctx;
  if (script.status !== undefined && script.status !== 200) {
    const body = Buffer.from(script.body ?? '', 'utf8');
    res.writeHead(script.status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': String(body.length) });
    res.end(body);
    return;
  }
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache',
    connection: 'keep-alive',
  });
  res.flushHeaders();
  const inviteCode = typeof user.inviteCode === 'string' ? user.inviteCode : null;
  const stream: OpenStream = {
    res,
    userId: user.id,
    inviteCode,
    eventsSent: 0,
    separator: script.separator ?? 'lf',
    closeAfter: script.closeAfter ?? null,
    queue: Promise.resolve(),
  };
  book.streams.add(stream);
  const heartbeatMs = script.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
  const heartbeat =
    heartbeatMs > 0
      ? setInterval(() => void write(stream, Buffer.from(renderEvent({ event: 'heartbeat', data: '{}' }, stream.separator))), heartbeatMs)
      : null;
  res.on('close', () => {
    if (heartbeat !== null) clearInterval(heartbeat);
    book.streams.delete(stream);
  });
  if (script.greeting !== false) {
    void write(stream, Buffer.from(renderEvent({ event: 'connected', data: { inviteCode, userId: user.id } }, stream.separator)));
  }
  void sendScripted(stream, script);
}

/** Streams a push reaches: all, a user's, or a code's. */
function targets(book: SseBook, target: unknown): OpenStream[] {
  const all = [...book.streams];
  if (target === undefined || target === null || target === 'all') return all;
  if (!isRecord(target)) throw new DemoHttpError(400, 'target is "all", {userId} or {inviteCode}');
  if (typeof target.userId === 'number') return all.filter((s) => s.userId === target.userId);
  if (typeof target.inviteCode === 'string') return all.filter((s) => s.inviteCode === target.inviteCode);
  throw new DemoHttpError(400, 'target is "all", {userId} or {inviteCode}');
}

function codeOf(ctx: RouteContext): string | null {
  const code = requireUser(ctx).inviteCode;
  return typeof code === 'string' && code.trim() !== '' ? code : null;
}

export function register(router: Router, state: DemoState): void {
  const book = sseOf(state);
  // Scripts are switches; streams, offline messages and acknowledgements are records.
  state.resetSteps.push(() => {
    book.scripts = [];
  });

  router.get('/api/sse/connect', (ctx) => connect(ctx, book));

  /** The caller's offline messages: non-persistent ones are handed out once, persistent ones until acknowledged. */
  router.get('/api/sse/offline/messages', (ctx) => {
    const code = codeOf(ctx);
    const mine = book.offline.filter((entry) => entry.inviteCode === code);
    book.offline = book.offline.filter((entry) => entry.inviteCode !== code || entry.message.persistent === true);
    return ok(mine.map((entry) => entry.message));
  });

  router.post('/api/sse/offline/ack', async (ctx) => {
    const code = codeOf(ctx);
    const body = await ctx.json();
    const ids = isRecord(body) ? body.messageIds : undefined;
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) throw new DemoHttpError(200, 'messageIds 必须是文本数组', 400);
    book.acks.push({ inviteCode: code, messageIds: [...ids] });
    book.offline = book.offline.filter((entry) => entry.inviteCode !== code || !ids.includes(String(entry.message.messageId)));
    return ok(true);
  });

  // ---- test switches ----

  router.post('/__demo/sse/script', async (ctx) => {
    book.scripts.push(readScript(await ctx.json()));
    return ok(book.scripts.length);
  });

  /** {target?: "all" | {userId} | {inviteCode}, event?, id?, data?, raw?}: one event to every matching stream. */
  router.post('/__demo/sse/push', async (ctx) => {
    const body = await ctx.json();
    if (!isRecord(body)) throw new DemoHttpError(400, 'body must be an object');
    const streams = targets(book, body.target);
    const event: SseScriptEvent = {};
    if (typeof body.event === 'string') event.event = body.event;
    if (typeof body.id === 'string') event.id = body.id;
    if (body.data !== undefined) event.data = body.data;
    if (typeof body.raw === 'string') event.raw = body.raw;
    await Promise.all(streams.map((stream) => sendEvents(stream, [event])));
    return ok(streams.length);
  });

  /** {inviteCode, message}: kept for that code until pulled (or acknowledged, when persistent). */
  router.post('/__demo/sse/offline', async (ctx) => {
    const body = await ctx.json();
    if (!isRecord(body) || typeof body.inviteCode !== 'string' || !isRecord(body.message)) {
      throw new DemoHttpError(400, 'body is {inviteCode, message}');
    }
    book.offline.push({ inviteCode: body.inviteCode, message: { ...body.message } });
    return ok(book.offline.length);
  });

  router.get('/__demo/sse', () =>
    ok({
      streams: [...book.streams].map(({ userId, inviteCode, eventsSent }) => ({ userId, inviteCode, eventsSent })),
      scripts: book.scripts.length,
      offline: book.offline,
      acks: book.acks,
    }),
  );

  router.delete('/__demo/sse', () => {
    for (const stream of book.streams) stream.res.end();
    book.streams.clear();
    book.scripts = [];
    book.offline = [];
    book.acks = [];
    return ok(null);
  });
}
