// Chapter pictures and their generated pages. A chapter's id is mangaId × 1000 + its number; its
// pages are "/pages/<chapterId>/<index>.png" (plain) or ".jpg" (masked PNG bytes, as the image
// servers send them). Every third chapter has one very tall page. Tests can replace a chapter's
// page list or picList, make its call slow or a page undecodable through "/__demo/chapters".

import { catalogOf } from '../catalog';
import { hashString } from '../random';
import { bytes, DemoHttpError, fail, ok, type RouteContext, type Router } from '../router';
import type { DemoState } from '../state';
import { maskHead, pagePng } from '../pages';
import { deliverPage } from '../pageDelivery';

export interface DemoPageSpec {
  width: number;
  height: number;
  masked: boolean;
  /** Served as bytes that look like a PNG and do not decode. */
  undecodable?: boolean;
}

export interface DemoChapterOverride {
  /** Pages served for the chapter, in order. */
  pages?: DemoPageSpec[];
  /** Sent as "picList" as it stands (any JSON), instead of the pages' addresses. */
  picList?: unknown[];
  /** The chapter call answers this much later (a slow chapter among fast ones). */
  delayMs?: number;
}

export const NORMAL_PAGE = { width: 800, height: 1280 } as const;
export const TALL_PAGE = { width: 800, height: 12000 } as const;

const HOST_HEADER = /^[A-Za-z0-9.-]+(:[0-9]{1,5})?$|^\[[0-9A-Fa-f:.]+\](:[0-9]{1,5})?$/;
const MAX_SIDE = 20000;
const CACHE_BYTES = 96 * 1024 * 1024;

const overridesByState = new WeakMap<DemoState, Map<number, DemoChapterOverride>>();

export function chapterOverrides(state: DemoState): Map<number, DemoChapterOverride> {
  let map = overridesByState.get(state);
  if (!map) {
    map = new Map();
    overridesByState.set(state, map);
  }
  return map;
}

function originOf(ctx: RouteContext): string {
  const host = ctx.headers.host;
  return typeof host === 'string' && HOST_HEADER.test(host) ? `http://${host}` : 'http://127.0.0.1';
}

/** The generated pages of a chapter: 8 to 24, odd ones masked, one tall page in every third chapter. */
export function defaultPages(chapterId: number): DemoPageSpec[] {
  const count = 8 + (hashString(`pages:${chapterId}`) % 17);
  const pages: DemoPageSpec[] = [];
  for (let i = 0; i < count; i++) {
    const tall = chapterId % 3 === 0 && i === 2;
    pages.push({ ...(tall ? TALL_PAGE : NORMAL_PAGE), masked: i % 2 === 1 });
  }
  return pages;
}

export function pagesOf(state: DemoState, chapterId: number): DemoPageSpec[] {
  return chapterOverrides(state).get(chapterId)?.pages ?? defaultPages(chapterId);
}

export function pagePath(chapterId: number, index: number, page: DemoPageSpec): string {
  return `/pages/${chapterId}/${index}.${page.masked ? 'jpg' : 'png'}`;
}

function positiveInt(text: string | null | undefined): number | null {
  if (text === null || text === undefined || !/^[0-9]{1,12}$/.test(text.trim())) return null;
  const value = Number.parseInt(text.trim(), 10);
  return value > 0 ? value : null;
}

function checkPages(value: unknown): DemoPageSpec[] {
  if (!Array.isArray(value)) throw new DemoHttpError(400, 'pages must be a list');
  return value.map((p: unknown) => {
    const page = p as Partial<DemoPageSpec>;
    const side = (n: unknown) => typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= MAX_SIDE;
    if (typeof p !== 'object' || p === null || !side(page.width) || !side(page.height)) {
      throw new DemoHttpError(400, `page sides are integers from 1 to ${MAX_SIDE}`);
    }
    return { width: page.width!, height: page.height!, masked: page.masked === true, undecodable: page.undecodable === true };
  });
}

