// Fetching the server's global settings into the login state.

import { apiClient } from '../net/apiClient';
import type { GlobalSettings } from '../models/user';
import { GlobalSettingApi } from '../services/globalSettingApi';
import { saveGlobalSettings } from './loginState';

/** The server's settings through `api`; fails with ApiException ("获取全局设置失败", "data 格式异常", ...). */
export function fetchGlobalSettings(api: GlobalSettingApi): Promise<GlobalSettings> {
  return api.getGlobalSettings();
}

/** Fetches and stores the settings; any failure is dropped and the stored settings stay. */
export async function refreshGlobalSettings(): Promise<void> {
  try {
    await saveGlobalSettings(await fetchGlobalSettings(new GlobalSettingApi(apiClient)));
  } catch (error) {
    console.debug('GlobalSettings: refresh failed', error instanceof Error ? error.message : typeof error);
  }
}
