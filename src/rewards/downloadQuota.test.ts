/*
 * Checks the daily-limit rule on its own, then drives the quota video from a tap to the credit
 * through a test host. Each flow test builds a screen with an attached flow, taps, and lets reward
 * and finished events reach the one process-wide QuotaVideo. Outcomes are read back from the
 * screen's messages, its stored quota and the key of the hidden view. Real timers run throughout,
 * except in the time-out test, which moves the video's deadline by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HostChannel } from '../platform/host/channelNames';
import { apiClient, resetApiClientForTests } from '../core/net/apiClient';
import { FAKE_API_BASE } from '../testing/core/fakeApiServer';
import { UserServices } from '../core/services/userServices';
import type { DownloadQuota } from '../core/models/reward';
import { ManualTimers, setDeadlineTimersForTests } from '../toolkit/timers';
import { isAdQuotaExhausted, QuotaRewardFlow, QuotaVideo, type QuotaRewardScreen } from './downloadQuota';
import { REWARD_OUTCOME_TIMEOUT_MS } from './rewardVideo';
import { setUpRewardVideoHost } from '../testing/rewards/testSupport';
import { resetAppForTests } from '../testing/resetApp';

const bed = setUpRewardVideoHost();
// The quota video and its view counters are process-wide, and several tests end with a video still
// pending. Without a fresh start the next tap would be ignored, and the expected keys ending in _1
// would count on.
afterEach(async () => {
  await resetAppForTests();
});

describe('isAdQuotaExhausted', () => {
  // Used up needs exactly two integers, a limit above zero and watched at or above it. Spaces
  // around either number are trimmed, so " 20 / 20 " counts, while "0/0" fails on the limit and
  // "1/2/3" on the number of parts.
  it.each<[string, boolean]>([
    ['20/20', true],
    ['21/20', true],
    [' 20 / 20 ', true],
    ['19/20', false],
    ['5/20', false],
    ['0/0', false],
    ['20', false],
    ['a/20', false],
    ['1/2/3', false],
  ])('%s → %s', (text, exhausted) => {
    expect(isAdQuotaExhausted({ remainingDownloads: 0, remainingWatchCount: text })).toBe(exhausted);
  });

  it('no quota yet is not exhausted', () => {
    expect(isAdQuotaExhausted(null)).toBe(false);
  });
});

/**
 * Builds a shown screen whose every check passes, so a test overrides just the members it is
 * about. An overridden quota() changes what the flow reads; the returned quota() still reads the
 * local variable that the default setQuota writes.
 */
function screenWith(fields: Partial<Record<keyof QuotaRewardScreen, unknown>> = {}) {
  let quota: DownloadQuota | null = { remainingDownloads: 2, remainingWatchCount: '1/20' };
  const messages: string[] = [];
  let shown = true;
  const screen: QuotaRewardScreen = {
    isShown: () => shown,
    inviteCode: () => 'Q1',
    quota: () => quota,
    adConfigLoaded: () => true,
    rewardSlotId: () => 'rw',
    adChannel: () => 3,
    viewKeyPrefix: 'manga_my_cache_rw_',
    setQuota: (next) => (quota = next),
    showMessage: (text) => void messages.push(text),
    updateDownloadCount: async () => ({ remainingDownloads: 7, remainingWatchCount: '2/20' }),
    ...(fields as Partial<QuotaRewardScreen>),
  };
  const flow = new QuotaRewardFlow(screen);
  flow.attach();
  // Hides the screen before detaching it, so it is neither registered nor shown when a later
  // outcome looks for someone to tell.
  const leave = () => {
    shown = false;
    flow.detach();
  };
  return { screen, flow, messages, quota: () => quota, view: () => QuotaVideo.instance.view?.key ?? null, leave };
}

