// Joins the search page to the home page's search button and the discover page's search box.

import { homeHooks } from '../home/homeHooks';
import { openSearchPage } from './openSearchPage';

export function installSearchWiring(): void {
  homeHooks.openSearchPage = () => openSearchPage();
}
