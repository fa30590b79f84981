// The app-to-host channel of the ad SDK, the device invite code and the app's own native methods.

import { HostChannel } from './channelNames';
import { MethodChannel } from './methodChannel';

export const NATIVE_CHANNEL_NAME = HostChannel.native;

/** The one instance every caller uses. */
export const nativeChannel = new MethodChannel(NATIVE_CHANNEL_NAME);
