/*
 * Checks the ad wrappers and callback channels against a simulated host that is set up anew for
 * each test. For native calls, `answer` fixes the host's reply and the tests look at the typed
 * value a wrapper makes of it. Callback tests run the other way: `invokeApp` plays the host, the
 * installed handler turns the call into an event, and listeners record it. The callback channels
 * are singletons, so they are dropped before each test and need `ensureHandler` again before
 * events flow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetHostForTests } from '../platform/host/bridge';
import { MethodChannel, MissingPluginException } from '../platform/host/methodChannel';
import type { SimulatedAnswer, SimulatedHost } from '../platform/host/simulatedHost';
import {
  getAdChannel,
  getAdSlotIds,
  InterstitialCallbackChannel,
  openRewardVideoDemo,
  resetHostChannelsForTests,
  RewardCallbackChannel,
  showInterstitial,
} from './hostChannels';
import { NATIVE_CHANNEL_NAME } from '../platform/host/nativeChannel';
import { HOST_CALL_TIMEOUT_MS } from '../platform/host/hostDeadline';
import { ManualTimers, setDeadlineTimersForTests } from '../toolkit/timers';

/**
 * Written out rather than imported, so a changed channel name fails here instead of passing along
 * with the constant.
 */
const REWARD = 'cn.yunyuedao.app/reward_callback';
const INTERSTITIAL = 'cn.yunyuedao.app/interstitial_callback';

const hostError: SimulatedAnswer = { error: { code: 'AD_SDK_ERROR', message: 'sdk failed' } };
/**
 * Reaches the caller as a MissingPluginException, so the wrappers' fallback for error replies does
 * not apply to it.
 */
const noHandler: SimulatedAnswer = { error: { code: 'notImplemented' } };

let host: SimulatedHost;
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // A kept singleton would still count its handler as installed, and `ensureHandler` would then do
  // nothing on the new host.
  resetHostChannelsForTests();
  host = resetHostForTests()!;
});
afterEach(() => {
  setDeadlineTimersForTests(null);
  vi.restoreAllMocks();
});

function answer(method: string, reply: SimulatedAnswer) {
  host.setAnswer(NATIVE_CHANNEL_NAME, method, reply);
}

describe('native channel answers', () => {
  // Truncation goes towards zero: -2.7 gives -2, not -3. Text and booleans are not converted, so
  // '1' and true fail the number check and give 0.
  it.each<[string, SimulatedAnswer, number]>([
    ['an integer', { value: 3 }, 3],
    ['a decimal, truncated', { value: 1.9 }, 1],
    ['a negative decimal, truncated', { value: -2.7 }, -2],
    ['numeric text', { value: '1' }, 0],
    ['a boolean', { value: true }, 0],
    ['nothing', { value: null }, 0],
    ['a host error', hostError, 0],
  ])('getAdChannel: %s', async (_label, reply, expected) => {
    answer('getAdChannel', reply);
    await expect(getAdChannel()).resolves.toBe(expected);
  });

  // A null entry keeps its key with an empty text. The list row matters because an array is an
  // object too: unless excluded, ['reward'] would come back as { '0': 'reward' }.
  it.each<[string, SimulatedAnswer, Record<string, string>]>([
    ['texts', { value: { reward: 'r1', feed: 'f1' } }, { reward: 'r1', feed: 'f1' }],
    ['null and non-text values', { value: { reward: null, banner: 102, bannerMini: false } }, { reward: '', banner: '102', bannerMini: 'false' }],
    ['a list', { value: ['reward'] }, {}],
    ['text', { value: 'reward' }, {}],
    ['nothing', { value: null }, {}],
    ['a host error', hostError, {}],
  ])('getAdSlotIds: %s', async (_label, reply, expected) => {
    answer('getAdSlotIds', reply);
    await expect(getAdSlotIds()).resolves.toEqual(expected);
  });

  it.each<[string, SimulatedAnswer, boolean]>([
    ['true', { value: true }, true],
    ['the text "true"', { value: 'true' }, false],
    ['1', { value: 1 }, false],
    ['nothing', { value: null }, false],
    ['a host error', hostError, false],
  ])('showInterstitial: %s', async (_label, reply, expected) => {
    answer('showInterstitial', reply);
    await expect(showInterstitial()).resolves.toBe(expected);
  });

  it('lets a missing handler propagate where the caller decides, and host errors where it says so', async () => {
    // These wrappers catch PlatformException alone and rethrow the rest, so a caller can tell an
    // absent method from a failed one.
    for (const method of ['getAdChannel', 'getAdSlotIds', 'showInterstitial']) answer(method, noHandler);
    await expect(getAdChannel()).rejects.toBeInstanceOf(MissingPluginException);
    await expect(getAdSlotIds()).rejects.toBeInstanceOf(MissingPluginException);
    await expect(showInterstitial()).rejects.toBeInstanceOf(MissingPluginException);

    answer('openRewardVideoDemo', hostError);
    await expect(openRewardVideoDemo()).rejects.toMatchObject({ code: 'AD_SDK_ERROR' });
  });

  it('sends every native call without arguments', async () => {
    await getAdChannel();
    await getAdSlotIds();
    expect(host.calls.map((call) => call.args)).toEqual([null, null]);
  });
});

