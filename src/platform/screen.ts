// The application window's brightness and the system bars, through the host's "app/platform"
// channel. A host without them ("notImplemented") leaves the window as it is: the web has no stand-in.

import { HostChannel, PlatformMethod } from './host/channelNames';
import { MethodChannel, MissingPluginException } from './host/methodChannel';

export type SystemUiMode = 'edgeToEdge' | 'immersiveSticky';

const platform = new MethodChannel(HostChannel.platform);

async function call(method: string, args?: unknown): Promise<void> {
  try {
    await platform.invokeMethod(method, args);
  } catch (error) {
    if (error instanceof MissingPluginException) return;
    throw error;
  }
}

export const screenControls = {
  /** The window's brightness in [0, 1] (clamped). */
  setApplicationBrightness(value: number): Promise<void> {
    const clamped = Number.isFinite(value) ? Math.min(Math.max(value, 0), 1) : 0.5;
    return call(PlatformMethod.setBrightness, { value: clamped });
  },
  /** Back to the system's brightness. */
  resetApplicationBrightness(): Promise<void> {
    return call(PlatformMethod.resetBrightness);
  },
  /** Edge to edge (bars shown) or immersive sticky (bars hidden, shown briefly by a swipe). */
  setSystemUiMode(mode: SystemUiMode): Promise<void> {
    return call(PlatformMethod.setSystemUiMode, { mode });
  },
};
