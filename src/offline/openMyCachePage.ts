// Opens the my-cache page; its code loads on first use (see toolkit/lazy.ts).
import { lazyModule, rootNavigator, type Navigator } from '../toolkit';

const myCachePage = lazyModule('my-cache page', () => import('./MyCachePage'));

/** Pushes the my-cache page on `navigator` (the root stack by default). */
export function openMyCachePage(navigator: Navigator = rootNavigator): Promise<unknown> {
  return myCachePage.open((page) => page.openMyCachePage(navigator));
}
