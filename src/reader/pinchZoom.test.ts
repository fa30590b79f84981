/*
 * Feeds finger positions to PinchZoom by pointer id and checks the resulting scale and offsets,
 * with numbers chosen so the limits are reached.
 */
import { describe, expect, it } from 'vitest';
import { PinchZoom } from './pinchZoom';

describe('PinchZoom', () => {
  it('scales about the point between the fingers, from 1 to 4, covering the viewport', () => {
    const zoom = new PinchZoom(400, 800);
    zoom.down(1, 150, 400);
    zoom.down(2, 250, 400);
    expect(zoom.move(2, 350, 400)).toBe(true);
    // Fingers 200 apart instead of 100: twice the size, the midpoint (200, 400) held still.
    expect(zoom.transform).toEqual({ scale: 2, x: -200, y: -400 });
    // The ratio counts from the gesture's start, not the last move: 850 / 100 gives 8.5, cut to 4.
    zoom.move(2, 1000, 400);
    expect(zoom.transform.scale).toBe(4);
    zoom.move(2, 151, 400);
    expect(zoom.transform).toEqual({ scale: 1, x: 0, y: 0 });
  });

  it('ignores one finger, keeps the zoom when the fingers lift, and stays over the viewport after a resize', () => {
    const zoom = new PinchZoom(400, 800);
    zoom.down(1, 100, 100);
    expect(zoom.move(1, 150, 150)).toBe(false);
    zoom.down(2, 250, 150);
    zoom.move(2, 350, 150);
    // The lone finger's move returned false but was recorded, so the pinch starts 100 apart, from
    // x 150 to 250, and ends at 200.
    expect(zoom.transform.scale).toBe(2);
    zoom.up(2);
    expect(zoom.active).toBe(false);
    expect(zoom.move(1, 0, 0)).toBe(false);
    expect(zoom.transform.scale).toBe(2);
    // At scale 2 a 100-wide viewport allows offsets from -100 to 0, so the earlier x of -200 must
    // be pulled in.
    zoom.resize(100, 100);
    expect(zoom.transform.x).toBeGreaterThanOrEqual(-100);
    expect(zoom.transform.y).toBeGreaterThanOrEqual(-100);
  });
});
