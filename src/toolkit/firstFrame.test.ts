/*
 * Tests the queue that holds work back until the first frame is shown. Its flag and waiting list
 * are module state shared by the tests, so the hook below resets both after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterFirstFrame, firstFrameShown, resetFirstFrameForTests } from './firstFrame';

afterEach(() => resetFirstFrameForTests());

describe('afterFirstFrame', () => {
  it('holds the steps until the first frame, runs them once in order, and later ones at once', () => {
    const ran: string[] = [];
    afterFirstFrame(() => ran.push('a'));
    afterFirstFrame(() => ran.push('b'));
    expect(ran).toEqual([]);
    firstFrameShown();
    // The repeated call must do nothing, otherwise the steps could run twice.
    firstFrameShown();
    expect(ran).toEqual(['a', 'b']);
    afterFirstFrame(() => ran.push('c'));
    expect(ran).toEqual(['a', 'b', 'c']);
  });

  it('runs the steps after one that throws, and logs the failure', () => {
    // Mocked to keep the expected failure out of the test output and to check its text.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const ran: string[] = [];
    afterFirstFrame(() => {
      throw new Error('boom');
    });
    afterFirstFrame(() => ran.push('after'));
    firstFrameShown();
    expect(ran).toEqual(['after']);
    expect(debug).toHaveBeenCalledWith('afterFirstFrame: 步骤失败', 'boom');
    debug.mockRestore();
  });
});
