// Catalogue calls: most-read and genre lists, rankings, search suggestions, random picks and the
// home banners, with the two screen models only the catalogue uses (HomeBanner, SearchSuggestion).

import { config } from '../config';
import {
  ApiException,
  GlobalSettingApiPath,
  MESSAGE_BAD_DATA,
  TransportError,
  apiClient,
  apiUrl,
  readEnvelope,
  readEnvelopeCode,
  toApiException,
  type ApiRequester,
} from '../core/net/apiClient';
import {
  asIntOrNull,
  isJsonObject,
  jsonField,
  mangaCardFromListRecord,
  mangaCardFromListRecordWithFavorites,
  mangaCardFromRecord,
  mangaListRecordFromJson,
  mangaRecordFromItem,
  mangaRecordFromJson,
  pagedResultFromJson,
  placeholderCoverUrl,
  readOptionalText,
  requireJsonObject,
  resolveCoverUrl,
  type MangaCard,
  type MangaListRecord,
  type MangaRecord,
  type PagedResult,
} from '../core/models';
import { genderParam } from './genres';

/**
 * Shown when a refused reply brings no message of its own.
 */
export const CATALOG_DEFAULT_MESSAGE = '请求失败';
export const BANNER_DEFAULT_MESSAGE = '获取首页 Banner 失败';
/**
 * Thrown with a null status, because the name is checked before a request is made.
 */
export const EMPTY_SUBCATEGORY_MESSAGE = 'subCategoryName 不能为空';
/** Page size of the genre list. */
export const SUBCATEGORY_PAGE_SIZE = 10;

/**
 * Replaces a title only when it is the empty text; a title of spaces is kept as it is.
 */
const UNTITLED = '未命名';
const DEFAULT_CATEGORY = '漫画';

export const CatalogApiPath = Object.freeze({
  mostRead: '/api/manga/getmostreadmanga',
  bySubCategory: '/api/subcategory/getbysubcategoryid',
  popularRank: '/api/manga/getpopularrankmanga',
  hotRank: '/api/manga/gethotrankmanga',
  collectRank: '/api/manga/getcollectrankmanga',
  searchLan: '/api/manga/searchlan',
});

// ---------------------------------------------------------------------------------------------
// Search suggestions

/** One element of the suggestion reply. */
export interface SearchSuggestionRecord {
  /**
   * The server's own word, or an empty text when it is missing. Unknown words are kept.
   */
  readonly type: string;
  readonly title: string;
  readonly mangaId: number | null;
  readonly coverUrl: string | null;
  readonly prefix: string | null;
  readonly author: string | null;
  readonly status: number | null;
}

/** Reads a suggestion element; a non-object or a text key holding another kind is a TypeError. */
export function searchSuggestionRecordFromJson(value: unknown): SearchSuggestionRecord {
  const json = requireJsonObject(value, '搜索联想');
  return {
    type: readOptionalText(json, 'type') ?? '',
    title: readOptionalText(json, 'title') ?? '',
    mangaId: asIntOrNull(jsonField(json, 'mangaId')),
    coverUrl: readOptionalText(json, 'coverUrl'),
    prefix: readOptionalText(json, 'prefix'),
    author: readOptionalText(json, 'author'),
    status: asIntOrNull(jsonField(json, 'status')),
  };
}

/** A suggestion as the search page shows it: "author" (a name in title) or "name" (a manga). */
export interface SearchSuggestion {
  /**
   * Can hold words other than the two known ones. Such a suggestion is neither author nor title in
   * the checks below.
   */
  readonly kind: string;
  readonly title: string;
  readonly mangaId: number | null;
  readonly coverUrl: string | null;
  readonly prefix: string | null;
  readonly author: string | null;
  readonly status: number | null;
}

/**
 * type becomes kind and the rest is copied as it is, including spaces around the author;
 * searchSuggestionToCard does the trimming.
 */
export function searchSuggestionFromRecord(record: SearchSuggestionRecord): SearchSuggestion {
  return {
    kind: record.type,
    title: record.title,
    mangaId: record.mangaId,
    coverUrl: record.coverUrl,
    prefix: record.prefix,
    author: record.author,
    status: record.status,
  };
}

