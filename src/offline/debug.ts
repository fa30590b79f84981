// Test builds only: hooks the browser tests and benchmarks use to reach the offline downloads
// (`window.kelvoDebug.offline`).

import { KelvoKvDatabase } from '../core/store/kvDatabase';
import { appFiles, createMemoryFileStore, createOpfsFileStore, setFileStoreForTests, type FileStoreBackend } from '../platform/files';
import { opfsAvailable } from '../platform/files/opfsStore';
import { descrambleImageBytes, isPlainImage, sniffImageExtension } from '../core/pages/pageImageBytes';
import { cachedPagePaths } from './cacheQueries';
import { MangaOfflineDownloadService } from './downloadService';
import { chapterDirectory, OFFLINE_ROOT } from './offlinePaths';
import { openMyCachePage } from './openMyCachePage';
import type { DownloadTask } from './downloadTypes';

function quotaError(): Error {
  const error = new Error('The quota has been exceeded.');
  error.name = 'QuotaExceededError';
  return error;
}

/** A file store whose page writes fail as on a full disk once `allowed` of them went through. */
function fillingStore(backend: FileStoreBackend, allowed: number): FileStoreBackend {
  let written = 0;
  return {
    ...backend,
    async writeFile(dir, segments, bytes) {
      const isPage = segments[0] === OFFLINE_ROOT && segments[segments.length - 1] !== '.nomedia';
      if (isPage && written >= allowed) throw quotaError();
      await backend.writeFile(dir, segments, bytes);
      if (isPage) written++;
    },
  };
}

async function walk(dir: string): Promise<{ path: string; size: number }[]> {
  const out: { path: string; size: number }[] = [];
  for (const entry of await appFiles.list('documents', dir)) {
    const path = `${dir}/${entry.name}`;
    if (entry.kind === 'directory') out.push(...(await walk(path)));
    else out.push({ path, size: entry.size ?? 0 });
  }
  return out;
}

export const offlineDebug = {
  enqueue: (tasks: DownloadTask[]) => MangaOfflineDownloadService.instance.enqueueChapters(tasks),
  cancelChapter: (mangaId: number, chapterId: number) => MangaOfflineDownloadService.instance.cancelChapter(mangaId, chapterId),
  redownload: (task: DownloadTask) => MangaOfflineDownloadService.instance.redownloadChapter(task),

  status(): { running: boolean; pending: string[] } {
    const service = MangaOfflineDownloadService.instance;
    return { running: service.isRunning, pending: service.pendingTasks().map((t) => `${t.mangaId}:${t.chapterId}`) };
  },

  /** Whether the root application configured the service (its set-up ran). */
  isConfigured: () => MangaOfflineDownloadService.instance.isConfigured,

  isActive: (mangaId: number, chapterId: number) => MangaOfflineDownloadService.instance.isActive(mangaId, chapterId),
  cachedPagePaths: (mangaId: number, chapterId: number) => cachedPagePaths(mangaId, chapterId),

  /** Every file under the offline root with its size, sorted by path. */
  async files(): Promise<{ path: string; size: number }[]> {
    return (await walk(OFFLINE_ROOT)).sort((a, b) => (a.path < b.path ? -1 : 1));
  },

  /** The page files of a chapter folder: name, size and the type their bytes name. */
  /** The chapter's files: `image` tells that the (unmasked) bytes start with an image signature at all. */
  async chapterFiles(mangaId: number, chapterId: number): Promise<{ path: string; size: number; sniffed: string; image: boolean }[]> {
    const out = [];
    for (const { path, size } of await walk(chapterDirectory(mangaId, chapterId))) {
      if (path.endsWith('/.nomedia')) continue;
      const bytes = (await appFiles.readFile('documents', path)) ?? new Uint8Array(0);
      out.push({ path, size, sniffed: sniffImageExtension(bytes), image: isPlainImage(descrambleImageBytes(bytes)) });
    }
    return out;
  },

  /** Writes `size` bytes at `path` under the documents directory (files with no rows, for the sweep). */
  writeFile: (path: string, size: number) => appFiles.writeFile('documents', path, new Uint8Array(size).fill(7)),

  /** Page writes fail with a quota error after `allowed` more of them; null restores the store. */
  fillStorageAfter(allowed: number | null): void {
    if (allowed === null) {
      setFileStoreForTests(null);
      return;
    }
    setFileStoreForTests(fillingStore(opfsAvailable() ? createOpfsFileStore() : createMemoryFileStore(), allowed));
  },

  openMyCache(): void {
    void openMyCachePage();
  },

  /**
   * Runs `tasks` to the end and answers the time it took, the database steps taken meanwhile (every
   * KelvoKvDatabase step of the app counts) with the time spent inside them, and the time spent in
   * file writes.
   */
  async measureDownload(tasks: DownloadTask[]): Promise<{ elapsedMs: number; databaseSteps: number; databaseMs: number; fileWrites: number; fileMs: number }> {
    const withDatabase = KelvoKvDatabase.withDatabase;
    const writeFile = appFiles.writeFile;
    const totals = { databaseSteps: 0, databaseMs: 0, fileWrites: 0, fileMs: 0 };
    KelvoKvDatabase.withDatabase = ((action) => {
      totals.databaseSteps++;
      return withDatabase.call(KelvoKvDatabase, async (db) => {
        const started = performance.now();
        try {
          return await action(db);
        } finally {
          totals.databaseMs += performance.now() - started;
        }
      });
    }) as typeof withDatabase;
    appFiles.writeFile = async (dir, path, bytes) => {
      const started = performance.now();
      try {
        await writeFile.call(appFiles, dir, path, bytes);
      } finally {
        totals.fileWrites++;
        totals.fileMs += performance.now() - started;
      }
    };
    const service = MangaOfflineDownloadService.instance;
    const started = performance.now();
    try {
      await service.enqueueChapters(tasks);
      while (service.isRunning || service.pendingTasks().length > 0) await new Promise((resolve) => setTimeout(resolve, 5));
      return { elapsedMs: performance.now() - started, ...totals };
    } finally {
      KelvoKvDatabase.withDatabase = withDatabase;
      appFiles.writeFile = writeFile;
    }
  },
};

export function installOfflineDebugHooks(): void {
  window.kelvoDebug = { ...(window.kelvoDebug ?? {}), offline: offlineDebug };
}
