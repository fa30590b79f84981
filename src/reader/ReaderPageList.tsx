// The chapter's pages as one virtual vertical list: items are built up to four screen heights
// beyond the view, each as high as the controller lays it out. Taps toggle the overlays; a drag
// or a wheel hides them. With pinch zoom on, the list sits in a zoom layer of its own.

import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { mdiImageBrokenVariant } from '@mdi/js';
import { Icon, cubicBezier, useNotifier } from '../toolkit';
import { MangaChapterImageProvider } from './chapterImageProvider';
import type { DecodedPageImage, PageImageCache, PageImageState } from './pageImageCache';
import { pageKey, type ReaderPageSource } from './pageSource';
import { PinchZoom, IDENTITY, type ZoomTransform } from './pinchZoom';
import { FeedAdView } from '../ads/adViews';
import { platformViewContained } from '../platform/host/viewCover';
import { FEED_AD_HEIGHT, type ReaderListPort, type ReaderPageController } from './readerPageController';
import styles from './ReaderPage.module.css';

/**
 * At a viewport of 800 px this is 3200 px beyond each edge, so a view at 5000 builds what lies
 * between 1800 and 9000.
 */
const CACHE_EXTENT_SCREENS = 4;
/**
 * In CSS pixels on either axis. The comparisons are strict, so a finger that drifts exactly 8 px
 * still counts as a tap.
 */
const DRAG_SLOP = 8;
/**
 * Ease-out: the scroll starts fast and slows towards its target.
 */
const autoPageCurve = cubicBezier(0, 0, 0.58, 1);

/** First index whose end lies beyond `y` in the running sums `ends`. */
function firstEndingAfter(ends: readonly number[], y: number): number {
  // Binary search, so `ends` must not decrease. The comparison is strict: with ends [100, 250,
  // 400] and y = 250 the result is 2, because item 1 ends exactly at y. When nothing ends beyond
  // y, the result is `ends.length`, one past the last index.
  let lo = 0;
  let hi = ends.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ends[mid] > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The items built for a view at `top`: those overlapping the view widened by `screens` view heights. */
export function builtRange(ends: readonly number[], top: number, viewport: number, screens = CACHE_EXTENT_SCREENS): { first: number; last: number } {
  const extent = screens * viewport;
  const first = firstEndingAfter(ends, top - extent);
  const last = Math.min(firstEndingAfter(ends, top + viewport + extent), ends.length - 1);
  return { first, last: Math.max(last, first - 1) };
}

function ProgressRing({ loaded, expected }: { loaded: number; expected: number | null }): ReactNode {
  const size = 36;
  const r = 16;
  const circumference = 2 * Math.PI * r;
  // Null means the size is unknown or zero; the ring then spins with a fixed quarter arc and
  // reports no value. The cap at 1 covers more bytes arriving than were announced.
  const fraction = expected !== null && expected > 0 ? Math.min(loaded / expected, 1) : null;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 36 36"
      role="progressbar"
      aria-label="页面加载中"
      aria-valuemin={fraction === null ? undefined : 0}
      aria-valuemax={fraction === null ? undefined : 100}
      aria-valuenow={fraction === null ? undefined : Math.round(fraction * 100)}
      className={fraction === null ? styles.ringSpinning : undefined}
    >
      <circle cx="18" cy="18" r={r} fill="none" stroke="rgba(128,128,128,0.25)" strokeWidth="3" />
      <circle
        cx="18"
        cy="18"
        r={r}
        fill="none"
        stroke="var(--color-accent, #FF7F50)"
        strokeWidth="3"
        strokeLinecap="round"
        strokeDasharray={`${(fraction ?? 0.25) * circumference} ${circumference}`}
        transform="rotate(-90 18 18)"
      />
    </svg>
  );
}

