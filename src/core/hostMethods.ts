// The app's own native methods (not the ad SDK's): closing the app and the host's agreement pages.

import { nativeChannel } from '../platform/host/nativeChannel';
import { MissingPluginException, PlatformException } from '../platform/host/methodChannel';

export const OPEN_AGREEMENT_FAILED_MESSAGE = '打开失败，请稍后重试';
export const OPEN_AGREEMENT_UNSUPPORTED_MESSAGE = '当前环境不支持打开协议页';

/** Asks the host to close the application; the host's error reply is ignored. */
export async function exitApp(): Promise<void> {
  try {
    await nativeChannel.invokeMethod('exitApp');
  } catch (error) {
    if (error instanceof PlatformException) return;
    throw error;
  }
}

async function openAgreementPage(method: 'openUserAgreement' | 'openPrivacyPolicy'): Promise<void> {
  try {
    await nativeChannel.invokeMethod(method);
  } catch (error) {
    if (error instanceof MissingPluginException) throw new Error(OPEN_AGREEMENT_UNSUPPORTED_MESSAGE);
    throw new Error(OPEN_AGREEMENT_FAILED_MESSAGE);
  }
}

/** Opens the user agreement in the host; throws Error with the text to show on failure. */
export function openUserAgreement(): Promise<void> {
  return openAgreementPage('openUserAgreement');
}

/** Opens the privacy policy in the host; throws Error with the text to show on failure. */
export function openPrivacyPolicy(): Promise<void> {
  return openAgreementPage('openPrivacyPolicy');
}
