// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Offstage, useInViewport, useOffstage } from './offstage';

afterEach(cleanup);

/**
 * Prints click count, offstage flag and viewport flag as one string, so a single text comparison
 * checks kept state and both hooks.
 */
function Tab({ name }: { name: string }): ReactNode {
  const [count, setCount] = useState(0);
  const offstage = useOffstage();
  const ref = useRef<HTMLDivElement>(null);
  const inViewport = useInViewport(ref);
  return (
    <div ref={ref}>
      <button onClick={() => setCount((c) => c + 1)}>{name} +1</button>
      <span data-testid={name}>
        {count} {offstage ? 'offstage' : 'onstage'} {inViewport ? 'seen' : 'unseen'}
      </span>
    </div>
  );
}

/**
 * The stable keys keep each Offstage instance when the selection changes: only its prop flips, and
 * the Tab state below survives.
 */
function Tabs({ selected }: { selected: number }): ReactNode {
  return (
    <>
      {['a', 'b'].map((name, index) => (
        <Offstage key={name} offstage={index !== selected}>
          <Tab name={name} />
          {/* An onstage Offstage inside a hidden one is still hidden. */}
          <Offstage offstage={false}>
            <Tab name={`${name}-inner`} />
          </Offstage>
        </Offstage>
      ))}
    </>
  );
}

describe('Offstage', () => {
  it('keeps a hidden subtree mounted with its state and tells it that it is offstage', () => {
    const view = render(<Tabs selected={0} />);
    fireEvent.click(screen.getByText('a +1'));
    fireEvent.click(screen.getByText('a +1'));
    // useInViewport starts with intersecting set to true, so 'seen' needs no observer callback.
    expect(screen.getByTestId('a').textContent).toBe('2 onstage seen');
    expect(screen.getByTestId('b-inner').textContent).toBe('0 offstage unseen');

    view.rerender(<Tabs selected={1} />);
    expect(screen.getByTestId('a').textContent).toBe('2 offstage unseen');
    // The inner Offstage passes false, but the context value is parentOffstage || offstage, so the
    // hidden outer wrapper wins.
    expect(screen.getByTestId('a-inner').textContent).toBe('0 offstage unseen');
    expect(screen.getByTestId('b').textContent).toBe('0 onstage seen');

    // The attribute is left off while onstage, so closest() finds the nearest wrapper that is
    // itself hidden, here the outer one around tab a.
    const hidden = screen.getByTestId('a').closest('[data-offstage]') as HTMLElement;
    expect(hidden.style.visibility).toBe('hidden');
    expect(hidden.hasAttribute('inert')).toBe(true);
    expect(hidden.classList.contains('kt-offstage')).toBe(true);

    view.rerender(<Tabs selected={0} />);
    // A remounted Tab would read 0 here; 2 shows the same instance came back.
    expect(screen.getByTestId('a').textContent).toBe('2 onstage seen');
  });
});
