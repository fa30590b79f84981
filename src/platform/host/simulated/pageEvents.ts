// Maps page events to the host's lifecycle and back messages: visibility, Escape and the browser's back.

import { isRecord, type LifecycleState } from '../protocol';
import { LOG } from './methods';

export interface PageEventTargets {
  lifecycle: (state: LifecycleState) => void;
  back: () => void;
}

/** Listens to the page; returns the undo steps. */
export function listenToPage(targets: PageEventTargets): (() => void)[] {
  const detachers: (() => void)[] = [];
  // A page has only these two cases, so 'inactive', 'hidden' and 'detached' are never sent from
  // here.
  const onVisibility = () => targets.lifecycle(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
  document.addEventListener('visibilitychange', onVisibility);
  detachers.push(() => document.removeEventListener('visibilitychange', onVisibility));

  const onKey = (event: KeyboardEvent) => {
    // Escape during text composition belongs to the input method, and a held key repeats; without
    // these tests one press could send several backs.
    if (event.key === 'Escape' && !event.isComposing && !event.repeat) targets.back();
  };
  window.addEventListener('keydown', onKey);
  detachers.push(() => window.removeEventListener('keydown', onKey));

  try {
    const guard = { kelvoBackGuard: true };
    const isGuard = (state: unknown) => isRecord(state) && state.kelvoBackGuard === true;
    // Puts an extra history entry on top, so the browser's back lands on the entry below instead
    // of leaving the page. The check avoids stacking a second guard when the current entry already
    // is one, as after a reload.
    if (!isGuard(history.state)) history.pushState(guard, '');
    const onPop = (event: PopStateEvent) => {
      if (isGuard(event.state)) return;
      // The back step used up the guard, so it is pushed again before the app is told; otherwise
      // the next back could leave the page.
      history.pushState(guard, '');
      targets.back();
    };
    window.addEventListener('popstate', onPop);
    detachers.push(() => window.removeEventListener('popstate', onPop));
  } catch (error) {
    // Visibility and Escape are already registered by now and keep working without history.
    console.warn(`${LOG} history back is not available`, error);
  }
  return detachers;
}
