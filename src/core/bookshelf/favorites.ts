// Favourites synchronisation of the local bookshelf: the login merge, pull-to-refresh push, and the
// add / delete / query calls of the detail and bookshelf pages. Each takes the service bundle.

import { ApiException } from '../net/apiClient';
import { mangaCardFromRecord, type MangaCard } from '../models/mangaCard';
import { parseMangaId, type MangaRecord } from '../models/manga';
import { currentAccessToken, loadCurrentUserId } from '../state/loginState';
import {
  batchDeleteFavorites,
  FAVORITE_PAGE_SIZE,
  getFavoriteList,
  INVALID_MANGA_ID_MESSAGE,
  isFavoriteOnServer,
  syncFavorites,
  toggleFavorite as toggleFavoriteOnServer,
  type FavoriteApiHost,
} from './favoritesApi';
import { LocalBookshelf as shelf } from './localBookshelf';
import { logText } from '../logText';

/** The part of a service bundle these calls use. */
export interface FavoriteServices {
  readonly userApi: FavoriteApiHost;
}

/** Pages read at most by `fetchAllFavorites`, however long the server keeps answering. */
export const MAX_FAVORITE_PAGES = 200;

const TAG = 'LocalBookshelf: ';

/** The sign-in a call runs for: the token it started with and the stored user id. */
interface SignedIn {
  readonly token: string;
  readonly userId: number;
}

async function signedInUser(): Promise<SignedIn | null> {
  const token = currentAccessToken.value;
  if (token === null || token === '') return null;
  const userId = await loadCurrentUserId();
  // A sign-out while the id was read leaves nobody to send for.
  if (userId === null || currentAccessToken.value !== token) return null;
  return { token, userId };
}

/** False once the user signed out (or in again as someone else) since `session` was taken. */
function stillSignedIn(session: SignedIn): boolean {
  return currentAccessToken.value === session.token;
}

/** The shelf's ids that the server understands, in list order. */
export function parseableIds(cards: Iterable<MangaCard> | Iterable<string>): number[] {
  const ids: number[] = [];
  for (const entry of cards) {
    const id = parseMangaId(typeof entry === 'string' ? entry : entry.id);
    if (id !== null) ids.push(id);
  }
  return ids;
}

/**
 * Every favourite of the user, 50 per page, in server order (duplicates kept). Stops on an empty
 * page, a short page, the reported total or page count, after `MAX_FAVORITE_PAGES`, or once the
 * user signed out. Signed out: nothing is sent and the list is empty. Failures reach the caller.
 */
export async function fetchAllFavorites(services: FavoriteServices, userId: number): Promise<MangaRecord[]> {
  const session = await signedInUser();
  if (session === null) return [];
  const all: MangaRecord[] = [];
  for (let page = 1; ; page++) {
    if (page > MAX_FAVORITE_PAGES) {
      console.warn(`${TAG}favourites list cut after ${MAX_FAVORITE_PAGES} pages`);
      break;
    }
    if (!stillSignedIn(session)) break;
    const result = await getFavoriteList(services.userApi, userId, page);
    if (result.records.length === 0) break;
    all.push(...result.records);
    if (result.records.length < FAVORITE_PAGE_SIZE) break;
    if (result.total > 0 && all.length >= result.total) break;
    if (result.pages > 0 && page >= result.pages) break;
  }
  return all;
}

/**
 * Replaces the shelf by the server's answer unless the user signed out or the shelf was cleared
 * while the request ran (a logout must not be undone by a late reply).
 */
async function applyServerList(session: SignedIn, clearGeneration: number, records: readonly MangaRecord[]): Promise<boolean> {
  if (!stillSignedIn(session) || shelf.generation !== clearGeneration) return false;
  await shelf.replaceAll(records.map(mangaCardFromRecord));
  return true;
}

/** Sends the shelf's ids and takes the server's answer as the new shelf; false when nothing was sent. */
async function syncShelf(services: FavoriteServices, session: SignedIn): Promise<boolean> {
  const generation = shelf.generation;
  const ids = parseableIds(await shelf.items());
  if (ids.length === 0) return false;
  // Signed out while the shelf was read: nothing goes out (and the merge does not fall back to fetching).
  if (!stillSignedIn(session)) return true;
  const records = await syncFavorites(services.userApi, ids, session.userId);
  await applyServerList(session, generation, records);
  return true;
}

/**
 * After login: a shelf with valid ids is sent whole and replaced by the server's answer; an
 * otherwise empty shelf is filled from the server's list. Failures leave the shelf as it was.
 */
export async function mergeBookshelfAfterLogin(services: FavoriteServices): Promise<void> {
  try {
    const session = await signedInUser();
    if (session === null) return;
    if (await syncShelf(services, session)) return;
    const generation = shelf.generation;
    const records = await fetchAllFavorites(services, session.userId);
    await applyServerList(session, generation, records);
  } catch (error) {
    console.debug(`${TAG}merge after login failed`, logText(error));
  }
}

/** Pull to refresh: the merge's sending half; an empty shelf sends nothing. Failures are swallowed. */
export async function pushBookshelfToServer(services: FavoriteServices): Promise<void> {
  try {
    const session = await signedInUser();
    if (session === null) return;
    await syncShelf(services, session);
  } catch (error) {
    console.debug(`${TAG}push to server failed`, logText(error));
  }
}

/** Adds one favourite on the server (the answer is not used). Signed out: nothing. Failures reach the caller. */
export async function addFavoriteOnServer(services: FavoriteServices, mangaId: number): Promise<void> {
  if (!Number.isSafeInteger(mangaId)) throw new ApiException(INVALID_MANGA_ID_MESSAGE, null);
  const session = await signedInUser();
  if (session === null) return;
  await syncFavorites(services.userApi, [mangaId], session.userId);
}

/**
 * Deletes the cards' favourites on the server; ids that do not parse are left out and nothing is
 * sent when none remain or nobody is signed in. Failures reach the caller.
 */
export async function deleteFavoritesOnServer(services: FavoriteServices, ids: ReadonlySet<string>): Promise<void> {
  if (ids.size === 0) return;
  const session = await signedInUser();
  if (session === null) return;
  const numeric = parseableIds(ids);
  if (numeric.length === 0) return;
  await batchDeleteFavorites(services.userApi, numeric, session.userId);
}

/** Whether the signed-in user has the manga among the server's favourites; null without a user id or on any failure. */
export async function isFavorite(services: FavoriteServices, mangaId: number): Promise<boolean | null> {
  try {
    if (!Number.isSafeInteger(mangaId)) return null;
    const userId = await loadCurrentUserId();
    if (userId === null) return null;
    return await isFavoriteOnServer(services.userApi, mangaId, userId);
  } catch (error) {
    console.debug(`${TAG}isFavorite failed`, logText(error));
    return null;
  }
}

export const SIGN_IN_FIRST_MESSAGE = '请先登录';

/**
 * Flips the signed-in user's server favourite of a manga (the reader's heart; the local bookshelf
 * stays as it is). Without a stored user id: ApiException "请先登录" with no status.
 */
export async function toggleFavoriteForUser(services: FavoriteServices, mangaId: number): Promise<boolean> {
  const userId = await loadCurrentUserId();
  if (userId === null) throw new ApiException(SIGN_IN_FIRST_MESSAGE, null);
  return toggleFavoriteOnServer(services.userApi, mangaId, userId);
}
