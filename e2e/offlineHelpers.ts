// Shared steps of the offline-download browser tests: the debug hooks, the demo server's
// switches, sign-in and the checks every test makes on what was committed.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { catalogOf, type SeedManga } from '../devserver/catalog';
import { pagesOf, type DemoPageSpec } from '../devserver/routes/chapters';
import { reachShell as reachTabShell, registerDemoUser, startStack, type Stack } from './support';

export interface Task {
  mangaId: number;
  chapterId: number;
  mangaTitle: string;
  coverUrl: string;
  chapterTitle: string;
  chapOrder: string;
}

type Hooks = Record<string, Record<string, (...args: unknown[]) => unknown>>;

/** Calls `window.kelvoDebug[area][method](...args)` in the page. */
export function hook<T>(page: Page, area: string, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([a, m, list]) => {
      const hooks = (window as unknown as { kelvoDebug: Hooks }).kelvoDebug;
      return hooks[a as string]![m as string]!(...(list as unknown[]));
    },
    [area, method, args] as const,
  ) as Promise<T>;
}

export function query<T = Record<string, unknown>>(page: Page, sql: string, params: unknown[] = []): Promise<T[]> {
  return hook<T[]>(page, 'store', 'query', sql, params);
}

export async function hooksReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const debug = (window as unknown as { kelvoDebug?: Record<string, unknown> & { offline?: { isConfigured(): boolean } } }).kelvoDebug;
      // The tab shell configures the downloader once its first frame is painted.
      return Boolean(debug?.offline?.isConfigured() && debug?.bookshelf && debug?.detail && debug?.store);
    },
    null,
    { timeout: 30_000 },
  );
}

/** Reaches the tab shell and waits for the test hooks. */
export async function reachShell(page: Page): Promise<void> {
  await reachTabShell(page);
  await hooksReady(page);
}

