// A placeholder element whose box is reported to the host, which draws the native view there.

import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { createPlatformView, intersectRects, type PlatformViewHandle } from './platformViews';
import { PLATFORM_VIEW_CONTAINED_ATTRIBUTE, PLATFORM_VIEW_COVER_ATTRIBUTE, PLATFORM_VIEW_HOLD_ATTRIBUTE } from './viewCover';
import type { ViewRect } from './protocol';

export interface PlatformViewMeasure {
  rect: ViewRect;
  clip: ViewRect;
  /**
   * False when the element is detached, hidden, inert or under an inert or undisplayed ancestor,
   * when a later cover (see `PLATFORM_VIEW_COVER_ATTRIBUTE`) leaves nothing of its clip (a cover
   * over part of it cuts the clip instead), or while a later cover slides in or out (held).
   */
  shown: boolean;
  /** Product of the ancestors' and the element's opacity. */
  opacity: number;
}

function paddingBox(element: Element): ViewRect {
  const box = element.getBoundingClientRect();
  return {
    x: box.left + element.clientLeft,
    y: box.top + element.clientTop,
    width: element.clientWidth,
    height: element.clientHeight,
  };
}

function opacityOf(style: CSSStyleDeclaration): number {
  const value = parseFloat(style.opacity);
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 1;
}

function clipsOverflow(style: CSSStyleDeclaration): boolean {
  const values = [style.overflowX, style.overflowY, ...(style.overflow ?? '').split(' ')];
  return values.some((value) => value !== undefined && value !== '' && value !== 'visible');
}

function boxOf(element: Element): ViewRect {
  const box = element.getBoundingClientRect();
  return { x: box.left, y: box.top, width: box.width, height: box.height };
}

function overlaps(a: ViewRect, b: ViewRect): boolean {
  const overlap = intersectRects(a, b);
  return overlap.width > 0 && overlap.height > 0;
}

function painted(cover: Element, view: Window): boolean {
  const style = view.getComputedStyle(cover);
  return style.display !== 'none' && style.visibility !== 'hidden' && opacityOf(style) > 0;
}

/**
 * The largest part of `clip` outside `cover`: below, above, left of or right of it (in that order
 * on a tie). A single box, so the host never draws over the cover; empty when the cover hides it all.
 */
export function clipOutside(clip: ViewRect, cover: ViewRect): ViewRect {
  if (!overlaps(clip, cover)) return clip;
  const right = clip.x + clip.width;
  const bottom = clip.y + clip.height;
  const coverRight = cover.x + cover.width;
  const coverBottom = cover.y + cover.height;
  const parts: ViewRect[] = [
    { ...clip, y: Math.min(coverBottom, bottom), height: Math.max(0, bottom - coverBottom) },
    { ...clip, height: Math.max(0, cover.y - clip.y) },
    { ...clip, width: Math.max(0, cover.x - clip.x) },
    { ...clip, x: Math.min(coverRight, right), width: Math.max(0, right - coverRight) },
  ];
  let best = parts[0];
  for (const part of parts) if (part.width * part.height > best.width * best.height) best = part;
  return best;
}

/**
 * Applies the covers above `element` to `clip`, each cutting it to what is left beside it
 * (`clipOutside`): pinned bars inside the view's parent (the view scrolls under them, as under a
 * scroll container's edge), then later layers. The view is covered only when a later layer leaves
 * nothing of it.
 */
