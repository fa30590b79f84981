// Joins the features to the shared login, logout and start-up steps.
import { installBookshelfWiring } from '../library/wiring';

export function installFeatureWiring(): void {
  installBookshelfWiring();
}
