// @vitest-environment happy-dom
import { StrictMode, type ReactNode } from 'react';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useNotifier } from '../toolkit/notifier';
import { HostViewType } from '../platform/host/channelNames';
import { AdEpochScope, adEpoch, resetAdEpochForTests, useAdViewEpoch } from './adEpochScope';
import {
  BannerAdView,
  bannerAdKey,
  FeedAdView,
  feedAdKey,
  HiddenAdView,
  interstitialViewKey,
  ReaderBannerStrip,
  readerBannerMiniKey,
  rewardViewKey,
} from './adViews';
import { PureModeStatus, pureModeChanged } from './pureModeStatus';
import { okReply } from '../testing/core/fakeApiServer';
import { PURE_MODE_PATH, setUpAdsTestBed } from '../testing/ads/testSupport';

const bed = setUpAdsTestBed();
// The epoch lives in a module-level notifier, so a raised value would otherwise change the view
// keys of the next test.
afterEach(() => {
  cleanup();
  resetAdEpochForTests();
});

/** Lets the pure-mode answers land and the deferred disposals run. */
async function settle(): Promise<void> {
  // Several short rounds, because one step leads to the next: an answer sets state, the render
  // creates or drops views, and deferred disposals follow. act flushes React's updates in each
  // round.
  for (let i = 0; i < 3; i++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
  }
}

/**
 * Updates are left out so that the lists below show just which views were created and disposed, in
 * order.
 */
const log = () => bed.host.viewMessages.filter((m) => m.op !== 'update').map((m) => `${m.op} ${m.key}`);

describe('ad view keys', () => {
  // Banner sizes are rounded (359.6 to 360, 202.4 to 202). Feed heights and the strip's 45 keep a
  // decimal: 420 becomes "420.0" while 280.5 stays as it is. The last part is the epoch or the
  // request counter.
  it.each([
    [bannerAdKey('b1', 359.6, 202.4, 3), 'pangle_banner_b1_360_202_3'],
    [feedAdKey('f1', 420, 1), 'pangle_feed_f1_420.0_1'],
    [feedAdKey('f1', 280.5, 0), 'pangle_feed_f1_280.5_0'],
    [readerBannerMiniKey('m1', 2), 'reader_banner_mini_m1_45.0_2'],
    [rewardViewKey('reader_rw_', 'r1', 0), 'reader_rw_r1_0'],
    [interstitialViewKey('i1', 1), 'resume_istl_i1_1'],
  ])('%s', (key, expected) => {
    expect(key).toBe(expected);
  });
});

/**
 * Height 202.5 rounds up, which is why the keys below read 360_203.
 */
function HomeBanner(): ReactNode {
  return <BannerAdView codeId="b1" width={360} height={202.5} epoch={useAdViewEpoch()} />;
}

/**
 * The hidden view has no AdViewHolder around it and a fixed key, so neither pure mode nor the
 * epoch reaches it.
 */
function Placements({ epoch }: { epoch: number }): ReactNode {
  return (
    <StrictMode>
      <AdEpochScope.Provider value={epoch}>
        <HomeBanner />
        <FeedAdView codeId="f1" height={420} />
        <ReaderBannerStrip codeId="m1" backgroundColor="#000" />
        <HiddenAdView viewType={HostViewType.reward} codeId="r1" viewKey="reader_rw_r1_0" />
      </AdEpochScope.Provider>
    </StrictMode>
  );
}

/** The placements under the process's epoch, as the root supplies it. */
function RootPlacements(): ReactNode {
  return <Placements epoch={useNotifier(adEpoch).value} />;
}

