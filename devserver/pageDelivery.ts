// How generated chapter pages reach the client, for download tests and benchmarks: a bandwidth
// cap shared by every page reply, an added round trip before each reply, a body cut short under a
// full Content-Length, pages held until released, and pages padded to a given size.

import type { ServerResponse } from 'node:http';
import { crc32 } from './png';
import { bytes, type DemoReply, type RouteContext } from './router';
import type { DemoState } from './state';

export interface PageDelivery {
  /** Bytes per second over all page replies together; null for no cap. */
  bandwidthBytesPerSecond: number | null;
  /** Waited before each page reply's headers. */
  roundTripMs: number;
  /** Exact page path → bytes sent before the connection is closed (the reply announces all of them). */
  truncate: Map<string, number>;
  /** Chapter id → first page index whose requests wait until the chapter is released. */
  hold: Map<number, number>;
  /** Chapter id → size its pages are padded to (an ancillary PNG chunk before IEND). */
  padTo: Map<number, number>;
  /** Requests waiting on a hold. */
  readonly waiting: { chapterId: number; index: number; release: () => void }[];
  /** When the shared link is free again (ms since the epoch). */
  linkFreeAt: number;
}

const CHUNK = 32 * 1024;
const byState = new WeakMap<DemoState, PageDelivery>();

function fresh(): PageDelivery {
  return { bandwidthBytesPerSecond: null, roundTripMs: 0, truncate: new Map(), hold: new Map(), padTo: new Map(), waiting: [], linkFreeAt: 0 };
}

export function pageDeliveryOf(state: DemoState): PageDelivery {
  let delivery = byState.get(state);
  if (!delivery) {
    delivery = fresh();
    byState.set(state, delivery);
    state.resetSteps.push(() => resetPageDelivery(state));
  }
  return delivery;
}

/** Lets every held request of `chapterId` go (all chapters when null) and stops holding them. */
export function releasePages(state: DemoState, chapterId: number | null): void {
  const delivery = pageDeliveryOf(state);
  if (chapterId === null) delivery.hold.clear();
  else delivery.hold.delete(chapterId);
  for (let i = delivery.waiting.length - 1; i >= 0; i--) {
    const entry = delivery.waiting[i]!;
    if (chapterId === null || entry.chapterId === chapterId) {
      delivery.waiting.splice(i, 1);
      entry.release();
    }
  }
}

export function resetPageDelivery(state: DemoState): void {
  releasePages(state, null);
  const delivery = pageDeliveryOf(state);
  Object.assign(delivery, { ...fresh(), waiting: delivery.waiting });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const padded = new WeakMap<Uint8Array, Map<number, Buffer>>();

/** `padPng`, made once per page body and size. */
function paddedPage(page: Uint8Array, size: number): Buffer {
  let sizes = padded.get(page);
  if (!sizes) padded.set(page, (sizes = new Map()));
  let body = sizes.get(size);
  if (!body) sizes.set(size, (body = padPng(page, size)));
  return body;
}

/** The PNG with a private ancillary chunk before its IEND, so it is `size` bytes long (when larger). */
export function padPng(png: Uint8Array, size: number): Buffer {
  const source = Buffer.from(png);
  const extra = size - source.length - 12;
  const iend = source.length - 12;
  if (extra < 0 || iend < 8 || source.toString('latin1', iend + 4, iend + 8) !== 'IEND') return source;
  const chunk = Buffer.alloc(12 + extra);
  chunk.writeUInt32BE(extra, 0);
  chunk.write('paDd', 4, 'latin1');
  chunk.writeUInt32BE(crc32(chunk, 4, 8 + extra), 8 + extra);
  return Buffer.concat([source.subarray(0, iend), chunk, source.subarray(iend)]);
}

/** Waits while the chapter is held from this index; false when the client went away meanwhile. */
function waitWhileHeld(delivery: PageDelivery, chapterId: number, index: number, res: ServerResponse): Promise<boolean> {
  const from = delivery.hold.get(chapterId);
  if (from === undefined || index < from) return Promise.resolve(true);
  return new Promise((resolve) => {
    const entry = { chapterId, index, release: () => resolve(!res.destroyed) };
    delivery.waiting.push(entry);
    res.once('close', () => {
      const at = delivery.waiting.indexOf(entry);
      if (at >= 0) delivery.waiting.splice(at, 1);
      resolve(false);
    });
  });
}

/** A link busy until this recently is still busy: timer lateness is made up, not lost. */
const CATCH_UP_MS = 20;

/** Waits until `length` bytes have crossed the shared link. */
async function crossLink(delivery: PageDelivery, length: number): Promise<void> {
  const rate = delivery.bandwidthBytesPerSecond;
  if (rate === null) return;
  const now = Date.now();
  const start = delivery.linkFreeAt >= now - CATCH_UP_MS ? delivery.linkFreeAt : now;
  delivery.linkFreeAt = start + (length / rate) * 1000;
  if (delivery.linkFreeAt > now) await sleep(delivery.linkFreeAt - now);
}

function write(res: ServerResponse, chunk: Uint8Array): Promise<void> {
  return new Promise((resolve) => {
    if (res.destroyed) resolve();
    else res.write(chunk, () => resolve());
  });
}

/** Answers a page request under the current delivery switches. */
export async function deliverPage(ctx: RouteContext, chapterId: number, index: number, page: Uint8Array, contentType: string): Promise<DemoReply | void> {
  const delivery = pageDeliveryOf(ctx.state);
  const pad = delivery.padTo.get(chapterId);
  const body = pad !== undefined ? paddedPage(page, pad) : page;
  const headers = { 'cache-control': 'no-store' };
  if (!(await waitWhileHeld(delivery, chapterId, index, ctx.res))) return;
  if (delivery.roundTripMs > 0) await sleep(delivery.roundTripMs);
  const cut = delivery.truncate.get(ctx.path);
  if (ctx.method === 'HEAD' || (cut === undefined && delivery.bandwidthBytesPerSecond === null)) return bytes(body, contentType, headers);

  const res = ctx.res;
  res.writeHead(200, { ...headers, 'content-type': contentType, 'content-length': String(body.length) });
  const end = cut === undefined ? body.length : Math.max(0, Math.min(cut, body.length));
  for (let at = 0; at < end && !res.destroyed; at += CHUNK) {
    const chunk = body.subarray(at, Math.min(end, at + CHUNK));
    await crossLink(delivery, chunk.length);
    await write(res, chunk);
  }
  if (cut === undefined) res.end();
  else res.destroy();
}
