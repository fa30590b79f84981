/*
 * Runs the reading-history upload against a fake API server, from a single sync call up to the
 * sliced run under its lock and its hooks at login and start-up. Each test begins with a reset
 * key-value database, in-memory secure storage and a new server that the shared apiClient is
 * pointed at. Tests write identity keys and saved positions into the database, run the upload and
 * inspect the requests the server recorded. Registering a handler for a path again replaces the
 * earlier one, which is how single tests swap the default reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KelvoKvDatabase } from '../../core/store/kvDatabase';
import { createMemorySecureStorage, setSecureStorageForTests } from '../../platform/secureStorage';
import { ApiException, apiClient, resetApiClientForTests } from '../../core/net/apiClient';
import { resetSessionForTests } from '../../core/net/session';
import { CACHED_INVITE_CODE_KEY, USER_ID_KEY, resetLoginStateForTests } from '../../core/state/loginState';
import { FAKE_API_BASE, FakeApiServer, okReply, type FakeApiRequest } from '../../testing/core/fakeApiServer';
import { resetSessionStepsForTests } from '../../core/services/sessionSteps';
import { UserServices } from '../../core/services/userServices';
import {
  HISTORY_SYNC_PATH,
  MISSING_IDENTITY_MESSAGE,
  TOO_MANY_ITEMS_MESSAGE,
  resolveHistoryIdentity,
  syncHistory,
  syncReadingHistoryAtStartup,
  uploadHistory,
} from './historyUpload';
import type { HistorySyncItem } from '../../core/state/readingProgress';
import { installHistoryWiring } from './wiring';

let server: FakeApiServer;

beforeEach(async () => {
  await KelvoKvDatabase.resetForTests();
  await KelvoKvDatabase.ensureInitialized();
  setSecureStorageForTests(createMemorySecureStorage());
  resetLoginStateForTests();
  resetSessionStepsForTests();
  server = new FakeApiServer();
  // The default reply accepts the whole slice and reports its length, so a call with one item
  // gives 1. Tests about refusals, odd bodies or timing register their own handler over it.
  server.on('POST', HISTORY_SYNC_PATH, (request) => okReply(itemsOf(request).length));
  resetApiClientForTests({ baseUrl: FAKE_API_BASE, fetch: server.fetch });
});

afterEach(async () => {
  resetSessionForTests();
  resetApiClientForTests();
  resetSessionStepsForTests();
  setSecureStorageForTests(null);
  await KelvoKvDatabase.resetForTests();
});

/**
 * The cast checks nothing at run time; a body without items shows up as a TypeError in the test
 * that reads it.
 */
function itemsOf(request: FakeApiRequest): HistorySyncItem[] {
  return (request.body as { items: HistorySyncItem[] }).items;
}

function syncRequests(): FakeApiRequest[] {
  return server.requestsTo(HISTORY_SYNC_PATH);
}

/** Saved positions for manga 1..n (chapter = manga * 10, page 1). */
async function seedPositions(n: number): Promise<void> {
  // One batch call carries all the inserts, which matters for the tests that seed more than a
  // thousand rows. The updated_at value equals the id, so a higher manga id also counts as the
  // later read.
  const statements = [];
  for (let id = 1; id <= n; id++) {
    statements.push({
      sql: 'INSERT INTO reading_resume (manga_id, chapter_id, page, updated_at) VALUES (?, ?, ?, ?)',
      params: [id, id * 10, 1, id],
    });
  }
  await KelvoKvDatabase.database.batch(statements);
}

const one: HistorySyncItem[] = [{ chapterId: 10, mangaId: 1, page: 2 }];

