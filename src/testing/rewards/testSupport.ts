// Test support: a fresh simulated host with quick rewarded videos and the reward callbacks heard.
import { afterEach, beforeEach, vi } from 'vitest';
import { resetHostForTests } from '../../platform/host/bridge';
import type { SimulatedHost } from '../../platform/host/simulatedHost';
import { RewardCallbackChannel } from '../../ads/hostChannels';
import { resetAppForTests } from '../resetApp';

/** Before each test of the calling file: a new simulated host whose videos end within a few ms. */
export function setUpRewardVideoHost(): { readonly host: SimulatedHost } {
  const bed = {} as { host: SimulatedHost };
  beforeEach(async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    bed.host = resetHostForTests()!;
    bed.host.configurePlayback({ shownDelayMs: 1, rewardDelayMs: 1, finishedDelayMs: 1 });
    await resetAppForTests();
    RewardCallbackChannel.instance.ensureHandler();
  });
  afterEach(() => {
    resetHostForTests();
    vi.restoreAllMocks();
  });
  return bed;
}
