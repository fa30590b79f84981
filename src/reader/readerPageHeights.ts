// The reader's page height model, shared by layout, tracking and jumps: every page is as high as the list
// lays it out (half a screen until decoded, then its decoded height at screen width), and a place within a
// page is shown once that page's own height is known.

import type { PageImageCache, PageImageSize } from './pageImageCache';
import { pageKey, type ReaderPageSource } from './pageSource';

/** The page list as the controller sees it while it is laid out. */
export interface ReaderListPort {
  readonly offset: number;
  readonly maxExtent: number;
  readonly viewportWidth: number;
  readonly viewportHeight: number;
  /** Jumps without animation (the scroll it causes is not the user's). */
  jumpTo(offset: number): void;
  /** Scrolls over `durationMs` on the automatic-paging curve. */
  animateTo(offset: number, durationMs: number): void;
  /** Moves the scroll position by `delta` once the new heights are laid out (not the user's scroll). */
  adjustBy(delta: number): void;
  /** Whether the scroll being handled is one of the above; asking clears it. */
  takeProgrammaticScroll(): boolean;
}

/** What the height model reads of the reader. */
export interface ReaderHeightsHost {
  readonly pages: readonly ReaderPageSource[];
  readonly cache: PageImageCache;
  /** 0-based index of the page at the top of the view. */
  readonly currentPage: number;
  /** The page a just-opened chapter is about to jump to. */
  readonly pendingStartIndex: number | null;
  /** The screen's size, used before the list is laid out. */
  screenSize(): { width: number; height: number };
  /** Heights changed: the page list redraws. */
  layoutChanged(): void;
}

export const clamp = (value: number, min: number, max: number) => Math.min(Math.max(value, min), max);

/**
 * The page at offset y: walking the layout heights once the list is laid out; before that, whole
 * screen heights.
 */
export function pageIndexAtOffset(y: number, heights: readonly number[], n: number, screenHeight: number): number {
  if (heights.length < n) return clamp(Math.floor(y / screenHeight), 0, Math.max(n - 1, 0));
  let sum = 0;
  for (let i = 0; i < n; i++) {
    sum += heights[i];
    if (y < sum) return i;
  }
  return Math.max(n - 1, 0);
}

/** Where page k starts: the heights above it once laid out; before that, 0.85 screen heights a page. */
export function pageJumpOffset(k: number, heights: readonly number[], screenHeight: number): number {
  if (heights.length < k) return k * screenHeight * 0.85;
  let sum = 0;
  for (let i = 0; i < k; i++) sum += heights[i];
  return sum;
}

export class ReaderPageHeights {
  /** Layout heights of every page once the list is laid out (the placeholder until a page is decoded). */
  heights: number[] = [];
  /** The page list while it is laid out. */
  port: ReaderListPort | null = null;
  /** A place within a page to show once that page's own height is known (a resume or a resize). */
  anchor: { index: number; fraction: number } | null = null;
  private pageIndexes: { pages: readonly ReaderPageSource[]; byKey: Map<string, number> } | null = null;

  constructor(private readonly host: ReaderHeightsHost) {}

  get screenHeight(): number {
    return this.port?.viewportHeight ?? this.host.screenSize().height;
  }

  get screenWidth(): number {
    return this.port?.viewportWidth ?? this.host.screenSize().width;
  }

  /** A new chapter: no heights and no place yet. */
  reset(): void {
    this.heights = [];
    this.anchor = null;
  }

  /** The list is laid out: every page takes its height (decoded at screen width, else the placeholder). */
  attach(port: ReaderListPort): void {
    this.port = port;
    this.layoutPages();
  }

  detach(port: ReaderListPort): void {
    if (this.port === port) this.port = null;
  }

