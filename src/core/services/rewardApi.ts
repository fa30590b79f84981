import { apiRequest, apiUrl, parseApiBool, RewardApiPath, type ApiPath } from '../net/apiClient';
import type { QueryValue } from '../net/httpClient';
import { ApiObject } from './apiObject';

/** Reward, quota and sign-in calls. Every call sends its parameters in the query, never a body. */
export class RewardApi extends ApiObject {
  /** One reward call whose "data" is read by the common boolean rule. */
  async request(
    path: ApiPath,
    defaultMessage: string,
    params: Record<string, QueryValue>,
    verb: 'get' | 'post' = 'get',
  ): Promise<boolean> {
    const { data, status } = await apiRequest({
      client: this.client,
      method: verb === 'post' ? 'POST' : 'GET',
      url: apiUrl(path),
      query: params,
      defaultMessage,
    });
    return parseApiBool(data, status);
  }

  /** Whether pure mode is on today for the invite code. */
  isPureTaskCompleted(inviteCode: string): Promise<boolean> {
    return this.request(RewardApiPath.isPureTaskCompleted, '获取纯净模式任务状态失败', { inviteCode });
  }
}
