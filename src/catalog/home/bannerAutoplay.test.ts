/*
 * Checks the easing curve against a brute-force reference and the auto-play plugin against a fake
 * carousel engine under fake timers. Two clocks are driven separately: advancing the timers
 * decides when a transition starts, while each call of body.seek() moves it by one animation step.
 * The call count of physicsSeek tells whether a step was handled by the plugin's curve or handed
 * back to the engine's own motion.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EmblaCarouselType } from 'embla-carousel';
import { autoplayCurve, cubicBezier, TimedAutoplay } from './bannerAutoplay';

describe('cubicBezier', () => {
  /** y at x by dense sampling of the parametric curve: an independent reference. */
  function reference(x1: number, y1: number, x2: number, y2: number, x: number): number {
    // One coordinate of a cubic Bézier whose ends are fixed at 0 and 1: the first term vanishes
    // and the last is plain s cubed. It serves x with x1, x2 and y with y1, y2.
    const point = (s: number, a: number, b: number) => 3 * (1 - s) ** 2 * s * a + 3 * (1 - s) * s ** 2 * b + s ** 3;
    let best = 0;
    let bestError = Infinity;
    // Samples lie 0.00005 apart in s, fine enough for the 0.0005 tolerance of toBeCloseTo with 3
    // digits.
    for (let i = 0; i <= 20000; i++) {
      const s = i / 20000;
      const error = Math.abs(point(s, x1, x2) - x);
      if (error < bestError) {
        bestError = error;
        best = point(s, y1, y2);
      }
    }
    return best;
  }

  it.each([
    [0.4, 0, 0.2, 1],
    [0.25, 0.1, 0.25, 1],
    [0.42, 0, 1, 1],
    [0.55, 0.055, 0.675, 0.19],
  ])('Cubic(%f, %f, %f, %f) follows the curve and keeps its ends', (x1, y1, x2, y2) => {
    const ease = cubicBezier(x1, y1, x2, y2);
    expect(ease(0)).toBe(0);
    expect(ease(1)).toBe(1);
    // Inputs outside 0 to 1 are clamped to the end values rather than extrapolated.
    expect(ease(-0.5)).toBe(0);
    expect(ease(2)).toBe(1);
    for (const x of [0.05, 0.2, 0.5, 0.8, 0.97]) expect(ease(x)).toBeCloseTo(reference(x1, y1, x2, y2, x), 3);
  });

  it('the auto-play curve starts slow, ends slow and never overshoots', () => {
    const samples = Array.from({ length: 101 }, (_, i) => autoplayCurve(i / 100));
    for (let i = 1; i < samples.length; i++) expect(samples[i]).toBeGreaterThanOrEqual(samples[i - 1]);
    // The index is a percentage of the time: at 10 % less than a tenth of the way is done, at 90 %
    // more than 98 %.
    expect(samples[10]).toBeLessThan(0.1);
    expect(samples[90]).toBeGreaterThan(0.98);
  });
});

/** Just enough of the carousel engine: slides 300 px wide, scrollNext moves the target one slide. */
function fakeCarousel() {
  // The setter takes a number or another vector because the plugin copies the location with
  // previousLocation.set(engine.location).
  const vector = (value: number) => {
    let v = value;
    return {
      get: () => v,
      set: (n: number | { get(): number }) => void (v = typeof n === 'number' ? n : n.get()),
    };
  };
  const location = vector(0);
  const previousLocation = vector(0);
  const target = vector(0);
  let pointerDown = false;
  // Stands for the engine's own motion and jumps straight to the target. It names body before that
  // constant is declared, which works because it runs only later.
  const physicsSeek = vi.fn(function (this: unknown) {
    location.set(target.get());
    return body;
  });
  // The plugin replaces both members on this very object, so tests call carousel.body.seek()
  // afresh instead of keeping a reference.
  const body = { seek: physicsSeek as () => unknown, direction: () => 0 };
  const listeners = new Map<string, Set<() => void>>();
  const engine = { scrollBody: body, location, previousLocation, target, dragHandler: { pointerDown: () => pointerDown } };
  const api = {
    internalEngine: () => engine,
    scrollNext: vi.fn(() => target.set(target.get() - 300)),
    on: (name: string, cb: () => void) => {
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)!.add(cb);
      return api;
    },
    off: (name: string, cb: () => void) => {
      listeners.get(name)?.delete(cb);
      return api;
    },
  };
  return {
    api: api as unknown as EmblaCarouselType,
    scrollNext: api.scrollNext,
    body,
    physicsSeek,
    location,
    target,
    // Emitting an event does not change the pointer flag; setPointerDown does that on its own, so
    // a test can combine them freely.
    emit: (name: string) => listeners.get(name)?.forEach((cb) => cb()),
    setPointerDown: (down: boolean) => void (pointerDown = down),
    listenerCount: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
  };
}

