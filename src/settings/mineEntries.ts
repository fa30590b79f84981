// Entries of the mine page that open features built separately. Each is a no-op until its feature
// sets it, e.g. `mineEntries.openHistory = () => rootNavigator.push(...)`.

export const mineEntries = {
  /** Pushes the reading history page. */
  openHistory: (): unknown => undefined,
};

export type MineEntries = typeof mineEntries;

/** Runs an entry hook; a failure is logged, never thrown into the page. */
export function runMineEntry(name: string, step: () => unknown): void {
  void Promise.resolve()
    .then(step)
    .catch((error: unknown) => console.debug(`MinePage: ${name} 失败`, error));
}
