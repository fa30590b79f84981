// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackGuard, NavigatorHost, useRoute } from './NavigatorHost';
import { setClock } from './clock';
import { openDialog } from './modals';
import { Navigator, Route, buildAppRoute, defaultRoute } from './navigator';
import { useOffstage } from './offstage';

/**
 * Made anew for each case but not mounted: the stack rules run without a host, and the other cases
 * call `mount` themselves.
 */
let nav: Navigator;

/**
 * Shows three separate things in one line: the count, which a remount would set back to 0, whether
 * the page is offstage, and whether it is the current route. A page can be covered and still be
 * onstage.
 */
function Counter({ label }: { label: string }): ReactNode {
  const [count, setCount] = useState(0);
  const offstage = useOffstage();
  const { isCurrent } = useRoute();
  return (
    <div>
      <button onClick={() => setCount((c) => c + 1)}>{label} +1</button>
      <span>
        {label}={count} {offstage ? 'offstage' : 'onstage'} {isCurrent ? 'current' : 'covered'}
      </span>
    </div>
  );
}

/**
 * Matches part of a text and fails on several matches, so callers pass `home=` with the equals
 * sign: plain `home` would also find the `home +1` button. The layer is looked up again on each
 * call.
 */
function layerOf(text: string): HTMLElement {
  const layer = screen.getByText(text, { exact: false }).closest('.kt-route');
  if (!(layer instanceof HTMLElement)) throw new Error(`no route layer around ${text}`);
  return layer;
}

function mount(home: () => ReactNode = () => <Counter label="home" />) {
  return render(<NavigatorHost navigator={nav} home={home} />);
}

/**
 * Moves only the timers. The group on interrupted transitions uses `wait`, which moves its own
 * clock as well.
 */
function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  nav = new Navigator('test');
});

afterEach(() => {
  cleanup();
  nav.resetForTests();
  vi.useRealTimers();
});

describe('Navigator stack rules', () => {
  it('completes push with the popped result and never pops the last route', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The last route cannot be popped, so a base route goes in first; the route pushed next is
    // then one that can.
    nav.resetTo(new Route(() => null));
    const pushed = nav.push(new Route<string>(() => null));
    expect(nav.canPop()).toBe(true);
    expect(nav.pop('picked')).toBe(true);
    await expect(pushed).resolves.toBe('picked');
    expect(nav.canPop()).toBe(false);
    // The refused pop answers false and warns, and the route stays. `console.warn` is replaced for
    // the case, both to check the message and to keep it out of the test output.
    expect(nav.pop()).toBe(false);
    expect(nav.routes).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('last route'));
    warn.mockRestore();
  });

  // The check is on the route object itself: the same instance is still on the stack when it is
  // pushed again.
  it('refuses to push the same route twice', () => {
    const route = new Route(() => null);
    nav.push(route);
    expect(() => nav.push(route)).toThrow(/already pushed/);
  });

  it('removes a route below the top at once and keeps the top one', async () => {
    nav.resetTo(new Route(() => null, { name: 'root' }));
    // The dialog borrows the app route's transition, so it does have an exit animation, which its
    // removal from below the top has to skip.
    const dialog = new Route<string>(() => null, { kind: 'dialog', transition: buildAppRoute(() => null).transition });
    const dialogResult = nav.push(dialog);
    const above = defaultRoute(() => null, { name: 'above' });
    nav.push(above);
    dialog.close('gone');
    await expect(dialogResult).resolves.toBe('gone');
    // Checks `renderedRoutes` because a route that has left `routes` can still be painted while it
    // exits. No timer has moved, so the dialog went without an exit.
    expect(nav.renderedRoutes.map((r) => r.name)).toEqual(['root', 'above']);
    expect(nav.currentRoute).toBe(above);
    // Closing a route that is already gone changes nothing; above all it must not pop the route
    // now on top.
    dialog.close('again');
    expect(nav.routes).toHaveLength(2);
  });

  // The three pushes are left pending on purpose: none of their promises settles before
  // `popUntilRoot`, and each then resolves to undefined.
  it('popUntilRoot completes every route above the first without a result', async () => {
    nav.resetTo(new Route(() => null));
    const results = [nav.push(buildAppRoute(() => null)), nav.push(buildAppRoute(() => null)), nav.push(defaultRoute(() => null))];
    nav.popUntilRoot();
    await expect(Promise.all(results)).resolves.toEqual([undefined, undefined, undefined]);
    expect(nav.routes).toHaveLength(1);
  });
});

