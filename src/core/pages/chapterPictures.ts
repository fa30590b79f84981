// The chapter call: a chapter's page addresses as the server sends them. The reader and the
// offline downloader both use it.

import { apiRequest, apiUrl, badDataException } from '../net/apiClient';
import { asIntOrZero, isJsonObject, jsonField, readOptionalText, textOf, type JsonObject } from '../models';
import type { ChapterApi } from '../services';

export const CHAPTER_PICTURES_PATH = '/api/chapter/getchapterbyid';

export interface ChapterPictures {
  readonly title: string;
  /** Every non-null element of "picList" in its text form, untrimmed. */
  readonly pictures: readonly string[];
}

/** Reads the chapter object; a "title" or "prefix" of another kind than text is a TypeError. */
export function chapterPicturesFromJson(json: JsonObject): ChapterPictures {
  const title = readOptionalText(json, 'title') ?? '';
  readOptionalText(json, 'prefix');
  // Read as the server sends them, not kept.
  asIntOrZero(jsonField(json, 'id'));
  asIntOrZero(jsonField(json, 'mangaId'));
  asIntOrZero(jsonField(json, 'chapOrder') ?? jsonField(json, 'chaporder'));
  asIntOrZero(jsonField(json, 'total'));
  const list = jsonField(json, 'picList');
  const pictures = Array.isArray(list) ? list.filter((item) => item !== null && item !== undefined).map(textOf) : [];
  return { title, pictures };
}

/** GET the chapter's pictures; envelope and transport failures arrive as ApiException. */
export async function fetchChapterPictures(chapterApi: ChapterApi, chapterId: number): Promise<ChapterPictures> {
  const { data, status } = await apiRequest({
    client: chapterApi.client,
    method: 'GET',
    url: apiUrl(CHAPTER_PICTURES_PATH),
    query: new URLSearchParams({ id: String(chapterId) }),
  });
  if (!isJsonObject(data)) throw badDataException(status);
  try {
    return chapterPicturesFromJson(data);
  } catch (error) {
    if (error instanceof TypeError) throw badDataException(status);
    throw error;
  }
}

/** The page sources of a reply: each address trimmed, empty ones dropped, order kept. */
export function pageSourcesOf(pictures: ChapterPictures): string[] {
  return pictures.pictures.map((p) => p.trim()).filter((p) => p !== '');
}
