// Steps of the root application that belong to features built separately; each is a no-op until set.
export const shellHooks = {
  /** Set-up steps of the root application (message stream, interstitial policy). */
  onAppSetUp: (): void => undefined,
  onAppResumed: (): void => undefined,
  onAppPaused: (): void => undefined,
  onAppDisposed: (): void => undefined,
};
