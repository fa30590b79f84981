// Shared by the page layers that paint above embedded views and by the views that measure them.

/**
 * Marks an element that paints above the page's embedded views (a page layer, a toolbar): a view
 * before it in document order that it overlaps is reported not visible, since the host would draw
 * the native view over it.
 */
export const PLATFORM_VIEW_COVER_ATTRIBUTE = 'data-platform-view-cover';

/** Props that mark an element as a cover. */
export const platformViewCover = { [PLATFORM_VIEW_COVER_ATTRIBUTE]: '' } as const;
