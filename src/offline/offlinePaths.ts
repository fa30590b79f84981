// Where offline pages live: "manga_offline/<mangaId>/<chapterId>/<pageIndex>.<ext>" in the file
// store's documents directory. Every segment is built from a safe integer in decimal, every
// extension is one of the five image names.

import { appFiles } from '../platform/files';
import { chooseImageExtension, normalizeImageExtension } from '../core/pages/pageImageBytes';

export const OFFLINE_DIRECTORY = 'documents';
export const OFFLINE_ROOT = 'manga_offline';
export const NO_MEDIA_FILE = '.nomedia';

/** A positive safe integer: the only ids a download task may carry. */
export function isPositiveId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** An id written as plain decimal digits (no sign, no spaces), as a safe integer; null otherwise. */
export function parseIdText(text: string | null | undefined): number | null {
  if (typeof text !== 'string' || !/^[0-9]{1,16}$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

function segment(id: number): string {
  if (!Number.isSafeInteger(id) || id < 0) throw new RangeError(`无效的缓存编号：${String(id)}`);
  return String(id);
}

/** "12:345": the manga id, ":", the chapter id. */
export function downloadKey(mangaId: number, chapterId: number): string {
  return `${mangaId}:${chapterId}`;
}

export function offlineRootPath(): string {
  return OFFLINE_ROOT;
}

export function mangaDirectory(mangaId: number): string {
  return `${OFFLINE_ROOT}/${segment(mangaId)}`;
}

export function chapterDirectory(mangaId: number, chapterId: number): string {
  return `${mangaDirectory(mangaId)}/${segment(chapterId)}`;
}

export function pageFilePath(mangaId: number, chapterId: number, pageIndex: number, ext: string): string {
  return `${chapterDirectory(mangaId, chapterId)}/${segment(pageIndex)}.${normalizeImageExtension(ext)}`;
}

/** One path per address, its extension taken from the address alone. */
export function plannedPagePaths(mangaId: number, chapterId: number, urls: readonly string[]): string[] {
  return urls.map((url, index) => pageFilePath(mangaId, chapterId, index, chooseImageExtension(url, null, null)));
}

async function ensureNoMedia(directory: string): Promise<void> {
  const marker = `${directory}/${NO_MEDIA_FILE}`;
  if (!(await appFiles.exists(OFFLINE_DIRECTORY, marker))) await appFiles.writeFile(OFFLINE_DIRECTORY, marker, new Uint8Array(0));
}

let persistenceAsked = false;

/** Asks the browser once to keep this origin's storage under pressure; the answer changes nothing here. */
function askPersistentStorageOnce(): void {
  if (persistenceAsked) return;
  persistenceAsked = true;
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (typeof storage?.persist !== 'function') return;
  storage.persist().catch((error: unknown) => console.debug('MangaOfflineDownload: persist() 失败', String(error)));
}

/** The root folder and its ".nomedia", each created when missing. */
export async function prepareOfflineRoot(): Promise<void> {
  askPersistentStorageOnce();
  await appFiles.mkdirs(OFFLINE_DIRECTORY, OFFLINE_ROOT);
  await ensureNoMedia(OFFLINE_ROOT);
}

/** The root, then the chapter folder and its ".nomedia" (the manga folder gets none). */
export async function prepareChapterDirectory(mangaId: number, chapterId: number): Promise<void> {
  await prepareOfflineRoot();
  const directory = chapterDirectory(mangaId, chapterId);
  await appFiles.mkdirs(OFFLINE_DIRECTORY, directory);
  await ensureNoMedia(directory);
}

export function resetOfflinePathsForTests(): void {
  persistenceAsked = false;
}
