// The reader in headless Chromium at 4× CPU throttling, each figure a ratio to its floor in one run:
// - frame intervals of scripted flings through a generated chapter (60 pages of 800 × 1280, 12 of
//   800 × 12000) against the same flings over a static page of <img> elements with known sizes;
// - a tap on a chapter to its first page painted, against the same tap pushing, on the same navigator
//   and route transition, a page holding only an <img> of that first page (the floor), both from the
//   tap and seen by the same probe (the first frame after the image is decoded and in the page) with
//   nothing of the driver running meanwhile; beside it, against opening a static page that shows the
//   same image (navigation start to that image painted: no route transition), and a tap on the next
//   chapter, which the detail page does not read ahead (its read button opens the first), against the floor;
// - decoded bytes held after the flings (width × height × 4) against the pages the reader keeps (the
//   built extent of four screens either side of the view and the prefetch window), after 20 pages and at
//   the end of the 72;
// - unmasking and copying 1 MiB against one plain copy (in the page, unthrottled);
// - on a slow link (60 pages of 250 KB at 1 MB/s), three flings to about page 24: the landing page
//   painted after the scroll stopped, against one page's transfer time at that bandwidth.
// Run: npx tsx bench/reader.ts (or npm run bench reader); READER_BENCH_ONLY=open times the open alone,
// READER_BENCH_ONLY=landing the slow-link flings alone.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { startDemoServer, type DemoServer } from '../devserver/server';
import { catalogOf } from '../devserver/catalog';
import { chromiumPath, reachShell } from '../e2e/support';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.READER_BENCH_RUNS ?? 3);
/** Openings are quick and noisy: more of them for each median. */
const OPEN_RUNS = Number(process.env.READER_BENCH_OPEN_RUNS ?? 5);
const VIEWPORT = { width: 390, height: 844 };
const THROTTLE = 4;
const TALL = { width: 800, height: 12000 };
const NORMAL = { width: 800, height: 1280 };
/** 72 pages: every sixth one very tall. */
const PAGE_SIZES = Array.from({ length: 72 }, (_, i) => (i % 6 === 5 ? TALL : NORMAL));
/** A swipe of 600 px up in 100 ms (touch events with fixed timestamps, so every fling is the same), then its fling. */
const SWIPE = { dy: -600, ms: 100, steps: 6 };
/** The slow-link chapter: pages padded to 250 KB, one link of 1 MB/s for all of them. */
const SLOW = { pages: 60, bytes: 250_000, bandwidth: 1_000_000, flings: 3 };
/** Each swipe follows the last one while its fling still runs (so the flings add up), as a reader hurrying on does. */
const FLING_GAP_MS = 150;
/** The flings' swipe: 800 px up in 50 ms. */
const QUICK_SWIPE = { dy: -800, ms: 50, steps: 5 };

const shownHeight = (size: { width: number; height: number }) => (VIEWPORT.width * size.height) / size.width;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];

/** The static floor of the flings: every page as an `<img>` of its shown size. */
function staticPage(urls: string[]): string {
  const images = urls
    .map((url, i) => {
      const size = PAGE_SIZES[i];
      return `<img src="${url}" width="${VIEWPORT.width}" height="${shownHeight(size)}" decoding="async" alt="">`;
    })
    .join('\n');
  return staticDocument(`<div id="pages">${images}</div>`);
}

/** The static floor of the open: the reader's own first image (same address, same bytes), painted as the probe below sees it. */
function staticFirstPage(url: string): string {
  return staticDocument(`<img src="${url}" width="${VIEWPORT.width}" height="${shownHeight(PAGE_SIZES[0])}" alt="">
<script>
window.__paintedAt = new Promise((resolve) => {
  const img = document.querySelector('img');
  img.decode().catch(() => {}).then(() => requestAnimationFrame(() => resolve(performance.now())));
});
</script>`);
}

function staticDocument(body: string): string {
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;background:#F2F2F2} img{display:block;width:100%}</style></head><body>${body}</body></html>`;
}

/** Counts rAF intervals in the page until `stop` resolves. */
const FRAME_RECORDER = `
  window.__frames = [];
  window.__recording = true;
  let last = null;
  const loop = (t) => {
    if (last !== null) window.__frames.push(t - last);
    last = t;
    if (window.__recording) requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
`;

