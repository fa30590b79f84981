// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetHostForTests } from '../platform/host/bridge';
import { HostChannel } from '../platform/host/channelNames';
import type { SimulatedHost } from '../platform/host/simulatedHost';
import { InterstitialCallbackChannel, resetHostChannelsForTests } from './hostChannels';
import { INTERSTITIAL_FINISHED_TIMEOUT_MS, InterstitialAdService } from './interstitialAdService';
import { ManualTimers } from '../toolkit/timers';
import { setClock } from '../toolkit/clock';
import { InterstitialHost } from './InterstitialHost';

let host: SimulatedHost;
/**
 * The service's dependencies read this and `pureMode` through closures, so assigning to them
 * mid-test moves the clock or turns pure mode on.
 */
let now: number;
let pureMode: boolean;
let service: InterstitialAdService;

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  host = resetHostForTests()!;
  // Must come before `listen`, which subscribes to the current channel singleton; a reset after it
  // would leave the service on a stream nobody publishes to.
  resetHostChannelsForTests();
  InterstitialCallbackChannel.instance.ensureHandler();
  host.setAnswer(HostChannel.native, 'getAdSlotIds', { value: { interstitial: 'i1' } });
  // Channel 0 leads to the hidden view; tests of the native path set 1 or 3.
  host.setAnswer(HostChannel.native, 'getAdChannel', { value: 0 });
  now = 5_000_000;
  pureMode = false;
  service = new InterstitialAdService({ now: () => now, isPureModeActive: async () => pureMode });
  service.listen();
});
afterEach(() => {
  cleanup();
  service.cancelListening();
  resetHostChannelsForTests();
  resetHostForTests();
  vi.restoreAllMocks();
});

/**
 * One trip to the background. The first trip of a service only uses up `skipNextResume`, which is
 * why tests make two to reach an attempt.
 */
async function backAndForth(): Promise<void> {
  service.onAppPaused();
  await service.onAppResumed();
}

const calls = (method: string) => host.callsOf(HostChannel.native, method).length;
const finish = () => host.invokeApp(HostChannel.interstitialCallback, 'finished', { slotId: 'i1', reason: 'closed' });

