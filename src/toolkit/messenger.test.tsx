// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Messenger, MessengerHost, rootMessenger, showGlobalSnackBar, showSnack, useMessenger, useSnackBarInset } from './messenger';
import { openDialog } from './modals';
import { NavigatorHost } from './NavigatorHost';
import { Navigator, buildAppRoute } from './navigator';

/**
 * Timer callbacks notify the host, which renders again; `act` flushes that render before the next
 * assertion reads the DOM.
 */
function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

function snacks(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('[data-snack]')];
}

/**
 * A message that timed out stays in the DOM with `data-leaving` while it fades, so it is filtered
 * out here although `snacks()` still counts it.
 */
function visibleSnackTexts(): string[] {
  return snacks()
    .filter((el) => !el.hasAttribute('data-leaving'))
    .map((el) => el.textContent ?? '');
}

beforeEach(() => {
  vi.useFakeTimers();
});

// The root messenger is shared by the whole module, so its message and timers must not reach the
// next test. It is cleared while the fake timers are still installed, since its pending timers
// were made by them.
afterEach(() => {
  cleanup();
  rootMessenger.clear();
  vi.useRealTimers();
});

describe('snack bar', () => {
  // The second row repeats the same text on purpose: a replacement is a new entry with its own
  // timer even when nothing visible changes.
  it.each([
    { first: '第一条', second: '第二条' },
    { first: '再按一次返回键退出', second: '再按一次返回键退出' },
  ])('replaces "$first" by "$second" and hides the last one 4 s after it was shown', ({ second, first }) => {
    const messenger = new Messenger();
    render(<MessengerHost messenger={messenger} />);
    act(() => showSnack(messenger, first));
    advance(3000);
    act(() => showSnack(messenger, second));
    // A replaced message is dropped without fading, so exactly one element is left at once.
    expect(snacks().map((el) => el.textContent)).toEqual([second]);

    // The replacement runs its own 4 s, not what was left of the first one.
    advance(3999);
    // The replacement was shown at 3000 ms, so at 6999 ms it still stands and at 7000 ms it begins
    // to leave.
    expect(visibleSnackTexts()).toEqual([second]);
    advance(1);
    expect(visibleSnackTexts()).toEqual([]);
    // The element outlives the timeout by the 200 ms fade.
    expect(snacks()).toHaveLength(1);
    advance(200);
    expect(snacks()).toHaveLength(0);
  });

  it('uses the default look and honours duration and background colour', () => {
    const messenger = new Messenger();
    render(<MessengerHost messenger={messenger} />);
    act(() => showSnack(messenger, 'plain'));
    expect(snacks()[0].style.background).toBe('#323232');
    expect(snacks()[0].style.color).toBe('#ffffff');
    act(() => showSnack(messenger, { content: '签到失败', backgroundColor: '#D32F2F', durationMs: 1000 }));
    expect(snacks()[0].style.background).toBe('#D32F2F');
    advance(1000);
    expect(visibleSnackTexts()).toEqual([]);
  });

  it('shows on the nearest host, the root one by default, and nowhere without a messenger', () => {
    let inner!: Messenger;
    let outside!: Messenger;
    // Hands the messenger found in context to the test during render. The first `Capture` stands
    // outside every host and so gets the root messenger.
    function Capture({ onMessenger }: { onMessenger: (m: Messenger) => void }): ReactNode {
      onMessenger(useMessenger());
      return null;
    }
    render(
      <>
        <Capture onMessenger={(m) => (outside = m)} />
        <MessengerHost messenger={rootMessenger}>
          <div data-testid="page">
            <MessengerHost>
              <Capture onMessenger={(m) => (inner = m)} />
            </MessengerHost>
          </div>
        </MessengerHost>
      </>,
    );
    expect(outside).toBe(rootMessenger);
    expect(inner).not.toBe(rootMessenger);

    act(() => showSnack(inner, 'page message'));
    expect(screen.getByTestId('page').textContent).toContain('page message');
    act(() => showGlobalSnackBar('root message'));
    expect(rootMessenger.current?.content).toBe('root message');
    expect(inner.current?.content).toBe('page message');

    // An explicit null does not trigger the default parameter, so nothing is shown and the earlier
    // root message stays.
    act(() => showGlobalSnackBar('dropped', null));
    expect(rootMessenger.current?.content).toBe('root message');
  });

  it('keeps messages above a bottom bar while its page is the top page', () => {
    const nav = new Navigator('test');
    function Shell(): ReactNode {
      useSnackBarInset(60);
      return <span>shell</span>;
    }
    render(
      <MessengerHost messenger={rootMessenger} bottomOffset={4}>
        <NavigatorHost navigator={nav} home={() => <Shell />} />
      </MessengerHost>,
    );
    const layer = () => document.querySelector<HTMLElement>('.kt-snack-layer')!;
    // 80 = host offset 4 + registered inset 60 + fixed margin 16.
    expect(layer().style.bottom).toContain('80px');
    act(() => {
      openDialog(() => 'dialog', { navigator: nav });
    });
    // A dialog leaves the page below it the top page, so the inset stays registered.
    expect(layer().style.bottom).toContain('80px');
    act(() => {
      nav.pop();
      nav.push(buildAppRoute(() => <span>detail</span>));
    });
    // The detail page is now the top page, so the shell's inset is removed: 4 + 0 + 16 = 20.
    expect(layer().style.bottom).toContain('20px');
    act(() => {
      nav.pop();
    });
    expect(layer().style.bottom).toContain('80px');
    nav.resetForTests();
  });
});
