/*
 * Runs the slot lookups against a simulated host whose slot map has a null feed entry and no
 * interstitial entry. Page lookups go through loadAdSlot and its two setters, the reader's through
 * one combined call. Pure mode is switched on the test bed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HostChannel } from '../platform/host/channelNames';
import { loadAdSlot, lookupReaderAdSlots } from './adSlots';
import { setUpAdsTestBed } from '../testing/ads/testSupport';

const bed = setUpAdsTestBed();

beforeEach(() => {
  bed.host.setAnswer(HostChannel.native, 'getAdSlotIds', { value: { banner: 'b1', feed: null, reward: 'r1', bannerMini: 'm1' } });
  bed.host.setAnswer(HostChannel.native, 'getAdChannel', { value: 3 });
});

/**
 * Starts from null, so a lookup that called neither setter would differ from one that cleared the
 * slot to "".
 */
async function loaded(key: 'banner' | 'feed'): Promise<string | null> {
  let slot: string | null = null;
  await loadAdSlot(key, { setSlot: (id) => (slot = id), clearSlot: () => (slot = '') });
  return slot;
}

const slotCalls = () => bed.host.callsOf(HostChannel.native, 'getAdSlotIds').length;

describe('ad slot lookups', () => {
  it('give the host slot, "" for a missing or null one', async () => {
    expect(await loaded('banner')).toBe('b1');
    expect(await loaded('feed')).toBe('');
  });

  it('in pure mode give "" without asking the host; the reader keeps its reward slot', async () => {
    bed.pureMode = true;
    expect(await loaded('banner')).toBe('');
    expect(await loaded('feed')).toBe('');
    // Must be checked before the reader lookup below, which asks the host for slots even in pure
    // mode.
    expect(slotCalls()).toBe(0);
    expect(await lookupReaderAdSlots()).toEqual({ bannerMiniCodeId: '', feedCodeId: '', rewardCodeId: 'r1', adChannel: 3 });
  });

  it('give the reader its strip, feed and reward slots and the ad channel', async () => {
    expect(await lookupReaderAdSlots()).toEqual({ bannerMiniCodeId: 'm1', feedCodeId: '', rewardCodeId: 'r1', adChannel: 3 });
  });
});