describe('page transitions', () => {
  it('knows whether a host paints it', () => {
    expect(nav.isAttached).toBe(false);
    const view = mount();
    expect(nav.isAttached).toBe(true);
    view.unmount();
    expect(nav.isAttached).toBe(false);
  });

  it('fades an app route in over 320 ms while the page below stays mounted, painted and keeps its state', async () => {
    mount();
    // Two clicks bring the count to 2. Finding `home=2` after the push and again after the pop
    // proves that the page was never remounted.
    fireEvent.click(screen.getByText('home +1'));
    fireEvent.click(screen.getByText('home +1'));

    let result!: Promise<string | undefined>;
    act(() => {
      result = nav.push(buildAppRoute<string>(() => <Counter label="detail" />, { name: 'detail' }));
    });
    const detail = layerOf('detail=');
    expect(detail.dataset.phase).toBe('entering');
    expect(detail.style.animation).toContain('kt-fade-in 320ms cubic-bezier(0.215, 0.61, 0.355, 1)');
    // 319 ms and then 1 ms pin the end of the entrance to exactly 320 ms; the inline animation is
    // removed at the same moment.
    advance(319);
    expect(layerOf('detail=').dataset.phase).toBe('entering');
    advance(1);
    expect(layerOf('detail=').dataset.phase).toBe('idle');
    expect(layerOf('detail=').style.animation).toBe('');

    const home = layerOf('home=');
    // An app route leaves the page below onstage and visible, so only `inert` keeps input away
    // from it while it is covered.
    expect(screen.getByText('home=2', { exact: false }).textContent).toContain('onstage covered');
    expect(home.style.visibility).toBe('');
    expect(home.hasAttribute('inert')).toBe(true);
    expect(layerOf('detail=').hasAttribute('inert')).toBe(false);

    act(() => {
      nav.pop('back');
    });
    // The result arrives at the pop, not at the end of the 240 ms exit: the layer is still
    // `exiting` below, while home is already current again.
    await expect(result).resolves.toBe('back');
    expect(layerOf('detail=').dataset.phase).toBe('exiting');
    expect(layerOf('detail=').style.animation).toContain('kt-fade-out 240ms cubic-bezier(0.55, 0.055, 0.675, 0.19)');
    expect(screen.getByText('home=2', { exact: false }).textContent).toContain('current');
    advance(240);
    expect(screen.queryByText('detail=', { exact: false })).toBeNull();
    expect(layerOf('home=').hasAttribute('inert')).toBe(false);
  });

  it('puts the page below a default route offstage once the slide is done, and back on stage when it pops', () => {
    mount();
    fireEvent.click(screen.getByText('home +1'));
    act(() => {
      nav.push(defaultRoute(() => <Counter label="reader" />));
    });
    expect(layerOf('reader=').style.animation).toContain('kt-slide-in-right 300ms');
    // The page below has to stay painted while the slide still leaves part of it in view. It goes
    // offstage only after the full 300 ms.
    expect(layerOf('home=').dataset.offstage).toBeUndefined();
    advance(300);
    expect(screen.getByText('home=1', { exact: false }).textContent).toContain('offstage');
    expect(layerOf('home=').style.visibility).toBe('hidden');

    act(() => {
      nav.pop();
    });
    // Home is back on stage directly after the pop, with no timer moved, because the leaving route
    // uncovers it during its exit.
    expect(screen.getByText('home=1', { exact: false }).textContent).toContain('onstage current');
    expect(layerOf('home=').style.visibility).toBe('');
  });

  // `Probe` reads nothing from its route, so a push gives it no reason to render. The 320 ms take
  // in the end of the entrance too, not just the push.
  it('does not re-render pages when the stack changes', () => {
    let renders = 0;
    function Probe(): ReactNode {
      renders += 1;
      return <span>probe</span>;
    }
    mount(() => <Probe />);
    const before = renders;
    act(() => {
      nav.push(buildAppRoute(() => <span>other</span>));
    });
    advance(320);
    expect(renders).toBe(before);
  });
});

