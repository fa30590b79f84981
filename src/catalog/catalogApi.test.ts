/*
 * Checks the catalogue calls at two levels: the API classes over real HTTP against a local server,
 * and the service conversions against stubbed calls. For the HTTP tests, `answer` sets the shared
 * reply state, the server handler reads it when a request arrives, and `server.requests` records
 * what was sent. Both the reply state and the recorded requests are reset before each test, so a
 * test that sets nothing gets an empty successful reply. Failures are caught with `failure` and
 * compared by class and by their full text, which includes the HTTP status.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../config';
import { ApiException, resetApiClientForTests } from '../core/net/apiClient';
import { closedPort, sendJson, startTestHttpServer, type TestHttpServer } from '../testing/core/testHttpServer';
import type { MangaListRecord, MangaRecord } from '../core/models';
import {
  CatalogServices,
  HomeBanner,
  HomeBannerApi,
  MangaCatalogApi,
  SearchSuggestion,
  type HomeBannerCalls,
  type MangaCatalogCalls,
} from './catalogApi';

let server: TestHttpServer;
/**
 * A unique symbol cannot be confused with a reply under test: null, lists and text are all used as
 * data or bodies, and undefined already stands for a reply with no body.
 */
const FITTING = Symbol('an empty reply of the fitting shape');
let nextStatus = 200;
let nextBody: unknown = FITTING;

beforeAll(async () => {
  server = await startTestHttpServer((req, res) => {
    if (nextBody === FITTING) {
      // The genre page needs an object holding `records`, while the other endpoints need a bare
      // list; the wrong one would be rejected as a bad shape and hide what a request test is
      // checking.
      sendJson(res, 200, { code: 0, data: req.url?.includes('getbysubcategoryid') ? { records: [] } : [] });
    } else if (nextBody === undefined) {
      // Sends the status alone, which is how the empty-body case is produced.
      res.writeHead(nextStatus);
      res.end();
    } else {
      sendJson(res, nextStatus, nextBody);
    }
  });
});

afterAll(async () => {
  resetApiClientForTests();
  await server.close();
});

beforeEach(() => {
  // A slash is appended to the base URL, so the exact paths expected below also show that joining
  // it with a path does not double the slash. The refused-connection test uses a base without one.
  resetApiClientForTests({ baseUrl: `${server.url}/` });
  // Emptied in place so that the count checked by `onlyRequest` starts at zero for each test.
  server.requests.length = 0;
  nextStatus = 200;
  nextBody = FITTING;
});

function answer(body: unknown, status = 200): void {
  nextBody = body;
  nextStatus = status;
}

/** Path and query pairs (in order) of the one request the server saw. */
function onlyRequest(): { path: string; query: [string, string][] } {
  expect(server.requests).toHaveLength(1);
  // The recorded URL is only a path with its query, so it needs a base to be parsed. searchParams
  // decodes the values, which lets the tables below list plain Chinese text instead of percent
  // escapes.
  const url = new URL(server.requests[0].url, server.url);
  return { path: url.pathname, query: [...url.searchParams.entries()] };
}

/**
 * Hands back the rejection value so that a test can check both its class and its text. The final
 * throw sits outside the try block; inside it, an unexpected success would be caught and returned
 * as if it were the failure wanted.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/**
 * A raw reply record with just an id and a title; `extra` adds fields or replaces these.
 */
const item = (id: number, extra: Record<string, unknown> = {}) => ({ id, title: `漫画${id}`, ...extra });

