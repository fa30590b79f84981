// Two-finger zoom of the page list, from 1× to 4×, about the point between the fingers. While
// zoomed, one finger pans the zoomed content within its bounds; what a vertical drag moves past an
// edge is left for the list to scroll. The zoomed content always covers the viewport.

export interface ZoomTransform {
  readonly scale: number;
  /**
   * Viewport position of the content's left edge: a content point p is drawn at x + p * scale.
   */
  readonly x: number;
  readonly y: number;
}

/**
 * Frozen because every PinchZoom starts from and resets to this one shared object.
 */
export const IDENTITY: ZoomTransform = Object.freeze({ scale: 1, x: 0, y: 0 });

interface Point {
  x: number;
  y: number;
}

/**
 * Snapshot taken when two fingers are down. Moves are computed from it rather than from the
 * previous move, so clamping at a limit does not build up drift.
 */
interface Gesture {
  distance: number;
  focal: Point;
  start: ZoomTransform;
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

export class PinchZoom {
  transform: ZoomTransform = IDENTITY;
  private readonly pointers = new Map<number, Point>();
  private gesture: Gesture | null = null;
  /** Vertical finger travel past the zoomed content's edges, in screen pixels, not yet taken. */
  private overflowY = 0;

  constructor(
    private width: number,
    private height: number,
    readonly minScale = 1,
    readonly maxScale = 4,
  ) {}

  /** Whether two fingers are zooming now. */
  get active(): boolean {
    return this.gesture !== null;
  }

  resize(width: number, height: number): void {
    this.width = width;
    this.height = height;
    this.transform = this.clamped(this.transform);
  }

  down(id: number, x: number, y: number): void {
    this.pointers.set(id, { x, y });
    // A third finger starts nothing new; the running gesture goes on with the first two.
    if (this.pointers.size === 2) this.begin();
  }

  /** True when the transform changed. */
  move(id: number, x: number, y: number): boolean {
    const last = this.pointers.get(id);
    if (!last) return false;
    this.pointers.set(id, { x, y });
    const gesture = this.gesture;
    if (gesture === null && this.pointers.size === 1 && this.transform.scale > 1) return this.pan(x - last.x, y - last.y);
    if (gesture === null || this.pointers.size < 2) return false;
    const [a, b] = [...this.pointers.values()];
    const current = distance(a, b);
    if (gesture.distance <= 0 || current <= 0) return false;
    const scale = Math.min(Math.max((gesture.start.scale * current) / gesture.distance, this.minScale), this.maxScale);
    // The content point first under the fingers stays under where they started.
    const px = (gesture.focal.x - gesture.start.x) / gesture.start.scale;
    const py = (gesture.focal.y - gesture.start.y) / gesture.start.scale;
    const next = this.clamped({ scale, x: gesture.focal.x - px * scale, y: gesture.focal.y - py * scale });
    if (next.scale === this.transform.scale && next.x === this.transform.x && next.y === this.transform.y) return false;
    this.transform = next;
    return true;
  }

  /**
   * The vertical drag that went past the top or bottom edge since the last call, in screen pixels
   * (positive: the finger moved down); the list scrolls by it.
   */
  takeOverflow(): number {
    const dy = this.overflowY;
    this.overflowY = 0;
    return dy;
  }

  up(id: number): void {
    this.pointers.delete(id);
    if (this.pointers.size < 2) this.gesture = null;
    // When one of three fingers lifts, the remaining pair may differ from the one measured, so a
    // new gesture starts from the current transform and the zoom does not jump.
    if (this.pointers.size === 2) this.begin();
  }

  reset(): void {
    this.pointers.clear();
    this.gesture = null;
    this.overflowY = 0;
    this.transform = IDENTITY;
  }

  private pan(dx: number, dy: number): boolean {
    const t = this.transform;
    const next = this.clamped({ scale: t.scale, x: t.x + dx, y: t.y + dy });
    this.overflowY += dy - (next.y - t.y);
    if (next.x === t.x && next.y === t.y) return false;
    this.transform = next;
    return true;
  }

  private begin(): void {
    const [a, b] = [...this.pointers.values()];
    this.gesture = { distance: distance(a, b), focal: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }, start: this.transform };
  }

  /**
   * Keeps both content edges at or beyond the viewport's. With width 400 and scale 2, x may run
   * from -400, right edges flush, to 0, left edges flush.
   */
  private clamped(t: ZoomTransform): ZoomTransform {
    const scale = Math.min(Math.max(t.scale, this.minScale), this.maxScale);
    const minX = this.width - this.width * scale;
    const minY = this.height - this.height * scale;
    return { scale, x: Math.min(Math.max(t.x, minX), 0), y: Math.min(Math.max(t.y, minY), 0) };
  }
}
