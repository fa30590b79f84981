// The reader's automatic paging: every few seconds the list scrolls on by 0.9 of a screen; at a chapter's end
// the next chapter of the story opens, and after the last one paging turns itself off.

import type { ReaderChapterEntry } from './readerChapterController';
import type { ReaderListPort } from './readerPageHeights';

export const AUTO_STEP_MS = 320;

/** What the pager reads of the reader and asks of it. */
export interface ReaderAutoPagerHost {
  readonly shown: boolean;
  readonly pageCount: number;
  readonly port: ReaderListPort | null;
  readonly screenHeight: number;
  /** Seconds between steps (the reader settings'). */
  readonly intervalSeconds: number;
  /** The chapter after the current one in the story. */
  nextChapter(): ReaderChapterEntry | null;
  openChapter(entry: ReaderChapterEntry): void;
  /** The on flag changed: the page redraws. */
  changed(): void;
}

export class ReaderAutoPager {
  on = false;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly host: ReaderAutoPagerHost) {}

  toggle(): void {
    this.on = !this.on;
    this.host.changed();
    this.restart();
  }

  restart(): void {
    this.stop();
    if (!this.host.shown || !this.on || this.host.pageCount === 0) return;
    this.timer = setInterval(() => this.step(), this.host.intervalSeconds * 1000);
  }

  step(): void {
    const port = this.host.port;
    if (port === null || !this.host.shown) return;
    const target = port.offset + 0.9 * this.host.screenHeight;
    if (target >= port.maxExtent - 4) {
      const next = this.host.nextChapter();
      if (next === null) {
        this.stop();
        this.on = false;
        this.host.changed();
      } else {
        this.host.openChapter(next);
      }
      return;
    }
    port.animateTo(target, AUTO_STEP_MS);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