async function settle(page: Page, scroller: string): Promise<number> {
  let last = -1;
  let still = 0;
  for (;;) {
    const top = await page.evaluate((selector) => (selector === 'document' ? document.scrollingElement!.scrollTop : document.querySelector(selector)!.scrollTop), scroller);
    if (top === last) still += 1;
    else still = 0;
    last = top;
    if (still >= 4) return top;
    await page.waitForTimeout(100);
  }
}

/** One touch swipe up, its events at fixed timestamps. */
async function swipe(cdp: CDPSession, gesture: { dy: number; ms: number; steps: number }): Promise<void> {
  const x = VIEWPORT.width / 2;
  const y = VIEWPORT.height * 0.75;
  const t0 = Date.now() / 1000;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }], timestamp: t0 });
  for (let i = 1; i <= gesture.steps; i++) {
    const at = t0 + (gesture.ms / 1000) * (i / gesture.steps);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (gesture.dy * i) / gesture.steps }], timestamp: at });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: t0 + gesture.ms / 1000 + 0.001 });
}

async function fling(page: Page, cdp: CDPSession, scroller: string): Promise<{ frames: number[]; top: number }> {
  await page.evaluate(FRAME_RECORDER);
  await swipe(cdp, SWIPE);
  const top = await settle(page, scroller);
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __recording: boolean; __frames: number[] };
    w.__recording = false;
    return w.__frames;
  });
  return { frames, top };
}

/** Pages the reader keeps decoded with the view at `top`: the built extent and the prefetch window. */
function keptBytes(top: number): { bytes: number; pages: number } {
  const h = VIEWPORT.height;
  const kept = new Set<number>();
  let start = 0;
  let current = PAGE_SIZES.length - 1;
  PAGE_SIZES.forEach((size, i) => {
    const end = start + shownHeight(size);
    if (end > top - 4 * h && start < top + h + 4 * h) kept.add(i);
    if (top >= start && top < end) current = i;
    start = end;
  });
  for (let i = current; i <= Math.min(current + 5, PAGE_SIZES.length - 1); i++) kept.add(i);
  if (current > 0) kept.add(current - 1);
  let bytes = 0;
  for (const i of kept) bytes += PAGE_SIZES[i].width * PAGE_SIZES[i].height * 4;
  return { bytes, pages: kept.size };
}

function pageAt(top: number): number {
  let start = 0;
  for (let i = 0; i < PAGE_SIZES.length; i++) {
    start += shownHeight(PAGE_SIZES[i]);
    if (top < start) return i;
  }
  return PAGE_SIZES.length - 1;
}

/** The detail page of the manga, settled; with `savedChapterId`, its saved position at that chapter's top first. */
async function openReaderDetail(page: Page, server: DemoServer, mangaId: number, title: string, chapters: number, savedChapterId?: number): Promise<void> {
  await page.goto(server.url);
  await reachShell(page);
  if (savedChapterId !== undefined) {
    await page.evaluate(
      ([m, c]) => (window as unknown as { kelvoDebug: { detail: { saveReadingProgress(args: unknown): Promise<void> } } }).kelvoDebug.detail.saveReadingProgress({ mangaId: m, chapterId: c, page: 1 }),
      [mangaId, savedChapterId] as const,
    );
  }
  const card = { id: String(mangaId), title, author: '', category: '', categoryTags: [], chapterLabel: '', coverUrl: '', serializationStatus: 0, viewCount: 0, favoriteCount: 0, rating: 0 };
  await page.evaluate((c) => (window as unknown as { kelvoDebug: { detail: { openDetail(c: unknown): boolean } } }).kelvoDebug.detail.openDetail(c), card);
  await page.getByTestId('manga-detail-page').getByText(`共${chapters}话`).waitFor();
}

/**
 * From the tap (capture phase) to the first frame after the given image is decoded and in the
 * page, as the static page measures its own image. `window.__tapToPaint` settles with it.
 */
const FIRST_PAINT_PROBE = (selector: string) => `
  window.__tapToPaint = new Promise((resolve) => {
    let tap = null;
    document.addEventListener('click', () => { if (tap === null) tap = performance.now(); }, true);
    const check = () => {
      const img = document.querySelector(${JSON.stringify(selector)});
      if (!img) return;
      observer.disconnect();
      img.decode().catch(() => {}).then(() => requestAnimationFrame(() => resolve(performance.now() - tap)));
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true });
  });
  undefined;
`;

