// The version check call. It is the one call whose refusal is an answer, not a failure: a non-zero
// code comes back as an UpdateInfo carrying the server's message.

import { ApiException, replyMessage, toApiException } from '../core/net/apiException';
import { MESSAGE_EMPTY_BODY, readEnvelopeCode } from '../core/net/envelope';
import { TransportError } from '../core/net/httpClient';
import { apiBaseUrl } from '../core/net/urls';
import { isJsonObject } from '../core/models/coerce';
import { ApiObject } from '../core/services/apiObject';
import { UpdateInfo } from './updateInfo';

export const NEXT_VERSION_PATH = '/api/updateinfo/getNextVersionApk';
export const EMPTY_PACKAGE_NAME_MESSAGE = '包名不能为空';
export const VERSION_INFO_FAILED_MESSAGE = '获取版本信息失败';

/** The API server's base URL without trailing "/". */
export function updateBaseUrl(): string {
  return apiBaseUrl().replace(/\/+$/, '');
}

export class UpdateApi extends ApiObject {
  async fetchNextVersion(appName: string, buildNumber: string, packageName: string, version: string): Promise<UpdateInfo> {
    if (packageName.trim() === '') return UpdateInfo.withError(EMPTY_PACKAGE_NAME_MESSAGE);
    let response;
    try {
      response = await this.client.request({
        method: 'POST',
        url: updateBaseUrl() + NEXT_VERSION_PATH,
        json: { appName, packageName, version, buildNumber },
        responseType: 'json',
      });
    } catch (error) {
      if (error instanceof TransportError) throw toApiException(error);
      throw error;
    }
    const body = response.data;
    if (body === null || body === undefined) throw new ApiException(MESSAGE_EMPTY_BODY, response.status);
    if (readEnvelopeCode(body) !== 0) return UpdateInfo.withError(replyMessage(body) ?? VERSION_INFO_FAILED_MESSAGE);
    const data = (body as Record<string, unknown>).data;
    return isJsonObject(data) ? UpdateInfo.fromJson(data) : new UpdateInfo();
  }
}
