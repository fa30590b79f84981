// The tab pages not on the first frame (see `laterTabPages` in tabPages.tsx).
export { BookshelfPage as BookshelfTabPage } from '../library/bookshelf/BookshelfPage';
export { DiscoverPage as DiscoverTabPage } from '../catalog/discover/DiscoverPage';
export { MinePage as MineTabPage } from '../settings/MinePage';
