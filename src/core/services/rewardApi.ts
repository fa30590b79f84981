import { ApiException, apiRequest, apiUrl, badDataException, parseApiBool, RewardApiPath, type ApiPath } from '../net/apiClient';
import type { QueryValue } from '../net/httpClient';
import { isJsonObject, textOf } from '../models/coerce';
import { downloadQuotaFromJson, rewardStatsFromJson, type DownloadQuota, type RewardStats } from '../models/reward';
import { ApiObject } from './apiObject';

/** An integer "data": an integer as is, another number truncated, an integer text; else "data 格式异常". */
export function parseIntData(value: unknown, statusCode: number | null): number {
  if (typeof value === 'number' && Number.isFinite(value)) {
    const truncated = Math.trunc(value);
    if (Number.isSafeInteger(truncated)) return truncated === 0 ? 0 : truncated;
  } else if (value !== null && value !== undefined && typeof value !== 'object') {
    const text = textOf(value);
    if (/^[+-]?[0-9]+$/.test(text)) {
      const parsed = Number(text);
      if (Number.isSafeInteger(parsed)) return parsed === 0 ? 0 : parsed;
    }
  }
  throw new ApiException('data 格式异常', statusCode);
}

function parseDownloadQuotaResponse(data: unknown, status: number): DownloadQuota {
  if (!isJsonObject(data)) throw badDataException(status);
  return downloadQuotaFromJson(data);
}

type Verb = 'get' | 'post';

/** Reward, quota and sign-in calls. Every call sends its parameters in the query, never a body. */
export class RewardApi extends ApiObject {
  private async data(path: ApiPath, defaultMessage: string, params: Record<string, QueryValue>, verb: Verb): Promise<{ data: unknown; status: number }> {
    return apiRequest({
      client: this.client,
      method: verb === 'post' ? 'POST' : 'GET',
      url: apiUrl(path),
      query: params,
      defaultMessage,
    });
  }

  /** One reward call whose "data" is read by the common boolean rule. */
  async request(path: ApiPath, defaultMessage: string, params: Record<string, QueryValue>, verb: Verb = 'get'): Promise<boolean> {
    const { data, status } = await this.data(path, defaultMessage, params, verb);
    return parseApiBool(data, status);
  }

  /** isTask: 0 from the reader gate, 1 from the task plaza. */
  completeReward(inviteCode: string, isTask: number): Promise<boolean> {
    return this.request(RewardApiPath.complete, '完成激励任务失败', { inviteCode, isTask }, 'post');
  }

  /** Today's statistics; null when the server has none. */
  async getRewardData(inviteCode: string): Promise<RewardStats | null> {
    const { data, status } = await this.data(RewardApiPath.get, '获取激励任务数据失败', { inviteCode }, 'get');
    if (data === null || data === undefined) return null;
    if (!isJsonObject(data)) throw badDataException(status);
    return rewardStatsFromJson(data);
  }

  /** Whether the reader must show its protection dialog. */
  isReward(inviteCode: string): Promise<boolean> {
    return this.request(RewardApiPath.isReward, '判断是否显示激励弹窗失败', { inviteCode });
  }

  async getRewardDownloadQuota(inviteCode: string): Promise<DownloadQuota> {
    const { data, status } = await this.data(RewardApiPath.getRewardDownloadQuota, '获取下载配额失败', { inviteCode }, 'get');
    return parseDownloadQuotaResponse(data, status);
  }

  /** Spends `downloadCount` chapters; answers the remaining quota. */
  async deductRewardDownloadQuota(downloadCount: number, inviteCode: string): Promise<number> {
    const { data, status } = await this.data(
      RewardApiPath.deductRewardDownloadQuota,
      '扣除下载配额失败',
      { inviteCode, downloadCount },
      'post',
    );
    return parseIntData(data, status);
  }

  /** Credits one watched quota video; answers the new quota. */
  async updateDownloadCount(inviteCode: string): Promise<DownloadQuota> {
    const { data, status } = await this.data(RewardApiPath.updateDownloadCount, '更新下载配额失败', { inviteCode }, 'get');
    return parseDownloadQuotaResponse(data, status);
  }

  completePureTask(inviteCode: string): Promise<boolean> {
    return this.request(RewardApiPath.completePureTask, '完成纯净模式任务失败', { inviteCode }, 'post');
  }

  /** Whether pure mode is on today for the invite code. */
  isPureTaskCompleted(inviteCode: string): Promise<boolean> {
    return this.request(RewardApiPath.isPureTaskCompleted, '获取纯净模式任务状态失败', { inviteCode });
  }

  /** The expiry of the reader's reward-free time as the server writes it; "" for none. */
  async getRewardTaskValidity(inviteCode: string): Promise<string> {
    const { data } = await this.data(RewardApiPath.getRewardTaskValidity, '获取激励任务有效期失败', { inviteCode }, 'get');
    return data === null || data === undefined ? '' : textOf(data).trim();
  }

  /** day: the cycle day 1 to 7. */
  async signIn(day: number, inviteCode: string): Promise<DownloadQuota> {
    const { data, status } = await this.data(RewardApiPath.signIn, '签到失败', { inviteCode, day }, 'post');
    return parseDownloadQuotaResponse(data, status);
  }
}
