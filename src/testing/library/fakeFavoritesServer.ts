// Test support: the in-process API stand-in for the favourites endpoints, plus helpers for manga
// records and envelopes.

import type { FakeApiReply } from '../core/fakeApiServer';

export { FakeApiServer as FakeFavoritesServer } from '../core/fakeApiServer';

export const FAKE_BASE = 'http://favorites.test';

export type FakeReply = FakeApiReply;

export const ok = (data?: unknown): FakeReply => ({ body: data === undefined ? { code: 0 } : { code: 0, data } });
export const refused = (message?: string, code = 1): FakeReply => ({ body: message === undefined ? { code } : { code, message } });

/** A manga object as the favourites endpoints send it. */
export function mangaRecord(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    title: `漫画${id}`,
    author: `作者${id}`,
    coverUrl: `/covers/${id}.png`,
    prefix: 'http://img.test',
    area: '国漫',
    tags: '["热血","冒险"]',
    status: 0,
    latestChapter: { id: id * 10, title: '最新', chapOrder: 12, createTime: '2026-01-01' },
    ...extra,
  };
}