describe('back handling', () => {
  // Returns a builder, not an element, so the same guarded page can serve as the home page or be
  // handed to `buildAppRoute`.
  function guarded(canPop: boolean, onPopRefused: () => void) {
    return () => (
      <BackGuard canPop={canPop} onPopRefused={onPopRefused}>
        <span>guarded</span>
      </BackGuard>
    );
  }

  it('hands a refused back press on the root page to onPopRefused', () => {
    const refused = vi.fn();
    mount(guarded(false, refused));
    let handled = false;
    act(() => {
      handled = nav.handleSystemBack();
    });
    // The root page cannot be popped, yet the press counts as handled because the guard took it.
    // Without a guard, as in the next case, the answer is false.
    expect(handled).toBe(true);
    expect(refused).toHaveBeenCalledTimes(1);
  });

  it('reports an unhandled back press on a root page without a guard', () => {
    mount();
    expect(nav.handleSystemBack()).toBe(false);
    expect(nav.routes).toHaveLength(1);
  });

  it('lets a guard refuse maybePop but not an explicit pop', async () => {
    mount();
    const refused = vi.fn();
    let result!: Promise<unknown>;
    act(() => {
      result = nav.push(buildAppRoute(guarded(false, refused)));
    });
    act(() => {
      // True means that the request was dealt with, not that a route was popped: the guard was
      // told and both routes are still there.
      expect(nav.maybePop()).toBe(true);
    });
    expect(refused).toHaveBeenCalledTimes(1);
    expect(nav.routes).toHaveLength(2);
    act(() => {
      // `pop` does not ask the guard, so code that has decided to leave can close a locked page
      // and deliver its result.
      nav.pop('forced');
    });
    await expect(result).resolves.toBe('forced');
  });

  it('follows the latest canPop of a guard', () => {
    const refused = vi.fn();
    function Toggle(): ReactNode {
      const [locked, setLocked] = useState(true);
      return (
        <BackGuard canPop={!locked} onPopRefused={refused}>
          <button onClick={() => setLocked(false)}>unlock</button>
        </BackGuard>
      );
    }
    mount();
    act(() => {
      nav.push(buildAppRoute(() => <Toggle />));
    });
    act(() => {
      nav.handleSystemBack();
    });
    expect(nav.routes).toHaveLength(2);
    // The guard stays mounted and only its `canPop` changes, so the second press must use the
    // value of the latest render. It pops the page, and the refusal count stays at 1.
    fireEvent.click(screen.getByText('unlock'));
    act(() => {
      nav.handleSystemBack();
    });
    expect(nav.routes).toHaveLength(1);
    expect(refused).toHaveBeenCalledTimes(1);
  });
});

