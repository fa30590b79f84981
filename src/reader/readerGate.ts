// The check the reader runs after each chapter that loaded: whether reading goes on. Reading
// always goes on here; the reward gate takes this place.

import type { ReaderChapterEntry } from './readerChapterController';

/** What the check may use of the reader page. */
export interface ReaderGateHost {
  /** Whether the reader page is still shown. */
  isShown(): boolean;
  /** Leaves the reader. */
  exitReader(): void;
  showMessage(text: string): void;
}

export async function evaluateRewardGate(_entry: ReaderChapterEntry, _reader: ReaderGateHost): Promise<void> {}