/** Holds the page in the cache while mounted and follows its load (the cache starts the loads nearest the view first). */
function usePageImage(cache: PageImageCache, page: ReaderPageSource): PageImageState {
  // A page decoded already shows in the first build.
  const [state, setState] = useState<PageImageState>(() => cache.stateOf(page));
  useLayoutEffect(() => {
    const lease = cache.acquire(new MangaChapterImageProvider(page));
    setState(lease.state);
    const unsubscribe = lease.subscribe(() => setState(lease.state));
    return () => {
      unsubscribe();
      lease.release();
    };
  }, [cache, page]);
  return state;
}

interface PageImageProps {
  cache: PageImageCache;
  page: ReaderPageSource;
  index: number;
  top: number;
  height: number;
}

/** The decoded element itself in the page's box (a copy when another item shows it already). */
function DecodedImage({ image, alt }: { image: DecodedPageImage; alt: string }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const source = image.element;
    const container = box.current;
    if (!source || !container) return;
    // A DOM node has one parent: appending an element that is already in the document would pull
    // it out of the other item. The shallow clone is enough, since an img has no children.
    const element = source.isConnected ? (source.cloneNode() as HTMLImageElement) : source;
    element.className = styles.pageImage;
    element.alt = alt;
    element.draggable = false;
    container.appendChild(element);
    return () => element.remove();
  }, [image, alt]);
  if (!image.element) return <img className={styles.pageImage} src={image.url} alt={alt} draggable={false} decoding="async" />;
  return <div ref={box} className={styles.pageImageBox} />;
}

/** One page: the placeholder with its ring, the error icon, or the image at screen width. */
export const ReaderPageImage = memo(function ReaderPageImage({ cache, page, index, top, height }: PageImageProps): ReactNode {
  const state = usePageImage(cache, page);
  const style: CSSProperties = { top, height };
  return (
    <div className={styles.pageItem} style={style} data-page-index={index} data-page-state={state.kind}>
      {state.kind === 'ready' ? (
        <DecodedImage image={state.image} alt={`第${index + 1}页`} />
      ) : state.kind === 'failed' ? (
        <div className={styles.pageCenter}>
          <Icon path={mdiImageBrokenVariant} size={48} color="rgba(128,128,128,0.8)" label="图片加载失败" />
        </div>
      ) : state.kind === 'loading' ? (
        <div className={styles.pageCenter}>
          <ProgressRing loaded={state.loaded} expected={state.expected} />
        </div>
      ) : null}
    </div>
  );
});

