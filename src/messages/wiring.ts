// Joins the message stream and the inbox to login, logout, the login-expiry flow and the root
// application's set-up, resume and teardown. Their code loads after the main screen's first frame.

import { sessionSteps } from '../core/services/sessionSteps';
import { logText } from '../core/logText';
import { afterFirstFrame } from '../toolkit/firstFrame';
import { messageCenter, type MessageCenter } from './lazyMessages';

function withCenter(step: (center: MessageCenter) => Promise<void>): Promise<void> {
  const loaded = messageCenter.loaded;
  return loaded ? step(loaded) : messageCenter.load().then(step);
}

/** Login starts the stream; logout (and, through its defaults, the expiry flow) stops it and resets the inbox. */
export function installMessagesWiring(): void {
  sessionSteps.afterLogin.startMessageStream = () => withCenter((center) => center.sseClient().start());
  sessionSteps.logout.stopMessageStream = () => withCenter((center) => center.sseClient().stop());
  sessionSteps.logout.resetInbox = () => withCenter((center) => center.inboxStore().reset());
}

function logFailure(step: string): (error: unknown) => void {
  return (error) => console.debug(`[SSE] ${step} 失败`, logText(error));
}

/** A set-up whose start still waits for the first frame. */
let startPending = false;

/** The root application's set-up: the client starts once the first frame is on screen (not awaited). */
export function setUpMessages(): void {
  startPending = true;
  afterFirstFrame(() => {
    if (!startPending) return;
    startPending = false;
    withCenter((center) => center.sseClient().start()).catch(logFailure('start'));
  });
}

export function resumeMessages(): void {
  // Before the start there is nothing to reconnect; the start connects.
  if (startPending) return;
  withCenter((center) => center.sseClient().reconnectOnResume()).catch(logFailure('reconnectOnResume'));
}

/** The root application's teardown (not awaited); a start still waiting is dropped. */
export function disposeMessages(): void {
  if (startPending) {
    startPending = false;
    return;
  }
  withCenter((center) => center.sseClient().stop()).catch(logFailure('stop'));
}
