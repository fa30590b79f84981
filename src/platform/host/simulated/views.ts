// The embedded views the app asked the simulated host for, and the log of its view messages.

import type { ViewMessage, ViewRect } from '../protocol';
import { LOG, LOG_LIMIT } from './methods';

/**
 * `handle` changes these objects in place on update, so a holder of the live object sees the new
 * values.
 */
export interface SimulatedView {
  viewId: number;
  viewType: string;
  key: string;
  params: unknown;
  rect: ViewRect;
  clip: ViewRect;
  visible: boolean;
  opacity: number;
}

export interface ViewParts {
  created: (view: SimulatedView) => void;
  disposed: (viewId: number) => void;
  /** Runs after the views changed. */
  redraw: () => void;
}

/**
 * Shared by views created without a rect. This works because updates replace a rect as a whole and
 * never write into it.
 */
const ZERO_RECT: ViewRect = { x: 0, y: 0, width: 0, height: 0 };

export class SimulatedViews {
  private readonly log: ViewMessage[] = [];
  private readonly byId = new Map<number, SimulatedView>();

  constructor(private readonly parts: ViewParts) {}

  /**
   * Logs the message before acting on it, so updates for unknown views are recorded too. A dispose
   * is passed on even if the id is unknown.
   */
  handle(message: ViewMessage): void {
    this.log.push(message);
    if (this.log.length > LOG_LIMIT) this.log.splice(0, this.log.length - LOG_LIMIT);
    const existing = this.byId.get(message.viewId);
    if (message.op === 'dispose') {
      this.byId.delete(message.viewId);
      this.parts.disposed(message.viewId);
      this.parts.redraw();
      return;
    }
    if (message.op === 'create') {
      // A repeated create only warns: the new view replaces the old one and `created` runs again,
      // with no `disposed` in between.
      if (existing) console.warn(`${LOG} view ${message.viewId} created twice`);
      // Without a clip the whole rect counts as visible; with neither, both are zero-sized.
      const view: SimulatedView = {
        viewId: message.viewId,
        viewType: message.viewType,
        key: message.key,
        params: message.params ?? null,
        rect: message.rect ?? ZERO_RECT,
        clip: message.clip ?? message.rect ?? ZERO_RECT,
        visible: message.visible ?? true,
        opacity: message.opacity ?? 1,
      };
      this.byId.set(message.viewId, view);
      this.parts.created(view);
    } else {
      if (!existing) {
        console.warn(`${LOG} update for unknown view ${message.viewId}`);
        return;
      }
      // Rects are objects, so a truthy test is enough. The fields below are compared with
      // undefined because false and 0 are real values.
      if (message.rect) existing.rect = message.rect;
      if (message.clip) existing.clip = message.clip;
      if (message.visible !== undefined) existing.visible = message.visible;
      if (message.opacity !== undefined) existing.opacity = message.opacity;
    }
    this.parts.redraw();
  }

  /** The views that exist now (live objects, for drawing). */
  get current(): Iterable<SimulatedView> {
    return this.byId.values();
  }

  /** Embedded views that exist now. */
  get views(): SimulatedView[] {
    // Copies each view one level deep: setting a field on a result doesn't reach the stored view,
    // but `params` and the rects are shared.
    return [...this.byId.values()].map((view) => ({ ...view }));
  }

  /** View messages the app sent, oldest first (the last 500). */
  get messages(): ViewMessage[] {
    return [...this.log];
  }

  clearLog(): void {
    this.log.length = 0;
  }
}