describe('catalogue requests', () => {
  const api = () => new MangaCatalogApi();
  const banners = () => new HomeBannerApi();

  // Names and keywords are trimmed, a blank genre drops `tags`, a null gender drops `gender`, and
  // pages below 1 are sent as 1, so -3 becomes '1'. The pairs are compared as an array, so their
  // order counts too.
  it.each<[string, () => Promise<unknown>, string, [string, string][]]>([
    ['most read, padded genre, page 0', () => api().getMostReadManga(1, 0, '  热血 '), '/api/manga/getmostreadmanga', [['gender', '1'], ['tags', '热血'], ['current', '1']]],
    ['most read, blank genre, negative page', () => api().getMostReadManga(null, -3, '   '), '/api/manga/getmostreadmanga', [['current', '1']]],
    ['most read, no genre', () => api().getMostReadManga(2, 4), '/api/manga/getmostreadmanga', [['gender', '2'], ['current', '4']]],
    ['genre page', () => api().getBySubCategory('热血', 3), '/api/subcategory/getbysubcategoryid', [['subCategoryName', '热血'], ['current', '3'], ['pageSize', '10']]],
    ['genre page, padded name, page 0', () => api().getBySubCategory(' 冒险 ', 0), '/api/subcategory/getbysubcategoryid', [['subCategoryName', '冒险'], ['current', '1'], ['pageSize', '10']]],
    ['popular ranking', () => api().getPopularRankManga(2), '/api/manga/getpopularrankmanga', [['gender', '2']]],
    ['hot ranking, no gender', () => api().getHotRankManga(null), '/api/manga/gethotrankmanga', []],
    ['collect ranking', () => api().getCollectRankManga(1), '/api/manga/getcollectrankmanga', [['gender', '1']]],
    ['suggestions keep a keyword with query syntax in one parameter', () => api().searchLan('  a&gender=1#x 热血 '), '/api/manga/searchlan', [['keyword', 'a&gender=1#x 热血']]],
    ['home banners', () => banners().getHomeBannerMangaList(), '/api/globalSetting/getHomeBannerMangaList', []],
  ])('%s', async (_name, call, path, query) => {
    await call();
    expect(onlyRequest()).toEqual({ path, query });
  });

  it('answers a blank keyword with no suggestions and sends nothing', async () => {
    await expect(api().searchLan(' \t ')).resolves.toEqual([]);
    // The default server reply is an empty list as well, so only this count proves that the answer
    // was made locally.
    expect(server.requests).toHaveLength(0);
  });

  it('refuses a blank genre name before sending anything', async () => {
    const error = await failure(api().getBySubCategory('   ', 1));
    expect(error).toBeInstanceOf(ApiException);
    // The null in the text is the HTTP status: the call was refused before there was any reply to
    // take one from.
    expect(String(error)).toBe('ApiException(null): subCategoryName 不能为空');
    expect(server.requests).toHaveLength(0);
  });
});

describe('gender preference of the service calls', () => {
  const services = () => new CatalogServices(new MangaCatalogApi(), new HomeBannerApi());

  // Only the exact words 'male' and 'female' map to 1 and 2. Unlike genre names, the preference is
  // neither trimmed nor matched without regard to case; anything else leaves the parameter out.
  it.each<[string | null | undefined, [string, string][]]>([
    ['male', [['gender', '1']]],
    ['female', [['gender', '2']]],
    ['Male', []],
    [' male', []],
    ['female ', []],
    ['', []],
    [null, []],
    [undefined, []],
  ])('preference %j', async (preference, gender) => {
    await services().getPopularManga(preference);
    expect(onlyRequest().query).toEqual(gender);
    // `onlyRequest` insists on exactly one request, so the first call's record has to go before
    // the second call is checked.
    server.requests.length = 0;
    // The service takes the page first and the preference second, whereas the API method takes the
    // gender first and the page second. Swapping them would show up here as a wrong `gender` or
    // `current`.
    await services().getMostReadManga(2, preference, { tags: '古风' });
    expect(onlyRequest().query).toEqual([...gender, ['tags', '古风'], ['current', '2']]);
  });
});

