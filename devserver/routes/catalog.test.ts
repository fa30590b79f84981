/*
 * Runs the app's own catalogue calls against a live demo server, so that the routes and the
 * client's parsing are checked together. One server with a fixed seed is started for the whole
 * run, and the API client is pointed at its address before the services are built. The tests
 * compare what the services return with the server's in-memory catalogue, or with raw fetches of
 * the same server. State is shared between tests, so switches are reset after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CatalogServices, HomeBannerApi, MangaCatalogApi, SearchSuggestion } from '../../src/catalog/catalogApi';
import { config } from '../../src/config';
import { mangaDetailRecordFromJson } from '../../src/core/models';
import { resetApiClientForTests } from '../../src/core/net/apiClient';
import { MangaServices } from '../../src/core/services/mangaServices';
import { getRandomBrowse } from '../../src/library/detail/detailApi';
import { catalogOf } from '../catalog';
import { startDemoServer, type DemoServer } from '../server';
import { resetSwitches } from '../state';

let server: DemoServer;
let services: CatalogServices;
/**
 * Trailing slashes go so that appending "/seed/..." below gives one slash, not two.
 */
const placeholderBase = config.placeholderImageBase.replace(/\/+$/, '');

beforeAll(async () => {
  server = await startDemoServer({ seed: 3 });
  // The address exists only once the server has started, so this has to follow the await above.
  resetApiClientForTests({ baseUrl: server.url });
  services = new CatalogServices(new MangaCatalogApi(), new HomeBannerApi());
});

// A fault written into the shared server.state would otherwise outlive its test.
afterEach(() => resetSwitches(server.state));

afterAll(async () => {
  resetApiClientForTests();
  await server.close();
});

