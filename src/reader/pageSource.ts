// Where a page comes from: an address from the server's chapter reply, or a file the offline cache
// index names. The origin decides how (and whether) the page is read.

import { checkRelativePath } from '../platform/files';
import { OFFLINE_ROOT } from '../offline/offlinePaths';

export type PageOrigin = 'server' | 'offline';

export interface ReaderPageSource {
  readonly source: string;
  readonly origin: PageOrigin;
}

/** The offline pages' folder in the documents directory. */
export { OFFLINE_ROOT };

export function serverPage(source: string): ReaderPageSource {
  return { source, origin: 'server' };
}

export function offlinePage(path: string): ReaderPageSource {
  return { source: path, origin: 'offline' };
}

/** A path of the offline index that may be opened: relative, every segment sound, under the offline root. */
export function isOfflinePagePath(path: string): boolean {
  try {
    const segments = checkRelativePath(path);
    return segments.length >= 2 && segments[0] === OFFLINE_ROOT;
  } catch {
    return false;
  }
}

/** One text per page source and origin; the cache, the prefetcher and the list key pages by it. */
export function pageKey(page: ReaderPageSource): string {
  return `${page.origin}:${page.source}`;
}
