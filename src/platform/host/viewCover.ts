// Shared by the page layers that paint above embedded views and by the views that measure them.

/**
 * Marks an element that paints above the page's embedded views, since the host would draw a native
 * view over it. A cover cuts the clip of a view it overlaps to the largest part beside it, so the
 * host never draws over it. An empty value (a later page layer, an overlay) covers the views before
 * it in document order, and a view it leaves nothing of is reported not visible. "pinned" (a sticky
 * or laid-over bar along an edge of its parent's content) cuts the views inside its parent that
 * scroll under it, as the edge of a scroll container would.
 */
export const PLATFORM_VIEW_COVER_ATTRIBUTE = 'data-platform-view-cover';

/** Props of a layer that paints above the views before it. */
export const platformViewCover = { [PLATFORM_VIEW_COVER_ATTRIBUTE]: '' } as const;

/** Props of a bar pinned along an edge of its parent's content. */
export const pinnedPlatformViewCover = { [PLATFORM_VIEW_COVER_ATTRIBUTE]: 'pinned' } as const;

/**
 * Marks a box whose size and layout do not depend on its content (styled `contain: strict`, or size
 * and layout containment): changes inside it move no embedded view or cover outside it, so the
 * views outside do not measure again for them.
 */
export const PLATFORM_VIEW_CONTAINED_ATTRIBUTE = 'data-platform-view-contained';

/** Props of a box that contains its content's layout (see `PLATFORM_VIEW_CONTAINED_ATTRIBUTE`). */
export const platformViewContained = { [PLATFORM_VIEW_CONTAINED_ATTRIBUTE]: '' } as const;

/**
 * Marks a box whose embedded views are not created yet (a route sliding in or out): a view inside
 * it is created once the mark is gone, so a route that leaves creates none. Views made before stay.
 */
export const PLATFORM_VIEW_HOLD_ATTRIBUTE = 'data-platform-view-hold';

/** Props of a box whose embedded views wait (see `PLATFORM_VIEW_HOLD_ATTRIBUTE`). */
export const platformViewHold = { [PLATFORM_VIEW_HOLD_ATTRIBUTE]: '' } as const;