  /** The viewport changed size: heights follow, and the page being read stays at the top. */
  resize(): void {
    const port = this.port;
    if (port === null) return;
    const pageCount = this.host.pages.length;
    const index = Math.round(this.host.currentPage);
    const fraction = pageCount > 0 ? this.fractionInto(index) : null;
    this.layoutPages();
    if (pageCount === 0) return;
    if (fraction !== null && this.heightKnown(index)) {
      // Applied once the new heights are laid out (the content may still be as short as before).
      this.anchor = null;
      port.adjustBy(this.startOf(index) + fraction * this.heights[index] - port.offset);
    } else {
      port.jumpTo(this.startOf(index));
    }
  }

  placeholderHeight(): number {
    return this.screenHeight * 0.5;
  }

  private heightOf(size: PageImageSize | null): number {
    return size === null ? this.placeholderHeight() : (this.screenWidth * size.height) / size.width;
  }

  private layoutPages(): void {
    this.heights = this.host.pages.map((page) => this.heightOf(this.host.cache.sizeOf(pageKey(page))));
    this.host.layoutChanged();
  }

  /** How far a page of this chapter is from the view, in pixels (0 in view); other pages are farthest. */
  distanceFromView(key: string): number {
    const pages = this.host.pages;
    if (this.pageIndexes?.pages !== pages) this.pageIndexes = { pages, byKey: new Map(pages.map((page, i) => [pageKey(page), i])) };
    const index = this.pageIndexes.byKey.get(key);
    if (index === undefined) return Infinity;
    const port = this.port;
    if (port === null || this.heights.length < pages.length) {
      return Math.abs(index - (this.host.pendingStartIndex ?? Math.round(this.host.currentPage))) * this.screenHeight;
    }
    const top = this.startOf(index);
    const bottom = top + this.heights[index];
    const viewTop = port.offset;
    const viewBottom = viewTop + port.viewportHeight;
    // A page that only touches the view's edge is just outside it.
    if (bottom <= viewTop) return viewTop - bottom + 1;
    if (top >= viewBottom) return top - viewBottom + 1;
    return 0;
  }

  /** A page's natural size became known. */
  onPageSize(key: string, size: PageImageSize): void {
    if (this.port === null || this.heights.length === 0) return;
    this.host.pages.forEach((page, i) => {
      if (pageKey(page) === key) this.record(i, this.heightOf(size));
    });
  }

  /** Sets one page's height; a page wholly above the view keeps the page being read in place. */
  record(index: number, height: number): void {
    while (this.heights.length < index + 1) this.heights.push(0);
    const old = this.heights[index];
    if (old === height) return;
    const port = this.port;
    if (port !== null && this.startOf(index) + old <= port.offset) port.adjustBy(height - old);
    this.heights = [...this.heights];
    this.heights[index] = height;
    const anchor = this.anchor;
    if (port !== null && anchor !== null && anchor.index === index && this.host.pendingStartIndex === null && this.heightKnown(index)) {
      this.anchor = null;
      port.adjustBy(this.startOf(index) + anchor.fraction * height - port.offset);
    }
    this.host.layoutChanged();
  }

  /** Whether page `index` is laid out at its decoded height (not the placeholder). */
  heightKnown(index: number): boolean {
    const page = this.host.pages[index];
    return page !== undefined && this.heights.length > index && this.host.cache.sizeOf(pageKey(page)) !== null;
  }

  /** How far into page `index` the view's top stands, as a fraction of its decoded height; null when unknown. */
  fractionInto(index: number): number | null {
    const anchor = this.anchor;
    if (anchor !== null && anchor.index === index) return anchor.fraction;
    const port = this.port;
    if (port === null || !this.heightKnown(index) || this.pageAtOffset(port.offset) !== index) return null;
    const height = this.heights[index];
    return clamp((port.offset - this.startOf(index)) / height, 0, 1 - 1e-9);
  }

  /** Offset of page `index` in the list. */
  startOf(index: number): number {
    let sum = 0;
    for (let i = 0; i < index && i < this.heights.length; i++) sum += this.heights[i];
    return sum;
  }

  pageAtOffset(y: number): number {
    return pageIndexAtOffset(y, this.heights, this.host.pages.length, this.screenHeight);
  }
}