function applyCovers(element: Element, clip: ViewRect, view: Window): { clip: ViewRect; covered: boolean } {
  const covers = [...element.ownerDocument.querySelectorAll(`[${PLATFORM_VIEW_COVER_ATTRIBUTE}]`)].filter(
    (cover) => !cover.contains(element) && !element.contains(cover),
  );
  for (const cover of covers) {
    if (cover.getAttribute(PLATFORM_VIEW_COVER_ATTRIBUTE) !== 'pinned') continue;
    if (cover.parentElement?.contains(element) !== true) continue;
    const bar = boxOf(cover);
    if (overlaps(clip, bar) && painted(cover, view)) clip = clipOutside(clip, bar);
  }
  if (clip.width <= 0 || clip.height <= 0) return { clip, covered: false };
  for (const cover of covers) {
    if (cover.getAttribute(PLATFORM_VIEW_COVER_ATTRIBUTE) === 'pinned') continue;
    if ((element.compareDocumentPosition(cover) & Node.DOCUMENT_POSITION_FOLLOWING) === 0) continue;
    // A later layer sliding in or out covers the view wholly until it stands or is gone.
    if (cover.hasAttribute(PLATFORM_VIEW_HOLD_ATTRIBUTE)) return { clip: { ...clip, width: 0, height: 0 }, covered: true };
    const box = boxOf(cover);
    if (!overlaps(clip, box) || !painted(cover, view)) continue;
    clip = clipOutside(clip, box);
    if (clip.width <= 0 || clip.height <= 0) return { clip, covered: true };
  }
  return { clip, covered: false };
}

/** Measures where `element` is, which part of it scroll containers and the viewport leave visible. */
export function measurePlatformView(element: Element): PlatformViewMeasure {
  const box = element.getBoundingClientRect();
  const rect: ViewRect = { x: box.left, y: box.top, width: box.width, height: box.height };
  if (!element.isConnected) return { rect, clip: { ...rect, width: 0, height: 0 }, shown: false, opacity: 0 };

  const view = element.ownerDocument.defaultView;
  const ownStyle = view?.getComputedStyle(element);
  let shown = ownStyle ? ownStyle.visibility === 'visible' || ownStyle.visibility === '' : true;
  let opacity = ownStyle ? opacityOf(ownStyle) : 1;
  let clip = rect;
  const root = element.ownerDocument.documentElement;
  const body = element.ownerDocument.body;
  for (let node: Element | null = element; node; node = node.parentElement) {
    if (node.hasAttribute('inert')) shown = false;
    if (node === element || !view) continue;
    const style = view.getComputedStyle(node);
    if (style.display === 'none') shown = false;
    opacity *= opacityOf(style);
    if (node === root || node === body) continue;
    if (clipsOverflow(style)) {
      clip = intersectRects(clip, paddingBox(node));
    }
  }
  if (view) {
    clip = intersectRects(clip, { x: 0, y: 0, width: view.innerWidth, height: view.innerHeight });
    const covers = applyCovers(element, clip, view);
    clip = covers.clip;
    if (covers.covered) shown = false;
  }
  return { rect, clip, shown, opacity };
}

const BACKSTOP_INTERVAL_MS = 1000;
const ANIMATION_BURST_MS = 600;
const COVER_SELECTOR = `[${PLATFORM_VIEW_COVER_ATTRIBUTE}]`;

/** Whether `node` is a cover or holds one. */
function holdsCover(node: Element): boolean {
  return node.matches(COVER_SELECTOR) || node.querySelector(COVER_SELECTOR) !== null;
}

/**
 * Whether scrolling or animating `target` can move `element` or a cover over it: the document, an
 * ancestor of the element (or the element), a cover, or anything holding a cover. A scroller or a
 * spinner elsewhere (another list, a placeholder's ring) cannot.
 */
function canMove(target: EventTarget | null, element: Element): boolean {
  const node = target as Element | null;
  if (!node || node.nodeType !== 1) return true;
  return node.contains(element) || holdsCover(node);
}

