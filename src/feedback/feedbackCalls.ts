// The three feedback requests and the user bundle's submissions. Every request carries the
// device's invite code so that the server can answer in the inbox.

import { apiRequest, apiUrl, UserFeedbackApiPath } from '../core/net/apiClient';
import type { FeedbackApi } from '../core/services/feedbackApi';
import type { UserServices } from '../core/services/userServices';

/**
 * Used when a failing reply brings no message: { code: 500 } under HTTP 200 rejects with this
 * text, while { code: 1, message: '内容过长' } keeps its own.
 */
export const SUBMIT_FAILED_DEFAULT = '提交失败';

/** Posts one feedback body. A passing code counts as submitted; the answer is "data" read loosely. */
export async function postFeedback(api: FeedbackApi, url: string, body: Record<string, unknown>): Promise<boolean> {
  // A failing code or status rejects inside apiRequest, so the checks below see only passing
  // replies.
  const { data } = await apiRequest({ client: api.client, method: 'POST', url, json: body, defaultMessage: SUBMIT_FAILED_DEFAULT });
  if (typeof data === 'boolean') return data;
  // 0 gives false and 2 gives true; a string, null or missing data falls through to true.
  if (typeof data === 'number') return data !== 0;
  return true;
}

/**
 * Message and type are both strings, so swapped arguments would still compile.
 */
export function addSystem(api: FeedbackApi, inviteCode: string, message: string, type: string): Promise<boolean> {
  return postFeedback(api, apiUrl(UserFeedbackApiPath.addSystem), { type, message, inviteCode });
}

export function addFindbook(api: FeedbackApi, inviteCode: string, keyword: string, title: string): Promise<boolean> {
  // FindMangaForm trims the title but hands over the keyword as typed, so it is trimmed here.
  return postFeedback(api, apiUrl(UserFeedbackApiPath.addFindbook), { title, inviteCode, keyword: keyword.trim() });
}

export function addBookerror(api: FeedbackApi, inviteCode: string, mangaId: number, message: string, type: string): Promise<boolean> {
  return postFeedback(api, apiUrl(UserFeedbackApiPath.addBookerror), { type, message, inviteCode, mangaId });
}

/**
 * If resolving the code rejects, the caller gets that rejection and no request is sent.
 */
export function submitSystemFeedback(services: UserServices, message: string, type: string): Promise<boolean> {
  return services.resolveInviteCode().then((code) => addSystem(services.feedbackApi, code ?? '', message, type));
}

export function submitFindbookFeedback(services: UserServices, keyword: string, title: string): Promise<boolean> {
  return services.resolveInviteCode().then((code) => addFindbook(services.feedbackApi, code ?? '', keyword, title));
}

export async function submitBookerrorFeedback(services: UserServices, mangaId: number, message: string, type: string): Promise<boolean> {
  const code = await services.resolveInviteCode();
  // Logs the code before the fallback, so a missing one differs from an empty one.
  console.debug(`submitBookerrorFeedback: ${type}, ${message}, ${mangaId}, ${code ?? 'null'}`);
  return addBookerror(services.feedbackApi, code ?? '', mangaId, message, type);
}
