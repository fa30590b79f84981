/*
 * Checks that the root application's set-up holds the message stream's start back until the first
 * frame is shown, while the login and logout steps act on the stream without waiting for it. A
 * recording client replaces the shared one, the wiring's functions run against it, and the
 * recorded calls are compared in order. The first-frame state, shared client and session steps
 * outlive a test, so they are reset afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstFrameShown, resetFirstFrameForTests } from '../toolkit/firstFrame';
import { resetSessionStepsForTests, sessionSteps } from '../core/services/sessionSteps';
import { SseClient, resetSseClientForTests } from './sseClient';
import { disposeMessages, installMessagesWiring, resumeMessages, setUpMessages } from './wiring';

/** Records the calls the wiring makes on the shared client. */
function recordingClient(): string[] {
  const calls: string[] = [];
  // Built from the prototype without running the constructor: an instance has no fields set up, so
  // a test may reach just the three methods replaced below.
  const client = Object.create(SseClient.prototype) as SseClient;
  client.start = vi.fn(async () => void calls.push('start'));
  client.stop = vi.fn(async () => void calls.push('stop'));
  client.reconnectOnResume = vi.fn(async () => void calls.push('resume'));
  resetSseClientForTests(client);
  return calls;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => resetFirstFrameForTests());
afterEach(() => {
  resetFirstFrameForTests();
  resetSseClientForTests();
  resetSessionStepsForTests();
});

describe('message stream around the first frame', () => {
  // The wiring's `startPending` has no reset here, so each row must end with it false, through the
  // start or the teardown.
  it.each([
    ['set-up alone', () => setUpMessages(), ['start']],
    // Strict mode: set-up, teardown, set-up before the first frame: one start.
    ['set-up, teardown, set-up', () => (setUpMessages(), disposeMessages(), setUpMessages()), ['start']],
    ['set-up then teardown', () => (setUpMessages(), disposeMessages()), []],
    ['a resume before the start', () => (setUpMessages(), resumeMessages()), ['start']],
  ])('%s before the first frame → %j once it is shown', async (_name, run, expected) => {
    const calls = recordingClient();
    run();
    await settle();
    expect(calls).toEqual([]);
    firstFrameShown();
    await vi.waitFor(() => expect(calls).toEqual(expected));
    // `waitFor` returns at the first match, at once for the empty list; this extra turn lets a
    // surplus call show up.
    await settle();
    expect(calls).toEqual(expected);
  });

  // The first frame comes first, so set-up clears `startPending` at once; otherwise resume would
  // be skipped and the teardown would drop the start.
  it('keeps the order of start, resume and stop once the stream has been asked to start', async () => {
    const calls = recordingClient();
    firstFrameShown();
    setUpMessages();
    resumeMessages();
    disposeMessages();
    await vi.waitFor(() => expect(calls).toEqual(['start', 'resume', 'stop']));
  });

  it('starts and stops with a login and a logout that come before the first frame', async () => {
    const calls = recordingClient();
    installMessagesWiring();
    await sessionSteps.afterLogin.startMessageStream();
    await sessionSteps.logout.stopMessageStream();
    expect(calls).toEqual(['start', 'stop']);
  });
});
