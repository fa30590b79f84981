// Catalogue endpoints: most-read list, genre pages, rankings, suggestions, random picks, home
// banners, the detail record and read count, and the generated cover and banner pictures.

import {
  bannerRecords,
  catalogOf,
  detailJson,
  genrePage,
  listItemJson,
  mostRead,
  parseGender,
  parsePositiveInt,
  randomBrowse,
  ranking,
  recordJson,
  searchSuggestions,
  DEFAULT_GENRE_PAGE_SIZE,
  type RankingKind,
  type SeedManga,
} from '../catalog';
import { encodePng, gradientPixels } from '../png';
import { hashString } from '../random';
import { bytes, fail, ok, type RouteContext, type Router } from '../router';
import type { DemoState } from '../state';

const COVER_SIZE = { width: 300, height: 420 };
const BANNER_SIZE = { width: 900, height: 400 };
const PICTURE_CACHE_LIMIT = 128;
/**
 * Matches a host name or IPv4 address, or an IPv6 address in brackets, each with an optional port:
 * localhost:8787 and [::1]:8787 pass, while a value with a slash, space or @ does not.
 */
const HOST_HEADER = /^[A-Za-z0-9.-]+(?::[0-9]{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::[0-9]{1,5})?$/;

/** The server's address as the client reached it; cover addresses point there. */
function originOf(ctx: RouteContext): string {
  const host = ctx.headers.host;
  if (typeof host === 'string' && HOST_HEADER.test(host)) return `http://${host}`;
  const socket = ctx.req.socket;
  return `http://127.0.0.1:${socket.localPort ?? 80}`;
}

/**
 * Allows at most nine digits after trimming: " 12 " gives 12, while 1e3, -1 and an empty text give
 * null.
 */
function mangaIdOf(text: string | null): number | null {
  if (text === null || !/^[0-9]{1,9}$/.test(text.trim())) return null;
  return Number.parseInt(text.trim(), 10);
}

/**
 * The catalogue is looked up from state on each request, not captured here. Refusals made with
 * fail keep HTTP status 200 unless a status is passed, so clients must read the code.
 */
export function register(router: Router, state: DemoState): void {
  const catalog = () => catalogOf(state);

  router.get('/api/manga/getmostreadmanga', (ctx) => {
    const page = mostRead(catalog(), {
      gender: parseGender(ctx.query.get('gender')),
      tag: ctx.query.get('tags'),
      page: parsePositiveInt(ctx.query.get('current'), 1),
    });
    const origin = originOf(ctx);
    return ok(page.map((m) => listItemJson(m, origin)));
  });

  router.get('/api/subcategory/getbysubcategoryid', (ctx) => {
    const name = (ctx.query.get('subCategoryName') ?? '').trim();
    if (name === '') return fail(400, 'subCategoryName 不能为空');
    const page = genrePage(catalog(), {
      name,
      page: parsePositiveInt(ctx.query.get('current'), 1),
      pageSize: parsePositiveInt(ctx.query.get('pageSize'), DEFAULT_GENRE_PAGE_SIZE),
    });
    const origin = originOf(ctx);
    return ok({ ...page, records: page.records.map((m) => recordJson(m, origin)) });
  });

  // Builds a handler with its kind fixed at registration. The count ranking returns goes to
  // listItemJson with its manga, so the item can carry that ranking's own figure.
  const rankingRoute = (kind: RankingKind) => (ctx: RouteContext) => {
    const origin = originOf(ctx);
    const entries = ranking(catalog(), kind, parseGender(ctx.query.get('gender')));
    return ok(entries.map(({ manga, count }) => listItemJson(manga, origin, count)));
  };
  router.get('/api/manga/getpopularrankmanga', rankingRoute('popular'));
  router.get('/api/manga/gethotrankmanga', rankingRoute('hot'));
  router.get('/api/manga/getcollectrankmanga', rankingRoute('collect'));

  router.get('/api/manga/searchlan', (ctx) =>
    ok(searchSuggestions(catalog(), ctx.query.get('keyword') ?? '', originOf(ctx))),
  );

  router.get('/api/manga/getrandombrowse', (ctx) => {
    const id = mangaIdOf(ctx.query.get('mangaId'));
    if (id === null) return fail(400, 'mangaId 无效');
    const origin = originOf(ctx);
    return ok(randomBrowse(catalog(), id).map((m) => listItemJson(m, origin)));
  });

  router.get('/api/globalSetting/getHomeBannerMangaList', (ctx) => ok(bannerRecords(catalog(), originOf(ctx))));

  // This pattern also fits paths such as /api/manga/searchlan, but the router prefers more literal
  // segments, three against two, so registration order does not matter. A malformed id gets the
  // same answer as an unknown one.
  router.get('/api/manga/:id', (ctx) => {
    const id = mangaIdOf(ctx.params.id);
    const manga = id === null ? undefined : catalog().byId.get(id);
    if (!manga) return fail(404, '漫画不存在');
    return ok(detailJson(manga, originOf(ctx)));
  });

  router.get('/api/mangareadstat/getReadCount', (ctx) => {
    const id = mangaIdOf(ctx.query.get('mangaId'));
    if (id === null) return fail(400, 'mangaId 无效');
    // An unknown manga counts as 0 reads in a success reply; only a malformed id is refused.
    return ok(catalog().byId.get(id)?.readCount ?? 0);
  });

  const pictures = new Map<string, Buffer>();
  const picture = (kind: 'cover' | 'banner', manga: SeedManga) => {
    const key = `${kind}${manga.id}`;
    let png = pictures.get(key);
    if (!png) {
      const { width, height } = kind === 'cover' ? COVER_SIZE : BANNER_SIZE;
      // Hashing server seed, kind and id, such as 3:cover12, gives the same picture when it is
      // encoded again after leaving the cache.
      png = encodePng(width, height, gradientPixels(width, height, hashString(`${state.seed}:${key}`)));
      // A Map keeps insertion order, so this drops the oldest entry, not the least used: the 129th
      // picture pushes out the first.
      if (pictures.size >= PICTURE_CACHE_LIMIT) pictures.delete(pictures.keys().next().value as string);
      pictures.set(key, png);
    }
    return bytes(png, 'image/png', { 'cache-control': 'public, max-age=3600' });
  };
  const pictureRoute = (kind: 'cover' | 'banner') => (ctx: RouteContext) => {
    const match = /^([0-9]{1,9})\.png$/.exec(ctx.params.file);
    const manga = match ? catalog().byId.get(Number.parseInt(match[1], 10)) : undefined;
    // Only names like 12.png are looked up. A manga whose cover is none gets no banner here
    // either, and the third argument makes the HTTP status itself 404.
    if (!manga || manga.cover === 'none') return fail(404, '图片不存在', 404);
    return picture(kind, manga);
  };
  router.get('/covers/:file', pictureRoute('cover'));
  router.get('/banners/:file', pictureRoute('banner'));
}
