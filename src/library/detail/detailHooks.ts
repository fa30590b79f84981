// Entries of the detail page that other features fill in: the reader, the download sheet and the
// feed ad. Until then each does nothing.

import type { ReactNode } from 'react';
import type { MangaDetailRecord } from '../../core/models/manga';
import type { MangaDetailController } from './mangaDetailController';

export interface ReaderLaunch {
  readonly detail: MangaDetailRecord;
  /** The page's current chapter order. */
  readonly ascending: boolean;
  readonly chapterId: number | null;
  /** 1-based. */
  readonly initialPage: number | null;
}

export interface DetailHooks {
  /** Pushes the reader on the default page route; resolves when that route is popped. */
  openReader(launch: ReaderLaunch): Promise<void>;
  /** Starts the chapter download sheet (not awaited by the page). */
  openDownloadSheet(page: MangaDetailController, accentColor: string): void;
  /** Sets the page's feed slot (`setFeedSlot` / `clearFeedSlot`). */
  loadFeedAdSlot(page: MangaDetailController): Promise<void>;
  /** The feed ad of a slot at the given height; null draws nothing. */
  renderFeedAd(slotId: string, height: number): ReactNode;
}

function defaults(): DetailHooks {
  return {
    openReader: async () => {},
    openDownloadSheet: () => {},
    loadFeedAdSlot: async () => {},
    renderFeedAd: () => null,
  };
}

/** Assign members to join, e.g. `detailHooks.openReader = (launch) => pushReader(launch)`. */
export const detailHooks: DetailHooks = defaults();

export function resetDetailHooksForTests(): void {
  Object.assign(detailHooks, defaults());
}