/** The list element as the controller sees it. */
export function createListPort(
  element: HTMLDivElement,
  onAnimate: (cancel: (() => void) | null) => void,
): ReaderListPort & { flush(): void; measure(): void; scrolled(): void; contentHeight: number } {
  // Where the last jump or flush landed, until takeProgrammaticScroll consumes it; null when there
  // is nothing to recognise.
  let expected: number | null = null;
  // As of the last scroll event or move made here, so reading it never forces a layout.
  let top = element.scrollTop;
  const moveTo = (offset: number) => {
    element.scrollTop = offset;
    // Read back because the browser limits the offset to the scrollable range and may round it;
    // `top` must hold where the list really is.
    top = element.scrollTop;
  };
  // Read once per resize, so asking for them never forces a layout.
  let width = element.clientWidth || window.innerWidth;
  let height = element.clientHeight || window.innerHeight;
  // Sum of the adjustBy calls not yet applied. A flush moves it into the scroll position, a jump
  // discards it.
  let pendingDelta = 0;
  let frame: number | null = null;
  const stopAnimation = () => {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
    onAnimate(null);
  };
  return {
    /** The list's full height as laid out (pages, feed ad, bottom padding). */
    contentHeight: element.scrollHeight,
    // Moves still waiting for the new heights count: the heights the controller holds include them.
    get offset() {
      // At 4000 with 300 waiting this reads 4300, although the element is still scrolled to 4000.
      return top + pendingDelta;
    },
    scrolled() {
      top = element.scrollTop;
    },
    get maxExtent() {
      // Content of 10000 px in a view of 800 can scroll to 9200; content shorter than the view
      // gives 0. `contentHeight` is a plain property that the list rewrites after its renders.
      return Math.max(0, this.contentHeight - height);
    },
    get viewportWidth() {
      return width;
    },
    get viewportHeight() {
      return height;
    },
    measure() {
      width = element.clientWidth || window.innerWidth;
      height = element.clientHeight || window.innerHeight;
    },
    jumpTo(offset) {
      // A running animation would overwrite the jump in its next frame.
      stopAnimation();
      // The offset is taken from the heights as they are now: no earlier move is added to it.
      pendingDelta = 0;
      moveTo(offset);
      // The position reached, not the one asked for: a jump to 9500 in a list that ends at 9200
      // must be recognised at 9200.
      expected = top;
    },
    animateTo(target, durationMs) {
      // This reports null to `onAnimate`, so it has to come before the new cancel function is
      // handed over below.
      stopAnimation();
      const from = element.scrollTop;
      const started = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - started) / durationMs);
        // Each frame is computed from the fixed start and the elapsed time, so dropped frames do
        // not change the duration. With 300 ms, the frame at 150 ms has t = 0.5, which the curve
        // then eases.
        moveTo(from + (target - from) * autoPageCurve(t));
        frame = t < 1 ? requestAnimationFrame(step) : null;
        if (frame === null) onAnimate(null);
      };
      frame = requestAnimationFrame(step);
      onAnimate(stopAnimation);
    },
    adjustBy(delta) {
      // Nothing moves yet: while the content still has its old height, the browser could cut the
      // new offset short.
      pendingDelta += delta;
    },
    takeProgrammaticScroll() {
      // One use per move: the mark is cleared whether or not it matches. A difference under 1 px
      // is taken as rounding; if the list was put at 4500 and now stands at 4510, the answer is
      // false.
      const was = expected;
      expected = null;
      return was !== null && Math.abs(was - element.scrollTop) < 1;
    },
    /** Applies position changes that waited for the new heights to be laid out. */
    flush() {
      if (pendingDelta === 0) return;
      const delta = pendingDelta;
      // Cleared as the move is made, because `top` then contains the delta and `offset` would
      // count it twice.
      pendingDelta = 0;
      // Starts from the element's live position, since the user may have scrolled after the last
      // scroll event was handled.
      moveTo(element.scrollTop + delta);
      expected = top;
    },
  };
}

/** Two fingers zoom; while zoomed one finger pans, and a vertical drag past the edge scrolls `scroller`. */
function usePinchZoom(enabled: boolean, layer: React.RefObject<HTMLDivElement | null>, scroller: React.RefObject<HTMLDivElement | null>): ZoomTransform {
  const [transform, setTransform] = useState<ZoomTransform>(IDENTITY);
  useEffect(() => {
    const element = layer.current;
    if (!enabled || !element) {
      setTransform(IDENTITY);
      return;
    }
    const zoom = new PinchZoom(element.clientWidth, element.clientHeight);
    const point = (event: PointerEvent) => {
      const rect = element.getBoundingClientRect();
      return [event.clientX - rect.left, event.clientY - rect.top] as const;
    };
    const onDown = (event: PointerEvent) => {
      if (event.pointerType === 'mouse') return;
      zoom.resize(element.clientWidth, element.clientHeight);
      zoom.down(event.pointerId, ...point(event));
    };
    const onMove = (event: PointerEvent) => {
      if (zoom.move(event.pointerId, ...point(event))) setTransform(zoom.transform);
      const overflow = zoom.takeOverflow();
      const list = scroller.current;
      if (overflow !== 0 && list) list.scrollTop -= overflow / zoom.transform.scale;
    };
    const onUp = (event: PointerEvent) => zoom.up(event.pointerId);
    // Two fingers zoom, and one pans while zoomed: the list must not scroll under them by itself.
    const onTouchMove = (event: TouchEvent) => {
      if ((event.touches.length >= 2 || zoom.transform.scale > 1) && event.cancelable) event.preventDefault();
    };
    element.addEventListener('pointerdown', onDown);
    element.addEventListener('pointermove', onMove);
    element.addEventListener('pointerup', onUp);
    element.addEventListener('pointercancel', onUp);
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    return () => {
      element.removeEventListener('pointerdown', onDown);
      element.removeEventListener('pointermove', onMove);
      element.removeEventListener('pointerup', onUp);
      element.removeEventListener('pointercancel', onUp);
      element.removeEventListener('touchmove', onTouchMove);
      setTransform(IDENTITY);
    };
  }, [enabled, layer, scroller]);
  return transform;
}

