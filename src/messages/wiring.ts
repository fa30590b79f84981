// Joins the message stream and the inbox to login, logout, the login-expiry flow and the root
// application's set-up, resume and teardown.

import { sessionSteps } from '../core/services/sessionSteps';
import { logText } from '../core/logText';
import { inboxStore } from './inboxStore';
import { sseClient } from './sseClient';

/** Login starts the stream; logout (and, through its defaults, the expiry flow) stops it and resets the inbox. */
export function installMessagesWiring(): void {
  sessionSteps.afterLogin.startMessageStream = () => sseClient().start();
  sessionSteps.logout.stopMessageStream = () => sseClient().stop();
  sessionSteps.logout.resetInbox = () => inboxStore().reset();
}

function logFailure(step: string): (error: unknown) => void {
  return (error) => console.debug(`[SSE] ${step} 失败`, logText(error));
}

/** The root application's set-up: the client starts (not awaited). */
export function setUpMessages(): void {
  sseClient().start().catch(logFailure('start'));
}

export function resumeMessages(): void {
  sseClient().reconnectOnResume().catch(logFailure('reconnectOnResume'));
}

/** The root application's teardown (not awaited). */
export function disposeMessages(): void {
  sseClient().stop().catch(logFailure('stop'));
}