describe('keyboard focus across pushes and pops', () => {
  function Opener({ label, open }: { label: string; open: () => void }): ReactNode {
    return (
      <button type="button" onClick={open}>
        {label}
      </button>
    );
  }

  it('moves focus into a pushed route and back to the element that had it after the pop', () => {
    mount(() => <Opener label="open detail" open={() => nav.push(buildAppRoute(() => <button type="button">detail action</button>, { name: 'detail' }))} />);
    const opener = screen.getByText('open detail');
    // `fireEvent.click` does not move focus the way a real click does, so the opener is focused by
    // hand; otherwise there would be nothing to return to.
    opener.focus();
    act(() => {
      fireEvent.click(opener);
    });
    const detail = layerOf('detail action');
    // Focus lands on the route's layer, not on the first control inside it.
    expect(document.activeElement).toBe(detail);

    // Moves focus inside the route first, so that only the pop can account for its return to the
    // opener.
    screen.getByText('detail action').focus();
    act(() => {
      nav.pop();
    });
    expect(document.activeElement).toBe(opener);
  });

  // `autoFocus` takes effect while the route is being mounted, so the navigator must see that
  // focus is already inside and not pull it to the layer.
  it('leaves focus on a field the new route focused itself', () => {
    mount(() => <Opener label="open search" open={() => nav.push(buildAppRoute(() => <input aria-label="query" autoFocus />))} />);
    screen.getByText('open search').focus();
    act(() => {
      fireEvent.click(screen.getByText('open search'));
    });
    expect(document.activeElement).toBe(screen.getByLabelText('query'));
  });

  it('focuses the uncovered route itself when the element that had focus is gone', () => {
    function Vanishing(): ReactNode {
      const [shown, setShown] = useState(true);
      return shown ? (
        <button type="button" onClick={() => setShown(false)}>
          remove me
        </button>
      ) : (
        <span>removed</span>
      );
    }
    mount(() => <Vanishing />);
    screen.getByText('remove me').focus();
    act(() => {
      nav.push(buildAppRoute(() => <span>cover</span>));
    });
    // `fireEvent` dispatches straight to the element, so the button of the covered page can still
    // be pressed. The press removes the element that focus would have returned to, and the route's
    // layer takes its place.
    fireEvent.click(screen.getByText('remove me'));
    act(() => {
      nav.pop();
    });
    expect(document.activeElement).toBe(layerOf('removed'));
  });

  it('does not take focus for the first route of a stack', () => {
    const outside = document.createElement('button');
    // Stands outside the rendered tree, so `cleanup` does not remove it and the case does so
    // itself.
    document.body.append(outside);
    outside.focus();
    mount();
    expect(document.activeElement).toBe(outside);
    outside.remove();
  });
});

