export * from '../../core/bookshelf/localBookshelf';
export * from '../../core/bookshelf/favoritesApi';
export * from '../../core/bookshelf/favorites';
export * from './bookshelfPageModel';
export { BookshelfPage, ShelfEmptyView, ShelfDeleteBar, EMPTY_SHELF_TITLE, EMPTY_SHELF_HINT } from './BookshelfPage';