export interface ReaderPageListProps {
  controller: ReaderPageController;
  cache: PageImageCache;
  pinchZoom: boolean;
  background: string;
}

/** Redraws for its own reasons only (pages, heights, padding), not with every redraw of the page. */
export const ReaderPageList = memo(function ReaderPageList({ controller, cache, pinchZoom, background }: ReaderPageListProps): ReactNode {
  useNotifier(controller);
  useNotifier(controller.layoutChanges);
  const scroller = useRef<HTMLDivElement>(null);
  const zoomLayer = useRef<HTMLDivElement>(null);
  const port = useRef<ReturnType<typeof createListPort> | null>(null);
  const cancelAnimation = useRef<(() => void) | null>(null);
  const gesture = useRef<{ x: number; y: number; moved: boolean; fingers: number } | null>(null);
  // The window's height until the list is measured: the first build already holds the pages in view.
  const [view, setView] = useState(() => ({ top: 0, height: window.innerHeight }));
  const transform = usePinchZoom(pinchZoom, zoomLayer, scroller);

  const pages = controller.pages;
  const heights = controller.pageHeights;
  const laidOut = heights.length === pages.length;
  const ends = useMemo(() => {
    const out: number[] = [];
    let sum = 0;
    for (const h of heights) out.push((sum += h));
    return out;
  }, [heights]);
  const pagesHeight = ends.length > 0 ? ends[ends.length - 1] : 0;
  const feed = controller.feedCodeId !== '';
  const contentHeight = pagesHeight + (feed ? FEED_AD_HEIGHT : 0) + controller.listBottomPadding;
  const contentHeightRef = useRef(contentHeight);
  contentHeightRef.current = contentHeight;

  useLayoutEffect(() => {
    const element = scroller.current!;
    const listPort = createListPort(element, (cancel) => (cancelAnimation.current = cancel));
    listPort.contentHeight = contentHeightRef.current;
    port.current = listPort;
    controller.attachList(listPort);
    const measured = { top: element.scrollTop, height: element.clientHeight || window.innerHeight };
    setView((previous) => (previous.top === measured.top && previous.height === measured.height ? previous : measured));
    let size = { width: element.clientWidth, height: element.clientHeight };
    const observer = typeof ResizeObserver === 'function'
      ? new ResizeObserver(() => {
          if (element.clientWidth === size.width && element.clientHeight === size.height) return;
          size = { width: element.clientWidth, height: element.clientHeight };
          listPort.measure();
          controller.resizeList();
          setView({ top: element.scrollTop, height: size.height || window.innerHeight });
        })
      : null;
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      cancelAnimation.current?.();
      controller.detachList(listPort);
      port.current = null;
    };
  }, [controller]);

  // The laid-out height, then position changes that waited for it (a page above the view grew).
  useLayoutEffect(() => {
    const listPort = port.current;
    if (!listPort) return;
    listPort.contentHeight = contentHeight;
    listPort.flush();
  });

  // While the page a chapter opens at loads alone, only the items in view are built (the rest after it is shown).
  const subscribeAlone = useCallback((listener: () => void) => cache.onLoadingAloneChange(listener), [cache]);
  const screens = useSyncExternalStore(subscribeAlone, () => cache.loadingAlone) ? 0 : CACHE_EXTENT_SCREENS;
  const range = laidOut && view.height > 0 ? builtRange(ends, view.top, view.height, screens) : { first: 0, last: -1 };
  const shown = useRef({ range, ends, height: view.height, screens });
  shown.current = { range, ends, height: view.height, screens };

  // Scrolling rebuilds the list only when the built items change.
  const onScroll = useCallback(() => {
    const element = scroller.current;
    if (!element) return;
    port.current?.scrolled();
    const { range: built, ends: now, height, screens: extent } = shown.current;
    const next = builtRange(now, element.scrollTop, height, extent);
    if (next.first !== built.first || next.last !== built.last) {
      setView((previous) => (previous.top === element.scrollTop ? previous : { top: element.scrollTop, height: previous.height }));
    }
    controller.onScroll();
  }, [controller]);

  const hide = () => {
    cancelAnimation.current?.();
    controller.hideControls();
  };

  const items: ReactNode[] = [];
  for (let i = range.first; i <= range.last; i++) {
    const page = pages[i];
    const top = ends[i] - heights[i];
    items.push(<ReaderPageImage key={`${i}:${pageKey(page)}`} cache={cache} page={page} index={i} top={top} height={heights[i]} />);
  }
  // The feed ad after the last page is built with it.
  const feedVisible = feed && laidOut && range.last === pages.length - 1;

  const zoomed = transform.scale !== 1;
  return (
    <div
      ref={zoomLayer}
      className={styles.zoomLayer}
      data-pinch-zoom={pinchZoom ? '' : undefined}
      // Zoomed, the browser pans nothing itself: one finger moves the zoomed content.
      style={zoomed ? { touchAction: 'none' } : undefined}
    >
      <div
        className={styles.zoomContent}
        style={zoomed ? { transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})` } : undefined}
      >
        <div
          ref={scroller}
          className={styles.pageList}
          style={{ background }}
          data-testid="reader-page-list"
          // Items coming and going while it scrolls move nothing outside it.
          {...platformViewContained}
          onScroll={onScroll}
          onWheel={hide}
          onTouchStart={(event) => {
            cancelAnimation.current?.();
            const touch = event.touches[0];
            gesture.current = { x: touch.clientX, y: touch.clientY, moved: false, fingers: event.touches.length };
          }}
          onTouchMove={(event) => {
            const start = gesture.current;
            const touch = event.touches[0];
            if (!start || !touch) return;
            start.fingers = Math.max(start.fingers, event.touches.length);
            if (start.moved || start.fingers > 1) return;
            if (Math.abs(touch.clientY - start.y) > DRAG_SLOP || Math.abs(touch.clientX - start.x) > DRAG_SLOP) {
              start.moved = true;
              controller.hideControls();
            }
          }}
          onPointerDown={(event) => {
            if (event.pointerType === 'mouse') gesture.current = { x: event.clientX, y: event.clientY, moved: false, fingers: 1 };
          }}
          onPointerMove={(event) => {
            const start = gesture.current;
            if (event.pointerType !== 'mouse' || !start || event.buttons === 0) return;
            if (Math.abs(event.clientY - start.y) > DRAG_SLOP || Math.abs(event.clientX - start.x) > DRAG_SLOP) start.moved = true;
          }}
          onClick={() => {
            const start = gesture.current;
            gesture.current = null;
            if (start && (start.moved || start.fingers > 1)) return;
            controller.toggleControls();
          }}
        >
          <div className={styles.pageContent} style={{ height: contentHeight }}>
            {items}
            {feedVisible && (
              <div className={styles.pageItem} style={{ top: pagesHeight, height: FEED_AD_HEIGHT, background }}>
                <FeedAdView codeId={controller.feedCodeId} height={FEED_AD_HEIGHT} videoAutoplay />
              </div>
            )}
          </div>
        </div>
      </div>
    </div>
  );
});
