/*
 * Fetches the server's global settings through the client held by the base class; a reply whose
 * data is not an object fails before GlobalSettings.fromJson sees it.
 */
import { apiRequest, apiUrl, badDataException, GlobalSettingApiPath } from '../net/apiClient';
import { isJsonObject } from '../models/coerce';
import { GlobalSettings } from '../models/user';
import { ApiObject } from './apiObject';

export class GlobalSettingApi extends ApiObject {
  /** GET the server's global settings; "data" must be an object. */
  async getGlobalSettings(): Promise<GlobalSettings> {
    const { data, status } = await apiRequest({
      client: this.client,
      method: 'GET',
      url: apiUrl(GlobalSettingApiPath.getGlobalSettings),
      defaultMessage: '获取全局设置失败',
    });
    // The status is passed along so the exception can carry it.
    if (!isJsonObject(data)) throw badDataException(status);
    return GlobalSettings.fromJson(data);
  }
}
