// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { NavigatorHost, Route, rootNavigator } from '../toolkit';
import { HostChannel } from '../platform/host/channelNames';
import { RewardCallbackChannel } from '../ads/hostChannels';
import { ApiException } from '../core/net/apiException';
import { ReadingProtectionDialog } from '../rewards/ReadingProtectionDialog';
import { setUpRewardVideoHost } from '../testing/rewards/testSupport';
import { deferred } from '../testing/deferred';
import { chapterOrderAsInt, MangaReaderRewardGateResult, readerRewardGateOf, type ReaderGateDeps, type ReaderGateHost } from './readerGate';

/**
 * One fake host serves the whole file; tests steer its playback and answers, and read back the
 * calls it received.
 */
const bed = setUpRewardVideoHost();
beforeEach(() => {
  rootNavigator.resetForTests();
  // The reader is the only route at the start of a test, so a route count of 1 later means that
  // the dialog has gone and the reader is still there.
  void rootNavigator.push(new Route(() => <p>reader</p>, { name: 'reader' }));
});
afterEach(() => {
  cleanup();
  rootNavigator.resetForTests();
});

/**
 * Builds a gate whose defaults lead to the dialog for any order from 11 up: 10 free chapters,
 * `isReward` true, slots ready on channel 1. A test overrides just the dependency it is about, and
 * reads `messages` and `exited` for what the reader was told to do.
 */
function setUp(overrides: Partial<ReaderGateDeps> = {}, slots = { ready: true, rewardCodeId: 'rw', adChannel: 1 }) {
  const messages: string[] = [];
  const reader: ReaderGateHost & { shown: boolean; exited: number } = {
    shown: true,
    exited: 0,
    // Reads the field at call time, so changing `reader.shown` would take effect on a gate already
    // built.
    isShown: () => reader.shown,
    exitReader: () => void reader.exited++,
    showMessage: (text) => void messages.push(text),
    rewardSlots: () => slots,
  };
  const deps: ReaderGateDeps = {
    loadGlobalSettings: async () => undefined,
    adFreeChapter: () => 10,
    resolveInviteCode: async () => 'G1',
    isReward: vi.fn(async () => true),
    getRewardData: async () => ({ rewardCount: 2, pureCount: 0, rewardTime: null }),
    completeReward: vi.fn(async () => true),
    openTaskPlaza: vi.fn(),
    ...overrides,
  };
  const gate = readerRewardGateOf(reader, deps);
  return { gate, deps, reader, messages };
}

/**
 * The title stays 第11话 whatever the order is. Order '10' is nevertheless treated as free below,
 * which shows that the order text decides and not the title.
 */
const entry = (order: string) => ({ id: 7, title: '第11话', order });

