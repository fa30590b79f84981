// Hands the updater its version-check call over the shared API client.

import { apiClient } from '../core/net/apiClient';
import { appUpdateService } from './appUpdateService';
import { UpdateApi } from './updateApi';

export function installUpdateWiring(): void {
  appUpdateService().api = new UpdateApi(apiClient);
}