async function expectPng(url: string): Promise<void> {
  const reply = await fetch(url);
  expect(reply.status).toBe(200);
  expect(reply.headers.get('content-type')).toBe('image/png');
  // Bytes 1 to 3 of a PNG signature spell "PNG"; checking them shows that the body matches its
  // content type.
  expect([...new Uint8Array(await reply.arrayBuffer()).slice(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
}

describe('catalogue routes through the app calls', () => {
  it('filters the most-read list by audience and genre, with covers the app can load', async () => {
    const catalog = catalogOf(server.state);
    const cards = await services.getMostReadManga(1, 'female', { tags: '热血' });
    expect(cards).toHaveLength(9);
    for (const card of cards) {
      // Card ids are strings while the catalogue map is keyed by number. An unknown id gives
      // undefined, which fails the gender check.
      const manga = catalog.byId.get(Number(card.id));
      expect(manga?.gender).toBe(2);
      expect(card.categoryTags[0]).toBe('热血');
    }
    const everywhere = await services.getMostReadManga(1, null);
    const own = everywhere.filter((c) => c.coverUrl.startsWith(server.url));
    const placeholders = everywhere.filter((c) => c.coverUrl.startsWith(`${placeholderBase}/seed/manga`));
    // The sum matches only if each cover has one of the two prefixes; a relative address would be
    // in neither list.
    expect(own.length + placeholders.length).toBe(everywhere.length);
    expect(own.length).toBeGreaterThan(0);
    await expectPng(own[0].coverUrl);
  });

  it('pages a genre to its end without repeats', async () => {
    const seen = new Set<string>();
    let page = 1;
    let result;
    do {
      result = await services.getBySubCategory(page, '悬疑');
      for (const card of result.records) seen.add(card.id);
      page++;
    } while (result.current < result.pages);
    // A card repeated on two pages is stored once in the set, leaving it smaller than the total.
    expect(seen.size).toBe(result.total);
    expect(result.total).toBeGreaterThan(10);
    const after = await services.getBySubCategory(page, '悬疑');
    expect(after.records).toEqual([]);
  });

  it('ranks favourites with the favourite count as both counts, highest first', async () => {
    const cards = await services.getCollectRankManga('male');
    expect(cards.length).toBeGreaterThan(10);
    const counts = cards.map((c) => c.favoriteCount ?? -1);
    expect(cards.every((c) => c.viewCount === c.favoriteCount)).toBe(true);
    // Sorting a copy matters: sort works in place, and the list would otherwise be compared with
    // itself. Equal counts pass.
    expect([...counts].sort((a, b) => b - a)).toEqual(counts);
  });

  it('suggests authors and titles for a keyword', async () => {
    const manga = catalogOf(server.state).manga[10];
    const suggestions = await services.searchSuggestions(manga.author);
    expect(suggestions.some((s) => SearchSuggestion.isAuthor(s) && s.title === manga.author)).toBe(true);
    const card = suggestions.filter(SearchSuggestion.isTitle).map(SearchSuggestion.toCard).find((c) => c?.id === String(manga.id));
    expect(card).toMatchObject({ title: manga.title, author: manga.author });
    // Unescaped in a query string, this keyword would shrink to "a", add a gender parameter and
    // lose the rest as a fragment.
    await expect(services.searchSuggestions('a&gender=1#x')).resolves.toEqual([]);
  });

  it('serves banners with pictures, one through the placeholder', async () => {
    const banners = await services.getHomeBannerMangaList();
    expect(banners.length).toBeGreaterThanOrEqual(3);
    const placeholder = banners.filter((b) => b.imageUrl === `${placeholderBase}/seed/banner${b.id}/900/400`);
    expect(placeholder).toHaveLength(1);
    const own = banners.find((b) => b.imageUrl.startsWith(server.url));
    expect(own).toBeDefined();
    await expectPng(own!.imageUrl);
  });

  it('gives the same random picks for a manga each time, never the manga itself', async () => {
    // Each call gets newly created services, so equal picks can't come from a reused services
    // object.
    const first = await getRandomBrowse(MangaServices.create(), 12);
    const second = await getRandomBrowse(MangaServices.create(), 12);
    expect(first.map((c) => c.id)).toEqual(second.map((c) => c.id));
    expect(first.length).toBeGreaterThan(0);
    expect(first.some((c) => c.id === '12')).toBe(false);
  });

  it('answers the detail record and read count of a manga', async () => {
    const popular = await services.getPopularManga(null);
    const top = popular[0];
    // A plain fetch skips the client, so the envelope is still on and data is unwrapped by hand.
    const detail = await (await fetch(`${server.url}/api/manga/${top.id}`)).json();
    const record = mangaDetailRecordFromJson(detail.data);
    expect(record.title).toBe(top.title);
    expect(record.chapters.length).toBeGreaterThan(0);
    expect(record.chapters[0]).toMatchObject({ order: '1' });
    const count = await (await fetch(`${server.url}/api/mangareadstat/getReadCount?mangaId=${top.id}`)).json();
    expect(count).toMatchObject({ code: 0, data: top.viewCount });
    const missing = await (await fetch(`${server.url}/api/manga/999999`)).json();
    expect(missing.code).not.toBe(0);
  });

  // Each row holds a name, the fault and the exact error text. The number in the text is 200 even
  // for the refusal with code 1.
  it.each<[string, object, string]>([
    ['a refusal', { code: 1, message: '维护中' }, 'ApiException(200): 维护中'],
    ['a bad data shape', { badData: true }, 'ApiException(200): data 格式异常'],
    ['an empty body', { emptyBody: true }, 'ApiException(200): 响应体为空'],
  ])('honours a fault switch: %s', async (_name, fault, text) => {
    server.state.faults['/api/manga/gethotrankmanga'] = fault;
    await expect(services.getHotRankManga(null)).rejects.toSatisfy((e) => String(e) === text);
    // Another path must still answer, showing that the fault stays on the one it was set for.
    await expect(services.getPopularManga(null)).resolves.not.toEqual([]);
  });
});
