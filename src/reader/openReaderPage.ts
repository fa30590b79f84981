// Opens the reader; its code loads on first use (see toolkit/lazy.ts).
import { lazyModule } from '../toolkit';
import type { ReaderPageArgs } from './readerPageController';
import { cachedChapterIndex } from '../offline/cachedChapterIndex';

const readerPage = lazyModule('reader', () => import('./ReaderPage'));

let openInstead: ((args: ReaderPageArgs) => Promise<void>) | null = null;

/** Test builds: the next opening runs `open` in place of the reader (the benchmark's floor page). */
export function replaceNextReaderOpeningForTests(open: (args: ReaderPageArgs) => Promise<void>): void {
  openInstead = open;
}

/** Reads the index of offline chapters into memory: an opening then knows at once whether to ask the server. */
export function prepareReaderOpening(): void {
  cachedChapterIndex().load().catch(() => undefined);
}

/** Pushes the reader; settles once it closed and saved its position. */
export async function openReaderPage(args: ReaderPageArgs): Promise<void> {
  const instead = openInstead;
  openInstead = null;
  if (instead !== null) return instead(args);
  await readerPage.open((page) => page.openReaderPage(args));
}
