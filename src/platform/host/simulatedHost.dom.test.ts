// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostBridge, resetHostForTests } from './bridge';
import { HostChannel, HostViewType } from './channelNames';
import { MethodChannel } from './methodChannel';
import { createPlatformView } from './platformViews';

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // Starts each test with a new host; the console spy is set first so that debug output during the
  // reset is muted as well.
  resetHostForTests();
});
afterEach(() => {
  vi.restoreAllMocks();
  resetHostForTests();
});

/**
 * Queried anew on each call, because the layer may be missing or belong to a newer host. It is
 * null once the host is detached.
 */
const layer = () => document.querySelector<HTMLElement>('[data-kelvo-simulated-host]');

describe('drawing embedded views', () => {
  it('draws a labelled box cut to the clip, hides it while not visible, removes it on dispose', () => {
    const view = createPlatformView({
      viewType: HostViewType.banner,
      key: 'pangle_banner_b1_360_90_0',
      params: { codeId: 'b1', height: 90 },
      rect: { x: 0, y: 700, width: 360, height: 90 },
      clip: { x: 0, y: 700, width: 360, height: 40 },
    });
    // The box is sized by the clip, hence 40px high, while its label gives the full rect, 360×90.
    const box = layer()!.querySelector<HTMLElement>('[data-simulated-view="pangle_banner_view"]')!;
    expect(box.style.top).toBe('700px');
    expect(box.style.height).toBe('40px');
    expect(box.textContent).toContain('b1');
    expect(box.textContent).toContain('360×90');
    // The layer lies over the page, so it must let clicks through to the app below.
    expect(layer()!.style.pointerEvents).toBe('none');

    view.update({ visible: false });
    expect(layer()!.querySelector('[data-simulated-view]')).toBeNull();
    // The view is visible again, but a clip with no area leaves nothing to draw.
    view.update({ visible: true, clip: { x: 0, y: 0, width: 0, height: 0 } });
    expect(layer()!.querySelector('[data-simulated-view]')).toBeNull();
    // Only the clip is sent here; `visible` keeps the true from the update before, so the box
    // returns.
    view.update({ clip: { x: 0, y: 700, width: 360, height: 90 } });
    expect(layer()!.querySelector('[data-simulated-view]')).not.toBeNull();
    view.dispose();
    expect(layer()!.querySelector('[data-simulated-view]')).toBeNull();
  });

  it('does not draw the invisible reward view but shows that a video is playing', async () => {
    // Must come before the view is created, since playback starts its timers at creation and real
    // ones would not be driven by runAllTimersAsync.
    vi.useFakeTimers();
    try {
      // Opacity 0 keeps the view from getting a box, yet its playback still shows a marker until
      // the last timer has run.
      createPlatformView({ viewType: HostViewType.reward, key: 'k', params: { slotId: 'r' }, opacity: 0 });
      expect(layer()!.querySelector('[data-simulated-view]')).toBeNull();
      expect(layer()!.querySelector('[data-simulated-playback]')).not.toBeNull();
      await vi.runAllTimersAsync();
      expect(layer()!.querySelector('[data-simulated-playback]')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('covers the page with "已退出" after exitApp', async () => {
    await new MethodChannel(HostChannel.native).invokeMethod('exitApp');
    expect(layer()!.querySelector('[data-simulated-exit]')!.textContent).toContain('已退出');
  });
});

describe('page events', () => {
  it('maps visibilitychange to paused and resumed', () => {
    const states: string[] = [];
    hostBridge.onLifecycle((state) => states.push(state));
    const setVisibility = (value: string) => {
      // Defines an own property on the document that hides the regular one. It has to be
      // configurable, or the delete below would fail and later tests would see the fake value.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    try {
      setVisibility('hidden');
      setVisibility('visible');
    } finally {
      // Removing the own property brings the regular visibilityState back, even when an assertion
      // or handler threw.
      delete (document as unknown as Record<string, unknown>).visibilityState;
    }
    expect(states).toEqual(['paused', 'resumed']);
  });

  it('maps Escape and history back to the back message, and keeps the history guard in place', () => {
    const backs = vi.fn();
    hostBridge.onBack(backs);
    // The guard is a history entry put in place by the host, so a back step is met there before it
    // leaves the page.
    expect(history.state).toEqual({ kelvoBackGuard: true });
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    // Escape and popstate count, Enter does not: two calls from three events.
    expect(backs).toHaveBeenCalledTimes(2);
    expect(history.state).toEqual({ kelvoBackGuard: true });
  });

  it('stops listening once detached', () => {
    const backs = vi.fn();
    resetHostForTests();
    // Registered after the reset, so the handler belongs to the current bridge, and its silence
    // below comes from the detach and not from a lost registration.
    hostBridge.onBack(backs);
    const fresh = hostBridge.getStandInHost()!;
    fresh.detach();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(backs).not.toHaveBeenCalled();
    expect(layer()).toBeNull();
  });
});
