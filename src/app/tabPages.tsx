import type { ReactNode } from 'react';

// Tab pages of the shell. A page that has not been built yet is an empty page.
function EmptyTabPage(): ReactNode {
  return <div style={{ position: 'absolute', inset: 0, background: 'var(--color-bg, #0F0F1E)' }} />;
}

export { HomePage as HomeTabPage } from '../catalog/home/HomePage';
export { BookshelfPage as BookshelfTabPage } from '../library/bookshelf/BookshelfPage';
export { DiscoverPage as DiscoverTabPage } from '../catalog/discover/DiscoverPage';
export { MinePage as MineTabPage } from '../settings/MinePage';