/**
 * Taps a chapter row (the first one unless told) with raw input events, then waits for the probe's figure without
 * polling the page: nothing of the test driver runs in the page while it is timed.
 */
async function tapToPaint(page: Page, cdp: CDPSession, rowIndex = 0): Promise<number> {
  const row = page.getByTestId('chapter-section').locator('li button').nth(rowIndex);
  await row.scrollIntoViewIfNeeded();
  await page.evaluate(FIRST_PAINT_PROBE('[data-page-index="0"] img'));
  // The detail page settled (its own loads done), as a reader would find it.
  await page.waitForTimeout(500);
  const box = (await row.boundingBox())!;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2, button: 'left' as const, clickCount: 1 };
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at });
  const ms = await page.evaluate(`Promise.race([window.__tapToPaint, new Promise((_, reject) => setTimeout(() => reject(new Error('no first page painted')), 60000))])`);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return ms as number;
}

/** Navigation start to the static page's first image painted. */
async function navigationToPaint(page: Page, cdp: CDPSession, url: string): Promise<number> {
  await page.goto('about:blank');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.goto(url);
  const ms = await page.evaluate('window.__paintedAt');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return ms as number;
}

/**
 * Notes, in the page, the last scroll of the list and when each page item first painted its image
 * (the frame after its state became ready), both on the epoch clock the demo server logs with.
 */
const LANDING_RECORDER = `
  window.__lastScroll = 0;
  window.__painted = {};
  const list = document.querySelector('[data-testid="reader-page-list"]');
  list.addEventListener('scroll', () => { window.__lastScroll = performance.timeOrigin + performance.now(); }, { passive: true });
  const seen = (el) => {
    const index = el.getAttribute('data-page-index');
    if (index === null || el.getAttribute('data-page-state') !== 'ready' || window.__painted[index] !== undefined) return;
    window.__painted[index] = -1;
    requestAnimationFrame(() => { window.__painted[index] = performance.timeOrigin + performance.now(); });
  };
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') seen(record.target);
      for (const node of record.addedNodes) if (node.nodeType === 1 && node.hasAttribute('data-page-index')) seen(node);
    }
  }).observe(list, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-page-state'] });
  undefined;
`;

interface LandingResult {
  /** The pages in view after the stop. */
  landing: number[];
  /** The last of them painted, after the stop (0 when all were painted before it). */
  paintedAfterStopMs: number;
  /** From the first swipe to the stop. */
  flingMs: number;
  /** Page requests during the flings, in order, with ms relative to the stop. */
  requests: { page: number; at: number }[];
}

