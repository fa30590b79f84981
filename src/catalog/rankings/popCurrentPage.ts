import { rootNavigator, type Navigator } from '../../toolkit';

/** Pops the current page of `navigator` when it can; does nothing when it cannot. */
export function popCurrentPage(navigator: Navigator = rootNavigator): void {
  navigator.maybePop();
}
