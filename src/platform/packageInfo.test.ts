/*
 * Checks which version getPackageInfo yields for each kind of host answer: the host's own, the
 * configured one when the method is missing, or a rejection. A fake host replies through the same
 * global receive function a real one would call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { config } from '../config';
import { resetHostForTests } from './host/bridge';
import { getPackageInfo } from './packageInfo';

/** A real host that answers getPackageInfo with `reply` (a result or an error code). */
function realHost(reply: { result: unknown } | { code: string }): void {
  // The reply repeats the id of the call, which pairs it with its request, and is queued as a
  // microtask so that postMessage returns before the answer arrives.
  resetHostForTests({
    host: {
      postMessage(text) {
        const call = JSON.parse(text) as { id: number };
        const answer = 'result' in reply ? { type: 'result', result: reply.result } : { type: 'error', code: reply.code, message: 'x' };
        queueMicrotask(() =>
          (globalThis as unknown as { kelvoHostReceive(t: string): void }).kelvoHostReceive(JSON.stringify({ id: call.id, ...answer })),
        );
      },
    },
  });
}

afterEach(() => {
  resetHostForTests();
});

describe('the package version (null: none, the version line stays empty)', () => {
  it.each<[string, () => void, string | null]>([
    ['the host answers', () => realHost({ result: { appName: '云阅岛', packageName: 'p', version: '2.3.4', buildNumber: '7' } }), '2.3.4'],
    ['the host has no such method', () => realHost({ code: 'notImplemented' }), config.appVersion],
    ['there is no host (the simulated one stands in)', () => resetHostForTests(), config.appVersion],
    ['the host reports an error', () => realHost({ code: 'PACKAGE_MANAGER_DOWN' }), null],
    ['the host answers without a version', () => realHost({ result: { appName: '云阅岛' } }), null],
  ])('when %s', async (_name, arrange, version) => {
    // The host is installed here, not while the table is built, so each row meets its own.
    arrange();
    if (version === null) await expect(getPackageInfo()).rejects.toThrow();
    else expect((await getPackageInfo()).version).toBe(version);
  });
});