/** Whether `target` is a later layer sliding in or out over `element`, which covers it wholly meanwhile. */
function slidesOver(target: EventTarget | null, element: Element): boolean {
  const node = target as Element | null;
  if (!node || node.nodeType !== 1 || node.contains(element)) return false;
  if (!node.hasAttribute(PLATFORM_VIEW_HOLD_ATTRIBUTE) || !node.hasAttribute(PLATFORM_VIEW_COVER_ATTRIBUTE)) return false;
  return (element.compareDocumentPosition(node) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
}

const SLIDING_COVER_SELECTOR = `[${PLATFORM_VIEW_HOLD_ATTRIBUTE}][${PLATFORM_VIEW_COVER_ATTRIBUTE}]`;

/** Whether a later layer slides over `element` now (found without a style or layout pass). */
function underSlidingLayer(element: Element): boolean {
  for (const layer of element.ownerDocument.querySelectorAll(SLIDING_COVER_SELECTOR)) if (slidesOver(layer, element)) return true;
  return false;
}

const CONTAINED_SELECTOR = `[${PLATFORM_VIEW_CONTAINED_ATTRIBUTE}]`;
const HOLD_SELECTOR = `[${PLATFORM_VIEW_HOLD_ATTRIBUTE}]`;

/**
 * Whether a DOM change can move `element` or a cover: any change but one inside a contained box (see
 * `PLATFORM_VIEW_CONTAINED_ATTRIBUTE`) that holds neither the element nor a cover, and removed no cover.
 */
function mutationCanMove(record: MutationRecord, element: Element): boolean {
  const target = record.target as Element;
  if (target.nodeType !== 1) return true;
  const box = target.closest(CONTAINED_SELECTOR);
  // The box's own attributes change its size or place.
  if (box === null || (box === target && record.type === 'attributes')) return true;
  if (box.contains(element) || box.querySelector(COVER_SELECTOR) !== null) return true;
  for (const node of record.removedNodes) {
    const removed = node as Element;
    if (removed.nodeType === 1 && holdsCover(removed)) return true;
  }
  return false;
}

/**
 * Calls `onChange` on the next frame after anything that can move the element: its size, a scroll
 * (see `canMove`), the window size, DOM changes (`mutationCanMove`) and animations (`canMove`; tracked
 * frame by frame while they run), plus a slow backstop poll. Returns a function that stops it.
 */
export function trackElement(element: Element, onChange: () => void): () => void {
  const view = element.ownerDocument.defaultView;
  const doc = element.ownerDocument;
  const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
  const requestFrame: (cb: () => void) => number = view?.requestAnimationFrame
    ? (cb) => view.requestAnimationFrame(cb)
    : (cb) => setTimeout(cb, 16) as unknown as number;
  const cancelFrame: (id: number) => void = view?.cancelAnimationFrame
    ? (id) => view.cancelAnimationFrame(id)
    : (id) => clearTimeout(id);

  let frame = 0;
  let burstUntil = 0;
  let stopped = false;
  const tick = () => {
    frame = 0;
    if (stopped) return;
    onChange();
    if (now() < burstUntil) frame = requestFrame(tick);
  };
  const schedule = (burstMs = 0) => {
    if (stopped) return;
    if (burstMs > 0) burstUntil = Math.max(burstUntil, now() + burstMs);
    if (!frame) frame = requestFrame(tick);
  };
  const onEvent = () => schedule();
  const onScroll = (event: Event) => {
    if (canMove(event.target, element)) schedule();
  };
  const onAnimation = (event: Event) => {
    if (!canMove(event.target, element)) return;
    // Nothing moves under a sliding layer that covers the view: its start and end are enough.
    schedule(slidesOver(event.target, element) ? 0 : ANIMATION_BURST_MS);
  };

  const undo: (() => void)[] = [];
  const listen = (target: EventTarget, type: string, handler: (event: Event) => void) => {
    target.addEventListener(type, handler, { capture: true, passive: true });
    undo.push(() => target.removeEventListener(type, handler, { capture: true }));
  };
  listen(doc, 'scroll', onScroll);
  if (view) listen(view, 'resize', onEvent);
  for (const type of ['transitionrun', 'transitionend', 'animationstart', 'animationend']) {
    listen(doc, type, onAnimation);
  }
  if (view && typeof view.ResizeObserver === 'function') {
    const observer = new view.ResizeObserver(onEvent);
    observer.observe(element);
    undo.push(() => observer.disconnect());
  }
  if (view && typeof view.MutationObserver === 'function' && doc.body) {
    const observer = new view.MutationObserver((records) => {
      if (records.some((record) => mutationCanMove(record, element))) schedule();
    });
    // Layers coming and going (routes, overlays) change what covers the view.
    observer.observe(doc.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['inert', 'style', 'class', 'hidden', PLATFORM_VIEW_COVER_ATTRIBUTE, PLATFORM_VIEW_HOLD_ATTRIBUTE],
    });
    undo.push(() => observer.disconnect());
  }
  const interval = setInterval(onEvent, BACKSTOP_INTERVAL_MS);
  undo.push(() => clearInterval(interval));

  return () => {
    stopped = true;
    if (frame) cancelFrame(frame);
    frame = 0;
    for (const step of undo) step();
  };
}

