/*
 * Plays whole reward tasks through the controller against a simulated ad host and a fake HTTP
 * server, and checks counts, button labels, messages and the requests sent. The reply variables,
 * the server and the message list are shared at module level and rebuilt before each test. A test
 * first sets replies or host answers, then opens a plaza through a helper that uses real reward
 * services and records messages in place of a snack bar. Videos and reports finish asynchronously,
 * so tests start a task without awaiting it and poll for the message, the request or the cleared
 * pending state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimulatedHost } from '../platform/host/simulatedHost';
import { HostChannel } from '../platform/host/channelNames';
import { getAdChannel, getAdSlotIds } from '../ads/hostChannels';
import { PureModeStatus } from '../ads/pureModeStatus';
import { apiClient, resetApiClientForTests, RewardApiPath } from '../core/net/apiClient';
import { FAKE_API_BASE, FakeApiServer, okReply, type FakeApiReply } from '../testing/core/fakeApiServer';
import { UserServices } from '../core/services/userServices';
import { cachedInviteCode } from '../core/state/loginState';
import { setUpRewardVideoHost } from '../testing/rewards/testSupport';
import { TaskPlazaController } from './taskPlazaController';
import { resetAppForTests } from '../testing/resetApp';

let host: SimulatedHost;
let server: FakeApiServer;
let stats: FakeApiReply;
let pure: FakeApiReply;
let complete: FakeApiReply;
let messages: string[];

/**
 * Stands ahead of the beforeEach below, which reads bed.host and counts on the bed's reset having
 * run. Vitest runs beforeEach hooks in the order they are registered, so the two must not be
 * swapped.
 */
const bed = setUpRewardVideoHost();
// The bed has reset the app's state.
beforeEach(() => {
  host = bed.host;
  cachedInviteCode.value = 'P1';
  stats = okReply({ rewardCount: 2, pureCount: 0 });
  pure = okReply(false);
  complete = okReply(true);
  // Each handler reads its variable when a request arrives, so a test that reassigns stats, pure
  // or complete changes the next reply without registering anything again. The two POST paths
  // share complete.
  server = new FakeApiServer()
    .on('GET', RewardApiPath.get.path, () => stats)
    .on('GET', RewardApiPath.isPureTaskCompleted.path, () => pure)
    .on('POST', RewardApiPath.complete.path, () => complete)
    .on('POST', RewardApiPath.completePureTask.path, () => complete);
  resetApiClientForTests({ baseUrl: FAKE_API_BASE, fetch: server.fetch });
  messages = [];
  // The host plays natively here (no page places hidden views in these tests).
  host.setAnswer(HostChannel.native, 'getAdChannel', { value: 1 });
});
afterEach(async () => {
  await resetAppForTests();
});

/**
 * Attaches before opening, because refresh returns at once while the controller is not shown.
 * Awaiting open means that both the counts and the ad slots are settled when a test gets the
 * controller, so startTask is not turned away for loading.
 */
async function openPlaza(): Promise<TaskPlazaController> {
  const services = UserServices.create(apiClient);
  const controller = new TaskPlazaController({
    loadGlobalSettings: async () => undefined,
    resolveInviteCode: async () => cachedInviteCode.value,
    getRewardData: (code) => services.getRewardData(code),
    isPureTaskCompleted: (code) => services.isPureTaskCompleted(code),
    completePureTask: (code) => services.completePureTask(code),
    completeReward: (code, isTask) => services.completeReward(code, isTask),
    resetPureMode: () => PureModeStatus.instance.reset(),
    getAdSlotIds,
    getAdChannel,
    showMessage: (text) => void messages.push(text),
  });
  controller.attach();
  await controller.open();
  return controller;
}

/**
 * Ad-free label first, pure mode second; the expected arrays rely on that order.
 */
const labels = (c: TaskPlazaController) => [c.buttonLabel('adFree'), c.buttonLabel('pureMode')];

