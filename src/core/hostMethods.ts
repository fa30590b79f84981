// The app's own native methods (not the ad SDK's): closing the app, and the texts of the host's agreement pages.

import { nativeChannel } from '../platform/host/nativeChannel';
import { PlatformException } from '../platform/host/methodChannel';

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
