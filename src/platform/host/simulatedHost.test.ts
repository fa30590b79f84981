/*
 * Drives the simulated host through the method channels and view calls the app itself uses, then
 * checks the replies, the recorded state and the events that come back. Each test gets a new host,
 * so scripted answers, logs and views don't carry over, while the two channel objects are shared
 * by all tests. Calls travel from a channel over the bridge to the host, which logs them and
 * answers from a script or a built-in. Playback events take the opposite way, into handlers that
 * write them as short strings. Tests that depend on delays switch to fake timers before they start
 * the call or view.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../config';
import { resetHostForTests } from './bridge';
import { HostChannel, HostViewType } from './channelNames';
import { MethodChannel, MissingPluginException, PlatformException } from './methodChannel';
import { createPlatformView } from './platformViews';
import { SimulatedHost, SIMULATED_SLOT_IDS } from './simulatedHost';

/**
 * Created once for the whole run; calls made after a reset are answered by the host that is
 * current then.
 */
const native = new MethodChannel(HostChannel.native);
const platform = new MethodChannel(HostChannel.platform);

/**
 * Keeps values in a map that outlives any single host. Handing the same object to two hosts in
 * turn plays an app restart. Unknown keys give null, as in web storage.
 */
function memoryStorage() {
  const values = new Map<string, string>();
  return {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  };
}

/** Records the app-side handlers' view of the callback channels. */
function recordCallbacks() {
  // One list for both channels, so the order across them can be checked too. An entry reads
  // tag.method:detail@slotId, such as "reward.finished:complete@r1"; the detail is present only
  // for `reward` (its valid flag) and `finished` (its reason). Handlers must be registered before
  // playback starts, or early events are missed.
  const events: string[] = [];
  for (const name of [HostChannel.rewardCallback, HostChannel.interstitialCallback]) {
    const tag = name === HostChannel.rewardCallback ? 'reward' : 'interstitial';
    new MethodChannel(name).setMethodCallHandler((method, args) => {
      const a = args as Record<string, unknown>;
      const detail = method === 'reward' ? `:${a.valid}` : method === 'finished' ? `:${a.reason}` : '';
      events.push(`${tag}.${method}${detail}@${a.slotId}`);
      return null;
    });
  }
  return events;
}

