// One 50-page chapter of 300 KiB pages downloaded by the app in headless Chromium from the demo server
// over loopback, with a bandwidth cap and an added round trip per page. The time is set against the
// bound of the link (bytes ÷ bandwidth + one round trip for each of the 25 pairs) as a ratio in the
// same run (target ≤ 1.5×), with the database steps taken per page. Run: npx tsx bench/offline-download.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { startDemoServer, type DemoServer } from '../devserver/server';
import { chromiumPath } from '../e2e/support';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const PAGES = 50;
const PAGE_BYTES = 300 * 1024;
const BANDWIDTH = Number(process.env.OFFLINE_BENCH_BYTES_PER_SECOND ?? 8 * 1024 * 1024);
const ROUND_TRIP_MS = Number(process.env.OFFLINE_BENCH_ROUND_TRIP_MS ?? 40);
const RUNS = Number(process.env.OFFLINE_BENCH_RUNS ?? 5);
/**
 * Compared only for the printed verdict: a ratio of exactly 1.5 counts as within, and one above it
 * leaves the exit code alone.
 */
const TARGET = 1.5;
const MANGA_ID = 1;

/**
 * Success is judged by the code field of the JSON reply, not by the HTTP status. Any code but 0
 * throws, naming the route, so a failed set-up step stops the benchmark before it times anything.
 */
async function post(server: DemoServer, route: string, body: unknown): Promise<void> {
  const reply = await fetch(`${server.url}${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const json = (await reply.json()) as { code: number; message?: string };
  if (json.code !== 0) throw new Error(`${route}: ${json.message ?? json.code}`);
}

/** A chapter of 50 generated pages (every other one masked behind ".jpg"), padded to 300 KiB, generated once ahead. */
async function prepareChapter(server: DemoServer, chapterId: number): Promise<void> {
  // Odd indexes are masked; the fetch loop below must use the same parity, since it asks for those
  // pages as .jpg and the others as .png.
  const pages = Array.from({ length: PAGES }, (_, i) => ({ width: 800, height: 1280, masked: i % 2 === 1 }));
  await post(server, '/__demo/chapters', { id: chapterId, pages });
  // Set before the first fetch, so the pages generated ahead already have their padded size.
  await post(server, '/__demo/pages', { padTo: { [chapterId]: PAGE_BYTES } });
  // Reading each body to its end makes sure the page was produced in full before the next request.
  for (let i = 0; i < PAGES; i++) await (await fetch(`${server.url}/pages/${chapterId}/${i}.${i % 2 === 1 ? 'jpg' : 'png'}`)).arrayBuffer();
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'kelvo-offline-bench-'));
  const appDir = path.join(work, 'app');
  await build({ root, mode: 'test', logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  const server = await startDemoServer({ port: 0, host: '127.0.0.1', staticDir: appDir });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic', '--no-first-run'] });
  try {
    const chapterIds = Array.from({ length: RUNS }, (_, i) => MANGA_ID * 1000 + 901 + i);
    for (const id of chapterIds) await prepareChapter(server, id);
    await post(server, '/__demo/pages', { bandwidthBytesPerSecond: BANDWIDTH, roundTripMs: ROUND_TRIP_MS });

    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on('pageerror', (error) => console.error('page error:', error));
    await page.goto(server.url);
    // The tab shell loads and configures the service once its first frame is painted: a new profile first
    // answers the gender page.
    const male = page.getByText('我是男生');
    const nav = page.getByRole('navigation', { name: '主导航' });
    await male.or(nav).first().waitFor({ timeout: 60_000 });
    if (await male.isVisible()) await male.click();
    await page.waitForFunction(
      () => (window as unknown as { kelvoDebug?: { offline?: { isConfigured(): boolean } } }).kelvoDebug?.offline?.isConfigured() === true,
      null,
      { timeout: 60_000 },
    );

    const bytes = PAGES * PAGE_BYTES;
    const boundMs = (bytes / BANDWIDTH) * 1000 + Math.ceil(PAGES / 2) * ROUND_TRIP_MS;
    console.log(
      `${PAGES} pages × ${PAGE_BYTES / 1024} KiB at ${(BANDWIDTH / 1048576).toFixed(1)} MiB/s, ${ROUND_TRIP_MS} ms added per request; bound ${boundMs.toFixed(0)} ms`,
    );
    const ratios: number[] = [];
    for (const chapterId of chapterIds) {
      const task = { mangaId: MANGA_ID, chapterId, mangaTitle: 'bench', coverUrl: '', chapterTitle: `第${chapterId}话`, chapOrder: String(chapterId) };
      const result = await page.evaluate(
        (t) => (window as unknown as { kelvoDebug: { offline: { measureDownload(tasks: unknown[]): Promise<{ elapsedMs: number; databaseSteps: number; databaseMs: number; fileWrites: number; fileMs: number }> } } }).kelvoDebug.offline.measureDownload([t]),
        task,
      );
      const committed = await page.evaluate(
        ([m, c]) => (window as unknown as { kelvoDebug: { offline: { cachedPagePaths(m: number, c: number): Promise<string[]> } } }).kelvoDebug.offline.cachedPagePaths(m, c),
        [MANGA_ID, chapterId] as const,
      );
      if (committed.length !== PAGES) throw new Error(`chapter ${chapterId}: ${committed.length} of ${PAGES} pages committed`);
      const ratio = result.elapsedMs / boundMs;
      ratios.push(ratio);
      console.log(
        `chapter ${chapterId}: ${result.elapsedMs.toFixed(0)} ms, ratio ${ratio.toFixed(2)}× (target ≤ ${TARGET}×), ` +
          `${result.databaseSteps} database steps = ${(result.databaseSteps / PAGES).toFixed(2)} per page (${result.databaseMs.toFixed(0)} ms inside them), ` +
          `${result.fileWrites} file writes (${result.fileMs.toFixed(0)} ms)`,
      );
    }
    const median = [...ratios].sort((a, b) => a - b)[Math.floor(ratios.length / 2)]!;
    console.log(`median ratio ${median.toFixed(2)}× — ${median <= TARGET ? 'within' : 'ABOVE'} the target`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  // Ends the process at once, even if something still keeps the event loop alive.
  process.exit(1);
});
