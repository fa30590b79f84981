// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createScope } from './scope';

afterEach(cleanup);

const CountScope = createScope<number>('CountScope');

function Reader(): ReactNode {
  return <span data-testid="value">{CountScope.use()}</span>;
}

describe('createScope', () => {
  it('hands down the nearest value, zero included', () => {
    render(
      <CountScope.Provider value={1}>
        <CountScope.Provider value={0}>
          <Reader />
        </CountScope.Provider>
      </CountScope.Provider>,
    );
    // The inner provider shadows the outer 1. Since 0 is falsy, this would fail if use() tested
    // truthiness instead of comparing with its private missing symbol.
    expect(screen.getByTestId('value').textContent).toBe('0');
  });

  it('throws a clear programming error without a provider, and useOptional answers undefined', () => {
    // React reports errors thrown during rendering to console.error; the mock keeps the expected
    // one out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Reader />)).toThrow('CountScope: no CountScope.Provider above this component');
    error.mockRestore();

    // Starts at -1 so that undefined at the end proves the component ran and assigned it.
    let optional: number | undefined = -1;
    function Optional(): ReactNode {
      optional = CountScope.useOptional();
      return null;
    }
    render(<Optional />);
    expect(optional).toBeUndefined();
  });
});
