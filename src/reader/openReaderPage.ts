// Opens the reader; its code loads on first use (see toolkit/lazy.ts).
import { lazyModule } from '../toolkit';
import type { ReaderPageArgs } from './readerPageController';

const readerPage = lazyModule('reader', () => import('./ReaderPage'));

/** Pushes the reader; settles once it closed and saved its position. */
export async function openReaderPage(args: ReaderPageArgs): Promise<void> {
  await readerPage.open((page) => page.openReaderPage(args));
}
