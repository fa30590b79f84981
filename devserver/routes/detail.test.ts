import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogOf } from '../catalog';
import { startDemoServer, type DemoServer } from '../server';
import { setFavoriteIds } from './favorites';

let server: DemoServer;

beforeAll(async () => {
  server = await startDemoServer({});
});
afterAll(async () => {
  await server.close();
});

async function call(path: string): Promise<{ code: number; data?: unknown }> {
  const res = await fetch(`${server.url}${path}`);
  return (await res.json()) as { code: number; data?: unknown };
}

describe('GET /api/userfavorite/count', () => {
  it('answers the seeded favourite count, 0 for an unknown manga, and refuses a bad id', async () => {
    const manga = catalogOf(server.state).manga[4];
    expect(await call(`/api/userfavorite/count?mangaId=${manga.id}`)).toMatchObject({ code: 0, data: manga.collectCount });
    expect(await call('/api/userfavorite/count?mangaId=999999')).toMatchObject({ code: 0, data: 0 });
    expect((await call('/api/userfavorite/count?mangaId=1%20OR%201')).code).toBe(400);
  });

  it('counts the demo users who have the manga as a favourite on top of the seeded count', async () => {
    const manga = catalogOf(server.state).manga[5];
    await fetch(`${server.url}/api/user/registerDirect`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'fan_one', password: 'secret1', checkpassword: 'secret1' }),
    });
    const [userId] = [...server.state.users.keys()];
    setFavoriteIds(server.state, userId, [manga.id]);
    expect(await call(`/api/userfavorite/count?mangaId=${manga.id}`)).toMatchObject({ code: 0, data: manga.collectCount + 1 });
  });
});
