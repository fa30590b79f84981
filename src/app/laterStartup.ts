// Start-up steps nothing on the first frame needs, in a chunk loaded once that frame is on screen; each
// runs without waiting for the one before, and a failure is only logged.
import { syncReadingHistoryAtStartup } from '../library/history/historyUpload';
import { readerSettings } from '../reader/readerSettings';
import { prepareOfflineRoot } from '../offline/offlinePaths';

export const laterStartupSteps: ReadonlyArray<readonly [string, () => Promise<unknown>]> = [
  ['prepareOfflineRoot', prepareOfflineRoot],
  ['loadReaderSettings', () => readerSettings().load()],
  ['syncReadingHistoryAtStartup', syncReadingHistoryAtStartup],
];
