// Test builds only: hooks the browser tests use to reach the search page (`window.kelvoDebug.search`).

import { loadSearchHistory } from './searchHistory';
import { openSearchPage } from './openSearchPage';

export const searchDebug = {
  /** Pushes the search page (not awaited). */
  open(): void {
    void openSearchPage();
  },

  history: (): Promise<string[]> => loadSearchHistory(),
};

export function installSearchDebugHooks(): void {
  window.kelvoDebug = { ...(window.kelvoDebug ?? {}), search: searchDebug };
}
