// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDialog, openEndDrawer, openModalBottomSheet, type DialogOptions, type ModalHandle } from './modals';
import { BackGuard, NavigatorHost, useRoute } from './NavigatorHost';
import { Navigator, buildAppRoute } from './navigator';
import { setClock } from './clock';
import { Scaffold, ScaffoldController, useScaffold } from './scaffold';

/**
 * Replaced before each case; the helpers read it when called, so they act on the stack that the
 * current case has mounted.
 */
let nav: Navigator;

/**
 * Fires the fake timers inside `act`, so state changes made by timer callbacks are rendered before
 * the next assertion. A clock installed with `setClock` does not move along; a case that installs
 * one advances both by hand.
 */
function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/**
 * Takes the last barrier in document order when several are mounted. The throw names the problem
 * here, where a null would only fail later inside the click.
 */
function barrier(): HTMLElement {
  const all = document.querySelectorAll<HTMLElement>('[data-barrier]');
  const last = all[all.length - 1];
  if (!last) throw new Error('no barrier');
  return last;
}

/**
 * Turns `isCurrent` into text, so a case can tell from the page whether an open modal covers it.
 */
function HomeStatus(): ReactNode {
  const { isCurrent } = useRoute();
  return <span>home {isCurrent ? 'current' : 'covered'}</span>;
}

// The fake timers go in before the navigator and its host exist, so timers they start run on the
// fake clock from the beginning.
beforeEach(() => {
  vi.useFakeTimers();
  nav = new Navigator('test');
  render(<NavigatorHost navigator={nav} home={() => <HomeStatus />} />);
});

// Unmounts the host before its navigator is reset. Real timers come back last, so a timer that the
// first two steps start or cancel still belongs to the fake clock.
afterEach(() => {
  cleanup();
  nav.resetForTests();
  vi.useRealTimers();
});

/**
 * `act` runs its callback synchronously, so `handle` is set by the time it is returned. `options`
 * is spread last and can therefore replace even the navigator.
 */
function open<T>(render: (close: (result?: T) => void) => ReactNode, options: DialogOptions = {}): ModalHandle<T> {
  let handle!: ModalHandle<T>;
  act(() => {
    handle = openDialog(render, { navigator: nav, ...options });
  });
  return handle;
}

describe('dialogs', () => {
  it('answers the value it is closed with and covers the page while open', async () => {
    const handle = open<string>((close) => <button onClick={() => close('ok')}>confirm</button>);
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(screen.getByText('home', { exact: false }).textContent).toBe('home covered');
    fireEvent.click(screen.getByText('confirm'));
    // No timer has moved since the click: the result and the page's return to `current` do not
    // wait for the dialog's removal, which is checked only after 150 ms.
    await expect(handle.result).resolves.toBe('ok');
    expect(handle.isOpen).toBe(false);
    expect(screen.getByText('home', { exact: false }).textContent).toBe('home current');
    advance(150);
    expect(screen.queryByText('confirm')).toBeNull();
  });

  // Without `backDismissible`, back follows `barrierDismissible`: rows three and four refuse both.
  // Setting it separates the two, so row six closes on back while row five still ignores the
  // barrier.
  it.each([
    { options: {}, action: 'barrier', closes: true },
    { options: {}, action: 'back', closes: true },
    { options: { barrierDismissible: false }, action: 'barrier', closes: false },
    { options: { barrierDismissible: false }, action: 'back', closes: false },
    { options: { barrierDismissible: false, backDismissible: true }, action: 'barrier', closes: false },
    { options: { barrierDismissible: false, backDismissible: true }, action: 'back', closes: true },
    { options: { backDismissible: false }, action: 'back', closes: false },
  ] as const)('with $options a $action action closes it: $closes', ({ options, action, closes }) => {
    const handle = open(() => <span>body</span>, options);
    act(() => {
      // Back must answer true in the refusing rows too: a press the dialog does not close on is
      // still used up, not reported as unhandled.
      if (action === 'barrier') fireEvent.click(barrier());
      else expect(nav.handleSystemBack()).toBe(true);
    });
    expect(handle.isOpen).toBe(!closes);
    // The home page is always one of the routes, so 1 means the dialog has left the stack and 2
    // that it is still there.
    expect(nav.routes).toHaveLength(closes ? 1 : 2);
  });

  // Clicks bubble, so a tap on the text also passes through the dialog panel. Neither that nor a
  // tap on the panel itself may count as a tap on the barrier.
  it('ignores taps inside the dialog', () => {
    const handle = open(() => <p>inside text</p>);
    fireEvent.click(screen.getByText('inside text'));
    fireEvent.click(screen.getByRole('dialog'));
    expect(handle.isOpen).toBe(true);
  });

  it('keeps a back press on a non-dismissible dialog away from the page below', () => {
    const refused = vi.fn();
    act(() => {
      nav.push(buildAppRoute(() => <BackGuard canPop={false} onPopRefused={refused} />));
    });
    const dialogGuard = vi.fn();
    // The dialog carries a guard of its own, so the case shows that the press reached the top
    // route, not merely that the page's guard stayed silent.
    open(() => <BackGuard canPop={false} onPopRefused={dialogGuard}>locked</BackGuard>, { barrierDismissible: false });
    act(() => {
      nav.handleSystemBack();
    });
    expect(dialogGuard).toHaveBeenCalledTimes(1);
    expect(refused).not.toHaveBeenCalled();
    // Home, the guarded page and the dialog: the refused press removed none of them.
    expect(nav.routes).toHaveLength(3);
  });

  it('closes through its handle while another page is pushed above it', async () => {
    const handle = open<string>(() => <span>gate</span>, { barrierDismissible: false });
    act(() => {
      nav.push(buildAppRoute(() => <span>plaza</span>));
    });
    // The dialog is not the top route here, so closing it takes it out of the middle of the stack.
    // It is gone without any timer moving, and `plaza` above it stays.
    act(() => handle.close());
    await expect(handle.result).resolves.toBeUndefined();
    expect(screen.queryByText('gate')).toBeNull();
    expect(screen.getByText('plaza')).toBeTruthy();
    expect(nav.routes).toHaveLength(2);
  });
});

