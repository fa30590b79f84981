// The demo server's seeded catalogue: the same seed always gives the same manga, chapters and counts.

import { mulberry32 } from '../random';
import {
  AREAS,
  CHAPTER_PHRASES,
  GIVEN_SYLLABLES,
  INTRO_SENTENCES,
  SEED_GENRES,
  SURNAMES,
  THEME_TAGS,
  TITLE_HEADS,
  TITLE_JOINERS,
  TITLE_TAILS,
} from './names';

export const DEFAULT_CATALOG_SEED = 1;
export const DEFAULT_MANGA_COUNT = 360;

/**
 * How a manga's cover is sent: none (the app falls back to its placeholder), a path with a leading
 * "/" and the origin as prefix, a bare path with a prefix ending in "/", or an absolute address.
 */
export type CoverStyle = 'none' | 'rooted' | 'bare' | 'absolute';

export interface SeedChapter {
  readonly id: number;
  /** Order text: "12", or "12.5" for an extra between two chapters. */
  readonly order: string;
  readonly title: string;
  readonly createTime: string;
}

export interface SeedManga {
  readonly id: number;
  readonly title: string;
  readonly author: string;
  /** One of the nine genres; the genre list filters on it. */
  readonly genre: string;
  /** The genre first, then theme tags (up to four in all). */
  readonly tags: readonly string[];
  /** "" for some manga, so the app falls back to the tags. */
  readonly area: string;
  /** Audience: 1 male, 2 female. */
  readonly gender: 1 | 2;
  /** 1 finished, 0 ongoing. */
  readonly status: 0 | 1;
  readonly cover: CoverStyle;
  readonly introduction: string;
  readonly chapters: readonly SeedChapter[];
  /** The highest whole chapter number. */
  readonly latestChapterNumber: number;
  readonly readCount: number;
  readonly collectCount: number;
  /** Recent activity; orders the hot ranking. */
  readonly hotScore: number;
  readonly updateTime: string;
}

export interface SeedCatalog {
  readonly seed: number;
  readonly manga: readonly SeedManga[];
  readonly byId: ReadonlyMap<number, SeedManga>;
  readonly authors: readonly string[];
  /** Manga shown as home banners, in carousel order. */
  readonly bannerIds: readonly number[];
}

type Random = () => number;

function pick<T>(random: Random, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)];
}

function intBetween(random: Random, min: number, max: number): number {
  return min + Math.floor(random() * (max - min + 1));
}

function shuffled<T>(random: Random, list: readonly T[]): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

const DAY_MS = 86_400_000;
const EPOCH_MS = Date.UTC(2024, 0, 1);

function timeText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

function makeAuthors(random: Random, count: number): string[] {
  const names = new Set<string>();
  while (names.size < count) {
    const givenLength = random() < 0.55 ? 2 : 1;
    let name = pick(random, SURNAMES);
    for (let i = 0; i < givenLength; i++) name += pick(random, GIVEN_SYLLABLES);
    names.add(name);
  }
  return [...names];
}

function makeTitle(random: Random, taken: Set<string>): string {
  for (;;) {
    const title = pick(random, TITLE_HEADS) + pick(random, TITLE_JOINERS) + pick(random, TITLE_TAILS);
    if (!taken.has(title)) {
      taken.add(title);
      return title;
    }
  }
}

function makeTags(random: Random, genre: string): string[] {
  const tags = [genre];
  const extra = intBetween(random, 0, 3);
  while (tags.length < extra + 1) {
    const tag = pick(random, THEME_TAGS);
    if (!tags.includes(tag)) tags.push(tag);
  }
  return tags;
}

function makeChapters(random: Random, mangaId: number, count: number, startMs: number): SeedChapter[] {
  const chapters: SeedChapter[] = [];
  const extraAfter = random() < 0.12 && count > 4 ? intBetween(random, 2, count - 1) : -1;
  const push = (order: string, title: string, index: number) => {
    chapters.push({
      id: mangaId * 1000 + chapters.length + 1,
      order,
      title,
      createTime: timeText(startMs + index * 7 * DAY_MS),
    });
  };
  // A per-manga order of the phrases, cycled, so neighbouring chapters never share a title.
  const phrases = shuffled(random, CHAPTER_PHRASES);
  for (let n = 1; n <= count; n++) {
    push(String(n), phrases[(n - 1) % phrases.length], n);
    if (n === extraAfter) push(`${n}.5`, '番外', n);
  }
  return chapters;
}

/** Read counts spread evenly over the orders of magnitude from tens to hundreds of millions. */
function makeReadCount(random: Random): number {
  const exponent = 1.2 + random() * 7.6;
  return Math.floor(10 ** exponent);
}

function makeCover(random: Random): CoverStyle {
  const r = random();
  if (r < 0.2) return 'none';
  if (r < 0.65) return 'rooted';
  if (r < 0.85) return 'bare';
  return 'absolute';
}

export function buildCatalog(seed: number = DEFAULT_CATALOG_SEED, count: number = DEFAULT_MANGA_COUNT): SeedCatalog {
  const random = mulberry32(seed);
  const authors = makeAuthors(random, Math.ceil(count / 2.4));
  const titles = new Set<string>();
  const manga: SeedManga[] = [];
  for (let id = 1; id <= count; id++) {
    const genre = SEED_GENRES[(id - 1) % SEED_GENRES.length];
    const status: 0 | 1 = random() < 0.35 ? 1 : 0;
    const chapterCount = status === 1 ? intBetween(random, 20, 160) : intBetween(random, 3, 120);
    const startMs = EPOCH_MS + intBetween(random, 0, 400) * DAY_MS;
    const chapters = makeChapters(random, id, chapterCount, startMs);
    const readCount = makeReadCount(random);
    const introLength = intBetween(random, 2, 4);
    const intro: string[] = [];
    while (intro.length < introLength) {
      const sentence = pick(random, INTRO_SENTENCES);
      if (!intro.includes(sentence)) intro.push(sentence);
    }
    manga.push({
      id,
      title: makeTitle(random, titles),
      author: pick(random, authors),
      genre,
      tags: makeTags(random, genre),
      area: random() < 0.6 ? pick(random, AREAS) : '',
      gender: random() < 0.55 ? 1 : 2,
      status,
      cover: makeCover(random),
      introduction: intro.join(''),
      chapters,
      latestChapterNumber: chapterCount,
      readCount,
      collectCount: Math.floor(readCount * (0.002 + random() * 0.08)),
      hotScore: Math.floor(readCount * (0.05 + random() * 1.5)),
      updateTime: timeText(startMs + chapterCount * 7 * DAY_MS),
    });
  }
  const byId = new Map(manga.map((m) => [m.id, m]));
  // Banners: well-read manga with covers, plus one without, so the placeholder banner shows too.
  const withCover = [...manga].filter((m) => m.cover !== 'none').sort((a, b) => b.readCount - a.readCount);
  const withoutCover = manga.find((m) => m.cover === 'none');
  const bannerIds = withCover.slice(0, 4).map((m) => m.id);
  if (withoutCover) bannerIds.splice(2, 0, withoutCover.id);
  return { seed, manga, byId, authors, bannerIds };
}
