// Joins the reading history to login (the start-up upload runs from the start-up sequence).

import { sessionSteps } from '../../core/services/sessionSteps';
import { uploadHistory } from './historyUpload';

export function installHistoryWiring(): void {
  sessionSteps.afterLogin.uploadHistory = (services) => uploadHistory(services);
  if (import.meta.env.MODE === 'test' && typeof window !== 'undefined') {
    void import('../detail/debug')
      .then(({ installDetailDebugHooks }) => installDetailDebugHooks())
      .catch((error: unknown) => console.warn('ReadingHistory: debug hooks not installed', error));
  }
}
