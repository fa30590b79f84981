// Test builds only: the page-image cache's figures, a timing of the unmasking and the opening's floor
// page, for the browser tests and benchmarks (`window.kelvoDebug.reader`).

import { createElement } from 'react';
import { defaultRoute, rootNavigator } from '../toolkit';
import { replaceNextReaderOpeningForTests } from './openReaderPage';
import { pageImageCache } from './pageImageCache';
import { descrambleImageBytes, descrambleImageHead } from '../core/pages/pageImageBytes';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export const readerDebug = {
  /**
   * The next reader opening pushes, on the reader's navigator and route, a page holding only `url` as
   * an `<img>` of the given shown size where the reader shows its first page.
   */
  openFloorPageNext(url: string, width: number, height: number): void {
    replaceNextReaderOpeningForTests(async () => {
      const image = createElement('img', { src: url, width, height, alt: '', style: { display: 'block', width: '100%' } });
      const page = createElement('div', { style: { position: 'absolute', inset: 0, background: '#F2F2F2' } }, createElement('div', { 'data-page-index': '0' }, image));
      await rootNavigator.push(defaultRoute(() => page, { name: 'reader-floor' }));
    });
  },

  cacheStats: () => {
    const cache = pageImageCache();
    return { decodedBytes: cache.decodedBytes, decodedCount: cache.decodedCount, encodedBytes: cache.encodedBytes };
  },

  /** Median ms of unmasking a masked payload of `size` bytes, and of one plain copy of it (batches taken in turn). */
  measureUnmask(size: number, batches = 31, perBatch = 20): { unmaskMs: number; copyMs: number } {
    const plain = new Uint8Array(size);
    for (let i = 0; i < size; i++) plain[i] = (i * 31) & 0xff;
    plain.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const masked = descrambleImageHead(plain);
    const batch = (run: () => unknown) => {
      const started = performance.now();
      for (let i = 0; i < perBatch; i++) run();
      return (performance.now() - started) / perBatch;
    };
    const unmask: number[] = [];
    const copy: number[] = [];
    for (let i = 0; i < batches + 3; i++) {
      const u = batch(() => descrambleImageBytes(masked));
      const c = batch(() => masked.slice());
      // The first rounds warm up.
      if (i >= 3) {
        unmask.push(u);
        copy.push(c);
      }
    }
    return { unmaskMs: median(unmask), copyMs: median(copy) };
  },
};

export function installReaderDebugHooks(): void {
  window.kelvoDebug = { ...(window.kelvoDebug ?? {}), reader: readerDebug };
}
