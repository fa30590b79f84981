// The host's ad views embedded in pages: banners, feeds, the reader's bottom strip and the hidden
// views that play rewarded videos and interstitials. A view's key is its identity: a new key makes
// the host load a new ad.

import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { HostViewType } from '../platform/host/channelNames';
import { PlatformView } from '../platform/host/PlatformView';
import { useAdViewEpoch } from './adEpochScope';
import { PureModeStatus } from './pureModeStatus';
import styles from './adViews.module.css';

export const READER_BANNER_HEIGHT = 45;

/** A decimal number with at least one digit after the point: 420 gives "420.0". */
export function decimalText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

export function bannerAdKey(codeId: string, width: number, height: number, epoch: number): string {
  return `pangle_banner_${codeId}_${Math.round(width)}_${Math.round(height)}_${epoch}`;
}

export function readerBannerMiniKey(codeId: string, epoch: number): string {
  return `reader_banner_mini_${codeId}_${decimalText(READER_BANNER_HEIGHT)}_${epoch}`;
}

export function feedAdKey(codeId: string, height: number, epoch: number): string {
  return `pangle_feed_${codeId}_${decimalText(height)}_${epoch}`;
}

/** The screens that play rewarded videos through a hidden view, by their key prefix. */
export type RewardViewPrefix = 'reader_rw_' | 'task_plaza_rw_' | 'manga_cache_chapters_rw_' | 'manga_my_cache_rw_';

export function rewardViewKey(prefix: RewardViewPrefix, code: string, counter: number): string {
  return `${prefix}${code}_${counter}`;
}

export function interstitialViewKey(code: string, requestCount: number): string {
  return `resume_istl_${code}_${requestCount}`;
}

function EmptyBox(): ReactNode {
  return <div className={styles.empty} />;
}

interface EpochAnswer {
  readonly epoch: number;
  readonly pureModeActive: boolean;
}

/**
 * Shows its child only once pure mode is known to be off; asks once in its life and again for each
 * new ad epoch. Under a new epoch the old answer no longer counts: the cached one is used when there
 * is one, else nothing shows until the server has answered.
 */
export function AdViewHolder({ children, epoch: given }: { children?: ReactNode; epoch?: number }): ReactNode {
  const scoped = useAdViewEpoch();
  const epoch = given ?? scoped;
  const [answer, setAnswer] = useState<EpochAnswer | null>(null);
  useEffect(() => {
    let shown = true;
    PureModeStatus.instance.isActive().then(
      (active) => {
        if (shown) setAnswer({ epoch, pureModeActive: active });
      },
      () => {
        if (shown) setAnswer({ epoch, pureModeActive: false });
      },
    );
    return () => {
      shown = false;
    };
  }, [epoch]);
  let pureModeActive: boolean | null = null;
  if (answer !== null) pureModeActive = answer.epoch === epoch ? answer.pureModeActive : PureModeStatus.instance.knownAnswer();
  return pureModeActive === false ? children : <EmptyBox />;
}

export interface BannerAdViewProps {
  codeId: string;
  width: number;
  height: number;
  /** Supplied by the placing page. */
  epoch: number;
}

export function BannerAdView({ codeId, width, height, epoch }: BannerAdViewProps): ReactNode {
  if (codeId === '' || !(width > 0) || !(height > 0)) return <EmptyBox />;
  return (
    <AdViewHolder epoch={epoch}>
      <PlatformView
        viewType={HostViewType.banner}
        viewKey={bannerAdKey(codeId, width, height, epoch)}
        params={{ codeId, height }}
        className={styles.banner}
        style={{ width, height }}
      />
    </AdViewHolder>
  );
}

export interface FeedAdViewProps {
  codeId: string;
  height: number;
  videoAutoplay?: boolean;
}

/** A feed ad across the full width. */
export function FeedAdView({ codeId, height, videoAutoplay = true }: FeedAdViewProps): ReactNode {
  const epoch = useAdViewEpoch();
  if (codeId === '') return <EmptyBox />;
  return (
    <AdViewHolder>
      <PlatformView
        viewType={HostViewType.feed}
        viewKey={feedAdKey(codeId, height, epoch)}
        params={{ codeId, videoAutoplay, height }}
        className={styles.feed}
        style={{ height }}
      />
    </AdViewHolder>
  );
}

export interface ReaderBannerStripProps {
  codeId: string;
  backgroundColor: string;
}

/** The reader's 45-high banner across the bottom, above the bottom insets. */
export function ReaderBannerStrip({ codeId, backgroundColor }: ReaderBannerStripProps): ReactNode {
  const epoch = useAdViewEpoch();
  if (codeId === '') return <EmptyBox />;
  return (
    <AdViewHolder>
      <div className={styles.strip} style={{ backgroundColor }}>
        <PlatformView
          viewType={HostViewType.banner}
          viewKey={readerBannerMiniKey(codeId, epoch)}
          params={{ codeId, height: READER_BANNER_HEIGHT }}
          className={styles.stripView}
        />
      </div>
    </AdViewHolder>
  );
}

export interface HiddenAdViewProps {
  viewType: typeof HostViewType.reward | typeof HostViewType.interstitial;
  codeId: string;
  viewKey: string;
  style?: CSSProperties;
}

/**
 * The 1 × 1 view at the top-left corner that makes the host play a rewarded video or an
 * interstitial when it is created; touches pass through. It does not follow the ad epoch.
 */
export function HiddenAdView({ viewType, codeId, viewKey, style }: HiddenAdViewProps): ReactNode {
  return (
    <PlatformView
      viewType={viewType}
      viewKey={viewKey}
      params={{ codeId, slotId: codeId }}
      opacity={viewType === HostViewType.reward ? 0 : 1}
      className={styles.hidden}
      style={style}
    />
  );
}

/** The "广告" mark, 8 from the top and left of the ad it is placed in. */
export function AdBadge(): ReactNode {
  return <span className={styles.badge}>广告</span>;
}
