// Opens the about page; its code loads on first use (see toolkit/lazy.ts).
import { createElement } from 'react';
import { buildAppRoute, lazyModule, rootNavigator, type Navigator } from '../toolkit';

const aboutPage = lazyModule('about page', () => import('./AboutPage'));

/** Pushes the about page (the mine page's "关于我们" row). */
export function openAboutPage(navigator: Navigator = rootNavigator): Promise<unknown> {
  return aboutPage.open(({ AboutPage }) => navigator.push(buildAppRoute(() => createElement(AboutPage), { name: 'about' })));
}
