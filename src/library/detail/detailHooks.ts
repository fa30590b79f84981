// Entries of the detail page that other features fill in: the feed ad. Until then it does nothing.

import type { ReactNode } from 'react';
import type { ReaderPageArgs } from '../../reader/readerPageController';
import type { MangaDetailController } from './mangaDetailController';

/** What the reader is opened with (the page's chapter order, the chapter and 1-based page or none). */
export type ReaderLaunch = ReaderPageArgs;

export interface DetailHooks {
  /** Sets the page's feed slot (`setFeedSlot` / `clearFeedSlot`). */
  loadFeedAdSlot(page: MangaDetailController): Promise<void>;
  /** The feed ad of a slot at the given height; null draws nothing. */
  renderFeedAd(slotId: string, height: number): ReactNode;
}

function defaults(): DetailHooks {
  return {
    loadFeedAdSlot: async () => {},
    renderFeedAd: () => null,
  };
}

/** Assign members to join, e.g. `detailHooks.loadFeedAdSlot = (page) => loadFeedSlot(page)`. */
export const detailHooks: DetailHooks = defaults();

export function resetDetailHooksForTests(): void {
  Object.assign(detailHooks, defaults());
}
