// Favourites per user: list with paging, sync (add many, answer the whole list), batch delete,
// membership and toggle. Every call needs a valid token whose user is the "userId" it names.

import { catalogOf, recordJson } from '../catalog';
import { DemoHttpError, ok, type RouteContext, type Router } from '../router';
import type { DemoState } from '../state';
import { requireUser } from '../users/accounts';

export const FAVORITES_DEFAULT_PAGE_SIZE = 10;
export const FAVORITES_MAX_PAGE_SIZE = 100;

/**
 * A name or IPv4 address, or an IPv6 address in brackets, each with an optional port: "demo:8080"
 * and "[::1]:8080" match, while a slash, space or "@" does not.
 */
const HOST_HEADER = /^[A-Za-z0-9.-]+(?::[0-9]{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::[0-9]{1,5})?$/;

/** Favourite manga ids of each user, newest first. */
const books = new WeakMap<DemoState, Map<number, number[]>>();

/**
 * Makes the state's map on first use. The keys are held weakly, so favourites last no longer than
 * the state they belong to.
 */
function bookOf(state: DemoState): Map<number, number[]> {
  let book = books.get(state);
  if (!book) {
    book = new Map();
    books.set(state, book);
  }
  return book;
}

/** A user's favourite ids, newest first (a copy). */
export function favoriteIdsOf(state: DemoState, userId: number): number[] {
  return [...(bookOf(state).get(userId) ?? [])];
}

/** Replaces a user's favourites (tests); ids not in the catalogue are dropped. */
export function setFavoriteIds(state: DemoState, userId: number, ids: readonly number[]): void {
  const catalog = catalogOf(state);
  // The Set drops repeats and keeps the first position: [5, 6, 5] becomes [5, 6].
  bookOf(state).set(userId, [...new Set(ids)].filter((id) => catalog.byId.has(id)));
}

/**
 * These refusals travel with HTTP status 200 and carry the error in the body's code; a missing or
 * bad token is left to requireUser.
 */
const refuse = (message: string, code: number) => new DemoHttpError(200, message, code);

function originOf(ctx: RouteContext): string {
  const host = ctx.headers.host;
  if (typeof host === 'string' && HOST_HEADER.test(host)) return `http://${host}`;
  // Without a usable Host header, the port the connection came in on still leads back to this
  // server.
  return `http://127.0.0.1:${ctx.req.socket.localPort ?? 80}`;
}

/**
 * At most 15 digits keeps the number below 2^53, so it parses exactly. "0" is accepted; a missing
 * value, "-1" and "1.5" give null.
 */
function idText(value: string | null): number | null {
  if (value === null || !/^[0-9]{1,15}$/.test(value.trim())) return null;
  const id = Number.parseInt(value.trim(), 10);
  return Number.isSafeInteger(id) ? id : null;
}

/**
 * JSON bodies may carry an id as a number or as digits, so 7 and "7" both give 7; 1.5, -1 and true
 * give null.
 */
function idValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (typeof value === 'string') return idText(value);
  return null;
}

/** The signed-in user, who must be the one the request names. */
function ownerOf(ctx: RouteContext, named: unknown): number {
  // The token is checked first, so a caller who is not signed in learns nothing about whether the
  // userId was valid.
  const user = requireUser(ctx);
  const userId = idValue(named);
  if (userId === null) throw refuse('userId 无效', 400);
  if (userId !== user.id) throw refuse('无权访问其他用户的收藏', 403);
  return user.id;
}

/**
 * One bad entry rejects the whole list before a caller has changed anything. An empty array
 * passes; callers refuse it themselves.
 */
async function idListBody(ctx: RouteContext): Promise<number[]> {
  const body = await ctx.json();
  if (!Array.isArray(body)) throw refuse('请求体应为漫画 id 数组', 400);
  const ids: number[] = [];
  for (const value of body) {
    const id = idValue(value);
    if (id === null) throw refuse('漫画 id 无效', 400);
    ids.push(id);
  }
  return ids;
}

