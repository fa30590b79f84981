/*
 * Checks the favourite count over HTTP: the catalogue's seeded number, plus one for a registered
 * user who holds the manga. Favourites are written straight into the server's state, so no
 * favourites call is needed.
 */
import { describe, expect, it } from 'vitest';
import { catalogOf } from '../catalog';
import { setUpDemoServer } from '../testSupport';
import { setFavoriteIds } from './favorites';

const demo = setUpDemoServer();

const call = async (path: string) => (await demo.call('GET', path)).body;

describe('GET /api/userfavorite/count', () => {
  it('answers the seeded favourite count, 0 for an unknown manga, and refuses a bad id', async () => {
    const manga = catalogOf(demo.server.state).manga[4];
    expect(await call(`/api/userfavorite/count?mangaId=${manga.id}`)).toMatchObject({ code: 0, data: manga.collectCount });
    expect(await call('/api/userfavorite/count?mangaId=999999')).toMatchObject({ code: 0, data: 0 });
    // The value decodes to "1 OR 1"; it must be refused as a whole, not read as its leading 1.
    expect((await call('/api/userfavorite/count?mangaId=1%20OR%201')).code).toBe(400);
  });

  it('counts the demo users who have the manga as a favourite on top of the seeded count', async () => {
    const manga = catalogOf(demo.server.state).manga[5];
    // The count walks the registered users, so favourites stored under an unregistered id would
    // add nothing.
    await demo.call('POST', '/api/user/registerDirect', { body: { username: 'fan_one', password: 'secret1', checkpassword: 'secret1' } });
    const [userId] = [...demo.server.state.users.keys()];
    setFavoriteIds(demo.server.state, userId, [manga.id]);
    expect(await call(`/api/userfavorite/count?mangaId=${manga.id}`)).toMatchObject({ code: 0, data: manga.collectCount + 1 });
  });
});
