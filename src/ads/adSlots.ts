// The ad slot lookups of the pages: which of the host's code ids a page shows, none in pure mode.

import { getAdChannel, getAdSlotIds } from './hostChannels';
import { PureModeStatus } from './pureModeStatus';

/** Slot keys of the host's slot map that pages read. */
export type AdSlotKey = 'interstitial' | 'reward' | 'banner' | 'bannerMini' | 'feed';

/** A page's slot setters; each writes nothing once its page is gone. */
export interface AdSlotTarget {
  setSlot(slotId: string): void;
  /** No ad (pure mode). */
  clearSlot(): void;
}

/** The slot for `slotKey`: "" in pure mode without asking the host, else the host's slot ("" when missing). */
export async function lookupAdSlot(slotKey: AdSlotKey): Promise<string> {
  if (await PureModeStatus.instance.isActive()) return '';
  return (await getAdSlotIds())[slotKey] ?? '';
}

/** Looks up a page's slot and writes it through the page's setters. */
export async function loadAdSlot(slotKey: AdSlotKey, target: AdSlotTarget): Promise<void> {
  const slotId = await lookupAdSlot(slotKey);
  if (slotId === '') target.clearSlot();
  else target.setSlot(slotId);
}

export interface ReaderAdSlots {
  /** The bottom strip's slot; "" in pure mode. */
  bannerMiniCodeId: string;
  /** The list-end feed's slot; "" in pure mode. */
  feedCodeId: string;
  /** The rewarded video's slot, kept in pure mode. */
  rewardCodeId: string;
  adChannel: number;
}

/** The reader's slots and the host's ad channel. */
export async function lookupReaderAdSlots(): Promise<ReaderAdSlots> {
  const pureMode = await PureModeStatus.instance.isActive();
  const slots = await getAdSlotIds();
  const adChannel = await getAdChannel();
  return {
    bannerMiniCodeId: pureMode ? '' : (slots.bannerMini ?? ''),
    feedCodeId: pureMode ? '' : (slots.feed ?? ''),
    rewardCodeId: slots.reward ?? '',
    adChannel,
  };
}
