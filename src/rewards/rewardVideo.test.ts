/*
 * Exercises RewardVideoAttempt directly, with no screen or quota around it. A helper records the
 * callbacks in order, tests publish reward and finished events on the callback channel, and the
 * log is compared together with the pending flag. Since one attempt is current in the process,
 * several tests use two attempts to check how one displaces the other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetHostForTests } from '../platform/host/bridge';
import { HostChannel } from '../platform/host/channelNames';
import { RewardCallbackChannel } from '../ads/hostChannels';
import { ManualTimers, setDeadlineTimersForTests } from '../toolkit/timers';
import { REWARD_OUTCOME_TIMEOUT_MS, RewardVideoAttempt, type RewardVideoCallbacks } from './rewardVideo';
import { resetAppForTests } from '../testing/resetApp';

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  resetHostForTests();
  await resetAppForTests();
});
afterEach(() => {
  resetHostForTests();
  setDeadlineTimersForTests(null);
  vi.restoreAllMocks();
});

/**
 * The log keeps order and repeats, so a double report shows as a second "earned". The reason is
 * joined to "failed:", which makes an empty reason visible as a bare "failed:".
 */
function attempt(holdUntilEnded: boolean) {
  const log: string[] = [];
  const callbacks: RewardVideoCallbacks = {
    showHiddenView: () => void log.push('view'),
    earned: () => void log.push('earned'),
    failed: (reason) => void log.push(`failed:${reason}`),
    openFailed: () => void log.push('openFailed'),
    timedOut: () => void log.push('timedOut'),
  };
  return { video: new RewardVideoAttempt(callbacks, { holdUntilEnded }), log };
}

/**
 * Looked up at each use, as the attempt does when it starts listening, so both sides meet on the
 * same instance.
 */
const channel = () => RewardCallbackChannel.instance;

describe('RewardVideoAttempt', () => {
  // A held attempt stays pending and listening after its report, so the second event does arrive;
  // the reported flag is what stops it from counting again.
  it('reports the first earned event once, whichever comes first', () => {
    for (const order of [['reward', 'complete'], ['complete', 'reward']]) {
      const { video, log } = attempt(true);
      video.start(3);
      for (const event of order) {
        if (event === 'reward') channel().reward.publish({ valid: true });
        else channel().finished.publish({ slotId: 's', reason: 'complete' });
      }
      expect(log).toEqual(['view', 'earned']);
      expect(video.pending).toBe(true);
      video.end();
      expect(video.pending).toBe(false);
    }
  });

  // "closed" clears the flag, which lets the same attempt start again. The empty reason is neither
  // "complete" nor "closed", so it is reported as a failure.
  it('an invalid reward does not count; "closed" ends silently, another reason is a failure', () => {
    const { video, log } = attempt(false);
    video.start(0);
    channel().reward.publish({ valid: false });
    channel().finished.publish({ slotId: 's', reason: 'closed' });
    video.start(0);
    channel().finished.publish({ slotId: 's', reason: '' });
    expect(log).toEqual(['view', 'view', 'failed:']);
    expect(video.pending).toBe(false);
  });

  // The displaced attempt gets no callback at all: its log stays at "view", and its owner learns
  // of the end through the cleared flag and the listener notification.
  it('starting a video on another screen ends the pending one; only the current attempt hears events', () => {
    const reader = attempt(true);
    const plaza = attempt(true);
    reader.video.start(3);
    plaza.video.start(3);
    expect([reader.video.pending, plaza.video.pending]).toEqual([false, true]);
    channel().reward.publish({ valid: true });
    channel().finished.publish({ slotId: 's', reason: 'complete' });
    expect([reader.log, plaza.log]).toEqual([['view'], ['view', 'earned']]);
  });

  it('a late failure of an earlier native call leaves the video started after it alone', async () => {
    const host = resetHostForTests()!;
    host.configurePlayback({ rewardSilent: true });
    host.setAnswer(HostChannel.native, 'openRewardVideoDemo', { error: { code: 'NO_AD' }, delayMs: 30 });
    const reader = attempt(true);
    const plaza = attempt(true);
    reader.video.start(1);
    plaza.video.start(3);
    host.clearAnswer(HostChannel.native, 'openRewardVideoDemo');
    // When the first call fails at 30 ms, the reader is current and pending again, so those two
    // checks would let the failure through. The start number, 1 against 2, is what discards it.
    reader.video.start(1);
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect([reader.video.pending, reader.log]).toEqual([true, []]);
  });

  it('a second start while pending is ignored', () => {
    const { video, log } = attempt(false);
    expect([video.start(3), video.start(3)]).toEqual([true, false]);
    expect(log).toEqual(['view']);
  });

  // After the time-out the attempt still hears events. An earned one is reported, and a held
  // attempt becomes pending again until end() is called; an unheld one finishes. A late "closed"
  // ends it with no failure, since it already counted as not completed.
  it.each<[string, boolean, 'reward' | 'complete' | 'closed', string[], boolean]>([
    ['a late reward, held', true, 'reward', ['view', 'timedOut', 'earned'], true],
    ['a late reward', false, 'reward', ['view', 'timedOut', 'earned'], false],
    ['a late "complete", held', true, 'complete', ['view', 'timedOut', 'earned'], true],
    ['a late "closed"', false, 'closed', ['view', 'timedOut'], false],
  ])('no outcome within 120 s ends the video unreported; then %s', (_name, hold, late, log, pendingAfter) => {
    const timers = new ManualTimers();
    setDeadlineTimersForTests(timers);
    const { video, log: seen } = attempt(hold);
    video.start(0);
    timers.advance(REWARD_OUTCOME_TIMEOUT_MS - 1);
    expect(video.pending).toBe(true);
    timers.advance(1);
    expect([video.pending, video.reported]).toEqual([false, false]);
    if (late === 'reward') channel().reward.publish({ valid: true });
    else channel().finished.publish({ slotId: 's', reason: late });
    // One reward more must change nothing: the attempt has either reported already or stopped
    // listening.
    channel().reward.publish({ valid: true });
    expect(seen).toEqual(log);
    expect(video.pending).toBe(pendingAfter);
  });

  it('a reported or ended video stops its clock; a new start begins a new one', () => {
    const timers = new ManualTimers();
    setDeadlineTimersForTests(timers);
    const { video, log } = attempt(true);
    video.start(0);
    channel().reward.publish({ valid: true });
    expect(timers.pending).toBe(0);
    // A held attempt needs this call before the next start; otherwise that start would be refused
    // and the second "view" would be absent.
    video.end();
    video.start(0);
    video.end();
    expect([timers.pending, log]).toEqual([0, ['view', 'earned', 'view']]);
  });
});
