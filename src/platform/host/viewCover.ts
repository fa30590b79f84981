// Shared by the page layers that paint above embedded views and by the views that measure them.

/**
 * Marks an element that paints above the page's embedded views: a view it overlaps is reported not
 * visible, since the host would draw the native view over it. An empty value (a later page layer,
 * an overlay) covers the views before it in document order; "pinned" (a sticky or laid-over top
 * bar) covers the views inside its parent, wherever they stand.
 */
export const PLATFORM_VIEW_COVER_ATTRIBUTE = 'data-platform-view-cover';

/** Props of a layer that paints above the views before it. */
export const platformViewCover = { [PLATFORM_VIEW_COVER_ATTRIBUTE]: '' } as const;

/** Props of a bar pinned above the content of its parent. */
export const pinnedPlatformViewCover = { [PLATFORM_VIEW_COVER_ATTRIBUTE]: 'pinned' } as const;