describe('bottom sheets', () => {
  function openSheet(options: Parameters<typeof openModalBottomSheet>[1] = {}) {
    let handle!: ModalHandle<unknown>;
    act(() => {
      handle = openModalBottomSheet(() => <span>sheet body</span>, { navigator: nav, ...options });
    });
    return handle;
  }

  // The first row passes the key with the value undefined, which must act like leaving it out: the
  // sheet can be dismissed by default.
  it.each([
    { dismissible: undefined, closes: true },
    { dismissible: false, closes: false },
  ])('a tap outside with dismissible=$dismissible closes it: $closes', ({ dismissible, closes }) => {
    const handle = openSheet({ dismissible });
    fireEvent.click(barrier());
    expect(handle.isOpen).toBe(!closes);
  });

  it('limits the height unless scroll-controlled and applies the background', () => {
    openSheet({ backgroundColor: 'rgb(26, 26, 26)' });
    const panel = screen.getByRole('dialog');
    expect(panel.style.background).toBe('rgb(26, 26, 26)');
    // The height limit sits on the panel's parent, while the background is on the panel itself.
    // 56.25% is nine sixteenths of the height.
    expect((panel.parentElement as HTMLElement).style.maxHeight).toBe('56.25%');
    // `getByRole` fails on two matches, so the first sheet is popped and given 200 ms to unmount
    // before the second opens.
    act(() => {
      nav.popUntilRoot();
    });
    advance(200);
    openSheet({ isScrollControlled: true });
    expect((screen.getByRole('dialog').parentElement as HTMLElement).style.maxHeight).toBe('100%');
  });

  // Both drags start at 100, so the pointer is released at 300 or at 120. The rows lie on either
  // side of the closing distance without fixing its exact value.
  it.each([
    { distance: 200, closes: true },
    { distance: 20, closes: false },
  ])('a drag of $distance px on the handle closes it: $closes', ({ distance, closes }) => {
    const handle = openSheet({ showDragHandle: true });
    const grip = document.querySelector('[data-drag-handle]') as HTMLElement;
    fireEvent.pointerDown(grip, { clientY: 100, pointerId: 1 });
    fireEvent.pointerMove(grip, { clientY: 100 + distance, pointerId: 1 });
    fireEvent.pointerUp(grip, { clientY: 100 + distance, pointerId: 1 });
    expect(handle.isOpen).toBe(!closes);
  });
});

