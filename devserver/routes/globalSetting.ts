// Global settings: the server-wide values the app caches at start.

import { ok, type Router } from '../router';
import type { DemoState } from '../state';

export function register(router: Router, state: DemoState): void {
  router.get('/api/globalSetting/get', () => ok({ ...state.globalSettings }));
}
