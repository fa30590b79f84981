// The detail page's own server calls: the detail record, the read count, the favourite count and the random picks.

import { apiRequest, apiUrl, badDataException } from '../../core/net/apiClient';
import { isJsonObject } from '../../core/models/coerce';
import { mangaDetailRecordFromJson, mangaListRecordFromJson, type MangaDetailRecord } from '../../core/models/manga';
import { mangaCardFromListRecord, type MangaCard } from '../../core/models/mangaCard';
import type { MangaServices } from '../../core/services/mangaServices';
import { readIntData } from '../history/historyUpload';

/**
 * Ends in a slash because the id is appended to it, as in "/api/manga/7"; the other endpoints take
 * the id as the mangaId query value.
 */
export const MANGA_DETAIL_PATH = '/api/manga/';
export const READ_COUNT_PATH = '/api/mangareadstat/getReadCount';
export const FAVORITE_COUNT_PATH = '/api/userfavorite/count';
export const RANDOM_BROWSE_PATH = '/api/manga/getrandombrowse';

/**
 * Stops NaN, fractions, negative numbers and anything above 2^53 - 1 before a request is built,
 * while 0 passes. Its callers are async, so the RangeError reaches their users as a rejected
 * promise.
 */
function requireMangaId(id: number): number {
  if (!Number.isSafeInteger(id) || id < 0) throw new RangeError('漫画 ID 无效');
  return id;
}

/** GET "/api/manga/<id>"; the data must be an object. */
export async function getMangaDetail(services: MangaServices, id: number): Promise<MangaDetailRecord> {
  const { data, status } = await apiRequest({
    client: services.mangaApi.client,
    method: 'GET',
    url: apiUrl(MANGA_DETAIL_PATH + String(requireMangaId(id))),
  });
  // Missing data is an error here, unlike for the random picks, since a detail page has nothing to
  // show without its record.
  if (!isJsonObject(data)) throw badDataException(status);
  return mangaDetailRecordFromJson(data);
}

export async function getReadCount(services: MangaServices, id: number): Promise<number> {
  const { data, status } = await apiRequest({
    client: services.mangaApi.client,
    method: 'GET',
    url: apiUrl(READ_COUNT_PATH),
    query: { mangaId: requireMangaId(id) },
  });
  return readIntData(data, status);
}

/**
 * Goes through the user API's client, while the other calls here use the manga API's.
 */
export async function getFavoriteCount(services: MangaServices, id: number): Promise<number> {
  const { data, status } = await apiRequest({
    client: services.userApi.client,
    method: 'GET',
    url: apiUrl(FAVORITE_COUNT_PATH),
    query: { mangaId: requireMangaId(id) },
  });
  return readIntData(data, status);
}

/** The random picks under a detail page, as cards; absent data gives none, anything but a list a bad shape. */
export async function getRandomBrowse(services: MangaServices, id: number): Promise<MangaCard[]> {
  const { data, status } = await apiRequest({
    client: services.mangaApi.client,
    method: 'GET',
    url: apiUrl(RANDOM_BROWSE_PATH),
    query: { mangaId: id },
  });
  // Has to come before the list check, which would otherwise refuse null and missing data as a bad
  // shape.
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) throw badDataException(status);
  // Each item becomes a list record first and then a card, in server order. An item that fails to
  // convert rejects the whole call rather than being skipped.
  return data.map((item) => mangaCardFromListRecord(mangaListRecordFromJson(item)));
}
