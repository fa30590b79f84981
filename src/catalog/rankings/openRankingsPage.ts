import { createElement } from 'react';
import { buildAppRoute, rootNavigator, type Navigator } from '../../toolkit';
import { MangaRankingTab } from './rankingsPageController';
import { RankingsPage } from './RankingsPage';

/** Pushes the rankings page showing `initialTab` first. */
export function openRankingsPage(
  initialTab: MangaRankingTab = MangaRankingTab.popularity,
  navigator: Navigator = rootNavigator,
): Promise<unknown> {
  return navigator.push(buildAppRoute(() => createElement(RankingsPage, { initialTab }), { name: 'rankings' }));
}