describe('end drawers', () => {
  it('opens a route drawer at the given share of the width; back closes it', () => {
    let handle!: ModalHandle<unknown>;
    act(() => {
      handle = openEndDrawer(() => <span>chapters</span>, { navigator: nav, widthFraction: 0.78 });
    });
    expect(screen.getByRole('dialog').style.width).toBe('78%');
    act(() => {
      nav.handleSystemBack();
    });
    expect(handle.isOpen).toBe(false);
  });

  // The page number lives in the page, outside the drawer, so the drawer's text shows whether its
  // content is built from the page's latest state.
  function ReaderLike({ controller }: { controller: ScaffoldController }): ReactNode {
    const [page, setPage] = useState(1);
    return (
      <Scaffold controller={controller} endDrawer={<DrawerBody page={page} />} endDrawerWidthFraction={0.78}>
        <button onClick={() => setPage((p) => p + 1)}>next page</button>
      </Scaffold>
    );
  }

  // Gets the scaffold through `useScaffold` instead of a prop, which covers closing the drawer
  // from inside its own content.
  function DrawerBody({ page }: { page: number }): ReactNode {
    const scaffold = useScaffold();
    return <button onClick={() => scaffold.closeEndDrawer()}>at page {page}</button>;
  }

  it('builds the scaffold drawer from the page state and closes it before the page on back', () => {
    const controller = new ScaffoldController();
    act(() => {
      nav.push(buildAppRoute(() => <ReaderLike controller={controller} />));
    });
    fireEvent.click(screen.getByText('next page'));
    // The drawer's content is not mounted before the first opening, although the page already
    // passes it to the scaffold.
    expect(screen.queryByText(/at page/)).toBeNull();

    act(() => controller.openEndDrawer());
    expect(screen.getByText('at page 2')).toBeTruthy();
    act(() => {
      // The open drawer takes the press: it closes, and the page under it stays on the stack, so
      // two routes remain.
      expect(nav.handleSystemBack()).toBe(true);
    });
    expect(controller.isEndDrawerOpen).toBe(false);
    expect(nav.routes).toHaveLength(2);
    advance(246);
    expect(screen.queryByText(/at page/)).toBeNull();

    act(() => controller.openEndDrawer());
    fireEvent.click(barrier());
    expect(controller.isEndDrawerOpen).toBe(false);
    // Opens again straight after the barrier tap, with no time for the slide out, so an unfinished
    // close must not block a new opening.
    act(() => controller.openEndDrawer());
    fireEvent.click(screen.getByText('at page 2'));
    expect(controller.isEndDrawerOpen).toBe(false);
    advance(246);
    // With the drawer closed, the same back press now pops the page and leaves only home.
    act(() => {
      nav.handleSystemBack();
    });
    expect(nav.routes).toHaveLength(1);
  });

  it('moves focus into the scaffold drawer and back to the page; a close mid-slide slides back from there', () => {
    let clock = 0;
    // The slide's progress is read from this clock, so the case sets exactly how far the drawer
    // has come; clock and timers have to advance by the same amount.
    setClock({ monotonicNow: () => clock });
    const controller = new ScaffoldController();
    act(() => {
      nav.push(buildAppRoute(() => <ReaderLike controller={controller} />));
    });
    const next = screen.getByText('next page');
    next.focus();
    act(() => controller.openEndDrawer());
    const layer = document.querySelector<HTMLElement>('[data-end-drawer]')!;
    expect(document.activeElement).toBe(layer);

    clock += 123;
    advance(123);
    act(() => controller.closeEndDrawer());
    // Closed at 123 of 246 ms, the slide is played in reverse with a delay of -123 ms. It starts
    // at the halfway point, and 123 ms remain until the drawer is removed: 122 and then 1 below.
    expect(document.querySelector<HTMLElement>('.kt-drawer')?.style.animation).toBe(
      'kt-slide-in-right 246ms cubic-bezier(0.4, 0, 0.2, 1) -123ms 1 reverse both',
    );
    advance(122);
    expect(document.querySelector('[data-end-drawer]')).not.toBeNull();
    advance(1);
    expect(document.querySelector('[data-end-drawer]')).toBeNull();
    expect(document.activeElement).toBe(next);
    setClock(null);
  });
});
