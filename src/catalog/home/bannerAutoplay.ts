// Timed auto-play for the banner carousel. The carousel library moves slides by a small physics
// simulation; auto-play needs a fixed duration on a cubic curve, so while such a transition runs
// the engine's scroll body is driven by the curve instead, one fixed 60 Hz step at a time.

import type { EmblaCarouselType, EmblaPluginType } from 'embla-carousel';
import { cubicBezier } from '../../toolkit/easing';

export { cubicBezier };

/** Cubic(0.4, 0.0, 0.2, 1.0): the auto-play curve. */
export const autoplayCurve = cubicBezier(0.4, 0, 0.2, 1);

const STEP_MS = 1000 / 60;

export interface TimedAutoplayOptions {
  intervalMs: number;
  transitionMs: number;
  easing: (t: number) => number;
}

export interface TimedAutoplayPlugin extends EmblaPluginType {
  /** Auto-play runs (the default). */
  play(): void;
  /** Auto-play pauses: no timer runs. */
  pause(): void;
  /** Moves to the next slide on the timed curve now. */
  slideNext(): void;
}

/** An auto-play plugin: every intervalMs the next slide, over transitionMs on the easing curve. */
export function TimedAutoplay(options: TimedAutoplayOptions): TimedAutoplayPlugin {
  let api: EmblaCarouselType | null = null;
  let playing = true;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let tween: { distance: number; step: number } | null = null;
  const totalSteps = Math.max(1, Math.round(options.transitionMs / STEP_MS));
  let cleanup: (() => void) | null = null;

  const clearTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const schedule = () => {
    clearTimer();
    if (!playing || api === null) return;
    timer = setTimeout(() => {
      timer = null;
      const engine = api?.internalEngine();
      if (engine && !engine.dragHandler.pointerDown()) plugin.slideNext();
      schedule();
    }, options.intervalMs);
  };

  const plugin: TimedAutoplayPlugin = {
    name: 'timedAutoplay',
    options: {},
    init(embla) {
      api = embla;
      const engine = embla.internalEngine();
      const body = engine.scrollBody;
      const seek = body.seek;
      const direction = body.direction;
      body.seek = () => {
        if (tween === null) return seek();
        tween.step += 1;
        const t = Math.min(1, tween.step / totalSteps);
        engine.previousLocation.set(engine.location);
        // Measured back from the target, which the loop shifts together with the location.
        engine.location.set(engine.target.get() - tween.distance * (1 - options.easing(t)));
        if (t >= 1) tween = null;
        return body;
      };
      body.direction = () => (tween === null ? direction() : Math.sign(tween.distance));
      // A touch takes over from a running transition and restarts the interval.
      const onPointerDown = () => {
        tween = null;
        clearTimer();
      };
      const onPointerUp = () => schedule();
      embla.on('pointerDown', onPointerDown);
      embla.on('pointerUp', onPointerUp);
      cleanup = () => {
        embla.off('pointerDown', onPointerDown);
        embla.off('pointerUp', onPointerUp);
        body.seek = seek;
        body.direction = direction;
      };
      schedule();
    },
    destroy() {
      clearTimer();
      tween = null;
      cleanup?.();
      cleanup = null;
      api = null;
    },
    play() {
      if (playing) return;
      playing = true;
      schedule();
    },
    pause() {
      playing = false;
      clearTimer();
    },
    slideNext() {
      if (api === null) return;
      const engine = api.internalEngine();
      const from = engine.location.get();
      api.scrollNext();
      const distance = engine.target.get() - from;
      tween = distance === 0 ? null : { distance, step: 0 };
    },
  };
  return plugin;
}
