/*
 * Pins down what the reward and share calls send and how they turn server answers into values or
 * errors, then checks the date parser on its own. Every registered route answers with one shared
 * reply, which a test sets just before it makes a call. Failures are turned into text, so one
 * table can list good values and errors side by side. The date cases separate local from zoned
 * text and insist that dates which do not exist give none.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException, apiClient, resetApiClientForTests, RewardApiPath } from '../net/apiClient';
import { parseServerDateTime } from '../models/reward';
import { FAKE_API_BASE, FakeApiServer, okReply, type FakeApiReply } from '../../testing/core/fakeApiServer';
import { RewardApi } from './rewardApi';
import { UserServices } from './userServices';

let server: FakeApiServer;
/**
 * The route handlers read this when a request arrives, so assigning it changes the answer of
 * routes that are already registered.
 */
let reply: FakeApiReply;
let api: RewardApi;

beforeEach(() => {
  server = new FakeApiServer();
  reply = okReply(true);
  // Each path answers both methods, so a call made with the wrong method still gets a reply and
  // shows up as a difference in the recorded request list.
  for (const member of RewardApiPath.values) {
    for (const method of ['GET', 'POST']) server.on(method, member.path, () => reply);
  }
  for (const path of ['/api/user/shareDownloadLink', '/api/codeInstall/getShareCodeCount']) server.on('GET', path, () => reply);
  resetApiClientForTests({ baseUrl: FAKE_API_BASE, fetch: server.fetch });
  api = new RewardApi(apiClient);
});
afterEach(() => resetApiClientForTests());

/**
 * Returns a result unchanged and an ApiException as its message with a prefix, which lets a table
 * row name either. Any other error is thrown on and fails the test, so a stray TypeError cannot
 * pass for an expected refusal.
 */
async function outcome(call: () => Promise<unknown>): Promise<unknown> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof ApiException) return `ApiException: ${error.message}`;
    throw error;
  }
}