describe('reply envelope', () => {
  const popular = () => new MangaCatalogApi().getPopularRankManga(null);
  const banners = () => new HomeBannerApi().getHomeBannerMangaList();

  // The number in each text is the HTTP status, not the reply's `code`, so a refusal sent with
  // status 200 reads ApiException(200). A missing or non-numeric code counts as a refusal even
  // when data is present. The fallback message depends on the endpoint, which is why the banner
  // call appears beside the popular one.
  it.each<[string, unknown, number, () => Promise<unknown>, string]>([
    ['code 1 without message', { code: 1 }, 200, popular, 'ApiException(200): 请求失败'],
    ['code 1 without message, banners', { code: 1 }, 200, banners, 'ApiException(200): 获取首页 Banner 失败'],
    ['code 1 with message', { code: 1, message: '服务维护中' }, 200, popular, 'ApiException(200): 服务维护中'],
    ['no code', { data: [] }, 200, popular, 'ApiException(200): 请求失败'],
    ['code as a word', { code: 'ok', data: [] }, 200, banners, 'ApiException(200): 获取首页 Banner 失败'],
    ['empty body', undefined, 200, popular, 'ApiException(200): 响应体为空'],
    ['error status with message', { message: '服务器错误' }, 500, popular, 'ApiException(500): 服务器错误'],
  ])('%s', async (_name, body, status, call, text) => {
    answer(body, status);
    const error = await failure(call());
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe(text);
  });

  it('takes the text "0" as success', async () => {
    answer({ code: '0', data: [item(3)] });
    await expect(popular()).resolves.toMatchObject([{ id: 3, title: '漫画3' }]);
  });

  it('fails with a type error when a refusal carries a message that is not text', async () => {
    // The message is a number here, so reading it as text fails first and the caller gets a
    // TypeError instead of the ApiException that a refusal normally gives.
    answer({ code: 1, message: 404 });
    const error = await failure(popular());
    expect(error).toBeInstanceOf(TypeError);
  });

  it('maps a refused connection to the transport text without status', async () => {
    // Nothing listens on this port, so the connection is refused and no status exists to report.
    const port = await closedPort();
    resetApiClientForTests({ baseUrl: `http://127.0.0.1:${port}` });
    const error = await failure(popular());
    expect(String(error)).toBe('ApiException(null): 无法连接服务器');
  });
});

describe('reply data', () => {
  const api = () => new MangaCatalogApi();
  // These endpoints share one rule for `data`, a bare list. The genre page is left out because its
  // data is an object, and it has its own cases below.
  const listCalls: [string, () => Promise<unknown[]>][] = [
    ['most read', () => api().getMostReadManga(null, 1, null)],
    ['popular', () => api().getPopularRankManga(null)],
    ['hot', () => api().getHotRankManga(null)],
    ['collect', () => api().getCollectRankManga(null)],
    ['suggestions', () => api().searchLan('剑')],
    ['banners', () => new HomeBannerApi().getHomeBannerMangaList()],
  ];

  it.each(listCalls)('%s: null or missing data is an empty list, an object a bad shape', async (_name, call) => {
    answer({ code: 0, data: null });
    await expect(call()).resolves.toEqual([]);
    answer({ code: 0 });
    await expect(call()).resolves.toEqual([]);
    // This would be a valid genre page, yet here it is an error: only null or missing data is read
    // as empty.
    answer({ code: 0, data: { records: [] } });
    expect(String(await failure(call()))).toBe('ApiException(200): data 格式异常');
  });

  // The first element is valid in both cases, which shows that one bad record rejects the whole
  // reply rather than being skipped or cutting the list short.
  it.each<[string, unknown]>([
    ['an element that is not an object', [item(1), 'x']],
    ['a text key holding a number', [item(1), { id: 2, title: 7 }]],
  ])('fails the whole list on %s, not with ApiException', async (_name, data) => {
    answer({ code: 0, data });
    const error = await failure(api().getHotRankManga(null));
    expect(error).toBeInstanceOf(TypeError);
  });

  // Null is an error for a page, although the list endpoints read it as empty.
  it.each<[string, unknown]>([
    ['null', null],
    ['a list', []],
    ['a text', 'page'],
  ])('genre page with data %s is a bad shape', async (_name, data) => {
    answer({ code: 0, data });
    expect(String(await failure(api().getBySubCategory('热血', 1)))).toBe('ApiException(200): data 格式异常');
  });

  it('reads a genre page with its records and counts', async () => {
    // Numbers sent as text are converted, so total '25' becomes 25 and chapOrder '12' becomes 12,
    // and tags sent as JSON text become an array. The leniency does not run the other way: a
    // number where text belongs fails, as tested above.
    answer({
      code: 0,
      data: {
        records: [item(5, { tags: '["热血","校园"]', latestChapter: { chapOrder: '12' }, status: 0 })],
        total: '25',
        size: 10,
        current: 3,
        pages: 3,
      },
    });
    const page = await api().getBySubCategory('热血', 3);
    expect(page).toMatchObject({ total: 25, size: 10, current: 3, pages: 3 });
    expect(page.records[0]).toMatchObject({ id: 5, tags: ['热血', '校园'], latestChapter: { chapOrder: 12 } });
  });

  it('reads suggestion records leniently and keeps their order', async () => {
    // The last record has an unreadable id and nothing else: 'x' becomes null, and the missing
    // type and title become empty text, so the record stays in the list. The author ' 林夜 ' keeps
    // its spaces at this level; trimming happens later, when a card is built.
    answer({
      code: 0,
      data: [
        { type: 'author', title: '林夜' },
        { type: 'name', title: '星辰剑主', mangaId: '12', coverUrl: 'c/12.png', prefix: 'http://img/', author: ' 林夜 ', status: '1' },
        { mangaId: 'x' },
      ],
    });
    await expect(api().searchLan('林')).resolves.toEqual([
      { type: 'author', title: '林夜', mangaId: null, coverUrl: null, prefix: null, author: null, status: null },
      { type: 'name', title: '星辰剑主', mangaId: 12, coverUrl: 'c/12.png', prefix: 'http://img/', author: ' 林夜 ', status: 1 },
      { type: '', title: '', mangaId: null, coverUrl: null, prefix: null, author: null, status: null },
    ]);
  });
});

