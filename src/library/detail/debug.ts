// Test builds only: hooks the browser tests use to reach the detail and history pages
// (`window.kelvoDebug.detail`).

import { mangaCardFromJson } from '../../core/models/mangaCard';
import { openMangaDetail } from './openMangaDetail';
import {
  listReadingHistory,
  loadReadingProgress,
  saveReadingProgress,
  type ReadingHistoryEntry,
  type ReadingProgress,
  type SaveReadingProgressArgs,
} from '../../core/state/readingProgress';
import { openReadingHistoryPage } from '../history/openReadingHistoryPage';

export const detailDebug = {
  /** Opens the detail page of a stored-form card (not awaited); false when it is not a valid card. */
  openDetail(json: unknown): boolean {
    const card = mangaCardFromJson(json);
    if (card === null) return false;
    void openMangaDetail(card);
    return true;
  },

  saveReadingProgress: (args: SaveReadingProgressArgs): Promise<void> => saveReadingProgress(args),
  loadReadingProgress: (mangaId: number): Promise<ReadingProgress | null> => loadReadingProgress(mangaId),
  listReadingHistory: (): Promise<ReadingHistoryEntry[]> => listReadingHistory(),

  openHistory(): void {
    void openReadingHistoryPage();
  },
};

export function installDetailDebugHooks(): void {
  window.kelvoDebug = { ...(window.kelvoDebug ?? {}), detail: detailDebug };
}
