// Steps of the root application that belong to features built separately; each is a no-op until set.
export const shellHooks = {
  /** The tab shell's one update check after its first frame. */
  checkUpdateOnce: async (): Promise<void> => undefined,
  /** Set-up steps of the root application (message stream, download service, interstitial policy). */
  onAppSetUp: (): void => undefined,
  onAppResumed: (): void => undefined,
  onAppPaused: (): void => undefined,
  onAppDisposed: (): void => undefined,
};
