// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost } from '../../toolkit/NavigatorHost';
import { rootNavigator } from '../../toolkit/navigator';
import { showSessionExpiredDialog } from './sessionExpiredDialog';

afterEach(() => {
  // Unmounts the host before the navigator it displays is reset.
  cleanup();
  act(() => rootNavigator.resetForTests());
  vi.useRealTimers();
});

describe('session expired dialog', () => {
  it('is skipped while no root stack is on screen', () => {
    // No NavigatorHost is rendered here, so the call must report false and leave no route behind
    // to appear later.
    expect(showSessionExpiredDialog()).toBe(false);
    expect(rootNavigator.routes).toHaveLength(0);
  });

  it.each([
    ['the button', () => fireEvent.click(screen.getByRole('button', { name: '知道了' }))],
    ['the barrier', () => fireEvent.click(document.querySelector('[data-barrier]')!)],
  ])('shows its texts on the root stack and closes with %s', (_name, dismiss) => {
    // Installed before rendering, so that timers started from then on wait for runAllTimers.
    vi.useFakeTimers();
    render(<NavigatorHost home={() => <div>home</div>} />);

    act(() => {
      expect(showSessionExpiredDialog()).toBe(true);
    });
    expect(screen.getByRole('dialog', { name: '登录已失效' })).toBeTruthy();
    expect(screen.getByText('当前登录状态已过期，请重新登录。')).toBeTruthy();

    act(() => dismiss());
    // Runs pending timers, so a delayed removal of the dialog is finished before its absence is
    // checked.
    act(() => vi.runAllTimers());
    expect(screen.queryByRole('dialog')).toBeNull();
    // The home page must survive: dismissing removes just the dialog.
    expect(screen.getByText('home')).toBeTruthy();
  });
});
