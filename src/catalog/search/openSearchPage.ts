import { createElement } from 'react';
import { buildAppRoute, rootNavigator, type Navigator } from '../../toolkit';
import { SearchPage } from './SearchPage';

/** Pushes the search page; resolves when it is closed. */
export function openSearchPage(navigator: Navigator = rootNavigator): Promise<unknown> {
  return navigator.push(buildAppRoute(() => createElement(SearchPage), { name: 'search' }));
}
