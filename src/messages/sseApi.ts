// The offline-message calls: the list the server kept for this user, and acknowledging read ones.

import { apiClient, apiRequest, apiUrl, badDataException, SseApiPath, type ApiRequester } from '../core/net/apiClient';
import { SseMessage } from './sseMessage';

export const OFFLINE_PULL_FAILED = '拉取离线消息失败';
export const OFFLINE_ACK_FAILED = '确认消息已读失败';

export class SseApi {
  constructor(private readonly client: ApiRequester = apiClient) {}

  /** The offline messages; a "data" that is not a list gives none, an item that is not an object fails. */
  async fetchOfflineMessages(): Promise<SseMessage[]> {
    const { data, status } = await apiRequest({
      method: 'GET',
      url: apiUrl(SseApiPath.offlineMessages),
      defaultMessage: OFFLINE_PULL_FAILED,
      client: this.client,
    });
    if (!Array.isArray(data)) return [];
    return data.map((item: unknown) => {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) throw badDataException(status);
      return SseMessage.fromJson(item as Record<string, unknown>);
    });
  }

  /** Acknowledges read messages; no request for an empty list. */
  async ackOfflineMessages(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    await apiRequest({
      method: 'POST',
      url: apiUrl(SseApiPath.offlineAck),
      json: { messageIds: ids.map(String) },
      defaultMessage: OFFLINE_ACK_FAILED,
      client: this.client,
    });
  }
}
