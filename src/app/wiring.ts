// Joins the features to the shared login and logout steps (and installs their test hooks in test builds).
import { installBookshelfWiring } from '../library/wiring';
import { installHistoryWiring } from '../library/history/wiring';
import { installMessagesWiring } from '../messages/wiring';

export function installFeatureWiring(): void {
  installBookshelfWiring();
  installHistoryWiring();
  installMessagesWiring();
}
