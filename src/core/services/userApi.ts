// Account calls: login, current user, registration, password change.

import { apiRequest, apiUrl, badDataException } from '../net/apiClient';
import { ApiException } from '../net/apiException';
import { asIntOrNull, isJsonObject, jsonField, JsonFormatError, textOf } from '../models/coerce';
import { LoginResult, MISSING_USER_ID_MESSAGE, UserInfo } from '../models/user';
import { ApiObject } from './apiObject';

export const LOGIN_PATH = '/api/user/login';
export const CURRENT_USER_PATH = '/api/user/getcurrentuser';
export const REGISTER_DIRECT_PATH = '/api/user/registerDirect';
export const CHANGE_PASSWORD_PATH = '/api/user/changepassword';
export const SHARE_DOWNLOAD_LINK_PATH = '/api/user/shareDownloadLink';
export const SHARE_CODE_COUNT_PATH = '/api/codeInstall/getShareCodeCount';
export const EMPTY_SHARE_LINK_MESSAGE = '分享链接为空';
export const INVALID_SHARE_LINK_MESSAGE = '分享链接无效';

/** Only a web link goes into the poster and the share sheet. */
function isWebLink(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/** A boolean answer read by the account calls' own rule: what an absent or odd value means is `fallback`. */
function accountBool(value: unknown, fallback: boolean): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  return fallback;
}

export class UserApi extends ApiObject {
  /** Fails with the server's message, "登录失败", "data 格式异常" or "登录响应缺少 access-token". */
  async login(username: string, password: string): Promise<LoginResult> {
    const { data, status } = await apiRequest({
      client: this.client,
      method: 'POST',
      url: apiUrl(LOGIN_PATH),
      json: { username, password },
      defaultMessage: '登录失败',
    });
    if (!isJsonObject(data)) throw badDataException(status);
    return LoginResult.fromJson(data);
  }

  /** The signed-in user; null when the server sent no usable record (not an object, or no id). */
  async getCurrentUser(): Promise<UserInfo | null> {
    const { data } = await apiRequest({
      client: this.client,
      method: 'GET',
      url: apiUrl(CURRENT_USER_PATH),
      defaultMessage: '获取当前用户失败',
    });
    if (!isJsonObject(data)) return null;
    try {
      return UserInfo.fromJson(data);
    } catch (error) {
      if (error instanceof JsonFormatError && error.message === MISSING_USER_ID_MESSAGE) return null;
      throw error;
    }
  }

  /** deviceId and inviterId are sent, trimmed, only when they hold something. An absent answer is false. */
  async registerDirect(
    username: string,
    password: string,
    checkpassword: string,
    deviceId?: string | null,
    inviterId?: string | null,
  ): Promise<boolean> {
    const body: Record<string, string> = { username, password, checkpassword };
    const device = (deviceId ?? '').trim();
    if (device !== '') body.deviceId = device;
    const inviter = (inviterId ?? '').trim();
    if (inviter !== '') body.inviterId = inviter;
    const { data } = await apiRequest({
      client: this.client,
      method: 'POST',
      url: apiUrl(REGISTER_DIRECT_PATH),
      json: body,
      defaultMessage: '注册失败',
    });
    return accountBool(data, false);
  }

  /** An absent answer is true. */
  async changePassword(username: string, password: string, checkpassword: string): Promise<boolean> {
    const { data } = await apiRequest({
      client: this.client,
      method: 'POST',
      url: apiUrl(CHANGE_PASSWORD_PATH),
      json: { username, password, checkpassword },
      defaultMessage: '修改密码失败',
    });
    return accountBool(data, true);
  }

  /** The invitation's download link, trimmed; fails with "分享链接为空" for an empty one, "分享链接无效" for one not on the web. */
  async fetchShareDownloadLink(inviteCode: string): Promise<string> {
    const { data, status } = await apiRequest({
      client: this.client,
      method: 'GET',
      url: apiUrl(SHARE_DOWNLOAD_LINK_PATH),
      query: { inviteCode, share: true },
      defaultMessage: '获取分享链接失败',
    });
    if (!isJsonObject(data)) throw badDataException(status);
    const link = textOf(jsonField(data, 'shareUrl')).trim();
    if (link === '') throw new ApiException(EMPTY_SHARE_LINK_MESSAGE, status);
    if (!isWebLink(link)) throw new ApiException(INVALID_SHARE_LINK_MESSAGE, status);
    return link;
  }

  /** How many friends installed with the code; 0 for an answer that is not an integer. */
  async fetchShareCodeCount(inviteCode: string): Promise<number> {
    const { data } = await apiRequest({
      client: this.client,
      method: 'GET',
      url: apiUrl(SHARE_CODE_COUNT_PATH),
      query: { inviteCode },
      defaultMessage: '获取推广人数失败',
    });
    if (typeof data !== 'number' && typeof data !== 'string') return 0;
    return asIntOrNull(data) ?? 0;
  }
}
