// The shell's four tab pages: the home tab is on the first frame; the other three come in a chunk of their
// own, loaded once that frame is on screen.
import { lazyModule } from '../toolkit';

export { HomePage as HomeTabPage } from '../catalog/home/HomePage';

export const laterTabPages = lazyModule('tab pages', () => import('./laterTabPages'));
export type LaterTabPages = typeof import('./laterTabPages');
