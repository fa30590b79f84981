// Detail-page counts besides the detail record and read count (served with the catalogue): the
// favourite count of one manga, the seeded count plus the demo users who have it as a favourite.

import { catalogOf } from '../catalog';
import { fail, ok, type Router } from '../router';
import type { DemoState } from '../state';
import { favoriteIdsOf } from './favorites';

function mangaIdOf(text: string | null): number | null {
  if (text === null || !/^[0-9]{1,9}$/.test(text.trim())) return null;
  return Number.parseInt(text.trim(), 10);
}

export function register(router: Router, state: DemoState): void {
  router.get('/api/userfavorite/count', (ctx) => {
    const id = mangaIdOf(ctx.query.get('mangaId'));
    if (id === null) return fail(400, 'mangaId 无效');
    const manga = catalogOf(state).byId.get(id);
    if (!manga) return ok(0);
    let users = 0;
    for (const userId of state.users.keys()) if (favoriteIdsOf(state, userId).includes(id)) users += 1;
    return ok(manga.collectCount + users);
  });
}
