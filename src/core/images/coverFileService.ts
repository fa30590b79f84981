// HTTP side of the cover cache: the cover client (no access token, no interceptors) and the
// reading of a reply into what the cache stores (bytes, length, ETag, extension, validity).

import { HttpClient, acceptHttpStatus, type HttpResponse } from '../net/httpClient';
import { readStrictInt } from '../net/strictInt';
import { wallNow } from '../../toolkit/clock';

export const COVER_ACCEPT_HEADER = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8';
export const COVER_CONNECT_TIMEOUT_MS = 15_000;
export const COVER_RECEIVE_TIMEOUT_MS = 20_000;

const DAY_MS = 24 * 60 * 60 * 1000;
/** Lifetime of a reply without a usable cache-control header. */
export const DEFAULT_COVER_LIFETIME_MS = 7 * DAY_MS;

/** A call made with an argument it cannot use. */
export class InvalidArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(message);
    this.name = 'InvalidArgumentError';
  }
}

/**
 * The HTTP client of the cover cache: raw bytes, "accept" for images, 15 s to the headers and
 * 20 s between body chunks; 200 to 399 count as success. Redirects are followed by fetch itself.
 */
export function createCoverHttpClient(fetchImpl?: typeof fetch): HttpClient {
  return new HttpClient({
    connectTimeoutMs: COVER_CONNECT_TIMEOUT_MS,
    receiveTimeoutMs: COVER_RECEIVE_TIMEOUT_MS,
    headers: { accept: COVER_ACCEPT_HEADER },
    validateStatus: acceptHttpStatus,
    fetch: fetchImpl,
  });
}

/** The file extension of a content type (first match wins), "" when none fits. */
export function coverFileExtension(contentType: string | null | undefined): string {
  const type = (contentType ?? '').toLowerCase();
  if (type === '') return '';
  if (type.includes('image/jpeg') || type.includes('image/jpg')) return '.jpg';
  if (type.includes('image/png')) return '.png';
  if (type.includes('image/webp')) return '.webp';
  if (type.includes('image/gif')) return '.gif';
  if (type.includes('image/bmp')) return '.bmp';
  if (type.includes('image/svg')) return '.svg';
  return '';
}

/**
 * How long a reply stays valid, in ms: 7 days, changed by the cache-control directives in order
 * ("no-cache" → 0, "max-age=N" with N > 0 → N seconds); the last one that applies wins.
 */
export function coverLifetimeMs(cacheControl: string | null | undefined): number {
  let lifetime = DEFAULT_COVER_LIFETIME_MS;
  if (!cacheControl || cacheControl.trim() === '') return lifetime;
  for (const raw of cacheControl.split(',')) {
    const directive = raw.trim().toLowerCase();
    if (directive === 'no-cache') {
      lifetime = 0;
    } else if (directive.startsWith('max-age=')) {
      const seconds = readStrictInt(directive.slice(directive.lastIndexOf('=') + 1));
      if (seconds !== null && seconds > 0) lifetime = seconds * 1000;
    }
  }
  return lifetime;
}

/** One fetched cover: the reply and the time it arrived (ms since the epoch). */
export class CoverFileResponse {
  constructor(
    readonly statusCode: number,
    readonly headers: Headers,
    private readonly bytes: Uint8Array,
    readonly receivedAt: number,
  ) {}

  /** The reply's bytes, or null when it carried none. */
  get content(): Uint8Array | null {
    return this.bytes.length > 0 ? this.bytes : null;
  }

  /** "content-length" when above 0, else the byte count when at least 1, else null. */
  get contentLength(): number | null {
    const header = this.headers.get('content-length');
    const declared = header === null ? null : readStrictInt(header.trim());
    if (declared !== null && declared > 0) return declared;
    return this.bytes.length >= 1 ? this.bytes.length : null;
  }

  get eTag(): string | null {
    return this.headers.get('etag');
  }

  get contentType(): string {
    return this.headers.get('content-type') ?? '';
  }

  get fileExtension(): string {
    return coverFileExtension(this.headers.get('content-type'));
  }

  get validTill(): number {
    return this.receivedAt + coverLifetimeMs(this.headers.get('cache-control'));
  }
}

/** Fetches covers with the cover client; `now` gives wall-clock ms (injectable for tests). */
export class CoverFileService {
  constructor(
    private readonly client: HttpClient = createCoverHttpClient(),
    private readonly now: () => number = wallNow,
  ) {}

  async get(url: string, headers: Record<string, string> = {}): Promise<CoverFileResponse> {
    const trimmed = url.trim();
    if (trimmed === '') throw new InvalidArgumentError('url', 'empty cover url');
    const reply: HttpResponse<Uint8Array> = await this.client.request({
      method: 'GET',
      url: trimmed,
      headers,
      responseType: 'bytes',
    });
    return new CoverFileResponse(reply.status, reply.headers, reply.data, this.now());
  }
}
