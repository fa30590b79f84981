// Test control of how pages are delivered (see ../pageDelivery.ts):
// POST /__demo/pages {bandwidthBytesPerSecond?, roundTripMs?, truncate?: {path: bytes | null},
// hold?: {chapterId: fromIndex | null}, padTo?: {chapterId: bytes | null}, release?: chapterId | "all"};
// GET /__demo/pages gives the switches and the held requests.

import { DemoHttpError, ok, type Router } from '../router';
import type { DemoState } from '../state';
import { pageDeliveryOf, releasePages, type PageDelivery } from '../pageDelivery';

/**
 * Arrays are excluded because typeof gives "object" for them too, and their indexes would then be
 * read as keys.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Returns the value unchanged when it is a safe integer not below min, and otherwise answers 400
 * with the field's name in the message. Numeric text is refused, not converted.
 */
function wholeAtLeast(value: unknown, min: number, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) throw new DemoHttpError(400, `${what} must be an integer of at least ${min}`);
  return value;
}

/**
 * JSON object keys arrive as text while the delivery maps are keyed by number, so the key is
 * converted here. Twelve digits at most keeps the result well inside the safe integer range.
 */
function chapterKey(text: string): number {
  if (!/^[0-9]{1,12}$/.test(text)) throw new DemoHttpError(400, 'chapter ids are positive integers');
  return Number(text);
}

/**
 * Merges a patch into one of the switch maps instead of replacing it. An absent patch changes
 * nothing, a null value removes that key, and keys the patch doesn't name keep their values. For
 * example, {"7": null, "8": 2} drops 7 and sets 8. The key callback checks and converts the key,
 * for removals as well.
 */
function applyMap<K>(map: Map<K, number>, patch: unknown, key: (text: string) => K, min: number, what: string): void {
  if (patch === undefined) return;
  if (!isRecord(patch)) throw new DemoHttpError(400, `${what} must be an object`);
  for (const [text, value] of Object.entries(patch)) {
    if (value === null) map.delete(key(text));
    else map.set(key(text), wholeAtLeast(value, min, what));
  }
}

/**
 * The maps are turned into plain objects because JSON would write a Map as {}. Waiting requests
 * are reduced to chapter and index.
 */
function describe(delivery: PageDelivery) {
  return {
    bandwidthBytesPerSecond: delivery.bandwidthBytesPerSecond,
    roundTripMs: delivery.roundTripMs,
    truncate: Object.fromEntries(delivery.truncate),
    hold: Object.fromEntries(delivery.hold),
    padTo: Object.fromEntries(delivery.padTo),
    held: delivery.waiting.map(({ chapterId, index }) => ({ chapterId, index })),
  };
}

export function register(router: Router, state: DemoState): void {
  pageDeliveryOf(state);
  router.get('/__demo/pages', () => ok(describe(pageDeliveryOf(state))));
  router.post('/__demo/pages', async (ctx) => {
    const patch = await ctx.json();
    if (!isRecord(patch)) throw new DemoHttpError(400, 'body must be an object');
    const delivery = pageDeliveryOf(state);
    // An absent field keeps the current cap, while null lifts it. linkFreeAt starts again from 0
    // on either change, so a value reached under the old rate isn't carried over.
    if (patch.bandwidthBytesPerSecond !== undefined) {
      delivery.bandwidthBytesPerSecond = patch.bandwidthBytesPerSecond === null ? null : wholeAtLeast(patch.bandwidthBytesPerSecond, 1, 'bandwidthBytesPerSecond');
      delivery.linkFreeAt = 0;
    }
    // Values above 60,000 are accepted but cut to one minute.
    if (patch.roundTripMs !== undefined) delivery.roundTripMs = Math.min(wholeAtLeast(patch.roundTripMs, 0, 'roundTripMs'), 60_000);
    // The lower bound of 0 lets a body be cut to nothing. Keys must be page paths, so "/api/x" is
    // refused.
    applyMap(delivery.truncate, patch.truncate, (path) => {
      if (!path.startsWith('/pages/')) throw new DemoHttpError(400, 'truncate takes page paths');
      return path;
    }, 0, 'truncate');
    // An index of 0 is allowed here and covers the chapter from its first page, whereas a padded
    // size has to be at least 1.
    applyMap(delivery.hold, patch.hold, chapterKey, 0, 'hold');
    applyMap(delivery.padTo, patch.padTo, chapterKey, 1, 'padTo');
    // Comes after the maps, so when one body both changes a hold and releases, the new hold values
    // are already in place when releasePages runs.
    if (patch.release !== undefined) {
      if (patch.release === 'all') releasePages(state, null);
      else releasePages(state, wholeAtLeast(patch.release, 1, 'release'));
    }
    return ok(describe(delivery));
  });
}
