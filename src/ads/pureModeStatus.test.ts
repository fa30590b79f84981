/*
 * Checks when the pure-mode answer is asked of the server and when a kept one is reused. Each test
 * runs the real singleton and API client against a fake server, whose `reply` it swaps between
 * calls, and reads the invite codes of the recorded requests through `asked`. Time moves only by
 * changing `now`, the mocked `Date.now`. The state is reset before and after each test, because
 * the singleton and the cached code are shared by the whole module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetApiClientForTests, RewardApiPath } from '../core/net/apiClient';
import { FAKE_API_BASE, FakeApiServer, okReply, type FakeApiReply } from '../testing/core/fakeApiServer';
import { cachedInviteCode } from '../core/state/loginState';
import { setClock } from '../toolkit/clock';
import { PureModeStatus } from './pureModeStatus';
import { resetAppForTests } from '../testing/resetApp';

const PATH = RewardApiPath.isPureTaskCompleted.path;

let server: FakeApiServer;
let now: number;
let reply: () => FakeApiReply | Promise<FakeApiReply>;

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  await resetAppForTests();
  server = new FakeApiServer();
  reply = () => okReply(true);
  // Wrapped in a function so that `reply` is read at each request; passing it directly would fix
  // the first one.
  server.on('GET', PATH, () => reply());
  resetApiClientForTests({ baseUrl: FAKE_API_BASE, fetch: server.fetch });
  // Wall time: the device may sleep in the background, which the monotonic clock does not count.
  now = 1_700_000_000_000;
  vi.spyOn(Date, 'now').mockImplementation(() => now);
  // Monotonic time stays at 5000 throughout, so an age measured with it would be 0 and the expiry
  // tests would fail.
  setClock({ monotonicNow: () => 5_000 });
  cachedInviteCode.value = 'CODE1';
});
afterEach(async () => {
  await resetAppForTests();
  vi.restoreAllMocks();
});

const status = () => PureModeStatus.instance;
const asked = () => server.requestsTo(PATH).map((request) => request.query.get('inviteCode'));

describe('PureModeStatus', () => {
  it('is off without asking when no invite code is cached', async () => {
    // Blanks trim to the empty string, which `knownAnswer` settles as false before any request.
    cachedInviteCode.value = '  ';
    expect(await status().isActive()).toBe(false);
    expect(asked()).toEqual([]);
  });

  it('asks with the trimmed code in the query, keeps the answer for 120 s, then asks again', async () => {
    cachedInviteCode.value = ' CODE1 ';
    expect(await status().isActive()).toBe(true);
    const [request] = server.requestsTo(PATH);
    expect(request.method).toBe('GET');
    expect(request.body).toBeUndefined();
    expect(asked()).toEqual(['CODE1']);

    reply = () => okReply(false);
    // The age must be below 120000: at 119999 the old true still holds, and 1 ms more brings the
    // new false.
    now += 119_999;
    expect(await status().isActive()).toBe(true);
    expect(asked()).toHaveLength(1);
    now += 1;
    expect(await status().isActive()).toBe(false);
    expect(asked()).toHaveLength(2);
  });

  it('asks again once the wall clock moved 120 s on or went back', async () => {
    expect(await status().isActive()).toBe(true);
    // The age is now -1, which counts as expired; the new answer is stamped with this earlier
    // time, so the later step of 120000 expires it exactly.
    now -= 1;
    expect(await status().isActive()).toBe(true);
    expect(asked()).toHaveLength(2);
    // The monotonic clock stands still (the device slept): wall time counts.
    now += 120_000;
    expect(await status().isActive()).toBe(true);
    expect(asked()).toHaveLength(3);
  });

  it('shares one request among concurrent callers', async () => {
    let release!: () => void;
    // `release` is set only when the server calls `reply`, hence the wait for the request before
    // using it. The text 'true' must count as a boolean.
    reply = () => new Promise((resolve) => (release = () => resolve(okReply('true'))));
    const answers = Promise.all([status().isActive(), status().isActive(), status().isActive()]);
    await vi.waitFor(() => expect(asked()).toHaveLength(1));
    release();
    expect(await answers).toEqual([true, true, true]);
  });

  it.each<[string, () => FakeApiReply]>([
    ['an error code', () => ({ body: { code: 500, message: 'x' } })],
    ['a reply that is no boolean', () => okReply('maybe')],
    ['an empty body', () => ({ status: 200 })],
  ])('answers false for %s, keeps nothing, and the next call asks again', async (_name, failing) => {
    // A failure becomes false for this caller without being stored, so the clock need not move
    // before the next request.
    reply = failing;
    expect(await status().isActive()).toBe(false);
    reply = () => okReply(true);
    expect(await status().isActive()).toBe(true);
    expect(asked()).toHaveLength(2);
  });

  it('gives an answer, or a request in flight, only for the code it was made for', async () => {
    expect(await status().isActive()).toBe(true);
    cachedInviteCode.value = 'CODE2';
    reply = () => okReply(false);
    expect(await status().isActive()).toBe(false);
    expect(asked()).toEqual(['CODE1', 'CODE2']);

    let release!: () => void;
    reply = () => new Promise((resolve) => (release = () => resolve(okReply(true))));
    cachedInviteCode.value = 'CODE3';
    const forCode3 = status().isActive();
    await vi.waitFor(() => expect(asked()).toHaveLength(3));
    // The request for CODE4 will overwrite `release`, so the resolver for CODE3 is saved first.
    const releaseCode3 = release;
    cachedInviteCode.value = 'CODE4';
    const forCode4 = status().isActive();
    await vi.waitFor(() => expect(asked()).toEqual(['CODE1', 'CODE2', 'CODE3', 'CODE4']));
    releaseCode3();
    release();
    expect(await forCode3).toBe(true);
    expect(await forCode4).toBe(true);
  });

  it('reset makes the next check ask, and an answer asked for before it is not kept', async () => {
    expect(await status().isActive()).toBe(true);
    let release!: () => void;
    reply = () => new Promise((resolve) => (release = () => resolve(okReply(false))));
    status().reset();
    const before = status().isActive();
    await vi.waitFor(() => expect(asked()).toHaveLength(2));
    // The request began under the previous generation; this second reset raises it, so its false
    // reaches the waiting caller but is not cached.
    status().reset();
    release();
    expect(await before).toBe(false);
    reply = () => okReply(true);
    expect(await status().isActive()).toBe(true);
    expect(asked()).toHaveLength(3);
  });
});
