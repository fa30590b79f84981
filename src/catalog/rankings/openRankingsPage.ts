/*
 * Opens the rankings page on a navigator, loading the page's module through a dynamic import when
 * it is opened, so code that imports this function does not statically pull in the page.
 */
import { createElement } from 'react';
import { buildAppRoute, lazyModule, rootNavigator, type Navigator } from '../../toolkit';
import type { MangaRankingTab } from './rankingsPageController';

const rankingsPage = lazyModule('rankings page', () => import('./RankingsPage'));

/** Pushes the rankings page showing `initialTab` first. */
export function openRankingsPage(
  initialTab: MangaRankingTab = 'popularity',
  navigator: Navigator = rootNavigator,
): Promise<unknown> {
  return rankingsPage.open(({ RankingsPage }) =>
    navigator.push(buildAppRoute(() => createElement(RankingsPage, { initialTab }), { name: 'rankings' })),
  );
}
