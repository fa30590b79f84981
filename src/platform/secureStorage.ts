// Protected storage for short texts (the access token). The real host's keystore when it offers
// one on "app/platform"; otherwise AES-GCM in IndexedDB under a non-extractable key. Never plain
// localStorage or the key-value table.

import { HostChannel, PlatformMethod } from './host/channelNames';
import { hostBridge } from './host/bridge';
import { MissingPluginException } from './host/errors';
import type { SecureStorageImpl } from './secure/types';
import { createWebCryptoSecureStorage } from './secure/webCryptoStore';

export type { SecureStorageImpl };
export { createWebCryptoSecureStorage, type WebCryptoSecureStorageOptions } from './secure/webCryptoStore';

/** An in-memory protected storage for tests. */
export function createMemorySecureStorage(initial: Record<string, string> = {}): SecureStorageImpl {
  const values = new Map(Object.entries(initial));
  return {
    async read(name) {
      return values.get(name) ?? null;
    },
    async write(name, value) {
      values.set(name, value);
    },
    async delete(name) {
      values.delete(name);
    },
  };
}

/**
 * Uses the real host's secureRead / secureWrite / secureDelete; once the host answers
 * "notImplemented" (or when there is no real host), `fallback` serves from then on.
 */
export function createHostSecureStorage(fallback: () => SecureStorageImpl): SecureStorageImpl {
  let useHost: boolean | null = null;

  const hostCall = async <T>(
    method: string,
    args: Record<string, string>,
    viaFallback: (impl: SecureStorageImpl) => Promise<T>,
    readHost: (reply: unknown) => T,
  ): Promise<T> => {
    useHost ??= hostBridge.hasRealHost;
    if (useHost) {
      try {
        return readHost(await hostBridge.invoke(HostChannel.platform, method, args));
      } catch (error) {
        if (!(error instanceof MissingPluginException)) throw error;
        console.debug('SecureStorage: the host has no keystore; using the browser store');
        useHost = false;
      }
    }
    return viaFallback(fallback());
  };

  return {
    read(name) {
      return hostCall(
        PlatformMethod.secureRead,
        { name },
        (impl) => impl.read(name),
        (reply) => (typeof reply === 'string' ? reply : null),
      );
    },
    write(name, value) {
      return hostCall(
        PlatformMethod.secureWrite,
        { name, value },
        (impl) => impl.write(name, value),
        () => undefined,
      );
    },
    delete(name) {
      return hostCall(
        PlatformMethod.secureDelete,
        { name },
        (impl) => impl.delete(name),
        () => undefined,
      );
    },
  };
}

let override: SecureStorageImpl | null = null;
let defaultImpl: SecureStorageImpl | null = null;
let browserStore: SecureStorageImpl | null = null;

function current(): SecureStorageImpl {
  if (override) return override;
  defaultImpl ??= createHostSecureStorage(() => (browserStore ??= createWebCryptoSecureStorage()));
  return defaultImpl;
}

/** The process-wide protected storage. */
export const secureStorage: SecureStorageImpl = {
  read: (name) => current().read(name),
  write: (name, value) => current().write(name, value),
  delete: (name) => current().delete(name),
};

/** Replaces the storage behind `secureStorage`; null goes back to a fresh default. */
export function setSecureStorageForTests(impl: SecureStorageImpl | null): void {
  override = impl;
  if (impl === null) {
    defaultImpl = null;
    browserStore = null;
  }
}