describe('InterstitialAdService', () => {
  it('skips the first return from the background and a resume without a pause, then tries', async () => {
    await backAndForth();
    await service.onAppResumed();
    expect(calls('getAdSlotIds')).toBe(0);
    expect(service.lastShownAt).toBeNull();

    await backAndForth();
    expect(service).toMatchObject({ showing: true, lastShownAt: now, codeId: 'i1', requestCount: 1 });
  });

  it('keeps 600 s between attempts, counting from the last attempt', async () => {
    await backAndForth();
    await backAndForth();
    const first = now;
    // Ends the showing state first; otherwise that alone would block the next attempts and the
    // spacing would go untested.
    await finish();
    expect(service.showing).toBe(false);

    // 599,000 ms is short of the 600,000 needed. The refused trip leaves `lastShownAt` alone, so
    // the next one still counts from `first`.
    now = first + 599_000;
    await backAndForth();
    expect(service).toMatchObject({ lastShownAt: first, requestCount: 1 });
    now = first + 600_001;
    await backAndForth();
    expect(service).toMatchObject({ lastShownAt: now, requestCount: 2, codeId: 'i1' });
  });

  it.each<[string, () => void]>([
    ['pure mode is on', () => (pureMode = true)],
    ['the slot is empty', () => host.setAnswer(HostChannel.native, 'getAdSlotIds', { value: { interstitial: '' } })],
    ['the host has no getAdChannel', () => host.setAnswer(HostChannel.native, 'getAdChannel', { error: { code: 'notImplemented' } })],
    ['the host has no getAdSlotIds', () => host.setAnswer(HostChannel.native, 'getAdSlotIds', { error: { code: 'notImplemented' } })],
  ])('makes no attempt and leaves lastShownAt alone when %s', async (_name, arrange) => {
    await backAndForth();
    arrange();
    await expect(backAndForth()).resolves.toBeUndefined();
    // `lastShownAt` is set after the slot and channel are known, so these early exits do not use
    // up the 600 s. A missing method throws, and the service catches it, so the resume still
    // resolves.
    expect(service).toMatchObject({ showing: false, lastShownAt: null, requestCount: 0, codeId: null });
    expect(calls('showInterstitial')).toBe(0);
  });

  it.each([1, 3])('channel %i shows natively until the host reports the end', async (channel) => {
    host.setAnswer(HostChannel.native, 'getAdChannel', { value: channel });
    host.setAnswer(HostChannel.native, 'showInterstitial', { value: true });
    await backAndForth();
    await backAndForth();
    expect(calls('showInterstitial')).toBe(1);
    // The count and the slot belong to the hidden view, so a native show leaves them untouched
    // while `showing` waits for the host's event.
    expect(service).toMatchObject({ showing: true, requestCount: 0, codeId: null });
    await finish();
    expect(service.showing).toBe(false);
  });

  it.each<[string, object]>([
    ['an error reply', { error: { code: 'NO_FILL' } }],
    ['a missing method', { error: { code: 'notImplemented' } }],
    ['a reply that is not true', { value: 'true' }],
  ])('a native show failing with %s clears showing; a resume within 600 s then does nothing', async (_name, answer) => {
    host.setAnswer(HostChannel.native, 'getAdChannel', { value: 3 });
    host.setAnswer(HostChannel.native, 'showInterstitial', answer);
    await backAndForth();
    await backAndForth();
    // The failed attempt has already set `lastShownAt`, and it stays set, so the host is not asked
    // again 599,000 ms later.
    expect(service).toMatchObject({ showing: false, lastShownAt: now });
    now += 599_000;
    await backAndForth();
    expect(calls('showInterstitial')).toBe(1);
  });

  it('counts wall time between attempts, which goes on while the device sleeps; a clock set back by 600 s allows one too', async () => {
    let wall = 1_700_000_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => wall);
    // The monotonic clock is frozen, so a service that measured with it would see 0 ms pass and
    // refuse the second attempt.
    setClock({ monotonicNow: () => 5_000 });
    try {
      const onWallTime = new InterstitialAdService({ isPureModeActive: async () => false });
      const resume = async () => {
        onWallTime.onAppPaused();
        await onWallTime.onAppResumed();
      };
      await resume();
      await resume();
      expect(onWallTime).toMatchObject({ lastShownAt: wall, requestCount: 1 });
      onWallTime.onInterstitialFinished();
      wall += 600_000;
      await resume();
      expect(onWallTime).toMatchObject({ lastShownAt: wall, requestCount: 2 });
      onWallTime.onInterstitialFinished();
      // The distance counts in both directions: 599,000 ms back is too close, and 1,000 more makes
      // exactly 600,000, which is enough.
      wall -= 599_000;
      await resume();
      expect(onWallTime.requestCount).toBe(2);
      wall -= 1_000;
      await resume();
      expect(onWallTime.requestCount).toBe(3);
    } finally {
      setClock(null);
    }
  });

  it.each<[string, number]>([
    ['a native show', 3],
    ['a hidden view', 0],
  ])('%s whose "finished" never comes clears showing 120 s after it showed', async (_name, channel) => {
    const timers = new ManualTimers();
    const silent = new InterstitialAdService({ now: () => now, isPureModeActive: async () => false, timers: () => timers });
    silent.listen();
    host.setAnswer(HostChannel.native, 'getAdChannel', { value: channel });
    host.setAnswer(HostChannel.native, 'showInterstitial', { value: true });
    // Called directly, which skips the pause and resume rules. Both paths start the same 120,000
    // ms wait, so at 119,999 it must still be showing and one more ends it.
    await silent.maybeShowInterstitial();
    timers.advance(INTERSTITIAL_FINISHED_TIMEOUT_MS - 1);
    expect(silent.showing).toBe(true);
    timers.advance(1);
    expect(silent).toMatchObject({ showing: false, codeId: null });
    // A "finished" in time stops the clock.
    now += 600_000;
    // Needs the 600,000 ms added above: a time-out frees `showing` but keeps `lastShownAt`.
    await silent.maybeShowInterstitial();
    await finish();
    expect([silent.showing, timers.pending]).toEqual([false, 0]);
    silent.cancelListening();
  });

  it('does not start a second attempt while the host answers the first', async () => {
    await backAndForth();
    host.setAnswer(HostChannel.native, 'getAdChannel', { value: 0, delayMs: 20 });
    service.onAppPaused();
    const first = service.onAppResumed();
    // Both calls pass the first check, since `showing` is set after the host's 20 ms answer. The
    // repeated check then stops whichever comes second; without it the count would be 2.
    const second = service.maybeShowInterstitial();
    await Promise.all([first, second]);
    expect(service.requestCount).toBe(1);
  });
});

describe('InterstitialHost', () => {
  it('holds the hidden view "resume_istl_<slot>_1" on channel 0 and removes it after "finished"', async () => {
    host.configurePlayback({ shownDelayMs: 0, interstitialDurationMs: 30 });
    render(<InterstitialHost service={service} />);
    await act(() => backAndForth());
    // Wrapped in `act` so that the render caused by the service's notice is done before the host's
    // views are read.
    await act(() => backAndForth());
    expect(host.views).toMatchObject([
      { viewType: 'merge_pangle_interstitial', key: 'resume_istl_i1_1', params: { codeId: 'i1', slotId: 'i1' } },
    ]);
    // The simulated host plays it and reports "finished" on the callback channel.
    await act(() => vi.waitFor(() => expect(service.showing).toBe(false)));
    await act(() => Promise.resolve());
    expect(host.views).toEqual([]);
    // Updates are left out, as their number depends on rendering; one create and one dispose show
    // that the same view stayed in place until the end.
    expect(host.viewMessages.filter((m) => m.op !== 'update').map((m) => m.op)).toEqual(['create', 'dispose']);
  });
});
