// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Notifier, ValueNotifier, useNotifier } from './notifier';

afterEach(cleanup);

describe('Notifier', () => {
  it('skips a listener removed during a round and keeps going after one throws', () => {
    const notifier = new Notifier();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const calls: string[] = [];
    // Starts as a no-op because the first listener closes over it before the second listener,
    // whose remover it will hold, is registered.
    let removeSecond = () => {};
    notifier.addListener(() => {
      calls.push('first');
      removeSecond();
    });
    removeSecond = notifier.addListener(() => calls.push('second'));
    notifier.addListener(() => {
      throw new Error('boom');
    });
    notifier.addListener(() => calls.push('fourth'));
    notifier.notify();
    // notify() walks a copy of the set but checks membership again before each call, so 'second',
    // removed by the first listener, drops out. The third listener's throw is caught and logged
    // inside the loop, which lets 'fourth' run and accounts for the one warning.
    expect(calls).toEqual(['first', 'fourth']);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('re-renders readers on change; ValueNotifier ignores equal values', () => {
    const value = new ValueNotifier(1);
    let renders = 0;
    function Reader(): ReactNode {
      renders += 1;
      return <span data-testid="v">{useNotifier(value).value}</span>;
    }
    render(<Reader />);
    // Taken after mounting, so the checks don't depend on how many renders mounting needed.
    const before = renders;
    act(() => {
      value.value = 1;
    });
    expect(renders).toBe(before);
    act(() => {
      value.value = 2;
    });
    expect(screen.getByTestId('v').textContent).toBe('2');
  });
});