/**
 * A list record carries `readCount`, which feeds the card's view count; the records built by
 * `mangaRecord` have no such field.
 */
function listRecord(id: number, readCount: number | null, extra: Partial<MangaListRecord> = {}): MangaListRecord {
  return { id, title: `漫画${id}`, author: '', coverUrl: null, prefix: null, area: null, tags: [], readCount, latestChapter: null, status: 0, ...extra };
}

function mangaRecord(id: number, extra: Partial<MangaRecord> = {}): MangaRecord {
  return { id, title: `漫画${id}`, author: '', coverUrl: null, prefix: null, area: null, tags: [], status: null, latestChapter: null, ...extra };
}

function stubServices(lists: Partial<MangaCatalogCalls>, banners: MangaRecord[] = []): CatalogServices {
  // Calls that a test does not stub reject, so a conversion that reaches for the wrong endpoint
  // fails instead of quietly seeing an empty list.
  const none = () => Promise.reject(new Error('not stubbed'));
  const mangaApi: MangaCatalogCalls = {
    getMostReadManga: none,
    getBySubCategory: none,
    getPopularRankManga: none,
    getHotRankManga: none,
    getCollectRankManga: none,
    searchLan: none,
    ...lists,
  };
  const bannerApi: HomeBannerCalls = { getHomeBannerMangaList: () => Promise.resolve(banners) };
  return new CatalogServices(mangaApi, bannerApi);
}

