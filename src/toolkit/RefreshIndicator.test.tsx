// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RefreshIndicator } from './RefreshIndicator';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounts while the fake clock is still installed, so timers a component started belong to the
  // clock its test used.
  cleanup();
  vi.useRealTimers();
});

function setup() {
  // Replaced each time `onRefresh` runs, with the resolver of the promise just handed out. The
  // returned `finish` is therefore a wrapper that looks the variable up when called; returning the
  // variable itself would hand out the initial no-op.
  let finish = () => {};
  const onRefresh = vi.fn(
    () =>
      new Promise<void>((resolve) => {
        finish = resolve;
      }),
  );
  render(
    <RefreshIndicator onRefresh={onRefresh}>
      <div data-testid="list" style={{ overflowY: 'auto' }}>
        <p>row</p>
      </div>
    </RefreshIndicator>,
  );
  const list = screen.getByTestId('list');
  const root = list.parentElement as HTMLElement;
  // Two moves, halfway and full. With the default trigger of 64 and a resistance of 0.5,
  // `drag(100, 300)` pulls 50 px, then 100 px capped at 96, which is enough to refresh.
  const drag = (from: number, to: number) => {
    fireEvent.touchStart(list, { touches: [{ clientY: from }] });
    fireEvent.touchMove(list, { touches: [{ clientY: (from + to) / 2 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: to }] });
    fireEvent.touchEnd(list, { touches: [] });
  };
  return { onRefresh, list, root, drag, finish: () => finish() };
}

describe('RefreshIndicator', () => {
  it('refreshes after a long pull at the top and spins until onRefresh settles', async () => {
    const { onRefresh, root, drag, finish } = setup();
    drag(100, 300);
    // `onRefresh` is called from a promise callback after touchend, so microtasks must run before
    // it can be counted.
    await act(async () => {});
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(root.dataset.refreshMode).toBe('refreshing');
    expect(screen.getByRole('progressbar')).toBeTruthy();

    // A second pull while refreshing starts nothing.
    drag(100, 300);
    await act(async () => {});
    expect(onRefresh).toHaveBeenCalledTimes(1);

    await act(async () => finish());
    // Settling keeps the ring mounted for 200 ms; only after that do the mode and the progressbar
    // go.
    act(() => {
      vi.advanceTimersByTime(200);
    });
    expect(root.dataset.refreshMode).toBe('idle');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  // The short pull reaches 25 px of the needed 64, the upward drag gives up on its first move, and
  // the scrolled list never lets a pull begin.
  it.each([
    { name: 'a short pull', from: 100, to: 150, scrolled: 0 },
    { name: 'an upward drag', from: 300, to: 100, scrolled: 0 },
    { name: 'a pull while the list is scrolled down', from: 100, to: 300, scrolled: 40 },
  ])('does not refresh on $name', async ({ from, to, scrolled }) => {
    const { onRefresh, list, root, drag } = setup();
    list.scrollTop = scrolled;
    drag(from, to);
    await act(async () => {});
    expect(onRefresh).not.toHaveBeenCalled();
    expect(root.dataset.refreshMode).toBe('idle');
  });

  it('survives a failing onRefresh', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const onRefresh = vi.fn(() => Promise.reject(new Error('offline')));
    render(
      <RefreshIndicator onRefresh={onRefresh}>
        <div data-testid="list" />
      </RefreshIndicator>,
    );
    const list = screen.getByTestId('list');
    fireEvent.touchStart(list, { touches: [{ clientY: 0 }] });
    // One move is enough: 400 px becomes 200, capped at 96, beyond the trigger.
    fireEvent.touchMove(list, { touches: [{ clientY: 400 }] });
    fireEvent.touchEnd(list, { touches: [] });
    await act(async () => {});
    act(() => {
      vi.advanceTimersByTime(200);
    });
    expect((list.parentElement as HTMLElement).dataset.refreshMode).toBe('idle');
    expect(warn).toHaveBeenCalledWith('RefreshIndicator: onRefresh failed', expect.any(Error));
    warn.mockRestore();
  });
});
