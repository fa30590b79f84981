// Deleting a listed chapter or a whole manga from the offline cache: queued work, rows, folder and
// the state entry, in that order; a failing step stops the later ones.

import { MangaOfflineDownloadService } from './downloadService';
import { deleteCachedChapterRows, deleteCachedSeriesRows, deleteChapterDirectory, deleteSeriesDirectory } from './cacheQueries';
import { parseIdText } from './offlinePaths';
import { removeChapterFromOfflineState, removeSeriesFromOfflineState } from './offlineCacheState';

/** `hasCacheRecord`: the chapter was listed from the cache tables (then the state entry loses it too). */
export async function deleteCachedChapter(mangaIdText: string, chapterIdText: string, hasCacheRecord: boolean): Promise<void> {
  const mangaId = parseIdText(mangaIdText);
  const chapterId = parseIdText(chapterIdText);
  if (mangaId !== null && chapterId !== null) {
    await MangaOfflineDownloadService.instance.cancelChapter(mangaId, chapterId);
    await deleteCachedChapterRows(mangaId, chapterId);
    await deleteChapterDirectory(mangaId, chapterId);
  }
  if (hasCacheRecord) await removeChapterFromOfflineState(mangaIdText, chapterIdText);
}

export async function deleteCachedSeries(mangaIdText: string): Promise<void> {
  const mangaId = parseIdText(mangaIdText);
  if (mangaId !== null) {
    await MangaOfflineDownloadService.instance.cancelManga(mangaId);
    await deleteCachedSeriesRows(mangaId);
    await deleteSeriesDirectory(mangaId);
  }
  await removeSeriesFromOfflineState(mangaIdText);
}