/**
 * The comparison is case-sensitive, and a manga id on an author suggestion makes no difference.
 */
export function isAuthorSuggestion(suggestion: SearchSuggestion): boolean {
  return suggestion.kind === 'author';
}

export function isTitleSuggestion(suggestion: SearchSuggestion): boolean {
  // The id is part of the condition because a card cannot be built without one. A true result
  // therefore means searchSuggestionToCard gives a card.
  return suggestion.kind === 'name' && suggestion.mangaId !== null;
}

/** The card a title suggestion opens; none without a manga id. */
export function searchSuggestionToCard(suggestion: SearchSuggestion): MangaCard | null {
  const id = suggestion.mangaId;
  // Tested against null and not for truthiness, so an id of 0 still gives a card, unlike a banner
  // with id 0.
  if (id === null) return null;
  const cover = resolveCoverUrl(suggestion.coverUrl, suggestion.prefix);
  // Status 1 is labelled as finished, and every other value, null included, as ongoing.
  // serializationStatus keeps the original value, so an unknown status can still be told apart
  // from a known one.
  return {
    id: String(id),
    title: suggestion.title === '' ? UNTITLED : suggestion.title,
    author: (suggestion.author ?? '').trim(),
    category: DEFAULT_CATEGORY,
    categoryTags: [],
    chapterLabel: suggestion.status === 1 ? '已完结' : '连载中',
    coverUrl: cover !== '' ? cover : placeholderCoverUrl(id),
    serializationStatus: suggestion.status,
    viewCount: null,
    favoriteCount: null,
    rating: null,
  };
}

/**
 * Shares its name with the interface above. TypeScript keeps types and values apart, so one import
 * gives both the shape and its helpers.
 */
export const SearchSuggestion = {
  fromRecord: searchSuggestionFromRecord,
  isAuthor: isAuthorSuggestion,
  isTitle: isTitleSuggestion,
  toCard: searchSuggestionToCard,
} as const;

// ---------------------------------------------------------------------------------------------
// Home banners

/** One slide of the home carousel. */
export interface HomeBanner {
  readonly title: string;
  /**
   * recordToBanner fills this with the resolved cover or with a placeholder, and the card takes it
   * over without resolving it again.
   */
  readonly imageUrl: string;
  /** 0 when the server sent none. */
  readonly id: number;
}

/** Placeholder picture of a banner without a cover. */
export function placeholderBannerUrl(id: number): string {
  // Cutting trailing slashes avoids a double slash in the result. With id 8 the path part is
  // /seed/banner8/900/400; banners without an id share the one for 0.
  const base = config.placeholderImageBase.replace(/\/+$/, '');
  return `${base}/seed/banner${id}/900/400`;
}

/**
 * Keeps id 0 instead of dropping the banner: the slide can still be shown, and homeBannerToCard
 * later refuses to open it.
 */
export function recordToBanner(record: MangaRecord): HomeBanner {
  const image = resolveCoverUrl(record.coverUrl, record.prefix);
  return {
    title: record.title === '' ? UNTITLED : record.title,
    imageUrl: image !== '' ? image : placeholderBannerUrl(record.id),
    id: record.id,
  };
}

/**
 * The card a banner tap opens; none when the banner has no usable id. The banner's art is not a
 * cover, so the card carries none and the detail page shows the manga's own.
 */
export function homeBannerToCard(banner: HomeBanner): MangaCard | null {
  if (!(banner.id >= 1)) return null;
  return {
    id: String(banner.id),
    title: banner.title === '' ? UNTITLED : banner.title,
    author: '',
    category: DEFAULT_CATEGORY,
    categoryTags: [],
    chapterLabel: '',
    coverUrl: '',
    serializationStatus: null,
    viewCount: null,
    favoriteCount: null,
    rating: null,
  };
}

/**
 * Value and interface under one name, as with SearchSuggestion.
 */
export const HomeBanner = { fromRecord: recordToBanner, toCard: homeBannerToCard } as const;