describe('RewardApi requests', () => {
  it('sends every parameter of every call in the query and no body, through the UserServices forwarders', async () => {
    const services = UserServices.create(apiClient);
    // The reply is switched along the way because the calls accept different data: an object for
    // the quota calls, a number for the deduction, and null for the last two. A mismatch would
    // throw before the requests could be compared.
    reply = okReply({ remainingDownloads: 1 });
    await services.getRewardDownloadQuota('C');
    await services.updateDownloadCount('C');
    await services.signIn(3, 'C');
    reply = okReply(2);
    await services.deductRewardDownloadQuota(4, 'C');
    reply = okReply(true);
    await services.completeReward('C', 1);
    await services.completePureTask('C');
    await services.isPureTaskCompleted('C');
    await services.isReward('C');
    reply = okReply(null);
    await services.getRewardData('C');
    await services.getRewardTaskValidity('C');
    // Reduces each request to method, short path, query and body. Query values are text, so day 3
    // is expected as '3', and the POST calls must leave the body undefined as well.
    const sent = server.requests.map((r) => [r.method, r.path.replace('/api/reward/', ''), Object.fromEntries(r.query), r.body]);
    expect(sent).toEqual([
      ['GET', 'getRewardDownloadQuota', { inviteCode: 'C' }, undefined],
      ['GET', 'updateDownloadCount', { inviteCode: 'C' }, undefined],
      ['POST', 'signIn', { inviteCode: 'C', day: '3' }, undefined],
      ['POST', 'deductRewardDownloadQuota', { inviteCode: 'C', downloadCount: '4' }, undefined],
      ['POST', 'complete', { inviteCode: 'C', isTask: '1' }, undefined],
      ['POST', 'completePureTask', { inviteCode: 'C' }, undefined],
      ['GET', 'isPureTaskCompleted', { inviteCode: 'C' }, undefined],
      ['GET', 'isReward', { inviteCode: 'C' }, undefined],
      ['GET', 'get', { inviteCode: 'C' }, undefined],
      ['GET', 'getRewardTaskValidity', { inviteCode: 'C' }, undefined],
    ]);
  });

  // Takes the month as 1 to 12 and shifts it for Date, with missing time parts as zero:
  // local(2025, 3, 9) is midnight on 9 March in the zone of the machine.
  const local = (...parts: number[]) => new Date(parts[0], parts[1] - 1, parts[2], parts[3] ?? 0, parts[4] ?? 0, parts[5] ?? 0);

  // The calls are functions because api is still unset when the table is built. The rows fix
  // several rules: a refusal uses the server message if there is one, otherwise the default of
  // that call; fractions are cut, so 7.9 gives 7; a null rewardCount falls back to reward_count,
  // but a pureCount of 0 counts as present and beats pure_count. An unreadable count inside a
  // quota becomes 0, whereas a deduction answered with an object is an error.
  it.each<[string, () => Promise<unknown>, FakeApiReply, unknown]>([
    ['isReward "true" with code "0"', () => api.isReward('C'), { body: { code: '0', data: 'true' } }, true],
    ['isReward null data', () => api.isReward('C'), okReply(null), false],
    ['isReward data of the wrong shape', () => api.isReward('C'), okReply({}), 'ApiException: data 格式异常'],
    ['isReward without a body', () => api.isReward('C'), { status: 200 }, 'ApiException: 响应体为空'],
    ['isReward with a code that is not a number', () => api.isReward('C'), { body: { code: 'x' } }, 'ApiException: 判断是否显示激励弹窗失败'],
    ['signIn refused without a message', () => api.signIn(1, 'C'), { body: { code: 1 } }, 'ApiException: 签到失败'],
    ['signIn refused with the server message', () => api.signIn(1, 'C'), { body: { code: 1, message: '今日已签到' } }, 'ApiException: 今日已签到'],
    ['completeReward refused', () => api.completeReward('C', 0), { body: { code: 2 } }, 'ApiException: 完成激励任务失败'],
    ['getRewardData null', () => api.getRewardData('C'), okReply(null), null],
    ['getRewardData a list', () => api.getRewardData('C'), okReply([1]), 'ApiException: data 格式异常'],
    [
      'getRewardData camelCase before snake_case',
      () => api.getRewardData('C'),
      okReply({ rewardCount: null, reward_count: '4', pure_count: 1, pureCount: 0, rewardTime: [2025, 3, 9] }),
      { rewardCount: 4, pureCount: 0, rewardTime: local(2025, 3, 9) },
    ],
    ['quota without a watch count', () => api.getRewardDownloadQuota('C'), okReply({ remainingDownloads: '12' }), { remainingDownloads: 12, remainingWatchCount: '0/20' }],
    ['quota with a bad count', () => api.getRewardDownloadQuota('C'), okReply({ remaining_downloads: 'x', remainingWatchCount: ' 3/20 ' }), { remainingDownloads: 0, remainingWatchCount: '3/20' }],
    ['quota truncated', () => api.updateDownloadCount('C'), okReply({ remainingDownloads: 7.9 }), { remainingDownloads: 7, remainingWatchCount: '0/20' }],
    ['quota not an object', () => api.getRewardDownloadQuota('C'), okReply('5'), 'ApiException: data 格式异常'],
    ['quota failing with its default', () => api.updateDownloadCount('C'), { body: { code: 1 } }, 'ApiException: 更新下载配额失败'],
    ['deduct "7"', () => api.deductRewardDownloadQuota(1, 'C'), okReply('7'), 7],
    ['deduct 3.6', () => api.deductRewardDownloadQuota(1, 'C'), okReply(3.6), 3],
    ['deduct {}', () => api.deductRewardDownloadQuota(1, 'C'), okReply({}), 'ApiException: data 格式异常'],
    ['deduct null', () => api.deductRewardDownloadQuota(1, 'C'), okReply(null), 'ApiException: data 格式异常'],
    ['deduct refused', () => api.deductRewardDownloadQuota(1, 'C'), { body: { code: 1 } }, 'ApiException: 扣除下载配额失败'],
    ['validity null', () => api.getRewardTaskValidity('C'), okReply(null), ''],
    ['validity text', () => api.getRewardTaskValidity('C'), okReply(' 2030-01-02 03:04:05 '), '2030-01-02 03:04:05'],
    ['pure task refused', () => api.completePureTask('C'), { body: { code: 1 } }, 'ApiException: 完成纯净模式任务失败'],
    ['pure status refused', () => api.isPureTaskCompleted('C'), { body: { code: 1 } }, 'ApiException: 获取纯净模式任务状态失败'],
    ['share link', () => UserServices.create(apiClient).fetchShareDownloadLink('C'), okReply({ shareUrl: ' https://x/d ' }), 'https://x/d'],
    ['share link blank', () => UserServices.create(apiClient).fetchShareDownloadLink('C'), okReply({ shareUrl: '  ' }), 'ApiException: 分享链接为空'],
    ['share link of another scheme', () => UserServices.create(apiClient).fetchShareDownloadLink('C'), okReply({ shareUrl: 'javascript:alert(1)' }), 'ApiException: 分享链接无效'],
    ['share link not a link', () => UserServices.create(apiClient).fetchShareDownloadLink('C'), okReply({ shareUrl: 'download here' }), 'ApiException: 分享链接无效'],
    ['share link not an object', () => UserServices.create(apiClient).fetchShareDownloadLink('C'), okReply('x'), 'ApiException: data 格式异常'],
    ['share count "12"', () => UserServices.create(apiClient).fetchShareCodeCount('C'), okReply('12'), 12],
    ['share count "abc"', () => UserServices.create(apiClient).fetchShareCodeCount('C'), okReply('abc'), 0],
    ['share count 2.5', () => UserServices.create(apiClient).fetchShareCodeCount('C'), okReply(2.5), 2],
    ['share count refused', () => UserServices.create(apiClient).fetchShareCodeCount('C'), { body: { code: 1 } }, 'ApiException: 获取推广人数失败'],
  ])('reads %s', async (_name, call, given, expected) => {
    reply = given;
    // Deep equality also compares Date values by their time, so the rewardTime row needs no
    // special handling.
    expect(await outcome(call)).toEqual(expected);
  });

  it('sends the share flag with the link request', async () => {
    // A link the call accepts is needed here; a blank or invalid one would reject and end the test
    // before the query is checked.
    reply = okReply({ shareUrl: 'https://x/u' });
    await UserServices.create(apiClient).fetchShareDownloadLink('C');
    // The server is new for each test, so the first recorded request is this one. The flag travels
    // as the text 'true'.
    expect(Object.fromEntries(server.requests[0].query)).toEqual({ inviteCode: 'C', share: 'true' });
  });
});

