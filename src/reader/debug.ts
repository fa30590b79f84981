// Test builds only: the page-image cache's figures for the browser tests and benchmarks
// (`window.kelvoDebug.reader`).

import { pageImageCache } from './pageImageCache';

export const readerDebug = {
  cacheStats: () => {
    const cache = pageImageCache();
    return { decodedBytes: cache.decodedBytes, decodedCount: cache.decodedCount, encodedBytes: cache.encodedBytes };
  },
};

export function installReaderDebugHooks(): void {
  window.kelvoDebug = { ...(window.kelvoDebug ?? {}), reader: readerDebug };
}
