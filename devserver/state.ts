// The demo server's mutable state: switches that tests flip, and shared records of later routes.

export interface DemoFault {
  /** HTTP status of the reply (default 200). */
  status?: number;
  /** Envelope code of an error reply (default 500 when status or message is given). */
  code?: number;
  message?: string;
  /** Answer code 0 with this "data" instead of the real one (a wrong shape, say). */
  data?: unknown;
  /** Shorthand: answer code 0 with the text "bad-data" as "data". */
  badData?: boolean;
  /** Answer 200 with an empty body. */
  emptyBody?: boolean;
  /** Answer 200 with this raw text (broken JSON, say). */
  rawBody?: string;
  /** "headers": never answer; "body": send the headers and part of the body, then nothing. */
  stall?: 'headers' | 'body';
  /** Extra delay before this path answers. */
  delayMs?: number;
  /** Apply to this many requests, then remove itself (default: until cleared). */
  times?: number;
}

export interface DemoGlobalSettings {
  adFreeTime: number;
  adFreeChapter: number;
  readPageSticky: number;
  adType: number;
  rewardDownloadCount: number;
  rewardWatchCount: number;
}

export interface DemoUser {
  id: number;
  username: string;
  [field: string]: unknown;
}

export interface DemoRequestLog {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  at: number;
}

export interface DemoState {
  readonly seed: number;
  /** Every /api/ request that carries a non-empty "access-token" gets 401 (an expired login). */
  force401: boolean;
  /** Delay before every API and image reply. */
  latencyMs: number;
  /** Faults by exact request path. */
  faults: Record<string, DemoFault>;
  globalSettings: DemoGlobalSettings;
  /** Accounts and issued tokens (token → user id), filled by the account routes. */
  users: Map<number, DemoUser>;
  tokens: Map<string, number>;
  /** The latest requests (API and images), oldest first. */
  requests: DemoRequestLog[];
  /** Steps of route modules that put their own switches back on reset. */
  readonly resetSteps: (() => void)[];
}

export const REQUEST_LOG_LIMIT = 1000;

export function defaultGlobalSettings(): DemoGlobalSettings {
  return { adFreeTime: 30, adFreeChapter: 3, readPageSticky: 1, adType: 1, rewardDownloadCount: 5, rewardWatchCount: 10 };
}

export function createDemoState(seed: number): DemoState {
  return {
    seed,
    force401: false,
    latencyMs: 0,
    faults: {},
    globalSettings: defaultGlobalSettings(),
    users: new Map(),
    tokens: new Map(),
    requests: [],
    resetSteps: [],
  };
}

/** Turns every switch back to its default and forgets the request log; records stay. */
export function resetSwitches(state: DemoState): void {
  state.force401 = false;
  state.latencyMs = 0;
  state.faults = {};
  state.globalSettings = defaultGlobalSettings();
  state.requests = [];
  for (const step of state.resetSteps) step();
}
