/*
 * Tests the favourites calls over HTTP, seeding and inspecting the stored lists directly through
 * setFavoriteIds and favoriteIdsOf. Each case signs up its own account, so lists written by one
 * case do not show up in another.
 */
import { describe, expect, it } from 'vitest';
import { setUpDemoServer } from '../testSupport';
import { favoriteIdsOf, setFavoriteIds } from './favorites';

const demo = setUpDemoServer();
const { call } = demo;

/**
 * Raised for each sign-up so that user names never repeat on the shared server.
 */
let counter = 0;

/** A fresh account: its id and token. */
const account = () => demo.signUp(`fav${++counter}`);

const idsOf = (data: unknown) => (data as { id: number }[]).map((record) => record.id);

describe('favourites', () => {
  it('needs a token of the user the request names', async () => {
    const a = await account();
    const b = await account();
    expect((await call('GET', `/api/userfavorite/list?userId=${a.id}`)).status).toBe(401);
    expect((await call('GET', `/api/userfavorite/list?userId=${a.id}`, { token: 'forged' })).status).toBe(401);
    // The token is valid but belongs to b, so this gets past the sign-in check and is refused for
    // naming a; the 403 is in the body's code.
    const other = await call('POST', `/api/userfavorite/sync?userId=${a.id}`, { token: b.token, body: [1] });
    expect(other.body).toMatchObject({ code: 403 });
    expect(favoriteIdsOf(demo.server.state, a.id)).toEqual([]);
    const noUser = await call('GET', '/api/userfavorite/isfavorite?mangaId=1', { token: a.token });
    expect(noUser.body.code).not.toBe(0);
  });

  it('sync puts new ids on top in the order sent, keeps known ones in place, ignores unknown manga', async () => {
    const { id, token } = await account();
    setFavoriteIds(demo.server.state, id, [5, 6]);
    // 3 and 4 are new, 6 is already there and 99999 is not in the catalogue, so [3, 4] goes in
    // front of [5, 6].
    const reply = await call('POST', `/api/userfavorite/sync?userId=${id}`, { token, body: [3, 6, 99999, 4] });
    expect(reply.body.code).toBe(0);
    expect(idsOf(reply.body.data)).toEqual([3, 4, 5, 6]);
    expect((reply.body.data as Record<string, unknown>[])[0]).toMatchObject({ id: 3, title: expect.any(String), tags: expect.any(String) });
  });

  // Each body fails at a different check: the empty list passes the id parsing and is refused for
  // its length, the object is no array, and 1.5 is no integer.
  it.each([
    { name: 'an empty list', body: [] },
    { name: 'not a list', body: { ids: [1] } },
    { name: 'a fraction', body: [1.5] },
  ])('sync refuses $name', async ({ body }) => {
    const { id, token } = await account();
    const reply = await call('POST', `/api/userfavorite/sync?userId=${id}`, { token, body });
    expect(reply.body.code).not.toBe(0);
    expect(typeof reply.body.message).toBe('string');
  });

  it('lists in pages with total and page count', async () => {
    const { id, token } = await account();
    const all = Array.from({ length: 55 }, (_, i) => i + 1);
    setFavoriteIds(demo.server.state, id, all);
    const first = await call('GET', `/api/userfavorite/list?userId=${id}&current=1&pageSize=50`, { token });
    // 55 ids at 50 a page make ceil(55 / 50) = 2 pages.
    expect(first.body.data).toMatchObject({ total: 55, pages: 2, current: 1, size: 50 });
    const second = await call('GET', `/api/userfavorite/list?userId=${id}&current=2&pageSize=50`, { token });
    const records = (second.body.data as { records: unknown }).records;
    // Page 2 starts at offset (2 - 1) × 50 = 50, which leaves the last five ids.
    expect(idsOf(records)).toEqual(all.slice(50));
    // A page past the end is an empty list, not an error.
    const beyond = await call('GET', `/api/userfavorite/list?userId=${id}&current=3&pageSize=50`, { token });
    expect((beyond.body.data as { records: unknown[] }).records).toEqual([]);
  });

  it('batch delete, membership and toggle', async () => {
    const { id, token } = await account();
    setFavoriteIds(demo.server.state, id, [1, 2, 3]);
    // 8 is not a favourite; deleting it is ignored and the reply is still true.
    expect((await call('DELETE', `/api/userfavorite/batchDelete?userId=${id}`, { token, body: [1, 3, 8] })).body).toMatchObject({ code: 0, data: true });
    expect(favoriteIdsOf(demo.server.state, id)).toEqual([2]);

    const isFav = (mangaId: number) => call('GET', `/api/userfavorite/isfavorite?userId=${id}&mangaId=${mangaId}`, { token });
    expect((await isFav(2)).body.data).toBe(true);
    expect((await isFav(1)).body.data).toBe(false);

    const toggle = () => call('POST', '/api/userfavorite/toggle', { token, body: { userId: id, mangaId: 7 } });
    expect((await toggle()).body.data).toBe(true);
    // A toggled-on manga goes to the top, ahead of the older 2.
    expect(favoriteIdsOf(demo.server.state, id)).toEqual([7, 2]);
    expect((await toggle()).body.data).toBe(false);
    expect(favoriteIdsOf(demo.server.state, id)).toEqual([2]);
  });
});
