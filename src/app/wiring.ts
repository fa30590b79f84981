// Joins the features to the shared login, logout and start-up steps, and to each other's entry points.
import { installBookshelfWiring } from '../library/wiring';
import { installHistoryWiring } from '../library/history/wiring';
import { installMessagesWiring } from '../messages/wiring';

export function installFeatureWiring(): void {
  installBookshelfWiring();
  installHistoryWiring();
  installMessagesWiring();
}
