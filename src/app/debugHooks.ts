// Test builds only: hooks the browser tests use to reach the app's state.
import { storeDebug } from '../core/store/debug';
import { appDebugState } from './appDebugState';
import { currentAccessToken } from '../core/state/loginState';
import { KelvoKvDatabase } from '../core/store/kvDatabase';
import { secureStorage } from '../platform/secureStorage';
import { installSearchDebugHooks } from '../catalog/search/debug';
import { installReaderDebugHooks } from '../reader/debug';
import { installOfflineDebugHooks } from '../offline/debug';
import { deadlineDebug } from './deadlineDebug';
import { setClock } from '../toolkit';

declare global {
  interface Window {
    kelvoDebug?: Record<string, unknown>;
  }
}

/**
 * Sum of all advances, kept at module level so that successive calls add up.
 */
let clockOffset = 0;

export function installDebugHooks(): void {
  // Hooks already on the object are kept, except those under the names set here.
  window.kelvoDebug = { ...(window.kelvoDebug ?? {}), store: storeDebug,
    app: appDebugState,
    deadlines: deadlineDebug,
    /** Moves `monotonicNow` on, so timed rules (back-to-exit) need no real waits. */
    clock: {
      advance(ms: number) {
        // Real time keeps running beneath the offset. Advancing by 1500 and then 600 adds 2100 ms,
        // which is past the 2000 ms back-to-exit window.
        clockOffset += ms;
        setClock({ monotonicNow: () => performance.now() + clockOffset });
      },
    },
    login: {
      hasToken: () => Boolean(currentAccessToken.value),
      // Reports only whether a token is stored, read from secure storage and not from the
      // in-memory value `hasToken` looks at.
      secureHasToken: async () => Boolean(await secureStorage.read('kelvo_access_token')),
      kvGet: (key: string) => KelvoKvDatabase.getString(key),
    },
  };
  installSearchDebugHooks();
  installReaderDebugHooks();
  installOfflineDebugHooks();
}
