// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { type ReactNode } from 'react';
import { afterEach, expect, it } from 'vitest';
import { useMounted } from './mounted';

// Checks that `useMounted` hands back the same function on a second render, and that the copy kept
// from the first render answers true while mounted and false after the unmount.
afterEach(cleanup);

it('useMounted gives one stable function that turns false on unmount', () => {
  const seen: (() => boolean)[] = [];
  function Probe({ n }: { n: number }): ReactNode {
    seen.push(useMounted());
    return <span>{n}</span>;
  }
  const view = render(<Probe n={1} />);
  view.rerender(<Probe n={2} />);
  expect(seen[0]).toBe(seen[1]);
  expect(seen[0]()).toBe(true);
  view.unmount();
  expect(seen[0]()).toBe(false);
});
