/*
 * Exercises the history upload over HTTP against a demo server, then looks into the server's state
 * through historyOf to see what was really stored. The cases cover both kinds of owner, the token
 * rule for user ids, the replacement of an earlier position and the refusal of bad payloads. Each
 * test works on its own owner keys, so entries stored by one don't affect the checks of another.
 */
import { describe, expect, it } from 'vitest';
import { setUpDemoServer } from '../testSupport';
import { historyOf } from './history';

const demo = setUpDemoServer();
const { call, signUp } = demo;

const items = [
  { mangaId: 3, chapterId: 3001, page: 2 },
  { mangaId: 4, chapterId: 4002, page: 7 },
];

describe('POST /api/userhistory/sync', () => {
  it('stores a device upload under its trimmed invite code and answers the item count', async () => {
    const { body } = await call('POST', '/api/userhistory/sync', { body: { userCode: '  DEV1 ', items } });
    expect(body).toMatchObject({ code: 0, data: 2 });
    // The spaces around the code are gone from the key, and the entries are keyed by manga id, not
    // by chapter.
    expect([...(historyOf(demo.server.state).get('code:DEV1')?.keys() ?? [])]).toEqual([3, 4]);
  });

  it('writes a user history only with that user own token', async () => {
    const alice = await signUp('alice_h');
    const bob = await signUp('bob_h');

    // A missing token shows as HTTP status 401, while a token of another user is refused with code
    // 403 inside the body.
    expect((await call('POST', '/api/userhistory/sync', { body: { userId: alice.id, items } })).status).toBe(401);
    const foreign = await call('POST', '/api/userhistory/sync', { body: { userId: alice.id, items }, token: bob.token });
    expect(foreign.body.code).toBe(403);
    // The owner's map must not even exist, since the identity check comes before the book is
    // touched.
    expect(historyOf(demo.server.state).has(`user:${alice.id}`)).toBe(false);

    const own = await call('POST', '/api/userhistory/sync', { body: { userId: alice.id, items: [items[0]] }, token: alice.token });
    expect(own.body).toMatchObject({ code: 0, data: 1 });
    // A later upload replaces the manga's position.
    await call('POST', '/api/userhistory/sync', { body: { userId: alice.id, items: [{ ...items[0], page: 9 }] }, token: alice.token });
    expect(historyOf(demo.server.state).get(`user:${alice.id}`)?.get(3)).toMatchObject({ chapterId: 3001, page: 9 });
  });

  // The 501 items are one more than the limit, with distinct manga ids, so the length alone is
  // what gets them refused.
  it.each([
    ['no identity', { items }],
    ['a blank code', { userCode: '  ', items }],
    ['more than 500 items', { userCode: 'DEV2', items: Array.from({ length: 501 }, (_, i) => ({ mangaId: i + 1, chapterId: 1, page: 1 })) }],
    ['an item without a page', { userCode: 'DEV2', items: [{ mangaId: 1, chapterId: 1 }] }],
    ['items that are no list', { userCode: 'DEV2', items: 'x' }],
  ])('refuses %s', async (_name, payload) => {
    const { status, body } = await call('POST', '/api/userhistory/sync', { body: payload });
    expect(status).toBe(200);
    expect(body.code).not.toBe(0);
    // The items are read before a map is created for the owner, so a refused list leaves no empty
    // entry behind.
    expect(historyOf(demo.server.state).has('code:DEV2')).toBe(false);
  });
});
