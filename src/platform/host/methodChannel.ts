// Named method channels over the host bridge (JSON values as the message codec).

import { hostBridge, type MethodCallHandler } from './bridge';

export { MissingPluginException, PlatformException } from './errors';
export type { MethodCallHandler } from './bridge';

export class MethodChannel {
  constructor(readonly name: string) {}

  /**
   * Calls `method` on the host. Rejects with `PlatformException` for the host's error reply,
   * `MissingPluginException` when the host has no such method.
   */
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    return hostBridge.invoke(this.name, method, args) as Promise<T>;
  }

  /** Handles the host's calls on this channel (one handler per channel name; null removes it). */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    hostBridge.setMethodCallHandler(this.name, handler);
  }
}
