import type { ReactNode } from 'react';
import { useNotifier } from '../toolkit/notifier';
import { HostViewType } from '../platform/host/channelNames';
import { HiddenAdView } from '../ads/adViews';
import { quotaVideoView } from './quotaVideoView';

/** Above every page: the hidden view of the quota video in flight, whichever screen started it. */
export function QuotaVideoHost(): ReactNode {
  const view = useNotifier(quotaVideoView).value;
  if (view === null) return null;
  return (
    <HiddenAdView viewType={HostViewType.reward} codeId={view.slot} viewKey={view.key} style={{ position: 'fixed', left: 0, top: 0 }} />
  );
}
