// The seeded catalogue of one demo server, shared by every route that needs its manga or chapters.

import type { DemoState } from '../state';
import { buildCatalog, type SeedCatalog } from './seed';

export * from './seed';
export * from './queries';

const catalogs = new WeakMap<DemoState, SeedCatalog>();

/** The catalogue of a server, built from its seed on first use. */
export function catalogOf(state: DemoState): SeedCatalog {
  let catalog = catalogs.get(state);
  if (!catalog) {
    catalog = buildCatalog(state.seed);
    catalogs.set(state, catalog);
  }
  return catalog;
}