describe('parseServerDateTime', () => {
  // Builds the same local time as the helper in the request tests but returns milliseconds,
  // because toBe would compare two Date objects by identity.
  const at = (...parts: number[]) => new Date(parts[0], parts[1] - 1, parts[2], parts[3] ?? 0, parts[4] ?? 0, parts[5] ?? 0).getTime();
  // The last column is the expected instant, with null for no date. Text without an offset is read
  // as local time, even the date-only form, which the Date constructor itself would take as UTC
  // midnight. In a list, a null month or day counts as 1 and a null year as 1970, but a text item
  // or a list of two gives none.
  it.each<[string, unknown, number | null]>([
    ['a list of three', [2025, 3, 9], at(2025, 3, 9)],
    ['a full list', [2025, 3, 9, 8, 5, 7], at(2025, 3, 9, 8, 5, 7)],
    ['null month and day', [2025, null, null], at(2025, 1, 1)],
    ['a year absent', [null, 2, 3], at(1970, 2, 3)],
    ['a list item that is not an integer', [2025, '3', 9], null],
    ['a short list', [2025, 3], null],
    ['date-only text as local time', '2025-03-09', at(2025, 3, 9)],
    ['offset-less text as local time', ' 2025-03-09T08:05:00 ', at(2025, 3, 9, 8, 5)],
    ['a space instead of T', '2025-03-09 08:05', at(2025, 3, 9, 8, 5)],
    ['text with an offset', '2025-03-09T08:05:00Z', Date.UTC(2025, 2, 9, 8, 5)],
    ['empty text', '', null],
    ['text that is not a date', 'soon', null],
    ['an impossible date', '2025-02-30', null],
  ])('reads %s', (_name, value, expected) => {
    // The nullish fallback turns a missing result into null and leaves a time of 0 alone, which a
    // plain "or" would turn into null.
    expect(parseServerDateTime(value)?.getTime() ?? null).toBe(expected);
  });

  // Expected values are built in UTC, so they hold in any zone the tests run in. The offset is
  // subtracted: 10:00 at +08:00 is 02:00 UTC, and 08:05:07.25 at -01:30 is 09:35:07.250. Date.UTC
  // counts months from 0, so 1 is February.
  it.each<[string, unknown, number]>([
    ['a zoned leap day', '2024-02-29T10:00:00+08:00', Date.UTC(2024, 1, 29, 2)],
    ['an offset without a colon and a fraction', '2025-03-09 08:05:07.25-0130', Date.UTC(2025, 2, 9, 9, 35, 7, 250)],
    ['the last second of a year in UTC', '2025-12-31T23:59:59Z', Date.UTC(2025, 11, 31, 23, 59, 59)],
  ])('reads %s at its instant', (_name, value, expected) => {
    expect(parseServerDateTime(value)?.getTime()).toBe(expected);
  });

  // Each accepted form with a date or time that does not exist: none, never the next day or hour.
  it.each<[string, unknown]>([
    ['date only, 29 February of a common year', '2025-02-29'],
    ['date only, 31 April', '2025-04-31'],
    ['date only, month 13', '2025-13-01'],
    ['local, 29 February', '2025-02-29T10:00'],
    ['local with a space and seconds, 30 February', '2025-02-30 10:00:00'],
    ['local with a fraction, hour 24', '2025-02-28T24:00:00.000'],
    ['local, minute 60', '2025-02-28T23:60'],
    ['zoned, 29 February at +08:00', '2025-02-29T10:00:00+08:00'],
    ['zoned, 31 June in UTC', '2025-06-31T00:00:00Z'],
    ['zoned, day 0', '2025-03-00T10:00:00Z'],
    ['zoned, month 0', '2025-00-10T10:00:00-05:00'],
    ['zoned, hour 24', '2025-02-28T24:00:00Z'],
    ['zoned, second 60', '2025-02-28T23:59:60+0800'],
    ['zoned with a space and a fraction, 29 February', '2025-02-29 10:00:00.5+0800'],
    ['zoned, offset hour 24', '2025-02-28T10:00:00+24:00'],
    ['zoned, offset minute 60', '2025-02-28T10:00:00+08:60'],
    ['a list, 29 February', [2025, 2, 29]],
    ['a list, month 13', [2025, 13, 1, 10, 0, 0]],
    ['a list, hour 24', [2025, 2, 28, 24, 0, 0]],
  ])('gives none for %s', (_name, value) => {
    // Date rolls such parts over instead of refusing them: new Date(2025, 1, 29) is 1 March, and
    // hour 24 is midnight of the next day. A parser that only passed the numbers on would return a
    // real but wrong date here. The check asks for null itself, so undefined would fail too.
    expect(parseServerDateTime(value)).toBeNull();
  });
});