describe('reward callback channel', () => {
  // One array for all three streams makes the order across streams comparable. A stream keeps
  // nothing for late subscribers, so listeners must be in place before the host calls.
  function listenAll() {
    const channel = RewardCallbackChannel.instance;
    channel.ensureHandler();
    const events: unknown[] = [];
    channel.finished.listen((event) => events.push(['finished', event]));
    channel.shown.listen(() => events.push(['shown']));
    channel.reward.listen((event) => events.push(['reward', event]));
    return events;
  }

  it('publishes events with fields read by the rules, and answers each call with an empty success', async () => {
    const events = listenAll();
    const answers = await Promise.all([
      host.invokeApp(REWARD, 'shown', { slotId: 's1' }),
      host.invokeApp(REWARD, 'reward', { slotId: 's1', valid: true, extra: { a: null } }),
      host.invokeApp(REWARD, 'reward', { valid: 'true' }),
      host.invokeApp(REWARD, 'reward', { valid: 1 }),
      host.invokeApp(REWARD, 'finished', { detail: 'd', slotId: 7, reason: 'complete' }),
      host.invokeApp(REWARD, 'finished', { slotId: 's1' }),
      host.invokeApp(REWARD, 'finished', 'not a map'),
      host.invokeApp(REWARD, 'somethingElse', { slotId: 's1' }),
    ]);
    // Eight answers but seven events: the unknown method publishes nothing and still returns null.
    // Fields outside the event are dropped, slotId 7 becomes '7', and arguments that are no map
    // count as an empty one.
    expect(answers).toEqual(Array(8).fill({ result: null }));
    expect(events).toEqual([
      ['shown'],
      ['reward', { valid: true }],
      ['reward', { valid: false }],
      ['reward', { valid: false }],
      ['finished', { slotId: '7', reason: 'complete' }],
      ['finished', { slotId: 's1', reason: '' }],
      ['finished', { slotId: '', reason: '' }],
    ]);
  });

  it('writes the debug lines with the call arguments', async () => {
    listenAll();
    const debug = vi.mocked(console.debug);
    await host.invokeApp(REWARD, 'finished', { reason: 'closed' });
    // Logged as {} because the line prints the normalised map, not the raw null.
    await host.invokeApp(REWARD, 'shown', null);
    await host.invokeApp(REWARD, 'reward', { valid: true });
    expect(debug.mock.calls.map((call) => call[0])).toEqual([
      'rewardCallbackMethodFinished: {"reason":"closed"}',
      'rewardCallbackMethodShown: {}',
      'rewardCallbackMethodReward: {"valid":true}',
    ]);
  });

  it('delivers to every listener until each cancels, and a failing listener does not stop the rest', async () => {
    const channel = RewardCallbackChannel.instance;
    channel.ensureHandler();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Runs before `second`, as listeners are called in the order they subscribed, so an error that
    // escaped `publish` would keep `second` from the first event.
    const first = vi.fn(() => {
      throw new Error('listener bug');
    });
    const second = vi.fn();
    const cancelFirst = channel.finished.listen(first);
    channel.finished.listen(second);
    await host.invokeApp(REWARD, 'finished', { reason: 'complete' });
    cancelFirst();
    await host.invokeApp(REWARD, 'finished', { reason: 'closed' });
    expect(first).toHaveBeenCalledTimes(1);
    expect(second.mock.calls.map(([event]) => event.reason)).toEqual(['complete', 'closed']);
  });

  it('installs its handler once, however often ensureHandler is called', () => {
    // Spying on the prototype catches both singletons, and `contexts` tells them apart by their
    // `this`. Four `ensureHandler` calls must leave two entries.
    const install = vi.spyOn(MethodChannel.prototype, 'setMethodCallHandler');
    RewardCallbackChannel.instance.ensureHandler();
    RewardCallbackChannel.instance.ensureHandler();
    InterstitialCallbackChannel.instance.ensureHandler();
    InterstitialCallbackChannel.instance.ensureHandler();
    expect(install.mock.contexts.map((channel) => (channel as MethodChannel).name)).toEqual([REWARD, INTERSTITIAL]);
  });

  it('without ensureHandler the host is told there is no handler', async () => {
    await expect(host.invokeApp(REWARD, 'shown', {})).resolves.toMatchObject({ error: { code: 'notImplemented' } });
  });
});

