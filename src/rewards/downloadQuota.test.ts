/*
 * Checks the rule for a used-up daily quota and the flow that turns a watched video into download
 * credit. A fake screen records messages and view requests, while a simulated host answers native
 * calls and plays reward events. Some tests start with a tap and wait for the asynchronous
 * outcome; the last one calls the credit step directly to isolate its error handling.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HostChannel } from '../platform/host/channelNames';
import { apiClient, resetApiClientForTests } from '../core/net/apiClient';
import { FAKE_API_BASE } from '../core/services/fakeApiServer';
import { UserServices } from '../core/services/userServices';
import type { DownloadQuota } from '../core/models/reward';
import { isAdQuotaExhausted, QuotaRewardFlow, type QuotaRewardScreen } from './downloadQuota';
import { setUpRewardVideoHost } from './testSupport';

const bed = setUpRewardVideoHost();
// The API client is shared module state, and one test replaces its fetch with a failing one, which
// must not carry over to the next test.
afterEach(() => resetApiClientForTests());

describe('isAdQuotaExhausted', () => {
  // The rows cover each way out of the rule: 21/20 shows that passing the limit counts too, 0/0
  // fails for want of a positive limit, and 20 and 1/2/3 do not split into exactly two parts.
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
 * Overrides are spread last, so they win over the defaults. The returned quota and nonce are
 * functions because a plain value would be frozen at creation; they read the local variables, so
 * an overridden quota() on the screen does not show up in the returned one.
 */
function screenWith(fields: Partial<Record<keyof QuotaRewardScreen, unknown>> = {}) {
  let quota: DownloadQuota | null = { remainingDownloads: 2, remainingWatchCount: '1/20' };
  const messages: string[] = [];
  let nonce = 0;
  const screen: QuotaRewardScreen = {
    isShown: () => true,
    inviteCode: () => 'Q1',
    quota: () => quota,
    adConfigLoaded: () => true,
    rewardSlotId: () => 'rw',
    adChannel: () => 3,
    setQuota: (next) => (quota = next),
    bumpRewardViewNonce: () => void nonce++,
    showMessage: (text) => void messages.push(text),
    updateDownloadCount: async () => ({ remainingDownloads: 7, remainingWatchCount: '2/20' }),
    ...(fields as Partial<QuotaRewardScreen>),
  };
  return { screen, messages, quota: () => quota, nonce: () => nonce };
}