describe('service conversions', () => {
  // Trailing slashes are removed so that the expected placeholder URLs below join with exactly
  // one.
  const base = config.placeholderImageBase.replace(/\/+$/, '');

  it('gives favourite counts only to the collect ranking, in server order', async () => {
    // The ids fall while the counts rise, so sorting by ascending id or by descending count would
    // swap the two and be noticed.
    const records = [listRecord(9, 500), listRecord(4, 70000)];
    const services = stubServices({
      getPopularRankManga: async () => records,
      getCollectRankManga: async () => records,
    });
    const popular = await services.getPopularManga('male');
    const collect = await services.getCollectRankManga('male');
    expect(popular.map((c) => [c.id, c.viewCount, c.favoriteCount])).toEqual([['9', 500, null], ['4', 70000, null]]);
    // The collect ranking uses the one `readCount` for both figures: 500 appears as views and
    // again as favourites, while the popular ranking leaves favourites null.
    expect(collect.map((c) => [c.id, c.viewCount, c.favoriteCount])).toEqual([['9', 500, 500], ['4', 70000, 70000]]);
  });

  it('converts a genre page and copies its counts', async () => {
    const services = stubServices({
      // Four tags go in to show the limit: the card keeps the first three, and the first also
      // becomes its category. The counts differ from the single record supplied, so they must be
      // copied and not worked out from the list.
      getBySubCategory: async () => ({ records: [mangaRecord(7, { tags: ['a', 'b', 'c', 'd'] })], total: 25, size: 10, current: 2, pages: 3 }),
    });
    const page = await services.getBySubCategory(2, '热血');
    expect(page).toMatchObject({ total: 25, size: 10, current: 2, pages: 3 });
    expect(page.records[0]).toMatchObject({ id: '7', category: 'a', categoryTags: ['a', 'b', 'c'] });
  });

  it('passes a call failure on unchanged', async () => {
    const boom = new ApiException('x', 503);
    const services = stubServices({ getHotRankManga: () => Promise.reject(boom) });
    // `toBe` compares identity, so wrapping the exception or building an equal one would fail;
    // callers still see its original status.
    await expect(services.getHotRankManga('male')).rejects.toBe(boom);
  });

  it('builds banners with fallbacks for title and picture', async () => {
    const services = stubServices({}, [
      mangaRecord(0, { title: '' }),
      mangaRecord(8, { coverUrl: 'b/8.png', prefix: 'http://img.example/' }),
    ]);
    // The first record has neither title nor cover, so it gets the fallback title and a
    // placeholder picture whose seed contains its id, giving `banner0`. The second joins its
    // prefix and cover path into one URL.
    const [untitled, covered] = await services.getHomeBannerMangaList();
    expect(untitled).toEqual({ title: '未命名', imageUrl: `${base}/seed/banner0/900/400`, id: 0 });
    expect(covered).toEqual({ title: '漫画8', imageUrl: 'http://img.example/b/8.png', id: 8 });
    // Id 0 yields no card, so code that opens a banner has to handle null.
    expect(HomeBanner.toCard(untitled)).toBeNull();
    expect(HomeBanner.toCard(covered)).toEqual({
      id: '8',
      title: '漫画8',
      author: '',
      category: '漫画',
      categoryTags: [],
      chapterLabel: '',
      coverUrl: '',
      serializationStatus: null,
      viewCount: null,
      favoriteCount: null,
      rating: null,
    });
  });

  it.each([
    ['a server banner with its own art', { id: 8, title: '漫画8', imageUrl: 'http://img.example/banner-8.png' }],
    ['a banner on the placeholder art', { id: 2, title: '占位', imageUrl: `${base}/seed/banner2/900/400` }],
    ['a banner without a picture', { id: 3, title: '无图', imageUrl: '' }],
  ])('%s opens a card without a cover, so the manga keeps its own', (_name, banner) => {
    const cardOf = HomeBanner.toCard(banner);
    expect(cardOf?.id).toBe(String(banner.id));
    expect(cardOf?.coverUrl).toBe('');
  });

  // An author suggestion needs no manga id, but a title suggestion counts only with one, since its
  // card is built from that id. Kinds are matched exactly, so 'Name' is neither.
  it.each<[string, number | null, boolean, boolean]>([
    ['author', null, true, false],
    ['author', 3, true, false],
    ['name', 3, false, true],
    ['name', null, false, false],
    ['tag', 3, false, false],
    ['Name', 3, false, false],
  ])('suggestion kind %s with manga id %s: author %s, title %s', (kind, mangaId, isAuthor, isTitle) => {
    // The field is `kind` here but `type` in the API records above; the service renames it while
    // converting.
    const s = { kind, title: 't', mangaId, coverUrl: null, prefix: null, author: null, status: null };
    expect([SearchSuggestion.isAuthor(s), SearchSuggestion.isTitle(s)]).toEqual([isAuthor, isTitle]);
  });

  it('turns a title suggestion into a card like every other cover', async () => {
    const services = stubServices({
      searchLan: async () => [
        { type: 'name', title: '', mangaId: 12, coverUrl: 'covers/12.png', prefix: 'http://img.example/', author: '  林夜 ', status: 1 },
        { type: 'name', title: '无封面', mangaId: 13, coverUrl: '  ', prefix: null, author: null, status: null },
      ],
    });
    // `toCard` is handed to map as a bare function, so it must not depend on `this`.
    const [relative, bare] = (await services.searchSuggestions('x')).map(SearchSuggestion.toCard);
    expect(relative).toEqual({
      id: '12',
      title: '未命名',
      author: '林夜',
      category: '漫画',
      categoryTags: [],
      chapterLabel: '已完结',
      coverUrl: 'http://img.example/covers/12.png',
      serializationStatus: 1,
      viewCount: null,
      favoriteCount: null,
      rating: null,
    });
    // A cover of spaces counts as missing and gives the placeholder for manga 13. A null status is
    // labelled 连载中, yet `serializationStatus` stays null, so the label alone does not tell an
    // unknown status from a known one.
    expect(bare).toMatchObject({ author: '', chapterLabel: '连载中', coverUrl: `${base}/seed/manga13/300/420`, serializationStatus: null });
  });
});
