// Embedded native views: the host draws them above the page at the rect the app reports.

import { hostBridge } from './bridge';
import type { ViewMessage, ViewRect } from './protocol';

export interface PlatformViewGeometry {
  /** The view's box, CSS pixels relative to the viewport. */
  rect: ViewRect;
  /** The part of `rect` that is actually visible (same coordinates). */
  clip: ViewRect;
  /** False while the view is offstage or covered. */
  visible: boolean;
  opacity: number;
}

export interface CreatePlatformViewOptions extends Partial<PlatformViewGeometry> {
  viewType: string;
  /** The view's identity; a new key means a new native view. */
  key: string;
  /** Creation parameters, sent once with "create". */
  params?: unknown;
}

export interface PlatformViewHandle {
  readonly viewId: number;
  readonly viewType: string;
  readonly key: string;
  readonly disposed: boolean;
  readonly geometry: Readonly<PlatformViewGeometry>;
  /** Sends an "update" when anything changed; does nothing after dispose. */
  update(changes: Partial<PlatformViewGeometry>): void;
  dispose(): void;
}

const EMPTY_RECT: ViewRect = { x: 0, y: 0, width: 0, height: 0 };

function cleanNumber(value: number, fallback = 0): number {
  return Number.isFinite(value) ? value : fallback;
}

function cleanRect(rect: ViewRect): ViewRect {
  return {
    x: cleanNumber(rect.x),
    y: cleanNumber(rect.y),
    width: Math.max(0, cleanNumber(rect.width)),
    height: Math.max(0, cleanNumber(rect.height)),
  };
}

function sameRect(a: ViewRect, b: ViewRect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** The overlap of two rects; an empty overlap has zero size at the nearest edge. */
export function intersectRects(a: ViewRect, b: ViewRect): ViewRect {
  const left = Math.max(a.x, b.x);
  const top = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return { x: left, y: top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

export function createPlatformView(options: CreatePlatformViewOptions): PlatformViewHandle {
  const viewId = hostBridge.allocateViewId();
  const rect = cleanRect(options.rect ?? EMPTY_RECT);
  let geometry: PlatformViewGeometry = {
    rect,
    clip: intersectRects(rect, cleanRect(options.clip ?? rect)),
    visible: options.visible ?? true,
    opacity: Math.min(1, Math.max(0, cleanNumber(options.opacity ?? 1, 1))),
  };
  let disposed = false;

  const message = (op: ViewMessage['op']): ViewMessage => ({
    type: 'view',
    op,
    viewId,
    viewType: options.viewType,
    key: options.key,
    ...(op === 'create' ? { params: options.params === undefined ? null : options.params } : {}),
    ...(op === 'dispose' ? {} : { ...geometry }),
  });

  hostBridge.postView(message('create'));

  return {
    viewId,
    viewType: options.viewType,
    key: options.key,
    get disposed() {
      return disposed;
    },
    get geometry() {
      return geometry;
    },
    update(changes) {
      if (disposed) return;
      const nextRect = changes.rect ? cleanRect(changes.rect) : geometry.rect;
      const next: PlatformViewGeometry = {
        rect: nextRect,
        // A new rect without a clip is taken as wholly visible.
        clip: changes.clip
          ? intersectRects(nextRect, cleanRect(changes.clip))
          : changes.rect
            ? nextRect
            : geometry.clip,
        visible: changes.visible ?? geometry.visible,
        opacity:
          changes.opacity === undefined ? geometry.opacity : Math.min(1, Math.max(0, cleanNumber(changes.opacity, 1))),
      };
      if (
        sameRect(next.rect, geometry.rect) &&
        sameRect(next.clip, geometry.clip) &&
        next.visible === geometry.visible &&
        next.opacity === geometry.opacity
      ) {
        return;
      }
      geometry = next;
      hostBridge.postView(message('update'));
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      hostBridge.postView(message('dispose'));
    },
  };
}
