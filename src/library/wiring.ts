// Joins the library to login and logout: the bookshelf merge after login, the emptying on logout. Their
// code loads when the step runs: nothing on the first frame needs it.

import { sessionSteps } from '../core/services/sessionSteps';

export function installBookshelfWiring(): void {
  sessionSteps.afterLogin.mergeBookshelf = (services) => import('../core/bookshelf/favorites').then((m) => m.mergeBookshelfAfterLogin(services));
  sessionSteps.logout.clearBookshelf = () => import('../core/bookshelf/localBookshelf').then((m) => m.LocalBookshelf.clear());
  if (import.meta.env.MODE === 'test' && typeof window !== 'undefined') {
    void import('./bookshelf/debug')
      .then(({ installBookshelfDebugHooks }) => installBookshelfDebugHooks())
      .catch((error: unknown) => console.warn('LocalBookshelf: debug hooks not installed', error));
  }
}