// ---------------------------------------------------------------------------------------------
// Reply reading

interface CatalogReply {
  readonly data: unknown;
  /**
   * Carried along so that a bad shape found after the envelope was accepted can still report the
   * HTTP status.
   */
  readonly status: number;
}

/** GET with the envelope rule; transport failures become ApiException, other errors pass through. */
async function catalogGet(
  client: ApiRequester,
  path: string,
  query: URLSearchParams | undefined,
  defaultMessage: string,
): Promise<CatalogReply> {
  let response;
  try {
    response = await client.request({ method: 'GET', url: apiUrl(path), query, responseType: 'json' });
  } catch (error) {
    // Callers then meet a failed connection as the same ApiException a refusal gives. Other errors
    // keep their class.
    if (error instanceof TransportError) throw toApiException(error);
    throw error;
  }
  const body = response.data;
  // Runs before readEnvelope so that a refusal whose message is not text ends as a TypeError. With
  // code 0 the message is not looked at, and a missing or null message falls through to the
  // default text.
  if (isJsonObject(body) && readEnvelopeCode(body) !== 0) {
    const message = jsonField(body, 'message');
    if (message !== undefined && message !== null && typeof message !== 'string') {
      throw new TypeError('字段 "message" 应为文本');
    }
  }
  // Refusals and empty bodies are turned into ApiException in this call, so code after it deals
  // only with accepted replies.
  return { data: readEnvelope(body, response.status, defaultMessage), status: response.status };
}

/** Absent data gives []; an array is read element by element; anything else is a bad shape. */
function readList<T>(reply: CatalogReply, readItem: (item: unknown) => T): T[] {
  const { data, status } = reply;
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) throw new ApiException(MESSAGE_BAD_DATA, status);
  // One element that readItem rejects fails the whole list. The arrow passes the element alone, as
  // map would also hand over index and array.
  return data.map((item) => readItem(item));
}

/**
 * 0, negative numbers and NaN all become 1; larger pages pass unchanged, with no upper limit known
 * here.
 */
function pageNumber(page: number): number {
  return page >= 1 ? page : 1;
}

function appendGender(query: URLSearchParams, gender: number | null | undefined): void {
  // Compares with null and undefined, so a gender of 0 would still be sent.
  if (gender !== null && gender !== undefined) query.append('gender', String(gender));
}

/**
 * Builds a new object per call, so callers may go on appending. Gender always comes first, an
 * order the tests compare.
 */
function genderQuery(gender: number | null | undefined): URLSearchParams {
  const query = new URLSearchParams();
  appendGender(query, gender);
  return query;
}

// ---------------------------------------------------------------------------------------------
// API objects

/** The catalogue calls of the manga API. */
export interface MangaCatalogCalls {
  getMostReadManga(gender: number | null | undefined, page: number, tags?: string | null): Promise<MangaListRecord[]>;
  getBySubCategory(name: string, page: number): Promise<PagedResult<MangaRecord>>;
  getPopularRankManga(gender: number | null | undefined): Promise<MangaListRecord[]>;
  getHotRankManga(gender: number | null | undefined): Promise<MangaListRecord[]>;
  getCollectRankManga(gender: number | null | undefined): Promise<MangaListRecord[]>;
  searchLan(keyword: string): Promise<SearchSuggestionRecord[]>;
}

/** The banner call of the global-setting API. */
export interface HomeBannerCalls {
  getHomeBannerMangaList(): Promise<MangaRecord[]>;
}

export class MangaCatalogApi implements MangaCatalogCalls {
  constructor(readonly client: ApiRequester = apiClient) {}

  /** Most-read list; `tags` is a genre name (trimmed, left out when blank). */
  async getMostReadManga(
    gender: number | null | undefined,
    page: number,
    tags?: string | null,
  ): Promise<MangaListRecord[]> {
    const query = genderQuery(gender);
    const tag = (tags ?? '').trim();
    if (tag !== '') query.append('tags', tag);
    query.append('current', String(pageNumber(page)));
    const reply = await catalogGet(this.client, CatalogApiPath.mostRead, query, CATALOG_DEFAULT_MESSAGE);
    return readList(reply, mangaListRecordFromJson);
  }

