export * from './localBookshelf';
export * from './favoritesApi';
export * from './favorites';
export * from './bookshelfPageController';
export { BookshelfPage, ShelfEmptyView, ShelfDeleteBar, EMPTY_SHELF_TITLE, EMPTY_SHELF_HINT } from './BookshelfPage';
