// The reader's ad slots and views. No slot is loaded here, so no ad is drawn and the page list has
// exactly its pages; the ad views take this place when they are built.

import type { ReactNode } from 'react';
import type { ReaderAdSlots } from './readerPageController';

/** The bottom strip, list-end feed and reward slots; "" means no such ad. */
export async function loadReaderAdSlots(): Promise<ReaderAdSlots> {
  return { bannerMiniCodeId: '', feedCodeId: '', rewardCodeId: '' };
}

/** The feed ad after the last page. */
export function ReaderFeedAd(_props: { codeId: string; height: number; background: string }): ReactNode {
  return null;
}

/** The banner strip along the bottom edge. */
export function ReaderBannerStrip(_props: { codeId: string; background: string }): ReactNode {
  return null;
}
