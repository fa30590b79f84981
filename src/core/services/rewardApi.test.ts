import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException, apiClient, resetApiClientForTests, RewardApiPath } from '../net/apiClient';
import { FAKE_API_BASE, FakeApiServer, okReply, type FakeApiReply } from './fakeApiServer';
import { RewardApi } from './rewardApi';

let server: FakeApiServer;
let reply: FakeApiReply;
let api: RewardApi;

beforeEach(() => {
  server = new FakeApiServer();
  reply = okReply(true);
  for (const method of ['GET', 'POST']) server.on(method, RewardApiPath.completePureTask.path, () => reply);
  server.on('GET', RewardApiPath.isPureTaskCompleted.path, () => reply);
  resetApiClientForTests({ baseUrl: FAKE_API_BASE, fetch: server.fetch });
  api = new RewardApi(apiClient);
});
afterEach(() => resetApiClientForTests());

describe('RewardApi.request', () => {
  it('sends every parameter in the query and no body, GET unless told POST', async () => {
    expect(await api.request(RewardApiPath.completePureTask, '完成纯净模式任务失败', { inviteCode: 'C1', n: 3, on: false }, 'post')).toBe(true);
    expect(await api.isPureTaskCompleted('C2')).toBe(true);
    const [post, get] = server.requests;
    expect(post.method).toBe('POST');
    expect(Object.fromEntries(post.query)).toEqual({ inviteCode: 'C1', n: '3', on: 'false' });
    expect(post.body).toBeUndefined();
    expect(get.method).toBe('GET');
    expect(get.path).toBe('/api/reward/isPureTaskCompleted');
    expect(Object.fromEntries(get.query)).toEqual({ inviteCode: 'C2' });
  });

  it.each<[string, FakeApiReply, boolean | string]>([
    ['text "true" with code "0"', { body: { code: '0', data: 'true' } }, true],
    ['null data', okReply(null), false],
    ['a number', okReply(1), true],
    ['a code without message', { body: { code: 1 } }, '获取纯净模式任务状态失败'],
    ['the server message', { body: { code: 1, message: '邀请码无效' } }, '邀请码无效'],
    ['data of the wrong shape', okReply({}), 'data 格式异常'],
    ['no body', { status: 200 }, '响应体为空'],
  ])('reads %s', async (_name, given, expected) => {
    reply = given;
    const outcome = await api.isPureTaskCompleted('C').catch((error: unknown) => error);
    if (typeof expected === 'boolean') expect(outcome).toBe(expected);
    else {
      expect(outcome).toBeInstanceOf(ApiException);
      expect((outcome as ApiException).message).toBe(expected);
    }
  });
});
