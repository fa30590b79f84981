// Opens the reading-history page; its code loads on first use (see toolkit/lazy.ts).
import { lazyModule } from '../../toolkit';

const historyPage = lazyModule('reading history page', () => import('./ReadingHistoryPage'));

/** Pushes the history page (the mine page's "漫画历史" entry). */
export async function openReadingHistoryPage(): Promise<void> {
  await historyPage.open((page) => page.openReadingHistoryPage());
}