describe('ad views', () => {
  // The holders mount together before any answer is known, so they have to share a single request.
  // Without a scope the feeds use epoch 0, seen at the end of their keys.
  it('three holders on a cold cache ask once and all show their view, with its type and parameters', async () => {
    render(
      <>
        <FeedAdView codeId="f1" height={420} />
        <FeedAdView codeId="f2" height={280} videoAutoplay={false} />
        <BannerAdView codeId="b1" width={360} height={90} epoch={0} />
      </>,
    );
    await settle();
    expect(bed.server.requestsTo(PURE_MODE_PATH)).toHaveLength(1);
    expect(bed.host.views.map(({ viewType, key, params }) => ({ viewType, key, params }))).toEqual([
      { viewType: 'merge_pangle_feed', key: 'pangle_feed_f1_420.0_0', params: { codeId: 'f1', videoAutoplay: true, height: 420 } },
      { viewType: 'merge_pangle_feed', key: 'pangle_feed_f2_280.0_0', params: { codeId: 'f2', videoAutoplay: false, height: 280 } },
      { viewType: 'pangle_banner_view', key: 'pangle_banner_b1_360_90_0', params: { codeId: 'b1', height: 90 } },
    ]);
  });

  it('creates nothing in pure mode, for an empty slot, or for a banner without a size', async () => {
    bed.pureMode = true;
    render(
      <>
        <FeedAdView codeId="f1" height={420} />
        <ReaderBannerStrip codeId="m1" backgroundColor="#000" />
      </>,
    );
    await settle();
    // The first tree stays mounted, but its holders already have an answer for epoch 0 and do not
    // ask again; the reset is for the holders of the second render.
    PureModeStatus.resetForTests();
    bed.pureMode = false;
    // These are refused before a holder is even rendered: an empty code id, a width of 0, and a
    // height of -1, since both sizes must be above 0.
    render(
      <>
        <FeedAdView codeId="" height={420} />
        <BannerAdView codeId="b1" width={0} height={90} epoch={0} />
        <BannerAdView codeId="b1" width={360} height={-1} epoch={0} />
        <ReaderBannerStrip codeId="" backgroundColor="#000" />
      </>,
    );
    await settle();
    expect(bed.host.viewMessages).toEqual([]);
  });

  it('a resume re-creates every banner, feed and mini banner under a new key and leaves the hidden view alone', async () => {
    const { rerender } = render(<Placements epoch={0} />);
    await settle();
    // Strict mode mounts each view twice; one native view each.
    expect(log()).toEqual([
      'create reader_rw_r1_0',
      'create pangle_banner_b1_360_203_0',
      'create pangle_feed_f1_420.0_0',
      'create reader_banner_mini_m1_45.0_0',
    ]);
    // Clears the message log but not the list of live views: the reward view is still found
    // further down.
    bed.host.clearCalls();

    // The stored answers belong to epoch 0, so under epoch 1 the holders fall back on the cached
    // one, which says pure mode is off. The new views therefore appear without another request.
    rerender(<Placements epoch={1} />);
    await settle();
    expect(log()).toEqual([
      'dispose pangle_banner_b1_360_203_0',
      'create pangle_banner_b1_360_203_1',
      'dispose pangle_feed_f1_420.0_0',
      'create pangle_feed_f1_420.0_1',
      'dispose reader_banner_mini_m1_45.0_0',
      'create reader_banner_mini_m1_45.0_1',
    ]);
    expect(bed.host.views.find((v) => v.viewType === 'merge_pangle_reward')).toMatchObject({
      key: 'reader_rw_r1_0',
      params: { codeId: 'r1', slotId: 'r1' },
      opacity: 0,
    });
    // The holders asked once in their life.
    expect(bed.server.requestsTo(PURE_MODE_PATH)).toHaveLength(1);
  });

  it('pure mode turned on drops every banner, feed and mini banner at once and keeps them away; the hidden view stays', async () => {
    render(<RootPlacements />);
    await settle();
    bed.host.clearCalls();
    let answer: () => void = () => {};
    // The reply is held back until answer() is called, which makes the time between the change and
    // the server's reply observable.
    bed.server.on('GET', PURE_MODE_PATH, () => new Promise((resolve) => (answer = () => resolve(okReply(true)))));
    act(() => pureModeChanged());
    await settle();
    // Dropped before the server has answered.
    expect(bed.server.requestsTo(PURE_MODE_PATH)).toHaveLength(2);
    // The holders' answers are for the older epoch and no cached "off" is left, so they render the
    // empty box while the request is pending.
    expect(log()).toEqual(['dispose pangle_banner_b1_360_203_0', 'dispose pangle_feed_f1_420.0_0', 'dispose reader_banner_mini_m1_45.0_0']);
    answer();
    await settle();
    // The late "on" answer adds no message: still the three disposals and no create.
    expect(log()).toHaveLength(3);
    expect(bed.host.views.map((v) => v.key)).toEqual(['reader_rw_r1_0']);
  });
});
