// One page image's source and how its bytes are read: server addresses over HTTP (no access
// token, no cookies), offline pages from the file store under the offline root.

import { HttpClient } from '../core/net/httpClient';
import { appFiles } from '../platform/files';
import { isFetchablePageUrl, PAGE_IMAGE_MAX_BYTES, PAGE_IMAGE_TOO_LARGE_MESSAGE, pageSizeFailure } from '../core/pages/pageImageBytes';
import { isOfflinePagePath, pageKey, type ReaderPageSource } from './pageSource';

export const PAGE_CONNECT_TIMEOUT_MS = 20_000;
export const PAGE_RECEIVE_TIMEOUT_MS = 45_000;

/** Statuses a page-image reply may have: present, from 200 up to (not including) 400. */
export function acceptHttpStatus(status: number | null | undefined): boolean {
  return typeof status === 'number' && status >= 200 && status < 400;
}

/** Where page bytes come from; tests replace either. */
export interface PageByteSources {
  fetch?: typeof fetch;
  readOfflineFile?: (path: string) => Promise<Uint8Array | null>;
}

export type ReceiveProgress = (received: number, total: number | null) => void;

async function readOfflinePage(path: string): Promise<Uint8Array | null> {
  const stat = await appFiles.stat('documents', path);
  if (stat !== null && stat.size > PAGE_IMAGE_MAX_BYTES) throw new Error(PAGE_IMAGE_TOO_LARGE_MESSAGE);
  return appFiles.readFile('documents', path);
}

function withoutCredentials(fetchImpl: typeof fetch | undefined): typeof fetch {
  return (input, init) => (fetchImpl ?? globalThis.fetch)(input, { ...init, credentials: 'omit' });
}

/** The image source of one page: its own cache key, equal to every provider of the same page. */
export class MangaChapterImageProvider {
  constructor(readonly page: ReaderPageSource) {}

  get source(): string {
    return this.page.source;
  }

  /** The key of the shared image cache. */
  get cacheKey(): string {
    return pageKey(this.page);
  }

  /** A server address that will be fetched. */
  get isNetwork(): boolean {
    return this.page.origin === 'server' && isFetchablePageUrl(this.page.source);
  }

  equals(other: unknown): boolean {
    return other instanceof MangaChapterImageProvider && other.cacheKey === this.cacheKey;
  }

  /** Shown with load failures. */
  get diagnostic(): string {
    return `MangaChapterImageProvider: ${this.page.source}`;
  }

  /** A client for one load: 20 s to the headers, 45 s between chunks, 200–399 accepted, no headers of its own. */
  static createHttpClient(fetchImpl?: typeof fetch): HttpClient {
    return new HttpClient({
      connectTimeoutMs: PAGE_CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: PAGE_RECEIVE_TIMEOUT_MS,
      validateStatus: acceptHttpStatus,
      fetch: withoutCredentials(fetchImpl),
    });
  }

  /**
   * The page's bytes as stored or served (still masked when the server masks them). Server entries
   * that are no fetchable address, and offline paths outside the offline root, read nothing.
   */
  async loadBytes(onProgress?: ReceiveProgress, sources: PageByteSources = {}, signal?: AbortSignal): Promise<Uint8Array> {
    const { source, origin } = this.page;
    if (origin === 'server') {
      if (!this.isNetwork) throw new Error(`无效的图片地址: ${source}`);
      const client = MangaChapterImageProvider.createHttpClient(sources.fetch);
      const reply = await client
        .request({ method: 'GET', url: source.trim(), responseType: 'bytes', onReceiveProgress: onProgress, signal, maxBodyBytes: PAGE_IMAGE_MAX_BYTES })
        .catch((error: unknown) => {
          throw pageSizeFailure(error);
        });
      if (reply.data.length === 0) throw new Error(`空响应: ${source}`);
      return reply.data;
    }
    if (!isOfflinePagePath(source)) throw new Error(`无效的离线文件路径: ${source}`);
    const bytes = await (sources.readOfflineFile ?? readOfflinePage)(source);
    if (bytes === null) throw new Error(`文件不存在: ${source}`);
    if (bytes.length > PAGE_IMAGE_MAX_BYTES) throw new Error(PAGE_IMAGE_TOO_LARGE_MESSAGE);
    onProgress?.(bytes.length, bytes.length);
    return bytes;
  }
}
