/*
 * Checks the reward endpoints from the outside: the client routes change or read a ledger per
 * invite code, and the "/__demo" routes set it up or force an answer. The first group covers pure
 * mode and its switches, the second the daily counts, the download quota, sign-ins and share data.
 * Within a test the steps build on each other, so their order and the running numbers matter. The
 * tests use separate invite codes or a reset where they would otherwise meet.
 */
import { describe, expect, it } from 'vitest';
import { setUpDemoServer } from '../testSupport';

const demo = setUpDemoServer();
const { call } = demo;

const pureMode = async (code: string) => (await call('GET', `/api/reward/isPureTaskCompleted?inviteCode=${code}`)).body;

describe('GET /api/reward/isPureTaskCompleted', () => {
  it('answers per invite code, for every code when switched on for all, and forgets on reset', async () => {
    expect(await pureMode('AAAA')).toMatchObject({ code: 0, data: false });
    await call('POST', '/__demo/pureMode', { body: { inviteCode: 'AAAA', on: true } });
    expect(await pureMode('AAAA')).toMatchObject({ code: 0, data: true });
    expect(await pureMode('BBBB')).toMatchObject({ code: 0, data: false });

    // Without an invite code the switch applies to every code, so BBBB turns on though it was
    // never named.
    await call('POST', '/__demo/pureMode', { body: { on: true } });
    expect(await pureMode('BBBB')).toMatchObject({ data: true });

    // The reset has to clear both the switch for all and the set of codes; AAAA was covered by
    // both.
    await call('POST', '/__demo/reset');
    expect(await pureMode('AAAA')).toMatchObject({ data: false });
    expect((await call('GET', '/api/reward/isPureTaskCompleted')).body.code).not.toBe(0);
  });

  it('fails as the faults switch says', async () => {
    // With times 1 the fault is used up by the first call, so the second gets the normal answer
    // again.
    await call('POST', '/__demo/state', { body: { faults: { '/api/reward/isPureTaskCompleted': { code: 500, times: 1 } } } });
    expect((await pureMode('AAAA')).code).toBe(500);
    expect(await pureMode('AAAA')).toMatchObject({ code: 0 });
  });

  it('refuses a switch without a boolean or with a blank code', async () => {
    // The control routes refuse with a real HTTP 400, unlike the client routes, where the tests
    // look at the code in the body.
    expect((await call('POST', '/__demo/pureMode', { body: { inviteCode: 'AAAA' } })).status).toBe(400);
    expect((await call('POST', '/__demo/pureMode', { body: { inviteCode: ' ', on: true } })).status).toBe(400);
  });
});

