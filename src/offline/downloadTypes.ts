// Values shared by the download service, the cache tables and the screens.

/** One chapter to cache; two tasks are the same chapter when their manga and chapter ids are equal. */
export interface DownloadTask {
  readonly mangaId: number;
  readonly chapterId: number;
  readonly mangaTitle: string;
  readonly coverUrl: string;
  /** The label lists show ("第<order>话 <title>" from the sheet). */
  readonly chapterTitle: string;
  /** The chapter's order text as the server sends it. */
  readonly chapOrder: string;
}

/** One page written to the offline folder. */
export interface DownloadedPage {
  readonly pageIndex: number;
  /** Relative to the documents directory. */
  readonly localPath: string;
  readonly sourceUrl: string;
  /** Bytes written. */
  readonly fileSize: number;
}

/** Status of a row of manga_download_queue (its column `status`). */
export enum MangaDownloadPageStatus {
  queued = 0,
  downloading = 1,
  completed = 2,
  failed = 3,
}

export function pageStatusText(status: MangaDownloadPageStatus): string {
  return `MangaDownloadPageStatus.${MangaDownloadPageStatus[status]}`;
}

/** Tells a running chapter whether it may still write (its generation is unchanged). */
export type WriteGuard = () => boolean;