describe('the quota video', () => {
  // The first three rows also break a later check, so the expected text proves the order. The
  // first has a blank code, a used-up quota and no loaded slots, yet only the login message may
  // appear.
  it.each<[string, Partial<Record<keyof QuotaRewardScreen, unknown>>, string]>([
    ['no invite code', { inviteCode: () => ' ', quota: () => ({ remainingDownloads: 0, remainingWatchCount: '20/20' }), adConfigLoaded: () => false }, '请先登录，以便同步下载配额与广告次数'],
    ['used up today', { quota: () => ({ remainingDownloads: 0, remainingWatchCount: '20/20' }), adConfigLoaded: () => false }, '今日广告次数已用完，请明日再试'],
    ['slots not loaded', { adConfigLoaded: () => false, rewardSlotId: () => '' }, '激励广告配置加载中，请稍候'],
    ['no reward slot', { rewardSlotId: () => '' }, '激励代码位为空，请检查配置'],
  ])('checks in order: %s', (_name, fields, text) => {
    const { screen, messages, nonce } = screenWith(fields);
    new QuotaRewardFlow(screen).openRewardVideoForQuota();
    expect(messages).toEqual([text]);
    // A refused tap must stop before any video is requested.
    expect(nonce()).toBe(0);
  });

  it('a page whose quota has not loaded skips the daily limit', () => {
    const { screen, nonce } = screenWith({ quota: () => null });
    new QuotaRewardFlow(screen).openRewardVideoForQuota();
    // A null quota counts as not exhausted, so the default slot and channel 3 carry the tap
    // through to the hidden view.
    expect(nonce()).toBe(1);
  });

  it('channel 3 raises the view nonce once for a double tap; channel 1 asks the host natively', async () => {
    const { screen, nonce } = screenWith();
    const flow = new QuotaRewardFlow(screen);
    flow.openRewardVideoForQuota();
    flow.openRewardVideoForQuota();
    // The first tap leaves the attempt pending, and the second stops at that check, so the nonce
    // is 1 instead of 2.
    expect([nonce(), flow.adLoading]).toEqual([1, true]);
    expect(bed.host.callsOf(HostChannel.native, 'openRewardVideoDemo')).toHaveLength(0);
    // This flow still has a video pending, so it is disposed before the native flow starts on the
    // same host.
    flow.dispose();

    const native = screenWith({ adChannel: () => 1 });
    const nativeFlow = new QuotaRewardFlow(native.screen);
    nativeFlow.openRewardVideoForQuota();
    nativeFlow.openRewardVideoForQuota();
    await vi.waitFor(() => expect(native.messages).toEqual(['下载配额获取成功!']));
    expect(bed.host.callsOf(HostChannel.native, 'openRewardVideoDemo')).toHaveLength(1);
    // The native path never raises the nonce. The 7 comes from the fake updateDownloadCount,
    // replacing the initial 2, which shows that the server's answer reached the screen.
    expect([native.nonce(), nativeFlow.adLoading, native.quota()?.remainingDownloads]).toEqual([0, false, 7]);
  });

  // Only an earned video is credited. Closing it early gives no message at all, while another
  // reason is shown after the failure prefix.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['"complete" first, then the reward', { rewardOrder: 'finishedFirst' }, ['下载配额获取成功!']],
    ['closed', { rewardEvent: false, rewardReason: 'closed' }, []],
    ['a failure reason', { rewardEvent: false, rewardReason: 'no_fill' }, ['激励广告失败：no_fill']],
  ])('%s', async (_name, playback, expected) => {
    bed.host.configurePlayback(playback);
    const update = vi.fn(async () => ({ remainingDownloads: 7, remainingWatchCount: '2/20' }));
    const { screen, messages } = screenWith({ adChannel: () => 1, updateDownloadCount: update });
    const flow = new QuotaRewardFlow(screen);
    flow.openRewardVideoForQuota();
    await vi.waitFor(() => expect(flow.adLoading).toBe(false));
    // adLoading can drop before every event has been handled. The extra 20 ms gives a second event
    // time to arrive, so a double credit would show up in the counts below.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(messages).toEqual(expected);
    expect(update).toHaveBeenCalledTimes(expected[0] === '下载配额获取成功!' ? 1 : 0);
  });

  it('a host error on the native call shows 调用失败 and a retap works', async () => {
    bed.host.setAnswer(HostChannel.native, 'openRewardVideoDemo', { error: { code: 'NO_AD' } });
    const { screen, messages } = screenWith({ adChannel: () => 1 });
    const flow = new QuotaRewardFlow(screen);
    flow.openRewardVideoForQuota();
    // The screen shows a fixed text here; the host's NO_AD code does not reach the reader.
    await vi.waitFor(() => expect(messages).toEqual(['调用失败: openRewardVideoDemo']));
    expect(flow.adLoading).toBe(false);
    // With the error answer removed, the retap can succeed, provided the failed attempt no longer
    // counts as pending.
    bed.host.clearAnswer(HostChannel.native, 'openRewardVideoDemo');
    flow.openRewardVideoForQuota();
    // The earlier failure text is still in the list, so this looks for the new message among them
    // instead of comparing the whole list.
    await vi.waitFor(() => expect(messages).toContain('下载配额获取成功!'));
  });

  it('a credit that fails in transport shows the mapped text and keeps the quota', async () => {
    // Real services run over a fetch that rejects, so the error takes the normal mapping.
    // onQuotaRewardEarned shows only an ApiException and rethrows anything else, which would make
    // the await below fail.
    resetApiClientForTests({ baseUrl: FAKE_API_BASE, fetch: (async () => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch });
    const services = UserServices.create(apiClient);
    const { screen, messages, quota } = screenWith({ updateDownloadCount: (code: string) => services.updateDownloadCount(code) });
    await new QuotaRewardFlow(screen).onQuotaRewardEarned();
    expect(messages).toEqual(['无法连接服务器']);
    expect(quota()).toEqual({ remainingDownloads: 2, remainingWatchCount: '1/20' });
  });
});
