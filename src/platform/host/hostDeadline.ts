// Host calls whose answer a screen waits for: a host that stays silent fails them as an error
// reply would, so no screen waits forever.

import { withDeadline } from '../../toolkit/timers';
import { PlatformException } from './errors';
import type { MethodChannel } from './methodChannel';

export const HOST_CALL_TIMEOUT_MS = 10_000;
export const HOST_CALL_TIMEOUT_CODE = 'timeout';

/** `channel.invokeMethod(method)`, failing with `PlatformException("timeout")` after 10 s of silence. */
export function invokeWithDeadline<T = unknown>(channel: MethodChannel, method: string): Promise<T> {
  return withDeadline(
    channel.invokeMethod<T>(method),
    HOST_CALL_TIMEOUT_MS,
    () => new PlatformException(HOST_CALL_TIMEOUT_CODE, `${method}: no answer within ${HOST_CALL_TIMEOUT_MS} ms`),
  );
}
