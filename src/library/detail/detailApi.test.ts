/*
 * Checks how the random picks are requested and turned into cards, with a fake server in place of
 * the network. Each test starts with a new server, and the shared API client is pointed at its
 * fetch before any services are created. The reset afterwards keeps the fake from leaking into
 * later tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException, resetApiClientForTests } from '../../core/net/apiClient';
import { FAKE_API_BASE, FakeApiServer, okReply } from '../../testing/core/fakeApiServer';
import { MangaServices } from '../../core/services/mangaServices';
import { RANDOM_BROWSE_PATH, getRandomBrowse } from './detailApi';

let server: FakeApiServer;

beforeEach(() => {
  server = new FakeApiServer();
  resetApiClientForTests({ baseUrl: FAKE_API_BASE, fetch: server.fetch });
});

afterEach(() => resetApiClientForTests());

describe('getRandomBrowse', () => {
  it('asks for the picks of one manga and gives them as cards in server order', async () => {
    server.on('GET', RANDOM_BROWSE_PATH, () => okReply([{ id: 8, title: '甲' }, { id: 3, title: '乙' }]));
    const cards = await getRandomBrowse(MangaServices.create(), 42);
    // Ids arrive as numbers and leave as strings; 8 staying ahead of 3 shows that nothing sorts
    // the picks.
    expect(cards.map((card) => [card.id, card.title])).toEqual([['8', '甲'], ['3', '乙']]);
    expect(server.requestsTo(RANDOM_BROWSE_PATH).map((request) => request.query.get('mangaId'))).toEqual(['42']);
  });

  it.each([
    ['null data', null, []],
    ['missing data', undefined, []],
  ])('answers %s with no picks', async (_case, data, cards) => {
    server.on('GET', RANDOM_BROWSE_PATH, () => okReply(data));
    expect(await getRandomBrowse(MangaServices.create(), 1)).toEqual(cards);
  });

  // The reply itself reports success, so the rejection can only come from the check on the shape
  // of the data.
  it('refuses data that is not a list', async () => {
    server.on('GET', RANDOM_BROWSE_PATH, () => okReply({ id: 1 }));
    await expect(getRandomBrowse(MangaServices.create(), 1)).rejects.toBeInstanceOf(ApiException);
  });
});