describe('the quota video', () => {
  // Each of the first three rows also fails a later check, so a single expected message proves the
  // order. The blank code " ", for instance, wins over a used-up quota and a configuration that is
  // not loaded.
  it.each<[string, Partial<Record<keyof QuotaRewardScreen, unknown>>, string]>([
    ['no invite code', { inviteCode: () => ' ', quota: () => ({ remainingDownloads: 0, remainingWatchCount: '20/20' }), adConfigLoaded: () => false }, '请先登录，以便同步下载配额与广告次数'],
    ['used up today', { quota: () => ({ remainingDownloads: 0, remainingWatchCount: '20/20' }), adConfigLoaded: () => false }, '今日广告次数已用完，请明日再试'],
    ['slots not loaded', { adConfigLoaded: () => false, rewardSlotId: () => '' }, '激励广告配置加载中，请稍候'],
    ['no reward slot', { rewardSlotId: () => '' }, '激励代码位为空，请检查配置'],
  ])('checks in order: %s', (_name, fields, text) => {
    const { flow, messages, view } = screenWith(fields);
    flow.openRewardVideoForQuota();
    expect(messages).toEqual([text]);
    expect(view()).toBe(null);
  });

  // A null quota reads as not exhausted, so the tap goes through to the video. The key is the
  // prefix manga_my_cache_rw_, the slot rw and the counter 1.
  it('a page whose quota has not loaded skips the daily limit', () => {
    const { flow, view } = screenWith({ quota: () => null });
    flow.openRewardVideoForQuota();
    expect(view()).toBe('manga_my_cache_rw_rw_1');
  });

  it('channel 3 places one hidden view for a double tap', () => {
    const { flow, view } = screenWith();
    flow.openRewardVideoForQuota();
    flow.openRewardVideoForQuota();
    // The second tap finds the attempt pending and returns before a view is placed; a second view
    // would have raised the counter and ended the key in _2.
    expect([view(), flow.adLoading]).toEqual(['manga_my_cache_rw_rw_1', true]);
    expect(bed.host.callsOf(HostChannel.native, 'openRewardVideoDemo')).toHaveLength(0);
  });

  it('channel 1 asks the host natively, once for a double tap', async () => {
    const native = screenWith({ adChannel: () => 1 });
    native.flow.openRewardVideoForQuota();
    native.flow.openRewardVideoForQuota();
    // The credit stores the quota on shown screens before it sends this message, so once the text
    // is here the 7 can be checked without another wait.
    await vi.waitFor(() => expect(native.messages).toEqual(['下载配额获取成功!']));
    expect(bed.host.callsOf(HostChannel.native, 'openRewardVideoDemo')).toHaveLength(1);
    expect([native.view(), native.flow.adLoading, native.quota()?.remainingDownloads]).toEqual([null, false, 7]);
  });

  // With "complete" first, the attempt finishes and stops listening before it reports, so the
  // reward that follows cannot credit again. "closed" ends without a message, and any other reason
  // is appended to the failure prefix.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['"complete" first, then the reward', { rewardOrder: 'finishedFirst' }, ['下载配额获取成功!']],
    ['closed', { rewardEvent: false, rewardReason: 'closed' }, []],
    ['a failure reason', { rewardEvent: false, rewardReason: 'no_fill' }, ['激励广告失败：no_fill']],
  ])('%s', async (_name, playback, expected) => {
    bed.host.configurePlayback(playback);
    const update = vi.fn(async () => ({ remainingDownloads: 7, remainingWatchCount: '2/20' }));
    const { flow, messages } = screenWith({ adChannel: () => 1, updateDownloadCount: update });
    flow.openRewardVideoForQuota();
    // The tap sets the pending flag synchronously, so this wait cannot pass before the video has
    // begun.
    await vi.waitFor(() => expect(flow.adLoading).toBe(false));
    // The credit runs on after the flag clears; the short pause lets it settle and gives a wrong
    // second credit time to show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(messages).toEqual(expected);
    expect(update).toHaveBeenCalledTimes(expected[0] === '下载配额获取成功!' ? 1 : 0);
  });

  // The attempt is finished before openFailed sends its message, which is why the flag is already
  // down when the text appears and a retap is accepted.
  it('a host error on the native call shows 调用失败 and a retap works', async () => {
    bed.host.setAnswer(HostChannel.native, 'openRewardVideoDemo', { error: { code: 'NO_AD' } });
    const { flow, messages } = screenWith({ adChannel: () => 1 });
    flow.openRewardVideoForQuota();
    await vi.waitFor(() => expect(messages).toEqual(['调用失败: openRewardVideoDemo']));
    expect(flow.adLoading).toBe(false);
    bed.host.clearAnswer(HostChannel.native, 'openRewardVideoDemo');
    flow.openRewardVideoForQuota();
    // The earlier failure text is still in the list, hence a containment check instead of
    // equality.
    await vi.waitFor(() => expect(messages).toContain('下载配额获取成功!'));
  });

  // The credit shows the message of an ApiException and returns before any setQuota call, so the
  // old quota stays. An error of another kind would be logged to the console and leave the list
  // empty.
  it('a credit that fails in transport shows the mapped text and keeps the quota', async () => {
    resetApiClientForTests({ baseUrl: FAKE_API_BASE, fetch: (async () => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch });
    const services = UserServices.create(apiClient);
    const { flow, messages, quota } = screenWith({ adChannel: () => 1, updateDownloadCount: (code: string) => services.updateDownloadCount(code) });
    flow.openRewardVideoForQuota();
    await vi.waitFor(() => expect(messages).toEqual(['无法连接服务器']));
    expect(quota()).toEqual({ remainingDownloads: 2, remainingWatchCount: '1/20' });
  });

  it('a video whose screen went away plays on in its view and is credited; a shown quota screen hears it', async () => {
    bed.host.configurePlayback({ rewardSilent: true });
    const update = vi.fn(async () => ({ remainingDownloads: 7, remainingWatchCount: '2/20' }));
    const sheet = screenWith({ updateDownloadCount: update });
    sheet.flow.openRewardVideoForQuota();
    sheet.leave();
    // This screen's own update is a bare mock: the credit must go through the screen that started
    // the video, with the code Q1 kept from that moment.
    const page = screenWith({ updateDownloadCount: vi.fn() });
    expect([page.flow.adLoading, page.view()]).toEqual([true, 'manga_my_cache_rw_rw_1']);
    await bed.host.invokeApp(HostChannel.rewardCallback, 'reward', { valid: true });
    await bed.host.invokeApp(HostChannel.rewardCallback, 'finished', { reason: 'complete' });
    await vi.waitFor(() => expect(page.messages).toEqual(['下载配额获取成功!']));
    // The starter is gone, so the shown page receives both the new quota and the message. The view
    // disappears with the finished event, not with the reward.
    expect([update.mock.calls, page.quota()?.remainingDownloads, sheet.messages, page.view()]).toEqual([[['Q1']], 7, [], null]);
  });

  it('a video with no outcome after 120 s ends as not completed; its late reward is still credited', async () => {
    bed.host.configurePlayback({ rewardSilent: true });
    const timers = new ManualTimers();
    setDeadlineTimersForTests(timers);
    const { flow, messages, quota, view } = screenWith();
    flow.openRewardVideoForQuota();
    // At 119,999 ms the video is still pending; one more millisecond reaches the 120,000 ms limit.
    timers.advance(REWARD_OUTCOME_TIMEOUT_MS - 1);
    expect(flow.adLoading).toBe(true);
    timers.advance(1);
    expect([flow.adLoading, view(), messages]).toEqual([false, null, []]);
    // After the time-out the attempt keeps listening for an earned event, so this reward still
    // leads to a credit, though no view is left.
    await bed.host.invokeApp(HostChannel.rewardCallback, 'reward', { valid: true });
    await vi.waitFor(() => expect(messages).toEqual(['下载配额获取成功!']));
    expect(quota()?.remainingDownloads).toBe(7);
  });
});