/** A PNG signature followed by bytes that are no image. */
function undecodableBytes(index: number): Buffer {
  const out = Buffer.alloc(256, 0x5a + (index % 7));
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(out);
  return out;
}

export function register(router: Router, state: DemoState): void {
  const cache = new Map<string, Buffer>();
  let cached = 0;
  state.resetSteps.push(() => chapterOverrides(state).clear());

  router.get('/api/chapter/getchapterbyid', async (ctx) => {
    const id = positiveInt(ctx.query.get('id'));
    if (id === null) return fail(400, '章节 id 无效');
    const manga = catalogOf(state).byId.get(Math.floor(id / 1000));
    const chapter = manga?.chapters.find((c) => c.id === id);
    const override = chapterOverrides(state).get(id);
    if (!manga || (!chapter && !override)) return fail(404, '章节不存在');
    if (override?.delayMs) await new Promise((resolve) => setTimeout(resolve, override.delayMs));
    const origin = originOf(ctx);
    const pages = pagesOf(state, id);
    const picList = override?.picList ?? pages.map((page, i) => origin + pagePath(id, i, page));
    return ok({
      id,
      mangaId: manga.id,
      chapOrder: chapter?.order ?? '0',
      title: chapter?.title ?? '',
      prefix: origin,
      total: picList.length,
      picList,
    });
  });

  router.get('/pages/:chapter/:file', (ctx) => {
    const chapterId = positiveInt(ctx.params.chapter);
    const match = /^([0-9]{1,4})\.(png|jpg)$/.exec(ctx.params.file ?? '');
    if (chapterId === null || !match) throw new DemoHttpError(404, '图片不存在');
    const index = Number.parseInt(match[1]!, 10);
    const page = pagesOf(state, chapterId)[index];
    if (!page || (page.masked ? 'jpg' : 'png') !== match[2]) throw new DemoHttpError(404, '图片不存在');
    if (page.undecodable) return bytes(undecodableBytes(index), 'image/png', { 'cache-control': 'no-store' });
    const key = `${chapterId}|${index}|${page.width}|${page.height}|${page.masked}`;
    let body = cache.get(key);
    if (!body) {
      const png = pagePng(page.width, page.height, hashString(`page:${chapterId}`), String(index + 1));
      body = page.masked ? maskHead(png) : png;
      while (cached + body.length > CACHE_BYTES && cache.size > 0) {
        const [oldest, bytesOf] = cache.entries().next().value as [string, Buffer];
        cache.delete(oldest);
        cached -= bytesOf.length;
      }
      cache.set(key, body);
      cached += body.length;
    }
    return deliverPage(ctx, chapterId, index, body, page.masked ? 'application/octet-stream' : 'image/png');
  });

  // Test control: replace a chapter's pages or its raw picList; {id, reset: true} restores it.
  router.post('/__demo/chapters', async (ctx) => {
    const patch = (await ctx.json()) as { id?: unknown; pages?: unknown; picList?: unknown; delayMs?: unknown; reset?: unknown } | null;
    const id = typeof patch?.id === 'number' && Number.isSafeInteger(patch.id) && patch.id > 0 ? patch.id : null;
    if (id === null) throw new DemoHttpError(400, 'id must be a positive integer');
    if (patch!.reset === true) {
      chapterOverrides(state).delete(id);
      return ok(null);
    }
    const next: DemoChapterOverride = { ...chapterOverrides(state).get(id) };
    if (patch!.pages !== undefined) next.pages = checkPages(patch!.pages);
    if (patch!.delayMs !== undefined) {
      const ms = patch!.delayMs;
      if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > 120_000) throw new DemoHttpError(400, 'delayMs must be an integer from 0 to 120000');
      next.delayMs = ms;
    }
    if (patch!.picList !== undefined) {
      if (!Array.isArray(patch!.picList)) throw new DemoHttpError(400, 'picList must be a list');
      next.picList = patch!.picList;
    }
    chapterOverrides(state).set(id, next);
    return ok({ id, pages: pagesOf(state, id).length });
  });
}
