// Test helpers: page bytes with a PNG head, a decoder that reads their size, and a scripted fetch.

import { descrambleImageHead, isPlainImage } from '../../core/pages/pageImageBytes';
import type { DecodedPageImage, PageImageDecoder } from '../../reader/pageImageCache';

/** Bytes that start like a PNG of width × height (enough for the fake decoder). */
export function pngBytes(width: number, height: number, length = 64): Uint8Array {
  const out = new Uint8Array(Math.max(length, 24));
  out.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  new DataView(out.buffer).setUint32(16, width);
  new DataView(out.buffer).setUint32(20, height);
  return out;
}

export function maskedPngBytes(width: number, height: number): Uint8Array {
  return descrambleImageHead(pngBytes(width, height));
}

/** Decodes `pngBytes` only; records what it was given and what it still holds. */
export class FakeDecoder implements PageImageDecoder {
  readonly decoded: Uint8Array[] = [];
  live = 0;

  async decode(blob: Blob): Promise<DecodedPageImage> {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    this.decoded.push(bytes);
    if (!isPlainImage(bytes) || bytes.length < 24) throw new Error('图片无法解码');
    const view = new DataView(bytes.buffer);
    this.live += 1;
    let held = true;
    return {
      width: view.getUint32(16),
      height: view.getUint32(20),
      url: `blob:fake/${this.decoded.length}`,
      release: () => {
        if (held) this.live -= 1;
        held = false;
      },
    };
  }
}

export interface FetchCall {
  url: string;
  init: RequestInit | undefined;
}

/** A fetch answering by address; an address without an answer gets the fallback or 404. Replies can be held back. */
export class FakePageServer {
  readonly calls: FetchCall[] = [];
  private readonly replies = new Map<string, () => Response>();
  private gate: Promise<void> | null = null;
  private open: (() => void) | null = null;
  /** Bytes for addresses without an answer of their own (else 404). */
  fallback: Uint8Array | null = null;

  page(url: string, bytes: Uint8Array, status = 200): this {
    this.replies.set(url, () => new Response(bytes as Uint8Array<ArrayBuffer>, { status, headers: { 'content-length': String(bytes.length) } }));
    return this;
  }

  status(url: string, status: number): this {
    this.replies.set(url, () => new Response('{"code":404}', { status }));
    return this;
  }

  /** Replies wait until `release()`. */
  hold(): this {
    this.gate = new Promise((resolve) => (this.open = resolve));
    return this;
  }

  release(): void {
    this.open?.();
    this.gate = null;
  }

  requestsTo(url: string): number {
    return this.calls.filter((call) => call.url === url).length;
  }

  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    this.calls.push({ url, init });
    const signal = init?.signal;
    // A held reply ends early when the request is cancelled.
    if (this.gate) await Promise.race([this.gate, new Promise((resolve) => signal?.addEventListener('abort', resolve))]);
    if (signal?.aborted) throw new DOMException('The operation was aborted.', 'AbortError');
    const reply = this.replies.get(url);
    if (reply) return reply();
    return this.fallback ? new Response(this.fallback as Uint8Array<ArrayBuffer>) : new Response('', { status: 404 });
  };
}