describe('TaskPlazaController', () => {
  // The first row clamps 7 to the target of 5. The second has the status call say false while
  // pureCount is 1, and either source is enough for done. In the third a null record counts as 0
  // rewards, yet the status call alone marks pure mode done.
  it.each<[string, FakeApiReply, FakeApiReply, number[], string[]]>([
    ['a count of 7 shows 5', okReply({ rewardCount: 7 }), okReply(false), [5, 0], ['已完成', '观看视频']],
    ['pureCount 1 with the status false', okReply({ rewardCount: 1, pureCount: 1 }), okReply(false), [1, 1], ['观看视频', '已完成']],
    ['no record', okReply(null), okReply(true), [0, 1], ['观看视频', '已完成']],
  ])('%s', async (_name, given, pureReply, counts, expected) => {
    stats = given;
    pure = pureReply;
    const plaza = await openPlaza();
    expect([plaza.adFreeCount, plaza.pureDone]).toEqual(counts);
    expect(labels(plaza)).toEqual(expected);
  });

  it('a failed refresh keeps the counts and shows the error', async () => {
    const plaza = await openPlaza();
    // The opening refresh has already stored a count of 2. This reply makes the next one fail, so
    // 2 has to survive while the reply's message becomes the error text.
    stats = { body: { code: 1, message: '服务器繁忙' } };
    await plaza.refresh();
    expect([plaza.loading, plaza.errorText, plaza.adFreeCount]).toEqual([false, '服务器繁忙', 2]);
  });

  it('reward then "complete" reports once with isTask=1 and updates the progress', async () => {
    const plaza = await openPlaza();
    // Set before the video starts, so that the refresh following the report reads 3 instead of 2.
    stats = okReply({ rewardCount: 3 });
    plaza.startTask('adFree');
    // The second tap has to be ignored, since a task is already pending; the single request below
    // proves it.
    plaza.startTask('adFree');
    expect(labels(plaza)).toEqual(['加载中…', '观看视频']);
    await vi.waitFor(() => expect(messages).toEqual(['任务进度已更新']));
    expect(server.requestsTo(RewardApiPath.complete.path).map((r) => Object.fromEntries(r.query))).toEqual([{ inviteCode: 'P1', isTask: '1' }]);
    // Leaves 20 ms for a second report to show up, as the message alone would not reveal one sent
    // late.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.requestsTo(RewardApiPath.complete.path)).toHaveLength(1);
    expect([plaza.pending, plaza.adFreeCount]).toEqual(['none', 3]);
  });

  it('a pure-mode success says 纯净模式已开启 and the next pure-mode check asks the server', async () => {
    const plaza = await openPlaza();
    // Makes PureModeStatus hold a false answer before the task, so the test can tell whether a
    // success discards it.
    expect(await PureModeStatus.instance.isActive()).toBe(false);
    const asked = server.requestsTo(RewardApiPath.isPureTaskCompleted.path).length;
    pure = okReply(true);
    plaza.startTask('pureMode');
    await vi.waitFor(() => expect(messages).toEqual(['纯净模式已开启']));
    expect(plaza.buttonLabel('pureMode')).toBe('已完成');
    // Taken after the success message, so it includes the status request made by the refresh
    // inside completeTask. The later check for exactly one more request then belongs to isActive
    // alone, which must ask again because the cached false is gone.
    const before = server.requestsTo(RewardApiPath.isPureTaskCompleted.path).length;
    expect(before).toBeGreaterThan(asked);
    expect(await PureModeStatus.instance.isActive()).toBe(true);
    expect(server.requestsTo(RewardApiPath.isPureTaskCompleted.path).length).toBe(before + 1);
  });

  it('a pure-mode success whose reply comes after the plaza closed still drops the cached answer', async () => {
    let answer: (reply: FakeApiReply) => void = () => {};
    // Holds the report open: answer gets the real resolver only when the request arrives. That is
    // why the test waits for the request before calling it; called earlier, the empty function
    // would run and the reply would never come.
    server.on('POST', RewardApiPath.completePureTask.path, () => new Promise<FakeApiReply>((resolve) => (answer = resolve)));
    const plaza = await openPlaza();
    expect(await PureModeStatus.instance.isActive()).toBe(false);
    plaza.startTask('pureMode');
    await vi.waitFor(() => expect(server.requestsTo(RewardApiPath.completePureTask.path)).toHaveLength(1));
    // Closing comes before the reply, so completeTask resumes with the plaza no longer shown. It
    // must still reset pure mode but show no message.
    plaza.detach();
    pure = okReply(true);
    answer(okReply(true));
    await vi.waitFor(() => expect(PureModeStatus.instance.knownAnswer()).toBeNull());
    expect(await PureModeStatus.instance.isActive()).toBe(true);
    expect(messages).toEqual([]);
  });

  // Both rows stop before the refresh in completeTask, so the count stays at the 2 loaded on
  // opening. A plain false gives the general sync text, while an error reply gives its own
  // message.
  it.each<[string, FakeApiReply | null, string]>([
    ['refused as false', okReply(false), '任务同步失败，请稍后重试'],
    ['failing with a message', { body: { code: 1, message: '任务已过期' } }, '任务已过期'],
  ])('a report %s clears pending and changes no count', async (_name, reply, text) => {
    complete = reply!;
    host.configurePlayback({ rewardEvent: false });
    const plaza = await openPlaza();
    plaza.startTask('adFree');
    await vi.waitFor(() => expect(messages).toEqual([text]));
    expect([plaza.pending, plaza.adFreeCount]).toEqual(['none', 2]);
  });

  // Closing the video early is silent, whereas another reason such as timeout is shown behind the
  // failure prefix. Neither may send a report.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['closed before any reward', { rewardEvent: false, rewardReason: 'closed' }, []],
    ['a failure reason', { rewardEvent: false, rewardReason: 'timeout' }, ['激励广告失败：timeout']],
  ])('a video %s returns to none', async (_name, playback, expected) => {
    host.configurePlayback(playback);
    const plaza = await openPlaza();
    plaza.startTask('pureMode');
    await vi.waitFor(() => expect(plaza.pending).toBe('none'));
    expect(messages).toEqual(expected);
    expect(server.requestsTo(RewardApiPath.completePureTask.path)).toHaveLength(0);
  });

  it.each<[string, { error?: { code: string } }]>([
    ['a host error', { error: { code: 'NO_AD' } }],
    ['a host without the method', { error: { code: 'notImplemented' } }],
  ])('channel 1 with %s: the message, and both buttons work again', async (_name, answer) => {
    host.setAnswer(HostChannel.native, 'openRewardVideoDemo', answer);
    const plaza = await openPlaza();
    plaza.startTask('adFree');
    await vi.waitFor(() => expect(messages).toEqual(['调用失败: openRewardVideoDemo']));
    expect(labels(plaza)).toEqual(['观看视频', '观看视频']);
    // A second start right after the failure shows that the attempt was released; pending is set
    // before startTask returns, so no wait is needed.
    plaza.startTask('pureMode');
    expect(plaza.pending).toBe('pureMode');
  });

  it('any other channel places a new hidden view per video', async () => {
    host.setAnswer(HostChannel.native, 'getAdChannel', { value: 3 });
    const plaza = await openPlaza();
    expect(plaza.hiddenViewKey).toBeNull();
    plaza.startTask('adFree');
    // Checked without waiting, because the view generation goes from 0 to 1 inside startTask. The
    // key ends in that number, and the native open method must not have been called.
    expect([plaza.hiddenViewKey, host.callsOf(HostChannel.native, 'openRewardVideoDemo').length]).toEqual(['task_plaza_rw_sim-reward_1', 0]);
  });

  it('without a code shows 无法获取设备标识 and starts no video', async () => {
    // With no code, refresh stores the error text, and startTask then shows that same text instead
    // of starting a video.
    cachedInviteCode.value = null;
    const plaza = await openPlaza();
    expect(plaza.errorText).toBe('无法获取设备标识，请稍后重试');
    plaza.startTask('adFree');
    expect([messages, plaza.pending]).toEqual([['无法获取设备标识，请稍后重试'], 'none']);
  });
});
