// The favourites endpoints of the user API. Each call takes the API object it sends through.

import { ApiException, apiRequest, apiUrl, badDataException, parseApiBool, type ApiRequester } from '../net/apiClient';
import { isJsonObject } from '../models/coerce';
import { mangaRecordFromItem, mangaRecordFromJson, pagedResultFromJson, type MangaRecord, type PagedResult } from '../models/manga';

export const FavoriteApiPath = Object.freeze({
  list: '/api/userfavorite/list',
  sync: '/api/userfavorite/sync',
  batchDelete: '/api/userfavorite/batchDelete',
  isFavorite: '/api/userfavorite/isfavorite',
  toggle: '/api/userfavorite/toggle',
});

export const FAVORITE_PAGE_SIZE = 50;
export const EMPTY_SYNC_IDS_MESSAGE = '同步 id 列表不能为空';
export const EMPTY_DELETE_IDS_MESSAGE = '漫画 id 列表不能为空';
export const INVALID_MANGA_ID_MESSAGE = '漫画 id 无效';

/** What the calls need of an API object: the client it sends through. */
export interface FavoriteApiHost {
  readonly client: ApiRequester;
}

// Ids reach the server only as safe integers (query values and JSON bodies alike).
function checkIds(ids: readonly number[]): void {
  if (!ids.every((id) => Number.isSafeInteger(id))) throw new ApiException(INVALID_MANGA_ID_MESSAGE, null);
}

/** One page of the user's favourites (50 per page; pages count from 1). */
export async function getFavoriteList(api: FavoriteApiHost, userId: number, current: number): Promise<PagedResult<MangaRecord>> {
  checkIds([userId]);
  const page = Number.isSafeInteger(current) && current >= 1 ? current : 1;
  const { data, status } = await apiRequest({
    client: api.client,
    method: 'GET',
    url: apiUrl(FavoriteApiPath.list),
    query: { userId, current: page, pageSize: FAVORITE_PAGE_SIZE },
    defaultMessage: '获取收藏列表失败',
  });
  if (!isJsonObject(data)) throw badDataException(status);
  return pagedResultFromJson(data, mangaRecordFromItem);
}

/** Sends the ids as the user's favourites; the server answers with its favourite records. */
export async function syncFavorites(api: FavoriteApiHost, ids: readonly number[], userId: number): Promise<MangaRecord[]> {
  if (ids.length === 0) throw new ApiException(EMPTY_SYNC_IDS_MESSAGE, null);
  checkIds([...ids, userId]);
  const { data, status } = await apiRequest({
    client: api.client,
    method: 'POST',
    url: apiUrl(FavoriteApiPath.sync),
    query: { userId },
    json: [...ids],
    defaultMessage: '收藏同步失败',
  });
  if (!Array.isArray(data) || !data.every(isJsonObject)) throw badDataException(status);
  return data.map(mangaRecordFromJson);
}

/** Deletes the ids from the user's favourites. A boolean answer is returned as is; anything else counts as true. */
export async function batchDeleteFavorites(api: FavoriteApiHost, ids: readonly number[], userId: number): Promise<boolean> {
  if (ids.length === 0) throw new ApiException(EMPTY_DELETE_IDS_MESSAGE, null);
  checkIds([...ids, userId]);
  const { data } = await apiRequest({
    client: api.client,
    method: 'DELETE',
    url: apiUrl(FavoriteApiPath.batchDelete),
    query: { userId },
    json: [...ids],
    defaultMessage: '批量删除收藏失败',
  });
  return typeof data === 'boolean' ? data : true;
}

/** Whether the manga is among the user's favourites (common boolean rule: absent is false). */
export async function isFavoriteOnServer(api: FavoriteApiHost, mangaId: number, userId: number): Promise<boolean> {
  checkIds([mangaId, userId]);
  const { data, status } = await apiRequest({
    client: api.client,
    method: 'GET',
    url: apiUrl(FavoriteApiPath.isFavorite),
    query: { userId, mangaId },
  });
  return parseApiBool(data, status);
}

/** Flips the favourite on the server; the answer is the new state (absent means true). */
export async function toggleFavorite(api: FavoriteApiHost, mangaId: number, userId: number): Promise<boolean> {
  checkIds([mangaId, userId]);
  const { data, status } = await apiRequest({
    client: api.client,
    method: 'POST',
    url: apiUrl(FavoriteApiPath.toggle),
    json: { userId, mangaId },
  });
  if (data === undefined || data === null) return true;
  if (typeof data === 'boolean') return data;
  if (typeof data === 'number') return data !== 0;
  if (typeof data === 'string') {
    const text = data.trim().toLowerCase();
    if (text === 'true') return true;
    if (text === 'false') return false;
  }
  throw badDataException(status);
}
