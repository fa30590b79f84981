import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetHostForTests } from '../platform/host/bridge';
import { HostChannel } from '../platform/host/channelNames';
import type { SimulatedHost } from '../platform/host/simulatedHost';
import { resetApiClientForTests, RewardApiPath } from '../core/net/apiClient';
import { FAKE_API_BASE, FakeApiServer, okReply } from '../core/services/fakeApiServer';
import { cachedInviteCode, resetLoginStateForTests } from '../core/state/loginState';
import { loadAdSlot, lookupReaderAdSlots } from './adSlots';
import { PureModeStatus } from './pureModeStatus';

let host: SimulatedHost;
let pureMode: boolean;

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  host = resetHostForTests()!;
  resetLoginStateForTests();
  cachedInviteCode.value = 'CODE1';
  pureMode = false;
  const server = new FakeApiServer().on('GET', RewardApiPath.isPureTaskCompleted.path, () => okReply(pureMode));
  resetApiClientForTests({ baseUrl: FAKE_API_BASE, fetch: server.fetch });
  PureModeStatus.resetForTests();
  host.setAnswer(HostChannel.native, 'getAdSlotIds', { value: { banner: 'b1', feed: null, reward: 'r1', bannerMini: 'm1' } });
  host.setAnswer(HostChannel.native, 'getAdChannel', { value: 3 });
});
afterEach(() => {
  resetApiClientForTests();
  resetHostForTests();
  vi.restoreAllMocks();
});

async function loaded(key: 'banner' | 'feed'): Promise<string | null> {
  let slot: string | null = null;
  await loadAdSlot(key, { setSlot: (id) => (slot = id), clearSlot: () => (slot = '') });
  return slot;
}

const slotCalls = () => host.callsOf(HostChannel.native, 'getAdSlotIds').length;

describe('ad slot lookups', () => {
  it('give the host slot, "" for a missing or null one', async () => {
    expect(await loaded('banner')).toBe('b1');
    expect(await loaded('feed')).toBe('');
  });

  it('in pure mode give "" without asking the host; the reader keeps its reward slot', async () => {
    pureMode = true;
    expect(await loaded('banner')).toBe('');
    expect(await loaded('feed')).toBe('');
    expect(slotCalls()).toBe(0);
    expect(await lookupReaderAdSlots()).toEqual({ bannerMiniCodeId: '', feedCodeId: '', rewardCodeId: 'r1', adChannel: 3 });
  });

  it('give the reader its strip, feed and reward slots and the ad channel', async () => {
    expect(await lookupReaderAdSlots()).toEqual({ bannerMiniCodeId: 'm1', feedCodeId: '', rewardCodeId: 'r1', adChannel: 3 });
  });
});
