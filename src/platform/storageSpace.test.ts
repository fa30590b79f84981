/*
 * Checks how the free space is worked out and which failures count as full storage. A free-space
 * row installs a fake host reply and a stubbed navigator, then calls freeStorageBytes, so the
 * table pins the order: host first, browser estimate second, null last. The bridge and the
 * navigator are global state, so the hook after each test puts both back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StorageFullError } from './files';
import { resetHostForTests } from './host/bridge';
import { SqliteError } from './sqlite/types';
import { freeStorageBytes, isStorageFullError } from './storageSpace';

/** A real host that answers getFreeSpace with `reply` (a result or an error code). */
function realHost(reply: { result: unknown } | { code: string }): void {
  resetHostForTests({
    host: {
      postMessage(text) {
        const call = JSON.parse(text) as { id: number; method: string };
        const answer = 'result' in reply ? { type: 'result', result: reply.result } : { type: 'error', code: reply.code, message: 'x' };
        // The answer comes in a microtask, after postMessage has returned, and carries the call's
        // id so that it can be matched to the waiting call.
        queueMicrotask(() =>
          (globalThis as unknown as { kelvoHostReceive(t: string): void }).kelvoHostReceive(JSON.stringify({ id: call.id, ...answer })),
        );
      },
    },
  });
}

/**
 * With null the stub still has a storage object but no estimate function, so the estimate gives
 * null without a call.
 */
function browserEstimate(estimate: StorageEstimate | null): void {
  vi.stubGlobal('navigator', { storage: estimate === null ? {} : { estimate: async () => estimate } });
}

afterEach(() => {
  resetHostForTests();
  vi.unstubAllGlobals();
});

describe('free storage bytes', () => {
  // The sums behind the rows: 1000.7 is floored to 1000, 5000 - 1200 leaves 3800, and 5000 - 6000
  // is held at 0. The string '12' is no number, and a missing usage counts as 0, so the whole
  // quota of 5000 is left.
  it.each<[string, { result: unknown } | { code: string }, StorageEstimate | null, number | null]>([
    ['the host answers', { result: 123_456_789 }, { quota: 10, usage: 0 }, 123_456_789],
    ['the host answers a fraction', { result: 1000.7 }, null, 1000],
    ['the host has no such method: the browser estimate', { code: 'notImplemented' }, { quota: 5000, usage: 1200 }, 3800],
    ['the host fails: the browser estimate', { code: 'IO' }, { quota: 5000, usage: 6000 }, 0],
    ['the host answers no byte count: the browser estimate', { result: '12' }, { quota: 5000 }, 5000],
    ['neither can tell', { code: 'notImplemented' }, null, null],
  ])('when %s', async (_name, reply, estimate, expected) => {
    realHost(reply);
    browserEstimate(estimate);
    expect(await freeStorageBytes()).toBe(expected);
  });

  it('is what the simulated host is set to', async () => {
    resetHostForTests();
    const { hostBridge } = await import('./host/bridge');
    hostBridge.getStandInHost()!.freeSpaceBytes = 42;
    expect(await freeStorageBytes()).toBe(42);
  });
});

describe('storage-full failures', () => {
  // The extended code 10 | (3 << 8) is 778; its low byte is 10, the I/O error, so it counts as
  // full. 19 is neither 10 nor 13.
  it.each<[string, unknown, boolean]>([
    ['the file store', new StorageFullError(), true],
    ['a quota error', Object.assign(new Error('quota'), { name: 'QuotaExceededError' }), true],
    ['SQLite full', new SqliteError('database or disk is full', 13), true],
    ['an extended SQLite I/O error', new SqliteError('disk I/O error', 10 | (3 << 8)), true],
    ['another SQLite error', new SqliteError('constraint failed', 19), false],
    ['a network failure', new TypeError('Failed to fetch'), false],
    ['no error at all', null, false],
  ])('%s', (_name, error, full) => {
    expect(isStorageFullError(error)).toBe(full);
  });
});
