// What the offline downloads do once the app is on screen: queue again the chapters an earlier
// run left in the queue table, then, while the page is idle, remove what interrupted deletions
// left behind (chapter folders without any row, and unfinished writes in the root folder).

import { whenIdle } from '../toolkit/lazy';
import { logText } from '../core/logText';
import { appFiles } from '../platform/files';
import { deleteChapterDirectory, loadChapterKeysWithRows } from './cacheQueries';
import { MangaOfflineDownloadService } from './downloadService';
import { downloadKey, mangaDirectory, OFFLINE_DIRECTORY, OFFLINE_ROOT, parseIdText } from './offlinePaths';

export { MangaOfflineDownloadService };

const LOG = 'MangaOfflineDownload: ';

/** The chapter folders under the root, by manga id. */
async function chapterFolders(): Promise<Map<number, number[]>> {
  const out = new Map<number, number[]>();
  for (const manga of await appFiles.list(OFFLINE_DIRECTORY, OFFLINE_ROOT)) {
    const mangaId = manga.kind === 'directory' ? parseIdText(manga.name) : null;
    if (mangaId === null) continue;
    const chapters = (await appFiles.list(OFFLINE_DIRECTORY, mangaDirectory(mangaId)))
      .map((entry) => (entry.kind === 'directory' ? parseIdText(entry.name) : null))
      .filter((id): id is number => id !== null);
    out.set(mangaId, chapters);
  }
  return out;
}

/**
 * Removes the chapter folders that have neither a cache row nor a queue row (and are not queued or
 * running), manga folders left empty by that, and the root folder's unfinished writes. Answers how
 * many chapter folders went.
 */
export async function sweepOfflineLeftovers(service: MangaOfflineDownloadService = MangaOfflineDownloadService.instance): Promise<number> {
  await appFiles.removeTemporaryFiles(OFFLINE_DIRECTORY, OFFLINE_ROOT);
  // Folders first, rows second: a chapter's rows are written before its folder, so every folder
  // listed here that still belongs to a chapter has its rows in what is read next.
  const folders = await chapterFolders();
  const withRows = await loadChapterKeysWithRows();
  let removed = 0;
  for (const [mangaId, chapterIds] of folders) {
    let left = chapterIds.length;
    for (const chapterId of chapterIds) {
      if (withRows.has(downloadKey(mangaId, chapterId)) || service.isActive(mangaId, chapterId)) continue;
      await deleteChapterDirectory(mangaId, chapterId);
      removed++;
      left--;
    }
    if (left === 0 && (await appFiles.list(OFFLINE_DIRECTORY, mangaDirectory(mangaId))).length === 0) {
      // Not recursive: a chapter queued meanwhile keeps its folder.
      await appFiles.remove(OFFLINE_DIRECTORY, mangaDirectory(mangaId)).catch(() => undefined);
    }
  }
  return removed;
}

let started = false;

/** Once per run, after the first frame: resume the queue, then sweep while idle. */
export function startOfflineDownloadsAfterFirstFrame(service: MangaOfflineDownloadService = MangaOfflineDownloadService.instance): void {
  if (started) return;
  started = true;
  service
    .resumeQueuedChapters()
    .catch((error: unknown) => console.warn(`${LOG}继续下载失败`, logText(error)))
    .finally(() =>
      whenIdle(() => {
        sweepOfflineLeftovers(service).then(
          (removed) => console.debug(`${LOG}启动清理完成，移除 ${removed} 个无主章节目录`),
          (error: unknown) => console.warn(`${LOG}启动清理失败`, logText(error)),
        );
      }),
    );
}

/** Tests only: the next call runs again. */
export function resetOfflineStartupForTests(): void {
  started = false;
}
