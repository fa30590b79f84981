// Joins the library to login and logout: the bookshelf merge after login, the emptying on logout.

import { sessionSteps } from '../core/services/sessionSteps';
import { mergeBookshelfAfterLogin } from '../core/bookshelf/favorites';
import { LocalBookshelf } from '../core/bookshelf/localBookshelf';

export function installBookshelfWiring(): void {
  sessionSteps.afterLogin.mergeBookshelf = (services) => mergeBookshelfAfterLogin(services);
  sessionSteps.logout.clearBookshelf = () => LocalBookshelf.clear();
  if (import.meta.env.MODE === 'test' && typeof window !== 'undefined') {
    void import('./bookshelf/debug')
      .then(({ installBookshelfDebugHooks }) => installBookshelfDebugHooks())
      .catch((error: unknown) => console.warn('LocalBookshelf: debug hooks not installed', error));
  }
}