export interface PlatformViewProps {
  viewType: string;
  /** The view's identity: a new key disposes the native view and creates another. */
  viewKey: string;
  /** Creation parameters; read when the view is created. */
  params?: unknown;
  /** False hides the native view (offstage, covered by a dialog). Default true. */
  visible?: boolean;
  opacity?: number;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

interface HeldView {
  handle: PlatformViewHandle;
  /** Set while a dispose waits for the next tick. */
  disposing: boolean;
}

/**
 * Reserves a box in the page and keeps the host's native view of `viewType` on top of it. A new
 * key disposes the native view and creates another; an equal key keeps it. Disposal waits one
 * tick, so an unmount followed at once by a mount with the same key (React's strict mode) keeps
 * the one native view. Inside a box that holds views back (`PLATFORM_VIEW_HOLD_ATTRIBUTE`) the
 * view is created only once the hold ends.
 */
export function PlatformView({
  viewType,
  viewKey,
  params,
  visible = true,
  opacity = 1,
  className,
  style,
  children,
}: PlatformViewProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const latest = useRef({ params, visible, opacity });
  latest.current = { params, visible, opacity };
  const sync = useRef<(() => void) | null>(null);
  const held = useRef<HeldView | null>(null);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    let last: PlatformViewMeasure | null = null;
    const geometry = () => {
      // Under a sliding layer the view is hidden where it stood: nothing to measure (no forced layout).
      const measure = last !== null && underSlidingLayer(element) ? { ...last, shown: false } : (last = measurePlatformView(element));
      return {
        rect: measure.rect,
        clip: measure.clip,
        visible: latest.current.visible && measure.shown,
        opacity: latest.current.opacity * measure.opacity,
      };
    };
    const previous = held.current;
    let entry: HeldView | null = null;
    if (previous && previous.disposing && previous.handle.viewType === viewType && previous.handle.key === viewKey) {
      previous.disposing = false;
      entry = previous;
      entry.handle.update(geometry());
    } else if (previous?.disposing) {
      previous.disposing = false;
      previous.handle.dispose();
      held.current = null;
    }
    // Created now, or once no box around it holds its views back.
    const update = () => {
      if (entry !== null) {
        entry.handle.update(geometry());
      } else if (element.closest(HOLD_SELECTOR) === null) {
        entry = { handle: createPlatformView({ viewType, key: viewKey, params: latest.current.params, ...geometry() }), disposing: false };
        held.current = entry;
      }
    };
    update();
    sync.current = update;
    const stop = trackElement(element, update);
    return () => {
      sync.current = null;
      stop();
      const made = entry;
      if (made === null) return;
      made.disposing = true;
      queueMicrotask(() => {
        if (!made.disposing) return;
        made.disposing = false;
        made.handle.dispose();
        if (held.current === made) held.current = null;
      });
    };
  }, [viewType, viewKey]);

  useLayoutEffect(() => {
    sync.current?.();
  }, [visible, opacity]);

  return (
    <div ref={ref} className={className} style={style} data-platform-view={viewType} data-view-key={viewKey}>
      {children}
    </div>
  );
}