export async function demo(stack: Stack, path: string, body: unknown): Promise<unknown> {
  const reply = await fetch(`${stack.server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const json = (await reply.json()) as { code: number; data: unknown };
  expect(json.code, `${path} ${JSON.stringify(body)}`).toBe(0);
  return json.data;
}

/** Registers a user on the demo server and signs the page in with it. */
export async function signIn(stack: Stack, username: string): Promise<void> {
  const password = 'secret1';
  await registerDemoUser(stack, username, password);
  await hook(stack.page, 'bookshelf', 'login', username, password);
}

/** A manga of the seed with at least `chapters` whole-numbered chapters and a cover. */
export function seedManga(stack: Stack, chapters: number, skip = 0): SeedManga {
  const found = catalogOf(stack.server.state).manga.filter((m) => m.cover !== 'none' && m.chapters.filter((c) => /^[0-9]+$/.test(c.order)).length >= chapters);
  const manga = found[skip];
  if (!manga) throw new Error('seed has no such manga');
  return manga;
}

export function wholeChapters(manga: SeedManga) {
  return manga.chapters.filter((c) => /^[0-9]+$/.test(c.order)).sort((a, b) => Number(a.order) - Number(b.order));
}

/** A stack at the tab shell with the `skip`th manga of 8 whole chapters, each of `pageCount` small pages. */
export async function startOfflineStack(skip: number, pageCount: number): Promise<{ stack: Stack; manga: SeedManga; chapters: ReturnType<typeof wholeChapters> }> {
  const stack = await startStack();
  const manga = seedManga(stack, 8, skip);
  const chapters = wholeChapters(manga);
  for (const chapter of chapters) await setPages(stack, chapter.id, smallPages(pageCount));
  await stack.page.goto(stack.baseUrl);
  await reachShell(stack.page);
  return { stack, manga, chapters };
}

/** Small pages, alternately plain PNG and masked PNG behind ".jpg". */
export function smallPages(count: number): DemoPageSpec[] {
  return Array.from({ length: count }, (_, i) => ({ width: 240, height: 320 + i * 8, masked: i % 2 === 1 }));
}

export async function setPages(stack: Stack, chapterId: number, pages: DemoPageSpec[]): Promise<void> {
  await demo(stack, '/__demo/chapters', { id: chapterId, pages });
}

export function pagePath(stack: Stack, chapterId: number, index: number): string {
  const page = pagesOf(stack.server.state, chapterId)[index]!;
  return `/pages/${chapterId}/${index}.${page.masked ? 'jpg' : 'png'}`;
}

export function taskOf(manga: SeedManga, chapter: { id: number; order: string; title: string }): Task {
  return { mangaId: manga.id, chapterId: chapter.id, mangaTitle: manga.title, coverUrl: '', chapterTitle: `第${chapter.order}话 ${chapter.title}`, chapOrder: chapter.order };
}

export async function waitIdle(page: Page): Promise<void> {
  await expect
    .poll(() => hook<{ running: boolean; pending: string[] }>(page, 'offline', 'status'), { timeout: 30_000 })
    .toEqual({ running: false, pending: [] });
}

/** Waits until the demo server holds requests of the chapter. */
export async function waitHeld(stack: Stack, chapterId: number, count: number): Promise<void> {
  await expect
    .poll(async () => {
      const reply = await fetch(`${stack.server.url}/__demo/pages`);
      const data = ((await reply.json()) as { data: { held: { chapterId: number }[] } }).data;
      return data.held.filter((h) => h.chapterId === chapterId).length;
    })
    .toBe(count);
}

export function cacheRowsOf(page: Page, chapterId: number): Promise<unknown[]> {
  return query(page, 'SELECT chapter_id FROM manga_cache_chapter WHERE chapter_id = ? UNION ALL SELECT chapter_id FROM manga_cache_page WHERE chapter_id = ?', [
    chapterId,
    chapterId,
  ]);
}

/**
 * Every committed chapter has one page row per page of its picture list, each naming a non-empty
 * file whose bytes are of the type its extension says; no cache row points at a missing file.
 */
export async function expectSoundCache(stack: Stack): Promise<void> {
  const { page } = stack;
  const chapters = await query<{ manga_id: number; chapter_id: number; page_count: number }>(page, 'SELECT manga_id, chapter_id, page_count FROM manga_cache_chapter');
  for (const chapter of chapters) {
    const expected = pagesOf(stack.server.state, chapter.chapter_id).length;
    const rows = await query<{ page_index: number; local_path: string; file_size: number }>(
      page,
      'SELECT page_index, local_path, file_size FROM manga_cache_page WHERE manga_id = ? AND chapter_id = ? ORDER BY page_index',
      [chapter.manga_id, chapter.chapter_id],
    );
    expect(chapter.page_count, `chapter ${chapter.chapter_id}`).toBe(expected);
    expect(rows.map((r) => r.page_index)).toEqual(Array.from({ length: expected }, (_, i) => i));
    const files = await hook<{ path: string; size: number; sniffed: string; image: boolean }[]>(page, 'offline', 'chapterFiles', chapter.manga_id, chapter.chapter_id);
    const byPath = new Map(files.map((f) => [f.path, f]));
    for (const row of rows) {
      const file = byPath.get(row.local_path);
      expect(file, row.local_path).toBeTruthy();
      expect(file!.size).toBe(row.file_size);
      expect(file!.size).toBeGreaterThan(0);
      // The sniffer calls unknown bytes "jpg": the file must hold an image signature first.
      expect(file!.image, `${row.local_path} holds an image`).toBe(true);
      expect(row.local_path.endsWith(`.${file!.sniffed}`), `${row.local_path} holds ${file!.sniffed}`).toBe(true);
    }
  }
}

/** Collects the app's download log lines ("MangaOfflineDownload…"). */
export function collectDownloadLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith('MangaOfflineDownload')) lines.push(text);
  });
  return lines;
}
