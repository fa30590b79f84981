// The reader's saved position: a save 500 ms after the last change of the page, at once when the host pauses
// the app or another chapter opens, and a final one when the reader closes.

import { logText } from '../core/logText';
import type { SaveReadingProgressArgs } from '../core/state/readingProgress';

export const SAVE_DELAY_MS = 500;

/** What the saver reads of the reader. */
export interface ReaderPositionHost {
  readonly shown: boolean;
  /** Whether there is a chapter with pages to keep the place in. */
  readonly hasPlace: boolean;
  /** The position to store now; null while there is none (no chapter or pages, a chapter loading). */
  position(): SaveReadingProgressArgs | null;
  save(args: SaveReadingProgressArgs): Promise<void>;
}

/** A catch step that logs a failed reader step by name. */
export const failureLog = (step: string) => (error: unknown) => console.debug(`ReaderPage: ${step} failed`, logText(error));

export class ReaderPositionSaver {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private final: Promise<void> | null = null;
  private readonly whenFinished: (() => void)[] = [];

  constructor(private readonly host: ReaderPositionHost) {}

  /** Whether the final save started (the reader was disposed). */
  get finished(): boolean {
    return this.final !== null;
  }

  /** Settles once the final save ended. */
  get done(): Promise<void> {
    return this.final ?? new Promise<void>((resolve) => this.whenFinished.push(resolve));
  }

  /** A save 500 ms after the last change of the page. */
  schedule(): void {
    if (!this.host.hasPlace) return;
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.host.shown) this.save().catch(failureLog('position save'));
    }, SAVE_DELAY_MS);
  }

  async save(): Promise<void> {
    const position = this.host.position();
    if (position === null) return;
    await this.host.save(position);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** A pending save runs now (the host paused the app, or another chapter opens). */
  flush(): void {
    if (this.timer === null) return;
    this.cancel();
    this.save().catch(failureLog('position save'));
  }

  /** The last save, started now; with `save` false (nothing was shown) nothing is stored. */
  finish(save: boolean): void {
    if (this.final !== null) return;
    this.cancel();
    if (!save) {
      this.final = Promise.resolve();
      for (const resolve of this.whenFinished.splice(0)) resolve();
      return;
    }
    this.final = this.save().catch(failureLog('final position save'));
    void this.final.then(() => {
      for (const resolve of this.whenFinished.splice(0)) resolve();
    });
  }
}