function recordsOf(ctx: RouteContext, ids: readonly number[]): Record<string, unknown>[] {
  const catalog = catalogOf(ctx.state);
  const origin = originOf(ctx);
  const out: Record<string, unknown>[] = [];
  for (const id of ids) {
    const manga = catalog.byId.get(id);
    // Ids missing from the catalogue are skipped, so the result can be shorter than the input; the
    // order is kept.
    if (manga) out.push(recordJson(manga, origin));
  }
  return out;
}

export function register(router: Router, state: DemoState): void {
  const book = () => bookOf(state);
  // Returns the stored array itself, unlike favoriteIdsOf. Sync and toggle change it in place, so
  // a new user's empty array must be stored or their additions would be lost.
  const idsOf = (userId: number): number[] => {
    let ids = book().get(userId);
    if (!ids) {
      ids = [];
      book().set(userId, ids);
    }
    return ids;
  };

  router.get('/api/userfavorite/list', (ctx) => {
    const userId = ownerOf(ctx, ctx.query.get('userId'));
    const current = Math.max(1, idText(ctx.query.get('current')) ?? 1);
    const requested = idText(ctx.query.get('pageSize')) ?? FAVORITES_DEFAULT_PAGE_SIZE;
    // 0 becomes 1 and 500 becomes 100; the lower bound also keeps the page count from dividing by
    // zero.
    const size = Math.min(FAVORITES_MAX_PAGE_SIZE, Math.max(1, requested));
    const ids = idsOf(userId);
    const pageIds = ids.slice((current - 1) * size, current * size);
    return ok({
      records: recordsOf(ctx, pageIds),
      total: ids.length,
      size,
      current,
      pages: Math.ceil(ids.length / size),
    });
  });

  // New ids go to the top in the order sent; ids already there keep their place. Unknown manga are ignored.
  router.post('/api/userfavorite/sync', async (ctx) => {
    const userId = ownerOf(ctx, ctx.query.get('userId'));
    const sent = await idListBody(ctx);
    if (sent.length === 0) throw refuse('同步 id 列表不能为空', 400);
    const catalog = catalogOf(state);
    // Fetched only after the body has been awaited. A batch delete replaces the stored array, so
    // one held across that wait could be stale and the additions would go nowhere.
    const ids = idsOf(userId);
    const known = new Set(ids);
    const added: number[] = [];
    for (const id of sent) {
      if (!known.has(id) && catalog.byId.has(id)) {
        // Marking the id at once means one sent twice is added only once.
        known.add(id);
        added.push(id);
      }
    }
    // A single unshift keeps the sent order; adding one by one would reverse it.
    ids.unshift(...added);
    return ok(recordsOf(ctx, ids));
  });

  router.delete('/api/userfavorite/batchDelete', async (ctx) => {
    const userId = ownerOf(ctx, ctx.query.get('userId'));
    const removed = new Set(await idListBody(ctx));
    if (removed.size === 0) throw refuse('漫画 id 列表不能为空', 400);
    book().set(
      userId,
      idsOf(userId).filter((id) => !removed.has(id)),
    );
    return ok(true);
  });

  router.get('/api/userfavorite/isfavorite', (ctx) => {
    const userId = ownerOf(ctx, ctx.query.get('userId'));
    const mangaId = idText(ctx.query.get('mangaId'));
    if (mangaId === null) throw refuse('mangaId 无效', 400);
    // A manga outside the catalogue simply answers false here, whereas toggle refuses it.
    return ok(idsOf(userId).includes(mangaId));
  });

  router.post('/api/userfavorite/toggle', async (ctx) => {
    const body = await ctx.json();
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw refuse('请求参数无效', 400);
    const fields = body as Record<string, unknown>;
    const userId = ownerOf(ctx, fields.userId);
    const mangaId = idValue(fields.mangaId);
    if (mangaId === null || !catalogOf(state).byId.has(mangaId)) throw refuse('漫画不存在', 404);
    const ids = idsOf(userId);
    // Every writer keeps ids unique, so removing one position removes the manga. The reply is the
    // new state: false after removal, true after adding.
    const at = ids.indexOf(mangaId);
    if (at >= 0) {
      ids.splice(at, 1);
      return ok(false);
    }
    ids.unshift(mangaId);
    return ok(true);
  });
}
