import type { ReactNode } from 'react';

// Tab pages of the shell. A page that has not been built yet is an empty page.
function EmptyTabPage(): ReactNode {
  return <div style={{ position: 'absolute', inset: 0, background: 'var(--color-bg, #0F0F1E)' }} />;
}

export { HomePage as HomeTabPage } from '../catalog/home/HomePage';
export const BookshelfTabPage = EmptyTabPage;
export const DiscoverTabPage = EmptyTabPage;
export const MineTabPage = EmptyTabPage;
