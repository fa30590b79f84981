// Upload of the saved reading positions: who they belong to, the sync call, and the sliced run.

import { ApiException, apiRequest, apiUrl, badDataException, type ApiRequester } from '../../core/net/apiClient';
import { asIntOrNull, parseIntText, textOf } from '../../core/models/coerce';
import { cachedInviteCode, loadCachedInviteCode, loadCurrentUserId } from '../../core/state/loginState';
import { UserServices } from '../../core/services/userServices';
import { loadAllReadingProgress, type HistorySyncItem } from '../../core/state/readingProgress';

export const HISTORY_SYNC_PATH = '/api/userhistory/sync';
export const HISTORY_SYNC_SLICE = 500;
export const HISTORY_SYNC_DEFAULT_MESSAGE = '同步阅读记录失败';
export const MISSING_IDENTITY_MESSAGE = 'userId 与 userCode 须至少提供一个有效值';
export const TOO_MANY_ITEMS_MESSAGE = 'sync items 单次不能超过 500 条';

/** Whom the positions are uploaded for; at most one of the two is set. */
export interface HistoryIdentity {
  readonly userCode: string | null;
  readonly userId: number | null;
}

/** The signed-in user's id; else the cached invite code (never the user record's own code). */
export async function resolveHistoryIdentity(): Promise<HistoryIdentity> {
  const userId = await loadCurrentUserId();
  if (userId !== null) return { userCode: null, userId };
  await loadCachedInviteCode();
  const code = (cachedInviteCode.value ?? '').trim();
  return code !== '' ? { userCode: code, userId: null } : { userCode: null, userId: null };
}

/**
 * An integer "data": absent gives 0, numbers are truncated, anything else is read as decimal
 * text; otherwise "data 格式异常".
 */
export function readIntData(data: unknown, statusCode: number | null): number {
  if (data === undefined || data === null) return 0;
  if (typeof data === 'number') {
    const value = asIntOrNull(data);
    if (value === null) throw badDataException(statusCode);
    return value;
  }
  const value = parseIntText(textOf(data));
  if (value === null) throw badDataException(statusCode);
  return value;
}

/** POSTs one slice of at most 500 positions; no items sends nothing and gives 0. */
export async function syncHistory(
  client: ApiRequester,
  items: readonly HistorySyncItem[],
  userCode: string | null | undefined,
  userId: number | null | undefined,
): Promise<number> {
  const code = (userCode ?? '').trim();
  const hasUserId = userId !== null && userId !== undefined;
  if (!hasUserId && code === '') throw new ApiException(MISSING_IDENTITY_MESSAGE, null);
  if (items.length === 0) return 0;
  if (items.length > HISTORY_SYNC_SLICE) throw new ApiException(TOO_MANY_ITEMS_MESSAGE, null);
  const body: Record<string, unknown> = {};
  if (hasUserId) body.userId = userId;
  if (code !== '') body.userCode = code;
  body.items = items.map((item) => ({ mangaId: item.mangaId, chapterId: item.chapterId, page: item.page }));
  const { data, status } = await apiRequest({
    client,
    method: 'POST',
    url: apiUrl(HISTORY_SYNC_PATH),
    json: body,
    headers: { 'content-type': 'application/json' },
    defaultMessage: HISTORY_SYNC_DEFAULT_MESSAGE,
  });
  return readIntData(data, status);
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error;
}

/**
 * The upload's steps without the lock (the caller holds the bundle's history lock): every saved
 * position in slices of 500, one after the other; the first failed slice ends the run quietly.
 * Nothing is written locally.
 */
export async function runHistoryUpload(services: UserServices): Promise<void> {
  try {
    const identity = await resolveHistoryIdentity();
    if (identity.userId === null && (identity.userCode ?? '').trim() === '') return;
    const items = await loadAllReadingProgress();
    for (let start = 0; start < items.length; start += HISTORY_SYNC_SLICE) {
      const slice = items.slice(start, Math.min(start + HISTORY_SYNC_SLICE, items.length));
      await syncHistory(services.userApi.client, slice, identity.userCode, identity.userId);
    }
  } catch (error) {
    console.debug('ReadingHistory: upload stopped', failureText(error));
  }
}

/** The whole upload under the bundle's history lock; never fails. */
export function uploadHistory(services: UserServices): Promise<void> {
  return services.historyLock.runExclusive(() => runHistoryUpload(services));
}

/** The start-up upload, through a bundle (and lock) of its own so logins do not wait for it; never fails. */
export function syncReadingHistoryAtStartup(): Promise<void> {
  return uploadHistory(UserServices.create());
}