describe('syncHistory', () => {
  it.each([
    ['a user id only', null, 5, { userId: 5, items: [{ mangaId: 1, chapterId: 10, page: 2 }] }],
    ['a code, trimmed', '  C1  ', null, { userCode: 'C1', items: [{ mangaId: 1, chapterId: 10, page: 2 }] }],
    ['both, userId first', 'C1', 5, { userId: 5, userCode: 'C1', items: [{ mangaId: 1, chapterId: 10, page: 2 }] }],
    ['a blank code with a user id', '   ', 5, { userId: 5, items: [{ mangaId: 1, chapterId: 10, page: 2 }] }],
  ])('sends %s as JSON in key order', async (_name, userCode, userId, expected) => {
    // The 1 comes from the default handler counting the single item it received.
    expect(await syncHistory(apiClient, one, userCode, userId)).toBe(1);
    const [request] = syncRequests();
    expect(request.headers.get('content-type')).toBe('application/json');
    expect(request.body).toEqual(expected);
    // toEqual ignores key order, so the order needs its own check. It covers only the outer keys
    // (userId, userCode, items), not those inside an item.
    expect(Object.keys(request.body as object)).toEqual(Object.keys(expected));
  });

  it('fails before any request without an identity or with more than 500 items, and sends nothing for no items', async () => {
    // One call is made and its promise asserted twice, first for the class and then for the
    // fields. The blank code is trimmed to nothing, which together with a null user id leaves no
    // identity.
    const refused = syncHistory(apiClient, one, '  ', null);
    await expect(refused).rejects.toBeInstanceOf(ApiException);
    // A null statusCode marks an error raised before there was a response; failures read from a
    // reply carry 200 in the tests below.
    await expect(refused).rejects.toMatchObject({ message: MISSING_IDENTITY_MESSAGE, statusCode: null });
    // 501 is the smallest count over the limit, as exactly 500 items still pass.
    const many = Array.from({ length: 501 }, (_, i) => ({ chapterId: i, mangaId: i, page: 1 }));
    await expect(syncHistory(apiClient, many, null, 5)).rejects.toMatchObject({ message: TOO_MANY_ITEMS_MESSAGE, statusCode: null });
    // The user id is needed even here: syncHistory checks the identity before it looks for an
    // empty list, so without one this would reject instead of giving 0.
    expect(await syncHistory(apiClient, [], null, 5)).toBe(0);
    expect(syncRequests()).toHaveLength(0);
  });

  it.each([
    ['absent data', { code: 0 }, 0],
    ['an integer', { code: 0, data: 3 }, 3],
    ['a fraction', { code: 0, data: 3.9 }, 3],
    ['decimal text', { code: 0, data: ' 12 ' }, 12],
  ])('reads %s as its count', async (_name, body, expected) => {
    server.on('POST', HISTORY_SYNC_PATH, () => ({ body }));
    expect(await syncHistory(apiClient, one, null, 5)).toBe(expected);
  });

  it.each([
    ['text that is no integer', { code: 0, data: 'abc' }, 'data 格式异常'],
    ['a boolean', { code: 0, data: true }, 'data 格式异常'],
    ['a refusal with a message', { code: 2, message: '不行' }, '不行'],
    ['a refusal without a message', { code: 2 }, '同步阅读记录失败'],
  ])('fails on %s', async (_name, body, message) => {
    server.on('POST', HISTORY_SYNC_PATH, () => ({ body }));
    // The status is 200 in each case because the failure lies in the reply's body (its code or its
    // data), not in the HTTP status.
    await expect(syncHistory(apiClient, one, null, 5)).rejects.toMatchObject({ message, statusCode: 200 });
  });
});

describe('resolveHistoryIdentity', () => {
  it('prefers the stored user id, else the trimmed cached code, else nothing', async () => {
    await KelvoKvDatabase.setString(CACHED_INVITE_CODE_KEY, ' INV ');
    expect(await resolveHistoryIdentity()).toEqual({ userCode: 'INV', userId: null });
    // The invite code stays stored, so this step shows that the user id wins over it and that the
    // code is then left out altogether.
    await KelvoKvDatabase.setString(USER_ID_KEY, '42');
    expect(await resolveHistoryIdentity()).toEqual({ userCode: null, userId: 42 });
    await KelvoKvDatabase.setString(USER_ID_KEY, null);
    // With the id gone the code is consulted again, and blanks trim to an empty string, which
    // counts as no code.
    await KelvoKvDatabase.setString(CACHED_INVITE_CODE_KEY, '   ');
    expect(await resolveHistoryIdentity()).toEqual({ userCode: null, userId: null });
  });
});