  /** One page of a genre, 10 per page. */
  async getBySubCategory(name: string, page: number): Promise<PagedResult<MangaRecord>> {
    const subCategoryName = name.trim();
    // The method is async, so this reaches the caller as a rejected promise, not as an exception
    // at the call.
    if (subCategoryName === '') throw new ApiException(EMPTY_SUBCATEGORY_MESSAGE, null);
    const query = new URLSearchParams();
    query.append('subCategoryName', subCategoryName);
    query.append('current', String(pageNumber(page)));
    // Sent with every request so that page numbers always count in steps of ten: page 3 is meant
    // as items 21 to 30.
    query.append('pageSize', String(SUBCATEGORY_PAGE_SIZE));
    const { data, status } = await catalogGet(this.client, CatalogApiPath.bySubCategory, query, CATALOG_DEFAULT_MESSAGE);
    // Stricter than readList: null data is refused here, since an empty page would have no real
    // counts to show.
    if (!isJsonObject(data)) throw new ApiException(MESSAGE_BAD_DATA, status);
    return pagedResultFromJson(data, mangaRecordFromItem);
  }

  /**
   * The three rankings differ only in their path. Without a gender the query is empty and the
   * parameter is not sent at all.
   */
  async getPopularRankManga(gender: number | null | undefined): Promise<MangaListRecord[]> {
    const reply = await catalogGet(this.client, CatalogApiPath.popularRank, genderQuery(gender), CATALOG_DEFAULT_MESSAGE);
    return readList(reply, mangaListRecordFromJson);
  }

  async getHotRankManga(gender: number | null | undefined): Promise<MangaListRecord[]> {
    const reply = await catalogGet(this.client, CatalogApiPath.hotRank, genderQuery(gender), CATALOG_DEFAULT_MESSAGE);
    return readList(reply, mangaListRecordFromJson);
  }

  async getCollectRankManga(gender: number | null | undefined): Promise<MangaListRecord[]> {
    const reply = await catalogGet(this.client, CatalogApiPath.collectRank, genderQuery(gender), CATALOG_DEFAULT_MESSAGE);
    return readList(reply, mangaListRecordFromJson);
  }

  /** Suggestions for a keyword; a blank keyword gives [] without a request. */
  async searchLan(keyword: string): Promise<SearchSuggestionRecord[]> {
    const text = keyword.trim();
    if (text === '') return [];
    const query = new URLSearchParams();
    // URLSearchParams encodes the text, so a keyword such as a&gender=1 stays one parameter and
    // cannot add a second.
    query.append('keyword', text);
    const reply = await catalogGet(this.client, CatalogApiPath.searchLan, query, CATALOG_DEFAULT_MESSAGE);
    return readList(reply, searchSuggestionRecordFromJson);
  }

}

export class HomeBannerApi implements HomeBannerCalls {
  constructor(readonly client: ApiRequester = apiClient) {}

  /**
   * Goes through the same reading rules as the lists above, but with its own default message and
   * the full manga record reader.
   */
  async getHomeBannerMangaList(): Promise<MangaRecord[]> {
    const reply = await catalogGet(
      this.client,
      GlobalSettingApiPath.getHomeBannerMangaList.path,
      undefined,
      BANNER_DEFAULT_MESSAGE,
    );
    return readList(reply, mangaRecordFromJson);
  }
}

// ---------------------------------------------------------------------------------------------
// Service methods: forward to the API objects and turn records into screen models

export interface MostReadOptions {
  /** Genre name sent as `tags`; none or blank sends no filter. */
  readonly tags?: string | null;
}

export class CatalogServices {
  constructor(
    readonly mangaApi: MangaCatalogCalls,
    readonly globalSettingApi: HomeBannerCalls,
  ) {}

