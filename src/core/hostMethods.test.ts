/*
 * Calls the invite-code functions and exitApp against a simulated host that replies as each test
 * scripts it, and checks which replies become values, which become errors and which are swallowed.
 * A new host is created before each test, so scripted answers and recorded calls do not carry
 * over. The last group replaces the deadline timers with manual ones to reach the timeout without
 * real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetHostForTests } from '../platform/host/bridge';
import { MissingPluginException, PlatformException } from '../platform/host/methodChannel';
import { NATIVE_CHANNEL_NAME } from '../platform/host/nativeChannel';
import type { SimulatedAnswer, SimulatedHost } from '../platform/host/simulatedHost';
import { HOST_CALL_TIMEOUT_MS } from '../platform/host/hostDeadline';
import { ManualTimers, setDeadlineTimersForTests } from '../toolkit/timers';
import { exitApp } from './hostMethods';
import { generateInviteCode, getInviteCode } from './state/hostInviteCode';

const hostError: SimulatedAnswer = { error: { code: 'AD_SDK_ERROR', message: 'sdk failed' } };
/**
 * This code surfaces as MissingPluginException, while the one above surfaces as PlatformException;
 * the tests below depend on that split.
 */
const noHandler: SimulatedAnswer = { error: { code: 'notImplemented' } };

let host: SimulatedHost;
beforeEach(() => {
  host = resetHostForTests()!;
});
afterEach(() => {
  setDeadlineTimersForTests(null);
  vi.restoreAllMocks();
});

function answer(method: string, reply: SimulatedAnswer) {
  host.setAnswer(NATIVE_CHANNEL_NAME, method, reply);
}

describe('the app\'s native methods', () => {
  // A reply that is not text, such as 1234 or null, is read as an empty code instead of failing.
  it.each<[string, SimulatedAnswer, string]>([
    ['a code', { value: 'AB12CD' }, 'AB12CD'],
    ['empty text', { value: '' }, ''],
    ['a number', { value: 1234 }, ''],
    ['nothing', { value: null }, ''],
  ])('getInviteCode and generateInviteCode: %s', async (_label, reply, expected) => {
    answer('getInviteCode', reply);
    answer('generateInviteCode', reply);
    await expect(getInviteCode()).resolves.toBe(expected);
    await expect(generateInviteCode()).resolves.toBe(expected);
  });

  it('lets a missing handler propagate where the caller decides, and host errors where it says so', async () => {
    answer('exitApp', noHandler);
    // exitApp swallows only PlatformException, so a missing handler still reaches its caller.
    await expect(exitApp()).rejects.toBeInstanceOf(MissingPluginException);

    answer('getInviteCode', hostError);
    answer('generateInviteCode', noHandler);
    await expect(getInviteCode()).rejects.toBeInstanceOf(PlatformException);
    await expect(generateInviteCode()).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('ignores the host error reply of exitApp', async () => {
    answer('exitApp', hostError);
    await expect(exitApp()).resolves.toBeUndefined();
  });

  it('sends every native call without arguments', async () => {
    await getInviteCode();
    await generateInviteCode();
    await exitApp();
    expect(host.calls.map((call) => call.args)).toEqual([null, null, null]);
  });
});

describe('a host that never answers', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['getInviteCode', getInviteCode],
    ['generateInviteCode', generateInviteCode],
  ])('%s fails with the host error 10 s on', async (method, call) => {
    const timers = new ManualTimers();
    // Must be in place before the call, so that its deadline is set on the manual timers.
    setDeadlineTimersForTests(timers);
    answer(method, { silent: true });
    let settled: string | null = null;
    // Not awaited, because the promise stays pending until the clock is moved; the handler records
    // the error's name for the checks below.
    call().catch((error: unknown) => (settled = error instanceof Error ? error.name : String(error)));
    // The clock may move only once the host has received the call.
    await vi.waitFor(() => expect(host.callsOf(NATIVE_CHANNEL_NAME, method)).toHaveLength(1));
    timers.advance(HOST_CALL_TIMEOUT_MS - 1);
    // Gives a rejection that came too early a turn to show up before the null check.
    await Promise.resolve();
    expect(settled).toBeNull();
    // Advances add up, so this last millisecond reaches the timeout exactly.
    timers.advance(1);
    await vi.waitFor(() => expect(settled).toBe('PlatformException'));
  });
});