describe('evaluateRewardGate', () => {
  // Fractions are cut off, surrounding spaces ignored, and text without a number reads as 0, which
  // then falls among the free chapters.
  it.each<[string, number]>([
    ['10', 10],
    ['10.5', 10],
    [' 11 ', 11],
    ['abc', 0],
    ['', 0],
  ])('reads the order %s as %d', (order, value) => {
    expect(chapterOrderAsInt({ order })).toBe(value);
  });

  // The limit is inclusive: 10 is free, 10.5 counts as 10, and 'abc' counts as 0. The server must
  // not even be asked for these.
  it.each(['10', '10.5', 'abc'])('does not ask for the free chapter %s (adFreeChapter 10)', async (order) => {
    const { gate, deps } = setUp();
    await gate.evaluate(entry(order));
    expect(deps.isReward).not.toHaveBeenCalled();
    expect(gate.protectionDialogShowing).toBe(false);
  });

  it('opens the dialog beyond the free chapters; reward then "complete" reports once with isTask 0 and closes it', async () => {
    const { gate, deps } = setUp({ getRewardData: async () => ({ rewardCount: 9, pureCount: null, rewardTime: null }) });
    // Not awaited yet, because `evaluate` settles only once the dialog has closed; awaiting it
    // here would hang the test.
    const done = gate.evaluate(entry('11'));
    await vi.waitFor(() => expect(gate.protectionDialogShowing).toBe(true));
    gate.onWatchVideoTapped();
    // The second tap comes while the first video is pending and must be ignored, hence one host
    // call and one report below.
    gate.onWatchVideoTapped();
    await done;
    expect(deps.completeReward).toHaveBeenCalledTimes(1);
    expect(deps.completeReward).toHaveBeenCalledWith('G1', 0);
    expect(bed.host.callsOf(HostChannel.native, 'openRewardVideoDemo')).toHaveLength(1);
    expect([gate.protectionDialogShowing, rootNavigator.routes.length]).toEqual([false, 1]);
  });

  it.each<[string, Error]>([
    ['refused by the server', new ApiException('上报失败')],
    ['failing otherwise', new TypeError('上报失败')],
  ])('a report %s is shown and the dialog still closes', async (_name, error) => {
    // Both kinds of error must show the bare message, without a class name in front, and must not
    // keep the reader locked behind the dialog.
    const { gate, messages } = setUp({ completeReward: async () => Promise.reject(error) });
    const done = gate.evaluate(entry('12'));
    await vi.waitFor(() => expect(gate.protectionDialogShowing).toBe(true));
    gate.onWatchVideoTapped();
    await done;
    expect([messages, gate.videoPending, rootNavigator.routes.length]).toEqual([['上报失败'], false, 1]);
  });

  it('the report of a dialog closed by back leaves the next dialog to its own video', async () => {
    const late = deferred<boolean>();
    // The first report hangs until the test releases it; later ones succeed at once.
    const completeReward = vi.fn().mockReturnValueOnce(late.promise).mockResolvedValue(true);
    const { gate } = setUp({ completeReward });
    const first = gate.evaluate(entry('11'));
    await vi.waitFor(() => expect(gate.protectionDialogShowing).toBe(true));
    gate.onWatchVideoTapped();
    // Back must come only after the report has begun, otherwise there would be no late answer to
    // test.
    await vi.waitFor(() => expect(completeReward).toHaveBeenCalledTimes(1));
    rootNavigator.handleSystemBack();
    // Closing by back settles the evaluation even though its report is still outstanding.
    await first;
    const second = gate.evaluate(entry('12'));
    await vi.waitFor(() => expect(gate.protectionDialogShowing).toBe(true));
    late.resolve(true);
    await vi.waitFor(() => expect(gate.videoPending).toBe(false));
    // The late success belongs to the dialog already closed; it ends the pending state but must
    // not close the second dialog, which still needs a video of its own.
    expect(gate.protectionDialog).not.toBeNull();
    gate.onWatchVideoTapped();
    await second;
    expect([completeReward.mock.calls.length, rootNavigator.routes.length]).toEqual([2, 1]);
  });

  it('a video reported while the task plaza stands above closes only the dialog under it', async () => {
    const { gate } = setUp();
    const done = gate.evaluate(entry('11'));
    await vi.waitFor(() => expect(gate.protectionDialogShowing).toBe(true));
    gate.onWatchVideoTapped();
    // Pushed in the same task as the tap, so the plaza is already on top when the report finishes.
    // Closing by popping the top route would remove the plaza instead of the dialog.
    void rootNavigator.push(new Route(() => <p>plaza</p>, { name: 'plaza' }));
    await done;
    expect(rootNavigator.routes.map((route) => route.name)).toEqual(['reader', 'plaza']);
  });

  it('"closed" ends the video without a message and the dialog stays; a failure reason is shown', async () => {
    // The playback ends without a reward event, so nothing may be reported to the server.
    bed.host.configurePlayback({ rewardEvent: false, rewardReason: 'closed' });
    const { gate, messages, deps } = setUp();
    void gate.evaluate(entry('11'));
    await vi.waitFor(() => expect(gate.protectionDialogShowing).toBe(true));
    gate.onWatchVideoTapped();
    await vi.waitFor(() => expect(gate.videoPending).toBe(false));
    expect([messages, gate.protectionDialogShowing]).toEqual([[], true]);
    // Only the reason changes. Any reason other than 'closed' is shown to the user, while 'closed'
    // is the user's own doing and stays silent.
    bed.host.configurePlayback({ rewardReason: 'no_fill' });
    gate.onWatchVideoTapped();
    await vi.waitFor(() => expect(messages).toEqual(['激励视频未完成：no_fill']));
    expect(gate.protectionDialogShowing).toBe(true);
    expect(deps.completeReward).not.toHaveBeenCalled();
  });

  it.each<[string, { error: { code: string } }]>([
    ['a host error', { error: { code: 'NO_AD' } }],
    ['a host without the method', { error: { code: 'notImplemented' } }],
  ])('channel 1 with %s shows 激励视频打开失败 and a retap works', async (_name, answer) => {
    bed.host.setAnswer(HostChannel.native, 'openRewardVideoDemo', answer);
    const { gate, messages, deps } = setUp();
    const done = gate.evaluate(entry('11'));
    await vi.waitFor(() => expect(gate.protectionDialogShowing).toBe(true));
    gate.onWatchVideoTapped();
    await vi.waitFor(() => expect(messages).toEqual(['激励视频打开失败']));
    expect(gate.videoPending).toBe(false);
    // With the failing answer removed, the retap succeeds. That requires the failed opening to
    // have cleared `videoPending`, since a tap is ignored while a video is pending.
    bed.host.clearAnswer(HostChannel.native, 'openRewardVideoDemo');
    gate.onWatchVideoTapped();
    await done;
    expect(deps.completeReward).toHaveBeenCalledTimes(1);
  });

  it('channel 3 mounts the hidden view "reader_rw_<slot>_0", then re-creates it under the next nonce', async () => {
    bed.host.configurePlayback({ rewardEvent: false, rewardReason: 'closed' });
    const { gate } = setUp({}, { ready: true, rewardCodeId: 'rw', adChannel: 3 });
    void gate.evaluate(entry('11'));
    await vi.waitFor(() => expect(gate.protectionDialogShowing).toBe(true));
    gate.onWatchVideoTapped();
    // The key is made of the prefix, the slot id 'rw' and a counter starting at 0. It is there as
    // soon as the tap returns, without waiting.
    expect(gate.hiddenViewKey).toBe('reader_rw_rw_0');
    // The end of the video is announced for the same slot id, which frees the gate for another
    // tap; the counter then gives 1, so the new key differs from the old one.
    RewardCallbackChannel.instance.finished.publish({ slotId: 'rw', reason: 'closed' });
    gate.onWatchVideoTapped();
    expect(gate.hiddenViewKey).toBe('reader_rw_rw_1');
  });

  // Slots that are not loaded yet are passed over silently, whereas a loaded but empty reward slot
  // is a configuration problem and gets a message.
  it.each<[string, { ready: boolean; rewardCodeId: string; adChannel: number }, string[]]>([
    ['slots not loaded', { ready: false, rewardCodeId: 'rw', adChannel: 1 }, []],
    ['no reward slot', { ready: true, rewardCodeId: '', adChannel: 1 }, ['激励代码位为空，请检查配置']],
  ])('with %s no video starts', async (_name, slots, expected) => {
    const { gate, messages } = setUp({}, slots);
    void gate.evaluate(entry('11'));
    await vi.waitFor(() => expect(gate.protectionDialogShowing).toBe(true));
    gate.onWatchVideoTapped();
    expect([messages, gate.videoPending]).toEqual([expected, false]);
  });

  it('a late isReward of an earlier chapter opens nothing, also when the later chapter is free', async () => {
    const first = deferred<boolean>();
    // The first call stays open until released; calls without an answer of their own get false.
    const isReward = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValue(false);
    const { gate } = setUp({ isReward });
    const a = gate.evaluate(entry('11'));
    await vi.waitFor(() => expect(isReward).toHaveBeenCalledTimes(1));
    await gate.evaluate(entry('12'));
    // Chapter 12 has been evaluated in the meantime, so this true for chapter 11 is out of date
    // and must not open a dialog over the wrong chapter.
    first.resolve(true);
    await a;
    expect(gate.protectionDialogShowing).toBe(false);

    const second = deferred<boolean>();
    isReward.mockReturnValueOnce(second.promise);
    const c = gate.evaluate(entry('13'));
    // Calls so far: chapters 11, 12 and 13. The wait makes sure the third is under way before it
    // is overtaken.
    await vi.waitFor(() => expect(isReward).toHaveBeenCalledTimes(3));
    // A free chapter makes no `isReward` call, but it must still outdate the one in flight.
    await gate.evaluate(entry('2'));
    second.resolve(true);
    await c;
    expect([gate.protectionDialogShowing, rootNavigator.routes.length]).toEqual([false, 1]);
  });

  it('isReward failures never block reading', async () => {
    const { gate } = setUp({ isReward: async () => Promise.reject(new ApiException('无法连接服务器')) });
    // The evaluation resolves instead of rejecting; a reward state that cannot be read counts as
    // no dialog needed.
    await gate.evaluate(entry('11'));
    expect(gate.protectionDialogShowing).toBe(false);
  });

  it('back closes the dialog and reading goes on; "退出阅读" leaves the reader', async () => {
    const { gate, reader } = setUp();
    const first = gate.evaluate(entry('11'));
    await vi.waitFor(() => expect(gate.protectionDialogShowing).toBe(true));
    // True means that the navigator used up the back press on the dialog, so it does not go on to
    // leave the reader.
    expect(rootNavigator.handleSystemBack()).toBe(true);
    await first;
    expect([gate.protectionDialogShowing, reader.exited]).toEqual([false, 0]);

    const second = gate.evaluate(entry('12'));
    await vi.waitFor(() => expect(gate.protectionDialogShowing).toBe(true));
    // Only this result calls `exitReader`; the dialog closed by back above left the count at 0.
    gate.protectionDialog!.close(MangaReaderRewardGateResult.exitReader);
    await second;
    expect(reader.exited).toBe(1);
  });

  it('"任务广场" opens the task plaza above the open dialog', async () => {
    const { gate, deps } = setUp();
    void gate.evaluate(entry('11'));
    await vi.waitFor(() => expect(gate.protectionDialogShowing).toBe(true));
    // The dialog has to be rendered here to click its button; the gate tests above work on the
    // gate and the route list alone.
    render(<NavigatorHost navigator={rootNavigator} />);
    (await screen.findByRole('button', { name: '任务广场' })).click();
    expect(deps.openTaskPlaza).toHaveBeenCalledTimes(1);
  });
});

describe('ReadingProtectionDialog', () => {
  it('clamps the count: rewardCount 9 reads 5/5 watched and 0 to go', () => {
    // 9 watched against a target of 5 is capped at 5/5, and the remainder stops at 0 instead of
    // showing 5 − 9 = −4.
    render(<ReadingProtectionDialog watchedToday={9} target={5} onWatch={() => undefined} onOpenTaskPlaza={() => undefined} onExit={() => undefined} />);
    expect(screen.getByTestId('protection-progress').textContent).toBe(
      '任务广场今日已看5/5次，再看0次可获得今日漫画阅读页免激励。现在也可以去任务广场继续完成任务。',
    );
  });
});
