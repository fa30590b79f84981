// Opens the feedback forms; their code loads on first use (see toolkit/lazy.ts).
import { lazyModule } from '../toolkit';

const feedbackPages = lazyModule('feedback pages', () => import('./FeedbackPages'));

export function openSystemFeedbackPage(): Promise<unknown> {
  return feedbackPages.open((pages) => pages.openSystemFeedbackPage());
}

export function openFindMangaPage(): Promise<unknown> {
  return feedbackPages.open((pages) => pages.openFindMangaPage());
}

/** Opens the book-error form for a manga id text (from the detail page and the reader). */
export function openBookErrorPage(mangaIdText: string): Promise<unknown> {
  return feedbackPages.open((pages) => pages.openBookErrorPage(mangaIdText));
}