let host: SimulatedHost;
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // The reset returns the host it has just installed. Tests that install their own host leave this
  // variable pointing at the earlier one.
  host = resetHostForTests()!;
});
afterEach(() => {
  // Restores real timers here rather than in each test, so that a failed assertion can't leave
  // fake ones for the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('built-in answers', () => {
  it('answers the native ad methods with a plausible setup', async () => {
    await expect(native.invokeMethod('getAdChannel')).resolves.toBe(0);
    await expect(native.invokeMethod('getAdSlotIds')).resolves.toEqual(SIMULATED_SLOT_IDS);
    // Sorted first, so the check pins the set of slot names and not the order in which they are
    // declared.
    expect(Object.keys(SIMULATED_SLOT_IDS).sort()).toEqual(['banner', 'bannerMini', 'feed', 'interstitial', 'reward']);
    // exitApp comes last; the `exited` flag checked after the loop is its visible effect, as its
    // answer is null like the others.
    for (const method of ['openUserAgreement', 'openPrivacyPolicy', 'exitApp']) {
      await expect(native.invokeMethod(method)).resolves.toBeNull();
    }
    expect(host.exited).toBe(true);
  });

  it('has no device invite code until one is generated, then keeps it across restarts', async () => {
    const storage = memoryStorage();
    // Without the DOM, and with storage owned by the test, so the code can be followed from one
    // host to the next.
    resetHostForTests({ simulated: new SimulatedHost({ storage, dom: false }) });
    await expect(native.invokeMethod('getInviteCode')).resolves.toBe('');
    const code = await native.invokeMethod<string>('generateInviteCode');
    // Eight characters from the capitals and the digits 2 to 9; a 0 or 1 would fail the match.
    expect(code).toMatch(/^[A-Z2-9]{8}$/);
    await expect(native.invokeMethod('getInviteCode')).resolves.toBe(code);

    // A second host over the same storage: the code can only come from there, since the new
    // instance has generated none.
    resetHostForTests({ simulated: new SimulatedHost({ storage, dom: false }) });
    await expect(native.invokeMethod('getInviteCode')).resolves.toBe(code);
  });

  it('answers the update channels and the device services', async () => {
    // With the default settings there is no patch output, so the answer is false before the path
    // is looked at, and a bare "p" raises no error.
    await expect(
      new MethodChannel(HostChannel.apkPatch).invokeMethod('applyPatch', { patchPath: 'p', outputPath: 'o' }),
    ).resolves.toBe(false);
    // Here the path is looked up first. "a.apk" is given as text but names no place in the
    // device's directories, so the call fails instead of answering false.
    await expect(new MethodChannel(HostChannel.apkOpen).invokeMethod('open', { localPath: 'a.apk' })).rejects.toMatchObject({ code: 'badArgs' });
    await expect(platform.invokeMethod('getPackageInfo')).resolves.toEqual({
      appName: config.appName,
      packageName: config.packageName,
      version: config.appVersion,
      buildNumber: config.buildNumber,
    });
    await platform.invokeMethod('secureWrite', { name: 'n', value: 'v' });
    await expect(platform.invokeMethod('secureRead', { name: 'n' })).resolves.toBe('v');
    await platform.invokeMethod('setBrightness', { value: 0.4 });
    await expect(platform.invokeMethod('getBrightness')).resolves.toBe(0.4);
    // Brightness 2 is out of range and is refused, unlike the 0.4 before it.
    await expect(platform.invokeMethod('setBrightness', { value: 2 })).rejects.toMatchObject({ code: 'badArgs' });
    await expect(platform.invokeMethod('secureRead', {})).rejects.toBeInstanceOf(PlatformException);
    // No picker of its own: the web view's file input stands in.
    await expect(platform.invokeMethod('pickImage', { source: 'gallery' })).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('records the clipboard and writes files into its directories', async () => {
    await platform.invokeMethod('setClipboardText', { text: '邀请码 A1' });
    expect(host.clipboardText).toBe('邀请码 A1');
    // The content travels as base64 and is stored decoded, so reading the file back gives the
    // three letters again.
    await platform.invokeMethod('writeFile', { path: '/simulated/temporary/invite_qr.png', base64: btoa('PNG') });
    expect(new TextDecoder().decode((await host.readDeviceFile('/simulated/temporary/invite_qr.png'))!)).toBe('PNG');
    // Writes are confined to the simulated directories. The first path lies outside them; the
    // second begins inside but contains "..", which is refused as well.
    await expect(platform.invokeMethod('writeFile', { path: '/etc/x', base64: '' })).rejects.toBeInstanceOf(PlatformException);
    await expect(platform.invokeMethod('writeFile', { path: '/simulated/temporary/../x', base64: '' })).rejects.toBeInstanceOf(PlatformException);
    // Three, not one: a call is logged before it is answered, so the two rejected writes count
    // too.
    expect(host.callsOf(HostChannel.platform, 'writeFile')).toHaveLength(3);
  });

  it('answers unknown methods and channels with notImplemented', async () => {
    // The host replies with the code notImplemented, which the channel turns into a
    // MissingPluginException. The next line gets the same result for a channel that has no table
    // at all.
    await expect(native.invokeMethod('noSuchMethod')).rejects.toBeInstanceOf(MissingPluginException);
    await expect(new MethodChannel('other/channel').invokeMethod('x')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('logs every call with its arguments', async () => {
    await native.invokeMethod('getAdChannel');
    await platform.invokeMethod('setSystemUiMode', { mode: 'immersiveSticky' });
    // The first call passed no arguments; the host records that as null, so log entries have a
    // uniform shape.
    expect(host.calls.map(({ channel, method, args }) => [channel, method, args])).toEqual([
      [HostChannel.native, 'getAdChannel', null],
      [HostChannel.platform, 'setSystemUiMode', { mode: 'immersiveSticky' }],
    ]);
    expect(host.callsOf(HostChannel.platform, 'setSystemUiMode')).toHaveLength(1);
    expect(host.currentSystemUiMode).toBe('immersiveSticky');
  });
});

describe('scripted answers', () => {
  it('replaces a method with a value, an error or a function, and clearAnswer restores it', async () => {
    host.setAnswer(HostChannel.native, 'getAdChannel', { value: 3 });
    await expect(native.invokeMethod('getAdChannel')).resolves.toBe(3);
    // setAnswer replaces the earlier script for the same channel and method, so no clearAnswer is
    // needed between the steps.
    host.setAnswer(HostChannel.native, 'getAdChannel', { error: { code: 'E1', message: 'nope' } });
    await expect(native.invokeMethod('getAdChannel')).rejects.toMatchObject({ code: 'E1', message: 'nope' });
    host.setAnswer(HostChannel.native, 'getAdChannel', (args) => ({ echoed: args }));
    await expect(native.invokeMethod('getAdChannel', [1])).resolves.toEqual({ echoed: [1] });
    // Throws a plain object, not an Error. The host reads `code` and `message` from any record, so
    // both reach the caller unchanged.
    host.setAnswer(HostChannel.native, 'getAdChannel', () => {
      throw { code: 'THROWN', message: 'by script' };
    });
    await expect(native.invokeMethod('getAdChannel')).rejects.toMatchObject({ code: 'THROWN', message: 'by script' });
    host.clearAnswer(HostChannel.native, 'getAdChannel');
    // 0 is the built-in answer, so the script is gone and the lookup falls through again.
    await expect(native.invokeMethod('getAdChannel')).resolves.toBe(0);
  });

  it('delays an answer by delayMs', async () => {
    // Has to precede the call, because the delay is a setTimeout made while the call is handled.
    vi.useFakeTimers();
    host.setAnswer(HostChannel.native, 'getAdChannel', { value: 1, delayMs: 1000 });
    let settled: unknown = 'pending';
    // Not awaited: the promise can't settle until the clock is moved below, so waiting here would
    // hang the test.
    void native.invokeMethod('getAdChannel').then((value) => (settled = value));
    // Checks both sides of the limit: still pending at 999 ms, answered at 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(1);
  });

  it('a scripted native method skips the built-in playback', async () => {
    vi.useFakeTimers();
    const events = recordCallbacks();
    host.setAnswer(HostChannel.native, 'openRewardVideoDemo', { error: { code: 'NO_FILL' } });
    // Can be awaited although the fake clock stands still, since an answer without a delay is sent
    // from a microtask and not from a timer.
    await expect(native.invokeMethod('openRewardVideoDemo')).rejects.toBeInstanceOf(PlatformException);
    // Runs whatever timers exist, so an empty list means that no playback was started, not that it
    // was merely late.
    await vi.runAllTimersAsync();
    expect(events).toEqual([]);
  });

  it('drops malformed app messages with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    host.postMessage('not json');
    // Well-formed JSON this time, but with an unknown `op`. It is refused by the parser like the
    // first message, giving one warning each, and never reaches the views.
    host.postMessage(JSON.stringify({ type: 'view', op: 'explode', viewId: 1 }));
    expect(warn).toHaveBeenCalledTimes(2);
    expect(host.views).toEqual([]);
  });
});

describe('playback', () => {
  it('a hidden reward view plays shown, reward, finished with its slot id, once per view', async () => {
    vi.useFakeTimers();
    const events = recordCallbacks();
    const view = createPlatformView({
      viewType: HostViewType.reward,
      key: 'reader_rw_r1_1',
      params: { codeId: 'r1', slotId: 'r1' },
      rect: { x: 0, y: 0, width: 1, height: 1 },
      opacity: 0,
    });
    // At 400 ms not even `shown` has been sent; the events start later than that.
    await vi.advanceTimersByTimeAsync(400);
    expect(events).toEqual([]);
    await vi.runAllTimersAsync();
    expect(events).toEqual(['reward.shown@r1', 'reward.reward:true@r1', 'reward.finished:complete@r1']);
    // Playback belongs to the creation of a view. Moving or resizing it must not start a second
    // video, so the count stays at three.
    view.update({ rect: { x: 0, y: 0, width: 2, height: 2 } });
    await vi.runAllTimersAsync();
    expect(events).toHaveLength(3);
  });

  // Each row holds a title, the playback settings to change and the exact events expected.
  // Settings not named keep their defaults: the `finishedFirst` row still gets its reward, only
  // after `finished`.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['closed without a reward', { rewardEvent: false, rewardReason: 'closed' }, ['reward.shown@r2', 'reward.finished:closed@r2']],
    ['a failure reason', { rewardEvent: false, rewardReason: 'no_fill' }, ['reward.shown@r2', 'reward.finished:no_fill@r2']],
    ['"complete" first', { rewardOrder: 'finishedFirst' }, ['reward.shown@r2', 'reward.finished:complete@r2', 'reward.reward:true@r2']],
    ['no events at all', { rewardSilent: true }, []],
  ])('follows the configured outcome: %s', async (_name, settings, expected) => {
    vi.useFakeTimers();
    const events = recordCallbacks();
    // Set before the view is created, so that the playback it starts already follows this outcome.
    host.configurePlayback(settings);
    createPlatformView({ viewType: HostViewType.reward, key: 'k', params: { codeId: 'r2', slotId: 'r2' } });
    await vi.runAllTimersAsync();
    expect(events).toEqual(expected);
  });

  it('stops a video whose view is disposed before it ends', async () => {
    vi.useFakeTimers();
    const events = recordCallbacks();
    const view = createPlatformView({ viewType: HostViewType.reward, key: 'k', params: { slotId: 'r3' } });
    // Moves the clock exactly to `shown`, taken from the host's own settings, so the test holds if
    // that delay changes. The reward and the end are still pending at the dispose and must not
    // arrive.
    await vi.advanceTimersByTimeAsync(host.playback.shownDelayMs);
    view.dispose();
    await vi.runAllTimersAsync();
    expect(events).toEqual(['reward.shown@r3']);
    expect(host.views).toEqual([]);
  });

  it('interstitials play on their own channel, from a view or from showInterstitial', async () => {
    vi.useFakeTimers();
    const events = recordCallbacks();
    createPlatformView({ viewType: HostViewType.interstitial, key: 'resume_istl_i1_1', params: { slotId: 'i1' } });
    // Plays the first interstitial to its end, so its events can't mix with those of the second.
    await vi.runAllTimersAsync();
    // Answers true without the clock being moved: the reply tells that playback began, not that it
    // finished. With no view to name a slot, the events carry the configured interstitial id.
    await expect(native.invokeMethod('showInterstitial')).resolves.toBe(true);
    await vi.runAllTimersAsync();
    expect(events).toEqual([
      'interstitial.shown@i1',
      'interstitial.finished:closed@i1',
      `interstitial.shown@${SIMULATED_SLOT_IDS.interstitial}`,
      `interstitial.finished:closed@${SIMULATED_SLOT_IDS.interstitial}`,
    ]);
  });
});

describe('views', () => {
  it('tracks create, update and dispose', () => {
    const view = createPlatformView({
      viewType: HostViewType.banner,
      key: 'pangle_banner_b_300_100_0',
      params: { codeId: 'b', height: 100 },
      rect: { x: 10, y: 20, width: 300, height: 100 },
      clip: { x: 10, y: 50, width: 300, height: 200 },
    });
    // The clip is reduced to its overlap with the rect. The rect covers y 20 to 120 and the
    // requested clip 50 to 250, which leaves 50 to 120, a height of 70.
    expect(host.views).toEqual([
      {
        viewId: view.viewId,
        viewType: HostViewType.banner,
        key: 'pangle_banner_b_300_100_0',
        params: { codeId: 'b', height: 100 },
        rect: { x: 10, y: 20, width: 300, height: 100 },
        clip: { x: 10, y: 50, width: 300, height: 70 },
        visible: true,
        opacity: 1,
      },
    ]);
    view.update({ visible: false });
    // Repeats the same value on purpose; an update that changes nothing sends no message.
    view.update({ visible: false });
    expect(host.views[0].visible).toBe(false);
    view.dispose();
    // A second dispose and an update after it are ignored on the app side, so the host log ends
    // with a single dispose.
    view.dispose();
    view.update({ visible: true });
    expect(host.views).toEqual([]);
    expect(host.viewMessages.map((m) => m.op)).toEqual(['create', 'update', 'dispose']);
    // An update carries changed fields; `params` went over with the create.
    expect(host.viewMessages[1]).not.toHaveProperty('params');
  });
});
