// Joins the rankings page to the home page's ranking cards.

import { homeHooks } from '../home/homeHooks';
import { openRankingsPage } from './openRankingsPage';

export function installRankingsWiring(): void {
  homeHooks.openRankingsPage = (initialTab) => openRankingsPage(initialTab);
}
