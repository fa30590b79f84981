import { createElement } from 'react';
import { buildAppRoute, lazyModule, rootNavigator, type Navigator } from '../../toolkit';

const searchPage = lazyModule('search page', () => import('./SearchPage'));

/** Pushes the search page; resolves when it is closed. */
export function openSearchPage(navigator: Navigator = rootNavigator): Promise<unknown> {
  return searchPage.open(({ SearchPage }) => navigator.push(buildAppRoute(() => createElement(SearchPage), { name: 'search' })));
}
