// Reading-history upload: positions sent for a signed-in user (the token must name that user) or
// for a device's invite code. Kept per owner and manga, the latest upload winning.

import { DemoHttpError, ok, type Router } from '../router';
import type { DemoState } from '../state';
import { requireUser } from '../users/accounts';

/**
 * Inclusive limit on the items of one upload: 500 pass, 501 are refused.
 */
export const HISTORY_SYNC_LIMIT = 500;

export interface DemoHistoryEntry {
  mangaId: number;
  chapterId: number;
  page: number;
  /**
   * Server clock in milliseconds, the same for all items of one upload; a value sent by the client
   * is ignored.
   */
  syncedAt: number;
}

/** Positions by owner ("user:<id>" or "code:<invite code>"), then by manga id. */
export type DemoHistoryBook = Map<string, Map<number, DemoHistoryEntry>>;

/**
 * Keyed weakly by the state, so each demo server has its own book and the book can be collected
 * together with its state.
 */
const books = new WeakMap<DemoState, DemoHistoryBook>();

/**
 * Creates the book on first use and hands out the same live map afterwards, which is how tests see
 * what the route has written.
 */
export function historyOf(state: DemoState): DemoHistoryBook {
  let book = books.get(state);
  if (!book) {
    book = new Map();
    books.set(state, book);
  }
  return book;
}

/**
 * Refusals travel as HTTP 200 with the reason in the body's code, so a client has to look at the
 * code and not at the status.
 */
const refuse = (message: string, code = 400) => new DemoHttpError(200, message, code);

/**
 * Gives null for zero, negatives, fractions, numbers beyond the safe integer range and numeric
 * text such as "3".
 */
function positiveInt(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/**
 * Checks the whole list before the caller stores any of it, so one bad record refuses the upload
 * as a whole. An empty list passes and counts 0.
 */
function readItems(value: unknown): DemoHistoryEntry[] {
  if (!Array.isArray(value)) throw refuse('items 必须是数组');
  if (value.length > HISTORY_SYNC_LIMIT) throw refuse(`sync items 单次不能超过 ${HISTORY_SYNC_LIMIT} 条`);
  const now = Date.now();
  return value.map((item) => {
    // An item that is no plain object becomes an empty record, so it fails the number checks below
    // instead of throwing on a property of null.
    const record = typeof item === 'object' && item !== null && !Array.isArray(item) ? (item as Record<string, unknown>) : {};
    const mangaId = positiveInt(record.mangaId);
    const chapterId = positiveInt(record.chapterId);
    const page = positiveInt(record.page);
    if (mangaId === null || chapterId === null || page === null) throw refuse('items 中含无效记录');
    return { mangaId, chapterId, page, syncedAt: now };
  });
}

export function register(router: Router, state: DemoState): void {
  router.post('/api/userhistory/sync', async (ctx) => {
    const body = await ctx.json();
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw refuse('请求参数无效');
    const fields = body as Record<string, unknown>;
    let owner: string;
    // A userId takes precedence: when both are sent, userCode is ignored. A null userId counts as
    // absent and falls through to the code.
    if (fields.userId !== undefined && fields.userId !== null) {
      const userId = positiveInt(fields.userId);
      if (userId === null) throw refuse('userId 无效');
      // A user's history is written only with that user's own token.
      const user = requireUser(ctx);
      if (user.id !== userId) throw refuse('无权同步其他用户的阅读记录', 403);
      owner = `user:${userId}`;
    } else {
      const code = typeof fields.userCode === 'string' ? fields.userCode.trim() : '';
      if (code === '') throw refuse('userId 与 userCode 须至少提供一个有效值');
      owner = `code:${code}`;
    }
    const items = readItems(fields.items);
    const book = historyOf(state);
    let entries = book.get(owner);
    if (!entries) {
      entries = new Map();
      book.set(owner, entries);
    }
    // Duplicates within one upload follow the same rule as later uploads: two items for manga 3
    // leave the second one stored, while the answer still counts 2.
    for (const item of items) entries.set(item.mangaId, item);
    return ok(items.length);
  });
}