  /** `gender` is the stored preference text ("male" / "female"), read by the caller before each call. */
  async getMostReadManga(page: number, gender?: string | null, options: MostReadOptions = {}): Promise<MangaCard[]> {
    // genderParam turns "male" into 1 and "female" into 2; other texts lead to a request without
    // gender. Page and gender change places between this method and the API call.
    const records = await this.mangaApi.getMostReadManga(genderParam(gender), page, options.tags);
    return records.map((record) => mangaCardFromListRecord(record));
  }

  /**
   * Takes page and name in the opposite order to the API method. The counts are copied from the
   * reply and not worked out from the records, so 25 entries on 3 pages stay that way even if a
   * page holds fewer records.
   */
  async getBySubCategory(page: number, name: string): Promise<PagedResult<MangaCard>> {
    const result = await this.mangaApi.getBySubCategory(name, page);
    return {
      records: result.records.map(mangaCardFromRecord),
      total: result.total,
      size: result.size,
      current: result.current,
      pages: result.pages,
    };
  }

  async getPopularManga(gender?: string | null): Promise<MangaCard[]> {
    const records = await this.mangaApi.getPopularRankManga(genderParam(gender));
    return records.map((record) => mangaCardFromListRecord(record));
  }

  /**
   * Leaves favoriteCount null like the popular ranking, since it uses the same conversion.
   */
  async getHotRankManga(gender?: string | null): Promise<MangaCard[]> {
    const records = await this.mangaApi.getHotRankManga(genderParam(gender));
    return records.map((record) => mangaCardFromListRecord(record));
  }

  /** Favourites ranking: each card's favoriteCount is the record's read count. */
  async getCollectRankManga(gender?: string | null): Promise<MangaCard[]> {
    const records = await this.mangaApi.getCollectRankManga(genderParam(gender));
    // This converter sets both counts from one number: a read count of 500 gives viewCount 500 and
    // favoriteCount 500.
    return records.map(mangaCardFromListRecordWithFavorites);
  }

  /**
   * A blank keyword ends in an empty list without a request, because searchLan returns early.
   */
  async searchSuggestions(keyword: string): Promise<SearchSuggestion[]> {
    const records = await this.mangaApi.searchLan(keyword);
    return records.map(searchSuggestionFromRecord);
  }

  async getHomeBannerMangaList(): Promise<HomeBanner[]> {
    const records = await this.globalSettingApi.getHomeBannerMangaList();
    return records.map(recordToBanner);
  }

  recordToBanner(record: MangaRecord): HomeBanner {
    // Calls the module function, not this method again; the method would need "this." in front.
    return recordToBanner(record);
  }
}


/** What the catalogue needs of a service bundle: the clients of its manga and global-setting APIs. */
export interface CatalogBundle {
  /**
   * Just the client is taken from each API of the bundle; new catalogue API objects are built
   * around it.
   */
  readonly mangaApi: { readonly client: ApiRequester };
  readonly globalSettingApi: { readonly client: ApiRequester };
}

/**
 * Keyed by the identity of the bundle. The weak key does not keep a discarded bundle in memory,
 * and two bundles with equal clients still get separate services.
 */
const catalogServicesByBundle = new WeakMap<object, CatalogServices>();

/** The catalogue operations over a bundle's clients, one instance per bundle. */
export function catalogServicesOf(bundle: CatalogBundle): CatalogServices {
  let services = catalogServicesByBundle.get(bundle);
  if (!services) {
    // Runs on the first request for a bundle. The clients are read at this moment and kept for as
    // long as the cached services are used.
    services = new CatalogServices(new MangaCatalogApi(bundle.mangaApi.client), new HomeBannerApi(bundle.globalSettingApi.client));
    catalogServicesByBundle.set(bundle, services);
  }
  return services;
}

/** Tests only: a stand-in bundle whose catalogue operations are `services`. */
export function catalogBundleForTests(services: object): object {
  // The object stays empty because it serves only as a key: catalogServicesOf finds the entry
  // below and never reads its clients.
  const bundle = {};
  // The cast skips type checking, so a test may supply just the methods it uses; calling another
  // one fails at run time.
  catalogServicesByBundle.set(bundle, services as CatalogServices);
  return bundle;
}
