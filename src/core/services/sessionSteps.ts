// Steps that features join to login, logout and the login-expiry flow, which core runs. Each is a no-op until
// a feature sets it; the flows run them in this order.

import type { UserServices } from './userServices';

export interface AfterLoginSteps {
  /** Merge the local bookshelf with the server's favourites (awaited). */
  mergeBookshelf(services: UserServices): Promise<void>;
  /** Upload the reading history under the bundle's history lock (awaited). */
  uploadHistory(services: UserServices): Promise<void>;
  /** Start the message stream (not awaited). */
  startMessageStream(): void | Promise<void>;
}

export interface LogoutSteps {
  stopMessageStream(): Promise<void>;
  /** Runs while the invite code is still known. */
  resetInbox(): Promise<void>;
  clearBookshelf(): Promise<void>;
}

export interface ExpirySteps {
  /** By default the logout's step. */
  stopMessageStream(): Promise<void>;
  /** By default the logout's step. The bookshelf is kept on expiry. */
  resetInbox(): Promise<void>;
}

export interface SessionSteps {
  afterLogin: AfterLoginSteps;
  logout: LogoutSteps;
  expiry: ExpirySteps;
}

const nothing = async (): Promise<void> => {};

function defaults(): SessionSteps {
  const steps: SessionSteps = {
    afterLogin: {
      mergeBookshelf: nothing,
      uploadHistory: nothing,
      startMessageStream: () => {},
    },
    logout: {
      stopMessageStream: nothing,
      resetInbox: nothing,
      clearBookshelf: nothing,
    },
    expiry: {
      stopMessageStream: () => steps.logout.stopMessageStream(),
      resetInbox: () => steps.logout.resetInbox(),
    },
  };
  return steps;
}

/** Assign the members to join a flow, e.g. `sessionSteps.logout.resetInbox = () => inbox.reset()`. */
export const sessionSteps: SessionSteps = defaults();

/** Tests only: every step back to its default. */
export function resetSessionStepsForTests(): void {
  const fresh = defaults();
  Object.assign(sessionSteps.afterLogin, fresh.afterLogin);
  Object.assign(sessionSteps.logout, fresh.logout);
  // The expiry defaults must read the shared logout steps, not the fresh copy's.
  sessionSteps.expiry.stopMessageStream = () => sessionSteps.logout.stopMessageStream();
  sessionSteps.expiry.resetInbox = () => sessionSteps.logout.resetInbox();
}
