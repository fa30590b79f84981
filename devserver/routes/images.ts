// Generated placeholder pictures: "/seed/<seed>/<w>/<h>" and "/seed/<kind>/<id>/<w>/<h>"
// (for example "/seed/manga/12/300/420" or "/seed/banner3/900/400"), deterministic per seed.

import { encodePng, gradientPixels } from '../png';
import { hashString } from '../random';
import { bytes, DemoHttpError, type RouteContext, type Router } from '../router';
import type { DemoState } from '../state';

const MAX_SIDE = 2000;
const CACHE_LIMIT = 256;

/**
 * Accepts one to four digits, so signs, fractions and exponents are refused before any arithmetic.
 * "420" is built up as 4, 42, 420; "0300" passes as 300, while "0" and "2001" fail the range
 * check.
 */
function side(text: string): number {
  if (!/^[0-9]{1,4}$/.test(text)) throw new DemoHttpError(400, '图片尺寸无效');
  let value = 0;
  for (const ch of text) value = value * 10 + (ch.charCodeAt(0) - 48);
  if (value < 1 || value > MAX_SIDE) throw new DemoHttpError(400, '图片尺寸无效');
  return value;
}

export function register(router: Router, state: DemoState): void {
  const cache = new Map<string, Buffer>();

  const picture = (seedText: string, ctx: RouteContext) => {
    const width = side(ctx.params.w);
    const height = side(ctx.params.h);
    // The size belongs to the key because one seed text can be asked for in many sizes.
    const key = `${seedText}|${width}|${height}`;
    let png = cache.get(key);
    if (!png) {
      png = encodePng(width, height, gradientPixels(width, height, hashString(`${state.seed}:${seedText}`)));
      // A Map iterates in insertion order, so the first key is the oldest picture. A cache hit
      // doesn't move an entry back, so eviction goes by age and not by last use.
      if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
      cache.set(key, png);
    }
    return bytes(png, 'image/png', { 'cache-control': 'public, max-age=3600' });
  };

  router.get('/seed/:seed/:w/:h', (ctx) => picture(ctx.params.seed, ctx));
  // Kind and id are joined, so "/seed/manga/12/300/420" gives the same picture, and shares the
  // cache entry, as "/seed/manga12/300/420".
  router.get('/seed/:kind/:id/:w/:h', (ctx) => picture(`${ctx.params.kind}${ctx.params.id}`, ctx));
}
