// The main screen's first frame: work that nothing on that frame needs (its code included) waits for it.

let shown = false;
let waiting: Array<() => void> = [];

/** Runs `step` once the main screen's first frame has been painted; at once when it already has. */
export function afterFirstFrame(step: () => void): void {
  if (shown) step();
  else waiting.push(step);
}

/** Said by the main screen once its first frame is on screen; runs the waiting steps in order. */
export function firstFrameShown(): void {
  if (shown) return;
  shown = true;
  const steps = waiting;
  waiting = [];
  for (const step of steps) {
    try {
      step();
    } catch (error) {
      console.debug('afterFirstFrame: 步骤失败', error instanceof Error ? error.message : String(error));
    }
  }
}

/** Tests only: back to before the first frame, nothing waiting. */
export function resetFirstFrameForTests(): void {
  shown = false;
  waiting = [];
}
