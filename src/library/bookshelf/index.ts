export * from './bookshelfPageController';
export { BookshelfPage, ShelfEmptyView, ShelfDeleteBar, EMPTY_SHELF_TITLE, EMPTY_SHELF_HINT } from './BookshelfPage';