describe('the reward ledger', () => {
  const get = async (path: string) => (await call('GET', path)).body;
  // Leaves the body out of the request altogether when none is given.
  const post = async (path: string, body?: unknown) => (await call('POST', path, body === undefined ? {} : { body })).body;

  it('counts the ad-free task per day: isReward turns false at 5 task-plaza videos, and a switch forces it', async () => {
    expect(await get('/api/reward/isReward?inviteCode=A')).toMatchObject({ data: true });
    for (let i = 0; i < 5; i++) await post('/api/reward/complete?inviteCode=A&isTask=1');
    // A video with isTask 0 goes to the reader count, so rewardCount stays at 5 in the next check.
    await post('/api/reward/complete?inviteCode=A&isTask=0');
    expect(await get('/api/reward/get?inviteCode=A')).toMatchObject({ data: { rewardCount: 5, pureCount: 0 } });
    expect(await get('/api/reward/isReward?inviteCode=A')).toMatchObject({ data: false });
    // The forced value wins over the count, which is still 5 and would give false.
    await post('/__demo/rewards', { forceIsReward: true });
    expect(await get('/api/reward/isReward?inviteCode=A')).toMatchObject({ data: true });
    // null hands the decision back to the count, and the new day starts with counts of zero.
    await post('/__demo/rewards', { forceIsReward: null, day: '2026-01-02' });
    expect(await get('/api/reward/get?inviteCode=A')).toMatchObject({ data: { rewardCount: 0 } });
    const readOut = (await get('/__demo/rewards')).data as { codes: Record<string, { days: Record<string, unknown> }> };
    // Changing the day doesn't erase the earlier one; its counts remain under their own date.
    expect(readOut.codes.A.days['2026-01-01']).toEqual({ rewardCount: 5, readerCount: 1, pureCount: 0, quotaWatched: 0 });
  });

  it('keeps the quota: deduction, credit of rewardDownloadCount up to the daily limit, sign-in', async () => {
    // 19 watched is one short of the default limit of 20, so exactly one more video can be
    // credited.
    await post('/__demo/rewards', { code: { inviteCode: 'Q', remaining: 3, watched: 19 } });
    expect(await get('/api/reward/getRewardDownloadQuota?inviteCode=Q')).toMatchObject({ data: { remainingDownloads: 3, remainingWatchCount: '19/20' } });
    expect(await post('/api/reward/deductRewardDownloadQuota?inviteCode=Q&downloadCount=2')).toMatchObject({ data: 1 });
    // Only 1 download is left, so a deduction of 4 takes nothing and the unchanged 1 comes back.
    expect(await post('/api/reward/deductRewardDownloadQuota?inviteCode=Q&downloadCount=4')).toMatchObject({ data: 1 });
    await post('/__demo/state', { globalSettings: { rewardDownloadCount: 6 } });
    // One credit adds the 6 set above: 1 + 6 = 7. It also brings the watch count to its limit, so
    // the next call is refused.
    expect(await get('/api/reward/updateDownloadCount?inviteCode=Q')).toMatchObject({ data: { remainingDownloads: 7, remainingWatchCount: '20/20' } });
    expect((await get('/api/reward/updateDownloadCount?inviteCode=Q')).code).not.toBe(0);
    // Signing in for day 3 adds 5 * 3 = 15, so 7 becomes 22.
    expect(await post('/api/reward/signIn?inviteCode=Q&day=3')).toMatchObject({ data: { remainingDownloads: 22 } });
    // Day 4 is a valid number but the ledger's date already has a sign-in; day 8 fails because it
    // is out of range.
    expect((await post('/api/reward/signIn?inviteCode=Q&day=4')).code).not.toBe(0);
    expect((await post('/api/reward/signIn?inviteCode=Q&day=8')).code).not.toBe(0);
  });

  it('answers the pure-mode task, the validity, the share link and the install count', async () => {
    expect(await get('/api/reward/isPureTaskCompleted?inviteCode=P')).toMatchObject({ data: false });
    await post('/api/reward/completePureTask?inviteCode=P');
    expect(await get('/api/reward/isPureTaskCompleted?inviteCode=P')).toMatchObject({ data: true });
    expect(await get('/api/reward/getRewardTaskValidity?inviteCode=P')).toMatchObject({ data: null });
    // The install count is given as text and must come back as text. The blank share link is kept
    // too, since only null stands for the generated link.
    await post('/__demo/rewards', { code: { inviteCode: 'P', validUntil: '2099-01-01 00:00:00', installCount: '12', shareUrl: '  ' } });
    expect(await get('/api/reward/getRewardTaskValidity?inviteCode=P')).toMatchObject({ data: '2099-01-01 00:00:00' });
    expect(await get('/api/codeInstall/getShareCodeCount?inviteCode=P')).toMatchObject({ data: '12' });
    expect(await get('/api/user/shareDownloadLink?inviteCode=P&share=true')).toMatchObject({ data: { shareUrl: '  ' } });
    // Code X has no link of its own, so the answer is built from the server's address and the
    // code.
    expect(((await get('/api/user/shareDownloadLink?inviteCode=X&share=true')).data as { shareUrl: string }).shareUrl).toMatch(/\/download\?inviteCode=X$/);
    expect((await get('/api/reward/get')).code).not.toBe(0);
  });
});