describe('pops during a transition', () => {
  let clock = 0;
  beforeEach(() => {
    clock = 0;
    // Transitions measure their progress on this clock. Starting from 0 in each case makes the cut
    // points below exact.
    setClock({ monotonicNow: () => clock });
  });
  afterEach(() => {
    setClock(null);
  });

  // Returns the pending promise without waiting for it: it settles only once the route is closed,
  // so a caller has to pop before awaiting it.
  function pushDetail(): Promise<unknown> {
    let result!: Promise<unknown>;
    act(() => {
      result = nav.push(buildAppRoute(() => <span>detail</span>, { name: 'detail' }));
    });
    return result;
  }

  // The clock moves before the timers, so a callback fired by `advance` already reads the new
  // time.
  function wait(ms: number) {
    clock += ms;
    advance(ms);
  }

  // Answers null once the route is gone, where `layerOf` would throw, so it can also check the
  // removal.
  const detailLayer = () => document.querySelector<HTMLElement>('[data-route="detail"]');

  // A cut at 80 ms is a quarter of the way in: the reversed 240 ms fade skips its first 180 ms and
  // has 60 left. At 320 ms the entrance is complete, so the normal fade-out runs for its full 240
  // ms.
  it.each([
    // Cut at half of 320 ms: the fade runs back from there over half of 240 ms.
    { at: 160, animation: 'kt-fade-in 240ms cubic-bezier(0.215, 0.61, 0.355, 1) -120ms 1 reverse both', gone: 120 },
    { at: 80, animation: 'kt-fade-in 240ms cubic-bezier(0.215, 0.61, 0.355, 1) -180ms 1 reverse both', gone: 60 },
    { at: 320, animation: 'kt-fade-out 240ms cubic-bezier(0.55, 0.055, 0.675, 0.19) both', gone: 240 },
  ])('a pop $at ms into the fade runs out without a jump and is gone $gone ms later', async ({ at, animation, gone }) => {
    mount();
    const result = pushDetail();
    wait(at);
    act(() => {
      nav.pop('early');
    });
    await expect(result).resolves.toBe('early');
    expect(detailLayer()?.dataset.phase).toBe('exiting');
    expect(detailLayer()?.style.animation).toBe(animation);
    wait(gone - 1);
    expect(detailLayer()).not.toBeNull();
    wait(1);
    expect(detailLayer()).toBeNull();
    // No timer may outlive the removed route.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Push and pop share one `act` with the clock standing still, so the entrance has made no
  // progress and there is nothing to play back.
  it('removes a route popped before any of its entrance ran at once', () => {
    mount();
    act(() => {
      nav.push(buildAppRoute(() => <span>detail</span>, { name: 'detail' }));
      nav.pop();
    });
    expect(detailLayer()).toBeNull();
    expect(nav.renderedRoutes).toHaveLength(1);
  });

  it('runs a dialog back from where its entrance stood when back closes it early', () => {
    mount();
    act(() => {
      openDialog(() => <span>body</span>, { navigator: nav });
    });
    wait(75);
    act(() => {
      nav.handleSystemBack();
    });
    // Barrier and panel have animations of their own, and both must turn round. At 75 of 150 ms
    // the reversed run starts halfway and needs another 75 ms.
    expect(document.querySelector<HTMLElement>('[data-barrier]')?.style.animation).toBe('kt-fade-in 150ms linear -75ms 1 reverse both');
    expect(document.querySelector<HTMLElement>('.kt-dialog')?.style.animation).toContain('kt-dialog-in 150ms');
    wait(75);
    expect(document.querySelector('[data-barrier]')).toBeNull();
  });

  it('sends back during an exit to the route below and delivers the exiting result once', async () => {
    const refused = vi.fn();
    mount(() => <BackGuard canPop={false} onPopRefused={refused} />);
    const result = pushDetail();
    wait(320);
    // The first press pops the detail route, and the second comes while that route is still
    // painted. It must go to the home page's guard, so the guard is called once and the exiting
    // route is not closed twice.
    act(() => {
      nav.handleSystemBack();
      nav.handleSystemBack();
    });
    await expect(result).resolves.toBeUndefined();
    expect(refused).toHaveBeenCalledTimes(1);
    expect(nav.routes).toHaveLength(1);
    wait(240);
    expect(nav.renderedRoutes).toHaveLength(1);
  });

  it('two quick pops close both routes and leave nothing behind after many cycles', async () => {
    mount();
    for (let cycle = 0; cycle < 20; cycle++) {
      const lower = pushDetail();
      // The remainders mix finished and interrupted entrances: cycle 0 waits out both, cycle 1
      // cuts both short, and cycle 2 interrupts only the detail route.
      wait(cycle % 3 === 0 ? 320 : 40);
      let upper!: Promise<unknown>;
      act(() => {
        upper = nav.push(defaultRoute(() => <span>reader</span>));
      });
      wait(cycle % 2 === 0 ? 300 : 10);
      // Both pops come in one `act`, top route first, so each result must reach its own route:
      // `reader` the upper and `detail` the lower.
      act(() => {
        nav.pop('reader');
        nav.pop('detail');
      });
      await expect(Promise.all([upper, lower])).resolves.toEqual(['reader', 'detail']);
      // Every fourth cycle waits only 10 ms, so the next one may push while old routes are still
      // leaving. The last cycle, 19, waits 300 ms, which lets the exits end before the checks
      // after the loop.
      wait(cycle % 4 === 0 ? 10 : 300);
    }
    expect(nav.renderedRoutes).toHaveLength(1);
    expect(document.querySelectorAll('.kt-route')).toHaveLength(1);
    expect(screen.getByText('home=0', { exact: false }).textContent).toContain('onstage current');
    expect(vi.getTimerCount()).toBe(0);
  });
});
