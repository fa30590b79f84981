// Shared set-up of the offline tests: a fresh in-memory database and file store per test.

import { afterEach, beforeEach } from 'vitest';
import { KelvoKvDatabase } from '../../core/store/kvDatabase';
import { appFiles, createMemoryFileStore, setFileStoreForTests, type FileStoreBackend } from '../../platform/files';
import type { SqlValue } from '../../platform/sqlite';
import type { DownloadTask } from '../../offline/downloadTypes';
import type { QueuedChapterSummary } from '../../offline/cacheQueries';
import { resetAppForTests } from '../resetApp';

/**
 * The store is replaced before each test, so read context.files inside the test; a copy taken at
 * set-up would point at an old store.
 */
export interface OfflineTestContext {
  files: FileStoreBackend;
}

/** Installs a fresh database, memory file store and service state around every test. */
export function setUpOfflineStore(): OfflineTestContext {
  // Gives the field a value before the first hook has run.
  const context = { files: createMemoryFileStore() } as OfflineTestContext;
  beforeEach(async () => {
    context.files = createMemoryFileStore();
    // The new store is installed before the database is initialized, so nothing from here on works
    // on the previous test's files.
    setFileStoreForTests(context.files);
    await KelvoKvDatabase.ensureInitialized();
  });
  afterEach(async () => {
    await resetAppForTests();
  });
  return context;
}

/**
 * Reads through the app's own database, so a test sees the rows the services wrote.
 */
export function rows(sql: string, params: SqlValue[] = []): Promise<Record<string, SqlValue>[]> {
  return KelvoKvDatabase.withDatabase((db) => db.query(sql, params));
}

/**
 * Titles and order follow from the ids: task(7, 3) has chapOrder "3".
 */
export function task(mangaId: number, chapterId: number, extra: Partial<DownloadTask> = {}): DownloadTask {
  return {
    mangaId,
    chapterId,
    mangaTitle: `漫画${mangaId}`,
    coverUrl: `https://img.test/${mangaId}.jpg`,
    chapterTitle: `第${chapterId}话`,
    chapOrder: String(chapterId),
    ...extra,
  };
}

/** Every file under the offline root, as "path:size", sorted. */
export async function offlineFiles(dir = 'manga_offline'): Promise<string[]> {
  // Directories contribute only the files below them, so an empty folder leaves no trace in the
  // result. A typical entry is "manga_offline/101/1001/0.jpg:2048".
  const out: string[] = [];
  for (const entry of await appFiles.list('documents', dir)) {
    const path = `${dir}/${entry.name}`;
    if (entry.kind === 'directory') out.push(...(await offlineFiles(path)));
    else out.push(`${path}:${entry.size ?? 0}`);
  }
  // Sorted again at every level, since the files of a folder and the results from its subfolders
  // are mixed here.
  return out.sort();
}

/**
 * By default one page in total with none completed, failed or downloading; pass counts to describe
 * other states.
 */
export function summary(mangaId: number, chapterId: number, pages: Partial<QueuedChapterSummary> = {}): QueuedChapterSummary {
  return {
    mangaId,
    chapterId,
    mangaTitle: `漫画${mangaId}`,
    coverUrl: '',
    chapterTitle: '',
    chapOrder: String(chapterId),
    totalPages: 1,
    completedPages: 0,
    failedPages: 0,
    downloadingPages: 0,
    storageFull: false,
    ...pages,
  };
}