/** Three flings through the slow-link chapter; the pages in view when the scroll stops are where it landed. */
async function flingLanding(page: Page, cdp: CDPSession, server: DemoServer, chapterId: number): Promise<LandingResult> {
  await page.evaluate(LANDING_RECORDER);
  const from = server.state.requests.length;
  const started = Date.now();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  for (let i = 0; i < SLOW.flings; i++) {
    if (i > 0) await page.waitForTimeout(FLING_GAP_MS);
    await swipe(cdp, QUICK_SWIPE);
  }
  await settle(page, '[data-testid="reader-page-list"]');
  // Pages not decoded yet are laid out at their placeholder height: the items in view tell which pages they are.
  const landing = await page.evaluate(() => {
    const list = document.querySelector('[data-testid="reader-page-list"]')!.getBoundingClientRect();
    return [...document.querySelectorAll('[data-page-index]')]
      .filter((el) => {
        const box = el.getBoundingClientRect();
        return box.bottom > list.top && box.top < list.bottom;
      })
      .map((el) => Number(el.getAttribute('data-page-index')))
      .sort((a, b) => a - b);
  });
  await page.waitForFunction((indices) => indices.every((i) => (window as unknown as { __painted: Record<string, number> }).__painted[i] > 0), landing, { timeout: 60_000 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const { stop, painted } = await page.evaluate((indices) => {
    const w = window as unknown as { __lastScroll: number; __painted: Record<string, number> };
    return { stop: w.__lastScroll, painted: Math.max(...indices.map((i) => w.__painted[i])) };
  }, landing);
  const prefix = `/pages/${chapterId}/`;
  const requests = server.state.requests
    .slice(from)
    .filter((r) => r.path.startsWith(prefix))
    .map((r) => ({ page: Number.parseInt(r.path.slice(prefix.length), 10), at: r.at - stop }));
  return { landing, paintedAfterStopMs: Math.max(0, painted - stop), flingMs: stop - started, requests };
}

async function unmaskRatio(page: Page): Promise<{ ratio: number; unmaskMs: number; copyMs: number }> {
  const { unmaskMs, copyMs } = await page.evaluate(() =>
    (window as unknown as { kelvoDebug: { reader: { measureUnmask(size: number): { unmaskMs: number; copyMs: number } } } }).kelvoDebug.reader.measureUnmask(1024 * 1024),
  );
  return { ratio: unmaskMs / copyMs, unmaskMs, copyMs };
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'kelvo-reader-bench-'));
  const appDir = path.join(work, 'app');
  await build({ root, mode: 'test', logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  const server = await startDemoServer({ port: 0, host: '127.0.0.1', staticDir: appDir });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const manga = catalogOf(server.state).manga.find((m) => m.chapters.length >= 3)!;
    const chapters = [...manga.chapters].sort((a, b) => Number(a.order) - Number(b.order));
    const [reading, plain, slowChapter] = chapters;
    await fetch(`${server.url}/__demo/chapters`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id: reading.id, pages: PAGE_SIZES.map((s, i) => ({ ...s, masked: i % 2 === 1 })) }) });
    await fetch(`${server.url}/__demo/chapters`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id: plain.id, pages: PAGE_SIZES.map((s) => ({ ...s, masked: false })) }) });
    await fetch(`${server.url}/__demo/chapters`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id: slowChapter.id, pages: Array.from({ length: SLOW.pages }, () => ({ ...NORMAL, masked: false })) }) });
    const urls = PAGE_SIZES.map((_, i) => `${server.url}/pages/${plain.id}/${i}.png`);
    // The reader's first page is a plain one: the static page shows that very image.
    const firstUrl = `${server.url}/pages/${reading.id}/0.png`;
    writeFileSync(path.join(appDir, 'bench-static.html'), staticPage(urls));
    writeFileSync(path.join(appDir, 'bench-first.html'), staticFirstPage(firstUrl));
    // Generated once by the demo server before anything is timed.
    for (const url of [firstUrl, `${server.url}/pages/${reading.id}/1.jpg`, ...urls.slice(0, 3)]) await (await fetch(url)).arrayBuffer();

    const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);

    /** The slow link: the third chapter row, every page 250 KB over one 1 MB/s link. */
    const runSlowLink = async (): Promise<LandingResult> => {
      const post = (body: unknown) => fetch(`${server.url}/__demo/pages`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      await post({ padTo: { [slowChapter.id]: SLOW.bytes } });
      for (let i = 0; i < SLOW.pages; i++) await (await fetch(`${server.url}/pages/${slowChapter.id}/${i}.png`)).arrayBuffer();
      await post({ bandwidthBytesPerSecond: SLOW.bandwidth });
      await openReaderDetail(page, server, manga.id, manga.title, manga.chapters.length);
      await page.getByTestId('chapter-section').locator('li button').nth(2).click();
      await page.locator('[data-page-index="0"] img').waitFor();
      await page.getByTestId('reader-page-list').click({ position: { x: VIEWPORT.width / 2, y: VIEWPORT.height / 3 } });
      // The first pages are in before the flings start.
      await page.waitForTimeout(4000);
      const result = await flingLanding(page, cdp, server, slowChapter.id);
      await post({ bandwidthBytesPerSecond: null, padTo: { [slowChapter.id]: null } });
      return result;
    };
    /** The run of median landing time among RUNS, each in a fresh page (nothing cached), and every run's figure. */
    const runSlowLinks = async (): Promise<{ median: LandingResult; all: number[] }> => {
      const results: LandingResult[] = [];
      for (let run = 0; run < RUNS; run++) results.push(await runSlowLink());
      const sorted = [...results].sort((a, b) => a.paintedAfterStopMs - b.paintedAfterStopMs);
      return { median: sorted[Math.floor(sorted.length / 2)]!, all: results.map((r) => r.paintedAfterStopMs) };
    };
    const transferMs = (SLOW.bytes / SLOW.bandwidth) * 1000;
    const landingLine = ({ median: result, all }: { median: LandingResult; all: number[] }) => {
      const beforeStop = result.requests.filter((r) => r.at <= 0).length;
      const asked = result.landing.map((index) => {
        const request = result.requests.find((r) => r.page === index);
        return `${index + 1} ` + (request ? `${Math.abs(request.at).toFixed(0)} ms ${request.at <= 0 ? 'before' : 'after'}` : 'before the flings');
      });
      return `median of ${all.length} (${all.map((ms) => ms.toFixed(0)).join(', ')} ms): ` +
        `pages ${result.landing.map((i) => i + 1).join(' and ')} in view painted ${result.paintedAfterStopMs.toFixed(0)} ms after the stop ` +
        `(${result.flingMs.toFixed(0)} ms of flings), one page takes ${transferMs.toFixed(0)} ms; asked ${asked.join(', ')} the stop; ` +
        `${result.requests.length} page requests (${beforeStop} before the stop): ${result.requests.map((r) => r.page + 1).join(' ')}`;
    };
    if (process.env.READER_BENCH_ONLY === 'landing') {
      const result = await runSlowLinks();
      console.log(`fling landing page painted ratio ${(result.median.paintedAfterStopMs / transferMs).toFixed(2)} (≤ 1.5): ${landingLine(result)}`);
      return;
    }

    // Tap to first page painted, fresh page each run (nothing cached); the reader and the floor take turns going first.
    // The saved position is at the first chapter's top, so the read button (which the detail page reads ahead) opens it.
    const readerOpen: number[] = [];
    const floorOpen: number[] = [];
    const staticOpen: number[] = [];
    const otherOpen: number[] = [];
    const openFloor = () =>
      page.evaluate(
        ([url, width, height]) =>
          (window as unknown as { kelvoDebug: { reader: { openFloorPageNext(url: string, width: number, height: number): void } } }).kelvoDebug.reader.openFloorPageNext(url, width, height),
        [firstUrl, VIEWPORT.width, shownHeight(PAGE_SIZES[0])] as const,
      );
    for (let run = 0; run < OPEN_RUNS; run++) {
      for (const floor of run % 2 === 0 ? [false, true] : [true, false]) {
        await openReaderDetail(page, server, manga.id, manga.title, manga.chapters.length, reading.id);
        if (floor) await openFloor();
        (floor ? floorOpen : readerOpen).push(await tapToPaint(page, cdp));
      }
      await openReaderDetail(page, server, manga.id, manga.title, manga.chapters.length, reading.id);
      otherOpen.push(await tapToPaint(page, cdp, 1));
      staticOpen.push(await navigationToPaint(page, cdp, `${server.url}/bench-first.html?run=${run}`));
    }
    const list = (values: number[]) => `${median(values).toFixed(0)} ms (${values.map((ms) => ms.toFixed(0)).join(', ')})`;
    const openLine = () => `reader ${list(readerOpen)} from the tap, floor route ${list(floorOpen)} from the tap, median of ${OPEN_RUNS}`;
    const otherLine = () => `reader ${list(otherOpen)} from the tap on the next chapter, floor route ${median(floorOpen).toFixed(0)} ms, median of ${OPEN_RUNS}`;
    const staticLine = () => `reader ${median(readerOpen).toFixed(0)} ms from the tap, static page ${list(staticOpen)} from navigation, median of ${OPEN_RUNS}`;
    if (process.env.READER_BENCH_ONLY === 'open') {
      console.log(`open to first page painted ratio ${(median(readerOpen) / median(floorOpen)).toFixed(2)} (≤ 1.25): ${openLine()}`);
      console.log(`open against a static page ratio ${(median(readerOpen) / median(staticOpen)).toFixed(2)} (no route transition): ${staticLine()}`);
      console.log(`open of a chapter not read ahead ratio ${(median(otherOpen) / median(floorOpen)).toFixed(2)} (no target): ${otherLine()}`);
      return;
    }

    // Flings through the chapter in the reader until the end; the first ones past page 20 are timed
    // against the same flings over the static page.
    await openReaderDetail(page, server, manga.id, manga.title, manga.chapters.length);
    await page.getByTestId('chapter-section').locator('li button').first().click();
    await page.locator('[data-page-index="0"] img').waitFor();
    await page.waitForTimeout(1000);
    // The whole screen is the page list for the flings.
    await page.getByTestId('reader-page-list').click({ position: { x: VIEWPORT.width / 2, y: VIEWPORT.height / 3 } });
    await page.waitForTimeout(500);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const readerFrames: number[] = [];
    let flingsTo20 = 0;
    let after20: { decoded: number; kept: ReturnType<typeof keptBytes> } | null = null;
    let top = 0;
    const stats = () => page.evaluate(() => (window as unknown as { kelvoDebug: { reader: { cacheStats(): { decodedBytes: number } } } }).kelvoDebug.reader.cacheStats().decodedBytes);
    for (let i = 0; i < 200; i++) {
      const result = await fling(page, cdp, '[data-testid="reader-page-list"]');
      if (after20 === null) {
        readerFrames.push(...result.frames);
        flingsTo20 += 1;
      }
      const atEnd = result.top === top;
      top = result.top;
      if (after20 === null && pageAt(top) >= 20) {
        await page.waitForTimeout(1500);
        after20 = { decoded: await stats(), kept: keptBytes(await settle(page, '[data-testid="reader-page-list"]')) };
      }
      if (atEnd) break;
    }
    await page.waitForTimeout(1500);
    const endTop = await settle(page, '[data-testid="reader-page-list"]');
    const atEnd = { decoded: await stats(), kept: keptBytes(endTop), page: pageAt(endTop) };
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const unmask = await unmaskRatio(page);

    const slowLanding = await runSlowLinks();

    await page.goto(`${server.url}/bench-static.html`);
    await page.waitForFunction(() => [...document.images].slice(0, 3).every((img) => img.complete));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const staticFrames: number[] = [];
    for (let i = 0; i < flingsTo20; i++) staticFrames.push(...(await fling(page, cdp, 'document')).frames);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.close();

    const p95Reader = percentile(readerFrames, 0.95);
    const p95Static = percentile(staticFrames, 0.95);
    const slow = (frames: number[]) => (frames.filter((f) => f > 33).length / frames.length) * 100;
    const line = (name: string, ratio: number, limit: number, detail: string) =>
      console.log(`${name.padEnd(28)} ratio ${ratio.toFixed(2).padStart(5)} (≤ ${limit}) ${ratio <= limit ? 'ok  ' : 'OVER'}  ${detail}`);
    console.log(`reader bench: ${PAGE_SIZES.length} pages (${PAGE_SIZES.filter((s) => s === TALL).length} of 800 × 12000), CPU ×${THROTTLE}, viewport ${VIEWPORT.width} × ${VIEWPORT.height}`);
    line('fling p95 frame interval', p95Reader / p95Static, 1.25,
      `reader ${p95Reader.toFixed(1)} ms, static ${p95Static.toFixed(1)} ms; frames over 33 ms: reader ${slow(readerFrames).toFixed(2)} % of ${readerFrames.length}, static ${slow(staticFrames).toFixed(2)} % (${flingsTo20} flings)`);
    line('open to first page painted', median(readerOpen) / median(floorOpen), 1.25, openLine());
    console.log(`${'open against a static page'.padEnd(28)} ratio ${(median(readerOpen) / median(staticOpen)).toFixed(2).padStart(5)} (no route transition)  ${staticLine()}`);
    console.log(`${'open, not read ahead'.padEnd(28)} ratio ${(median(otherOpen) / median(floorOpen)).toFixed(2).padStart(5)} (no target)  ${otherLine()}`);
    if (after20) {
      line('decoded bytes after page 20', after20.decoded / after20.kept.bytes, 1.25,
        `${(after20.decoded / 1048576).toFixed(1)} MiB held, ${(after20.kept.bytes / 1048576).toFixed(1)} MiB for the ${after20.kept.pages} pages kept`);
    }
    line(`decoded bytes at page ${atEnd.page + 1}`, atEnd.decoded / atEnd.kept.bytes, 1.25,
      `${(atEnd.decoded / 1048576).toFixed(1)} MiB held, ${(atEnd.kept.bytes / 1048576).toFixed(1)} MiB for the ${atEnd.kept.pages} pages kept` +
        (after20 ? `; ${atEnd.decoded <= after20.decoded * 1.25 ? 'no more than' : 'MORE than'} after page 20` : ''));
    line('unmask + copy of 1 MiB', unmask.ratio, 1.5, `${(unmask.unmaskMs * 1000).toFixed(0)} µs against ${(unmask.copyMs * 1000).toFixed(0)} µs for one copy`);
    line('fling landing page painted', slowLanding.median.paintedAfterStopMs / transferMs, 1.5, landingLine(slowLanding));
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
