// Change counters of the offline cache: the cache tables, the queue table and the state entry.
// Each grows by one after a write; screens listen through useSyncExternalStore (useNotifier).

import { ValueNotifier } from '../toolkit/notifier';

export const OfflineCacheDb = { revision: new ValueNotifier(0) };
export const DownloadQueueDb = { revision: new ValueNotifier(0) };
export const OfflineCacheStateStore = { revision: new ValueNotifier(0) };

export function raiseRevision(target: { revision: ValueNotifier<number> }): void {
  target.revision.value += 1;
}
