/*
 * Builds small sets of expectations on real catalogues from `buildCatalog`, with no mocks or
 * fixture files. The first suite builds its own catalogues and checks repeatability, variety and
 * chapter numbering. The second shares one catalogue for seed 1 between its tests, which works
 * because the queries sort copies and leave the catalogue as it was. Several expectations hold for
 * the chosen seeds rather than by construction, so a change in the order of random draws can break
 * them.
 */
import { describe, expect, it } from 'vitest';
import { SEED_GENRES } from './names';
import { mostRead, randomBrowse, searchSuggestions } from './queries';
import { buildCatalog } from './seed';

describe('seeded catalogue', () => {
  it('is the same for the same seed and differs for another', () => {
    const a = buildCatalog(7);
    const b = buildCatalog(7);
    const c = buildCatalog(8);
    expect(b.manga).toEqual(a.manga);
    expect(b.bannerIds).toEqual(a.bannerIds);
    expect(c.manga.map((m) => m.title)).not.toEqual(a.manga.map((m) => m.title));
    expect(randomBrowse(a, 5).map((m) => m.id)).toEqual(randomBrowse(b, 5).map((m) => m.id));
  });

  it('spans every genre, audience, status, cover style and count magnitude', () => {
    const { manga, bannerIds, byId } = buildCatalog(1);
    expect(manga.length).toBeGreaterThanOrEqual(300);
    expect(new Set(manga.map((m) => m.genre))).toEqual(new Set(SEED_GENRES));
    expect(new Set(manga.map((m) => m.gender))).toEqual(new Set([1, 2]));
    expect(new Set(manga.map((m) => m.status))).toEqual(new Set([0, 1]));
    expect(new Set(manga.map((m) => m.cover))).toEqual(new Set(['none', 'rooted', 'bare', 'absolute']));
    const counts = manga.map((m) => m.readCount);
    // The exponent runs from 1.2 up to 8.8, so counts span about 15 to 630 million and all three
    // bands are reachable.
    expect(counts.some((n) => n < 100)).toBe(true);
    expect(counts.some((n) => n >= 10_000 && n < 100_000_000)).toBe(true);
    expect(counts.some((n) => n >= 100_000_000)).toBe(true);
    expect(new Set(manga.map((m) => m.title)).size).toBe(manga.length);
    expect(bannerIds.some((id) => byId.get(id)?.cover === 'none')).toBe(true);
  });

  it('gives chapters unique ids, numeric order texts and a latest number that matches', () => {
    const { manga } = buildCatalog(1);
    // Ids are manga id * 1000 + position, so manga 2 starts at 2001; uniqueness needs fewer than
    // 1000 chapters per manga.
    const ids = manga.flatMap((m) => m.chapters.map((c) => c.id));
    expect(new Set(ids).size).toBe(ids.length);
    for (const m of manga) {
      expect(m.chapters.every((c) => /^[0-9]+(\.5)?$/.test(c.order))).toBe(true);
      // Extras such as "12.5" don't count: 20 whole chapters plus one extra make 21 entries, but
      // the latest number stays 20.
      expect(m.chapters.filter((c) => !c.order.includes('.')).length).toBe(m.latestChapterNumber);
    }
    expect(manga.some((m) => m.chapters.some((c) => c.order.endsWith('.5')))).toBe(true);
  });
});

describe('catalogue queries', () => {
  const catalog = buildCatalog(1);

  it('pages the most-read list without overlap, filtered by audience and tag', () => {
    const first = mostRead(catalog, { gender: 2, tag: '古风', page: 1 });
    const second = mostRead(catalog, { gender: 2, tag: '古风', page: 2 });
    const all = [...first, ...second];
    expect(first).toHaveLength(9);
    expect(all.every((m) => m.gender === 2 && m.tags.includes('古风'))).toBe(true);
    expect(new Set(all.map((m) => m.id)).size).toBe(all.length);
    expect(first[0].readCount).toBeGreaterThanOrEqual(second[0]?.readCount ?? 0);
    expect(mostRead(catalog, { gender: null, tag: null, page: 1000 })).toEqual([]);
  });

  it('matches suggestions as plain text, never as a pattern', () => {
    const title = catalog.manga[0].title;
    // The padding spaces check trimming. Titles are cut to the 24 most read matches, so this manga
    // must rank among them.
    const hits = searchSuggestions(catalog, ` ${title.slice(0, 2)} `, 'http://h');
    expect(hits.some((s) => s.type === 'name' && s.mangaId === catalog.manga[0].id)).toBe(true);
    expect(hits.filter((s) => s.type === 'name').every((s) => String(s.title).includes(title.slice(0, 2)) || String(s.author).includes(title.slice(0, 2)))).toBe(true);
    // As patterns, ".*" would match everything and the other three would fail to compile.
    for (const keyword of ['.*', '[', '(', '\\']) expect(searchSuggestions(catalog, keyword, 'http://h')).toEqual([]);
    expect(searchSuggestions(catalog, '   ', 'http://h')).toEqual([]);
  });
});
