// Steps of the root application that belong to features built separately; each is a no-op until set.
export const shellHooks = {
  /** Start-up: make sure the offline root folder and its marker file exist (started, not awaited). */
  prepareOfflineRoot: async (): Promise<void> => undefined,
  /** Set-up steps of the root application (message stream, download service, interstitial policy). */
  onAppSetUp: (): void => undefined,
  onAppResumed: (): void => undefined,
  onAppPaused: (): void => undefined,
  onAppDisposed: (): void => undefined,
};
