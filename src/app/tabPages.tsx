// The shell's four tab pages.
export { HomePage as HomeTabPage } from '../catalog/home/HomePage';
export { BookshelfPage as BookshelfTabPage } from '../library/bookshelf/BookshelfPage';
export { DiscoverPage as DiscoverTabPage } from '../catalog/discover/DiscoverPage';
export { MinePage as MineTabPage } from '../settings/MinePage';