describe('uploadHistory', () => {
  it('sends 1200 positions as three requests of 500, 500 and 200, in table order, with the user id only', async () => {
    await KelvoKvDatabase.setString(USER_ID_KEY, '42');
    // A code is stored next to the id so that its absence from the request bodies below means
    // something.
    await KelvoKvDatabase.setString(CACHED_INVITE_CODE_KEY, 'INV');
    await seedPositions(1200);
    await uploadHistory(UserServices.create());

    const requests = syncRequests();
    expect(requests.map((request) => itemsOf(request).length)).toEqual([500, 500, 200]);
    // Slices start at offsets 0, 500 and 1000, and ids count from 1, so the first ids are 1, 501
    // and 1001.
    expect(requests.map((request) => itemsOf(request)[0].mangaId)).toEqual([1, 501, 1001]);
    for (const request of requests) expect(Object.keys(request.body as object)).toEqual(['userId', 'items']);
    // Nothing is written locally.
    expect(await KelvoKvDatabase.database.query('SELECT COUNT(*) AS n FROM reading_resume')).toEqual([{ n: 1200 }]);
  });

  it('stops quietly at a failed slice: 1001 positions with the second request refused leave the third unsent', async () => {
    await KelvoKvDatabase.setString(CACHED_INVITE_CODE_KEY, 'INV');
    await seedPositions(1001);
    let calls = 0;
    // The counter is raised before the comparison, so request 1 is accepted and request 2 refused.
    // The refusal makes syncHistory throw, which leaves the loop in runHistoryUpload for its
    // catch.
    server.on('POST', HISTORY_SYNC_PATH, () => (++calls === 2 ? { body: { code: 500, message: '服务器错误' } } : okReply(500)));
    await expect(uploadHistory(UserServices.create())).resolves.toBeUndefined();
    // 1001 positions make slices of 500, 500 and 1. The refused request was still recorded, so two
    // appear and the slice of 1 does not.
    expect(syncRequests().map((request) => itemsOf(request).length)).toEqual([500, 500]);
    expect((syncRequests()[0].body as Record<string, unknown>).userCode).toBe('INV');
  });

  it.each([
    ['no cached code', null],
    ['a cached code of blanks', '   '],
  ])('sends nothing when signed out with %s', async (_name, code) => {
    await KelvoKvDatabase.setString(CACHED_INVITE_CODE_KEY, code);
    // Rows must exist here; with an empty table nothing would be sent whatever the identity, and
    // the test would prove nothing.
    await seedPositions(3);
    await uploadHistory(UserServices.create());
    expect(syncRequests()).toHaveLength(0);
  });

  it('never fails to its caller, also on a lost connection', async () => {
    await KelvoKvDatabase.setString(USER_ID_KEY, '42');
    await seedPositions(2);
    // Replaces the client from beforeEach with one whose fetch rejects, as a browser does when the
    // network is down.
    resetApiClientForTests({
      baseUrl: FAKE_API_BASE,
      fetch: (() => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch,
    });
    await expect(uploadHistory(UserServices.create())).resolves.toBeUndefined();
  });
});

describe('upload lock', () => {
  /** Holds every sync reply until `release` is called. */
  function gateReplies(): { release: () => void } {
    // The promise executor runs synchronously, so open is set before gateReplies returns; the "!"
    // tells the compiler what it cannot work out.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // All replies wait on the same promise. Once it is resolved it stays so, and requests arriving
    // after release are answered without a further wait.
    server.on('POST', HISTORY_SYNC_PATH, async () => {
      await gate;
      return okReply(1);
    });
    return { release: () => open() };
  }

  async function settle(): Promise<void> {
    // Each turn waits for a timer, letting pending promise chains advance. Twenty turns give an
    // upload time to read the database and reach the server, so a count taken afterwards also
    // shows what did not happen.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  }

  it('runs one upload at a time per bundle', async () => {
    await KelvoKvDatabase.setString(USER_ID_KEY, '42');
    await seedPositions(1);
    const { release } = gateReplies();
    const services = UserServices.create();
    const first = uploadHistory(services);
    const second = uploadHistory(services);
    await settle();
    // The first upload is stuck at the gate and still holds the lock, so the second has sent
    // nothing. After the release it gets its turn, which makes two requests.
    expect(syncRequests()).toHaveLength(1);
    release();
    await Promise.all([first, second]);
    expect(syncRequests()).toHaveLength(2);
  });

  it('lets uploads of two bundles overlap', async () => {
    await KelvoKvDatabase.setString(USER_ID_KEY, '42');
    await seedPositions(1);
    const { release } = gateReplies();
    const both = Promise.all([uploadHistory(UserServices.create()), uploadHistory(UserServices.create())]);
    await settle();
    // Both requests arrive while neither has been answered, which is possible only because each
    // bundle has its own lock.
    expect(syncRequests()).toHaveLength(2);
    release();
    await both;
  });
});

describe('installHistoryWiring', () => {
  // Runs after the outer beforeEach, so the handlers land on the new server of this test. User id
  // 42 is what the uploads after a login are expected to carry.
  beforeEach(() => {
    server.on('POST', '/api/user/login', () => okReply({ 'access-token': 'tok' }));
    server.on('GET', '/api/user/getcurrentuser', () => okReply({ id: 42, username: 'reader' }));
  });

  it('uploads once at start-up and once after each login, all through the bundle lock', async () => {
    await KelvoKvDatabase.setString(CACHED_INVITE_CODE_KEY, 'INV');
    await seedPositions(2);
    // Must come before the logins, since it sets the afterLogin step that starts their upload.
    installHistoryWiring();

    await syncReadingHistoryAtStartup();
    expect(syncRequests().map((request) => (request.body as Record<string, unknown>).userCode)).toEqual(['INV']);

    const services = UserServices.create();
    await services.login('reader', 'secret1');
    await services.login('reader', 'secret1');
    const bodies = syncRequests().map((request) => request.body as Record<string, unknown>);
    // The start-up run had no user id and fell back to INV. Each login then stores id 42 before
    // its upload resolves the identity, so the code no longer appears.
    expect(bodies.map((body) => body.userId ?? body.userCode)).toEqual(['INV', 42, 42]);
    // The login's upload was not left holding the lock.
    expect(services.historyLock.isLocked()).toBe(false);
  });

  it('makes a login wait for an upload already running through the same bundle', async () => {
    installHistoryWiring();
    const services = UserServices.create();
    // Taking the lock by hand stands for a running upload. No positions are seeded, so the login's
    // own upload has nothing to send once it gets the lock.
    const release = await services.historyLock.acquire();
    let settled = false;
    const login = services.login('reader', 'secret1').then(() => (settled = true));

    // Waiting for the user request first shows that the login has got past its sign-in call;
    // otherwise settled could be false merely because the login had barely begun.
    await vi.waitFor(() => expect(server.requestsTo('/api/user/getcurrentuser')).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(false);
    release();
    await login;
    expect(settled).toBe(true);
  });
});

describe('syncReadingHistoryAtStartup', () => {
  it('uploads through a bundle and lock of its own, not waiting for another bundle', async () => {
    await KelvoKvDatabase.setString(USER_ID_KEY, '42');
    await seedPositions(1);
    const held = UserServices.create();
    // The lock stays held across the whole start-up upload. If that run shared it, the await below
    // would never finish and the test would time out.
    const release = await held.historyLock.acquire();

    await syncReadingHistoryAtStartup();
    release();

    expect(syncRequests()).toHaveLength(1);
  });

  it('drops its failure', async () => {
    // runHistoryUpload reports a caught failure through console.debug; the stub keeps that line
    // out of the test output.
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await KelvoKvDatabase.setString(USER_ID_KEY, '42');
    await seedPositions(1);
    server.on('POST', HISTORY_SYNC_PATH, () => {
      throw new Error('offline');
    });
    await expect(syncReadingHistoryAtStartup()).resolves.toBeUndefined();
  });
});
