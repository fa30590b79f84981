// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { appLifecycle, useAppLifecycle, type AppLifecycleState } from './lifecycle';

// Unmounting first lets each observer's effect cleanup unsubscribe. The reset then empties the
// shared singleton and puts it back to 'resumed', the state the first emit of a test relies on.
afterEach(() => {
  cleanup();
  appLifecycle.resetForTests();
});

describe('appLifecycle', () => {
  it('tells the latest listener of each change once and not of repeats', () => {
    const seen: string[] = [];
    function Observer({ tag }: { tag: string }): ReactNode {
      useAppLifecycle((state: AppLifecycleState) => seen.push(`${tag}:${state}`));
      return null;
    }
    const view = render(<Observer tag="a" />);
    view.rerender(<Observer tag="b" />);
    act(() => {
      // 'resumed' is already the starting state, so this emit returns early, as does the second
      // 'paused'; five emits give three calls.
      appLifecycle.emit('resumed');
      appLifecycle.emit('inactive');
      appLifecycle.emit('paused');
      appLifecycle.emit('paused');
      appLifecycle.emit('resumed');
    });
    expect(seen).toEqual(['b:inactive', 'b:paused', 'b:resumed']);
    expect(appLifecycle.state).toBe('resumed');
    view.unmount();
    // The state still changes here, but the unmounted observer is no longer subscribed.
    appLifecycle.emit('paused');
    expect(seen).toHaveLength(3);
  });
});
