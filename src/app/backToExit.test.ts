/*
 * Checks the back-press exit rule against a hand-driven clock, with spies in place of the hint and
 * the host's exit, so no real time passes.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackToExit } from './MangaApp';

function setup(exit: () => Promise<void> = async () => undefined) {
  let now = 10_000;
  const showHint = vi.fn();
  const exitSpy = vi.fn(exit);
  const back = new BackToExit(() => now, showHint, exitSpy);
  return {
    back,
    showHint,
    exit: exitSpy,
    advance(ms: number) {
      now += ms;
    },
  };
}

describe('back to exit on the root page', () => {
  // The rows straddle the limit: 2000 ms still exits, 2001 ms gives a second hint and no exit.
  it.each([
    [1500, 1, 1],
    [2000, 1, 1],
    [2001, 2, 0],
    [2500, 2, 0],
  ])('a second press %i ms later: %i hints, %i exits', async (gap, hints, exits) => {
    const t = setup();
    await t.back.confirmExitOnBack();
    t.advance(gap);
    await t.back.confirmExitOnBack();
    expect(t.showHint).toHaveBeenCalledTimes(hints);
    expect(t.exit).toHaveBeenCalledTimes(exits);
  });

  // Presses fall at 10000, 12500 and 13500. The second is too late and becomes the new start, so
  // the third, 1000 ms after it, exits.
  it('a press after the window restarts it', async () => {
    const t = setup();
    await t.back.confirmExitOnBack();
    t.advance(2500);
    await t.back.confirmExitOnBack();
    t.advance(1000);
    await t.back.confirmExitOnBack();
    expect(t.showHint).toHaveBeenCalledTimes(2);
    expect(t.exit).toHaveBeenCalledTimes(1);
  });

  it('ignores a failed exit and tries again on the next press within the window', async () => {
    const t = setup(async () => {
      throw new Error('host error');
    });
    await t.back.confirmExitOnBack();
    t.advance(500);
    // The rejection must not escape, since the caller discards the promise. The third press is
    // 1000 ms after the hint, still inside the window.
    await expect(t.back.confirmExitOnBack()).resolves.toBeUndefined();
    t.advance(500);
    await t.back.confirmExitOnBack();
    expect(t.exit).toHaveBeenCalledTimes(2);
    expect(t.showHint).toHaveBeenCalledTimes(1);
  });
});
