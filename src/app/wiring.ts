// Joins the features to the shared login, logout and start-up steps, and to each other's entry points.
import { installBookshelfWiring } from '../library/wiring';
import { installHistoryWiring } from '../library/history/wiring';
import { installRankingsWiring } from '../catalog/rankings/wiring';
import { installSearchWiring } from '../catalog/search/wiring';
import { installUpdateWiring } from '../update/wiring';
import { installMessagesWiring } from '../messages/wiring';

export function installFeatureWiring(): void {
  installBookshelfWiring();
  installHistoryWiring();
  installRankingsWiring();
  installSearchWiring();
  installUpdateWiring();
  installMessagesWiring();
}