describe('TimedAutoplay', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // 800 ms at 60 steps a second gives the 48 steps used below.
  const make = () => TimedAutoplay({ intervalMs: 8000, transitionMs: 800, easing: autoplayCurve });

  it('moves one slide every interval, over 48 steps of 60 Hz on the curve', () => {
    const carousel = fakeCarousel();
    const plugin = make();
    plugin.init(carousel.api, {} as never);

    vi.advanceTimersByTime(7999);
    expect(carousel.scrollNext).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(carousel.scrollNext).toHaveBeenCalledTimes(1);

    const positions: number[] = [];
    for (let step = 0; step < 48; step++) {
      carousel.body.seek();
      positions.push(carousel.location.get());
    }
    // Index 23 is the 24th step, so t is 24/48 = 0.5 on the way from 0 to -300.
    expect(positions[23]).toBeCloseTo(-300 * autoplayCurve(24 / 48), 6);
    // Exact equality holds because at t = 1 the remaining distance is multiplied by 0 and the
    // location becomes the target.
    expect(positions[47]).toBe(-300);
    expect(carousel.physicsSeek).not.toHaveBeenCalled();
    expect(Math.sign(carousel.body.direction() as number)).toBe(0);

    // After the transition the library's own motion is back.
    carousel.body.seek();
    expect(carousel.physicsSeek).toHaveBeenCalledTimes(1);

    vi.advanceTimersByTime(8000);
    expect(carousel.scrollNext).toHaveBeenCalledTimes(2);
  });

  it('reports the direction of a running transition', () => {
    const carousel = fakeCarousel();
    const plugin = make();
    plugin.init(carousel.api, {} as never);
    plugin.slideNext();
    carousel.body.seek();
    expect(carousel.body.direction()).toBe(-1);
  });

  it('a touch ends the transition and restarts the interval on release; a held finger skips a tick', () => {
    const carousel = fakeCarousel();
    const plugin = make();
    plugin.init(carousel.api, {} as never);
    vi.advanceTimersByTime(8000);
    carousel.body.seek();

    // The touch drops the running transition, so the next step falls to physicsSeek. No timer is
    // left either, hence no move in the 20 seconds that follow.
    carousel.emit('pointerDown');
    carousel.body.seek();
    expect(carousel.physicsSeek).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(20000);
    expect(carousel.scrollNext).toHaveBeenCalledTimes(1);

    carousel.emit('pointerUp');
    // With the finger down the tick at 8000 ms moves nothing but still schedules the next one,
    // which is why the move comes one interval after the flag clears.
    carousel.setPointerDown(true);
    vi.advanceTimersByTime(8000);
    expect(carousel.scrollNext).toHaveBeenCalledTimes(1);
    carousel.setPointerDown(false);
    vi.advanceTimersByTime(8000);
    expect(carousel.scrollNext).toHaveBeenCalledTimes(2);
  });

  it('pauses and plays; destroy restores the engine and stops the timer', () => {
    const carousel = fakeCarousel();
    // Taken before init, so the identity check after destroy proves that the engine has its own
    // function back.
    const originalSeek = carousel.body.seek;
    const plugin = make();
    plugin.init(carousel.api, {} as never);
    plugin.pause();
    vi.advanceTimersByTime(30000);
    expect(carousel.scrollNext).not.toHaveBeenCalled();
    plugin.play();
    vi.advanceTimersByTime(8000);
    expect(carousel.scrollNext).toHaveBeenCalledTimes(1);

    plugin.destroy();
    expect(carousel.body.seek).toBe(originalSeek);
    expect(carousel.listenerCount()).toBe(0);
    vi.advanceTimersByTime(30000);
    expect(carousel.scrollNext).toHaveBeenCalledTimes(1);
  });

  it('a move that goes nowhere (a single slide) starts no transition', () => {
    const carousel = fakeCarousel();
    // The target stays where it was, so the distance is 0, no transition is created and the next
    // step goes to the engine.
    carousel.scrollNext.mockImplementation(() => undefined);
    const plugin = make();
    plugin.init(carousel.api, {} as never);
    plugin.slideNext();
    carousel.body.seek();
    expect(carousel.physicsSeek).toHaveBeenCalledTimes(1);
  });
});
