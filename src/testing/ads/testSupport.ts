// Test support: a fresh simulated host and an API whose pure-mode answer the test sets.
import { afterEach, beforeEach, vi } from 'vitest';
import { resetHostForTests } from '../../platform/host/bridge';
import type { SimulatedHost } from '../../platform/host/simulatedHost';
import { resetApiClientForTests, RewardApiPath } from '../../core/net/apiClient';
import { FAKE_API_BASE, FakeApiServer, okReply } from '../core/fakeApiServer';
import { cachedInviteCode } from '../../core/state/loginState';
import { resetAppForTests } from '../resetApp';

export const PURE_MODE_PATH = RewardApiPath.isPureTaskCompleted.path;

export interface AdsTestBed {
  readonly host: SimulatedHost;
  readonly server: FakeApiServer;
  /** The server's pure-mode answer for the cached invite code "CODE1" (off at the start of each test). */
  pureMode: boolean;
}

/** Before each test of the calling file: a new simulated host, the code "CODE1", a cold pure-mode cache. */
export function setUpAdsTestBed(): AdsTestBed {
  const bed = { pureMode: false } as { host: SimulatedHost; server: FakeApiServer; pureMode: boolean };
  beforeEach(async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    bed.host = resetHostForTests()!;
    await resetAppForTests();
    cachedInviteCode.value = 'CODE1';
    bed.pureMode = false;
    bed.server = new FakeApiServer().on('GET', PURE_MODE_PATH, () => okReply(bed.pureMode));
    resetApiClientForTests({ baseUrl: FAKE_API_BASE, fetch: bed.server.fetch });
  });
  afterEach(() => {
    resetApiClientForTests();
    resetHostForTests();
    vi.restoreAllMocks();
  });
  return bed;
}
