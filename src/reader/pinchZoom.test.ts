/*
 * Feeds numbered fingers into a 400 × 800 viewport and checks the resulting scale and offset,
 * where a content point p appears at p × scale + offset. Two fingers set the scale; one finger
 * pans once zoomed, and vertical movement past an edge is collected until takeOverflow reads it.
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
    // The fingers are now 850 apart, a ratio of 8.5, which is capped at 4.
    zoom.move(2, 1000, 400);
    expect(zoom.transform.scale).toBe(4);
    zoom.move(2, 151, 400);
    expect(zoom.transform).toEqual({ scale: 1, x: 0, y: 0 });
  });

  it('ignores one finger at 1×, keeps the zoom when the fingers lift, and stays over the viewport after a resize', () => {
    const zoom = new PinchZoom(400, 800);
    zoom.down(1, 100, 100);
    expect(zoom.move(1, 150, 150)).toBe(false);
    expect(zoom.takeOverflow()).toBe(0);
    // Finger 1 now counts from (150, 150), so the gap is 100 and the next move doubles it.
    zoom.down(2, 250, 150);
    zoom.move(2, 350, 150);
    expect(zoom.transform.scale).toBe(2);
    zoom.up(2);
    expect(zoom.active).toBe(false);
    expect(zoom.transform.scale).toBe(2);
    // At 2× the content is 200 wide, so offsets below -100 would uncover the viewport; x was -200.
    zoom.resize(100, 100);
    expect(zoom.transform.x).toBeGreaterThanOrEqual(-100);
    expect(zoom.transform.y).toBeGreaterThanOrEqual(-100);
  });

  // At 3× x may run from -800 to 0 and y from -1600 to 0. Up 1000 from -800 would reach -1800,
  // leaving -200; sideways excess is dropped.
  it.each<[string, [number, number], { x: number; y: number }, number]>([
    ['sideways within the bounds', [100, 0], { x: -200, y: -800 }, 0],
    ['sideways past the left edge: stops at it', [500, 0], { x: 0, y: -800 }, 0],
    ['sideways past the right edge: stops at it', [-700, 0], { x: -800, y: -800 }, 0],
    ['up within the bounds', [0, -300], { x: -300, y: -1100 }, 0],
    ['up past the bottom edge: the rest scrolls the list', [0, -1000], { x: -300, y: -1600 }, -200],
    ['down past the top edge: the rest scrolls the list', [0, 900], { x: -300, y: 0 }, 100],
  ])('at 3×, one finger pans %s', (_name, [dx, dy], position, overflow) => {
    const zoom = new PinchZoom(400, 800);
    zoom.down(1, 100, 400);
    zoom.down(2, 200, 400);
    zoom.move(2, 400, 400);
    expect(zoom.transform).toEqual({ scale: 3, x: -300, y: -800 });
    zoom.up(2);
    zoom.up(1);
    zoom.down(3, 200, 400);
    // Only the second half of a long pan crosses an edge.
    zoom.move(3, 200 + dx / 2, 400 + dy / 2);
    zoom.move(3, 200 + dx, 400 + dy);
    expect({ x: zoom.transform.x, y: zoom.transform.y, scale: zoom.transform.scale }).toEqual({ ...position, scale: 3 });
    expect(zoom.takeOverflow()).toBe(overflow);
    expect(zoom.takeOverflow()).toBe(0);
  });
});
