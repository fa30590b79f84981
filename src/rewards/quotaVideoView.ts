// The hidden reward view of the quota video in flight: the quota video writes it, the host above every
// page reads it, so that host carries none of the quota video's code in the first script.
import { ValueNotifier } from '../toolkit/notifier';

/** The hidden reward view of the quota video in flight. */
export interface QuotaVideoView {
  readonly slot: string;
  readonly key: string;
}

/** The view to place now, or null. */
export const quotaVideoView = new ValueNotifier<QuotaVideoView | null>(null);
