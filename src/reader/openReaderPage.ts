// Opens the reader; its code loads on first use (see toolkit/lazy.ts).
import { lazyModule } from '../toolkit';
import type { ChapterApi } from '../core/services';
import type { ReaderPageArgs } from './readerPageController';
import { cachedChapterIndex } from '../offline/cachedChapterIndex';

const readerPage = lazyModule('reader', () => import('./ReaderPage'));
const readAhead = lazyModule('reader read-ahead', () => import('./openingReadAhead'));

let openInstead: ((args: ReaderPageArgs) => Promise<void>) | null = null;
/** Readers opened so far: a read-ahead whose code came after an opening is dropped. */
let openings = 0;

/** Test builds: the next opening runs `open` in place of the reader (the benchmark's floor page). */
export function replaceNextReaderOpeningForTests(open: (args: ReaderPageArgs) => Promise<void>): void {
  openInstead = open;
}

/**
 * Reads into memory what an opening looks up: the index of offline chapters (an opening then knows at
 * once whether to ask the server) and, given `launch`, what that opening shows first (`OpeningReadAhead`).
 * Returns the release of what was read ahead.
 */
export function prepareReaderOpening(launch?: { args: ReaderPageArgs; chapterApi: ChapterApi }): () => void {
  const index = cachedChapterIndex().load();
  index.catch(() => undefined);
  if (launch === undefined) return () => {};
  let release: (() => void) | null = null;
  let released = false;
  const openedBefore = openings;
  Promise.all([index, readAhead.load()]).then(
    ([, module]) => {
      if (!released && openings === openedBefore) release = module.openingReadAhead().start(launch.args, launch.chapterApi);
    },
    () => undefined,
  );
  return () => {
    released = true;
    release?.();
  };
}

/** Pushes the reader; settles once it closed and saved its position. */
export async function openReaderPage(args: ReaderPageArgs): Promise<void> {
  openings += 1;
  const instead = openInstead;
  openInstead = null;
  if (instead !== null) return instead(args);
  await readerPage.open((page) => page.openReaderPage(args));
}
