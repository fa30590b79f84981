// Joins the reading history to login (the start-up upload runs from the start-up sequence).

import { sessionSteps } from '../../core/services/sessionSteps';

export function installHistoryWiring(): void {
  // Loaded when a login runs it: nothing on the first frame needs it.
  sessionSteps.afterLogin.uploadHistory = (services) => import('./historyUpload').then((m) => m.uploadHistory(services));
  if (import.meta.env.MODE === 'test' && typeof window !== 'undefined') {
    void import('../detail/debug')
      .then(({ installDetailDebugHooks }) => installDetailDebugHooks())
      .catch((error: unknown) => console.warn('ReadingHistory: debug hooks not installed', error));
  }
}