describe('interstitial callback channel', () => {
  it('publishes finished and shown, ignores other calls and answers empty success', async () => {
    const channel = InterstitialCallbackChannel.instance;
    channel.ensureHandler();
    const events: string[] = [];
    channel.finished.listen(() => events.push('finished'));
    channel.shown.listen(() => events.push('shown'));
    // The 'reward' call is unknown to this channel, and 42 is ignored because the handler looks at
    // the method name alone.
    const answers = [
      await host.invokeApp(INTERSTITIAL, 'shown', { slotId: 'i' }),
      await host.invokeApp(INTERSTITIAL, 'reward', { valid: true }),
      await host.invokeApp(INTERSTITIAL, 'finished', 42),
    ];
    expect(events).toEqual(['shown', 'finished']);
    expect(answers).toEqual(Array(3).fill({ result: null }));
  });
});

describe('with the simulated host playing', () => {
  it('a rewarded video started natively sends shown, reward and finished in that order', async () => {
    vi.useFakeTimers();
    try {
      const channel = RewardCallbackChannel.instance;
      channel.ensureHandler();
      const events: string[] = [];
      channel.shown.listen(() => events.push('shown'));
      channel.reward.listen((event) => events.push(`reward:${event.valid}`));
      channel.finished.listen((event) => events.push(`finished:${event.reason}`));
      await openRewardVideoDemo();
      // Playback is driven by timers; the async runner also lets promise callbacks run between
      // them.
      await vi.runAllTimersAsync();
      expect(events).toEqual(['shown', 'reward:true', 'finished:complete']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a host that never answers', () => {
  // Each expected outcome matches the one for an error reply: the deadline raises a
  // PlatformException, which three wrappers turn into their fallback and the fourth lets through.
  it.each<[string, () => Promise<unknown>, { value: unknown } | { error: string }]>([
    ['getAdChannel', getAdChannel, { value: 0 }],
    ['getAdSlotIds', getAdSlotIds, { value: {} }],
    ['showInterstitial', showInterstitial, { value: false }],
    ['openRewardVideoDemo', openRewardVideoDemo, { error: 'PlatformException' }],
  ])('%s answers as after an error reply, 10 s on', async (method, call, expected) => {
    const timers = new ManualTimers();
    setDeadlineTimersForTests(timers);
    answer(method, { silent: true });
    let settled: { value: unknown } | { error: string } | null = null;
    // Recorded rather than awaited, because the test must see the call still open 1 ms before the
    // deadline.
    call().then(
      (value) => (settled = { value }),
      (error: unknown) => (settled = { error: error instanceof Error ? error.name : String(error) }),
    );
    // Time moves only after the host has logged the call; advancing earlier could pass before the
    // deadline is set.
    await vi.waitFor(() => expect(host.callsOf(NATIVE_CHANNEL_NAME, method)).toHaveLength(1));
    timers.advance(HOST_CALL_TIMEOUT_MS - 1);
    await Promise.resolve();
    expect(settled).toBeNull();
    timers.advance(1);
    await vi.waitFor(() => expect(settled).toEqual(expected));
  });

  it('an answer in time clears its deadline', async () => {
    const timers = new ManualTimers();
    setDeadlineTimersForTests(timers);
    await expect(getAdChannel()).resolves.toBe(0);
    // A deadline left behind would still be counted here and could fire for a call that is already
    // over.
    expect(timers.pending).toBe(0);
  });
});
