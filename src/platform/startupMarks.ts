// Named moments of start-up on the performance timeline ("kelvo:<step>"), read by the start-up benchmark.
export function markStartup(step: string): void {
  try {
    globalThis.performance?.mark?.(`kelvo:${step}`);
  } catch {
    // no timeline here
  }
}
