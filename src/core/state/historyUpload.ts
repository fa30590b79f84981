// Hook for the reading-history upload; the history feature installs the upload itself.

import type { UserServices } from '../services/userServices';

/** Uploads the reading history through the given bundle; runs under the bundle's history lock. */
export type ReadingHistoryUploader = (services: UserServices) => Promise<void>;

let uploader: ReadingHistoryUploader | null = null;

/** Installs the upload run by `UserServices.uploadHistory` (null removes it; until then nothing runs). */
export function setReadingHistoryUploader(fn: ReadingHistoryUploader | null): void {
  uploader = fn;
}

export function getReadingHistoryUploader(): ReadingHistoryUploader | null {
  return uploader;
}
