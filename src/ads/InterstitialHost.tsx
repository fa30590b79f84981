import type { ReactNode } from 'react';
import { useNotifier } from '../toolkit/notifier';
import { HostViewType } from '../platform/host/channelNames';
import { HiddenAdView, interstitialViewKey } from './adViews';
import { InterstitialAdService } from './interstitialAdService';

/** Above every page: holds the hidden interstitial view while the service has an attempt running. */
export function InterstitialHost({ service = InterstitialAdService.instance }: { service?: InterstitialAdService }): ReactNode {
  useNotifier(service);
  const code = service.codeId ?? '';
  if (code === '' || service.requestCount === 0) return null;
  return (
    <HiddenAdView
      viewType={HostViewType.interstitial}
      codeId={code}
      viewKey={interstitialViewKey(code, service.requestCount)}
    />
  );
}
