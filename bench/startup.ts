// App start in headless Chromium: navigation to the tab shell's first frame, cold (fresh browser process,
// stored data kept) and warm (reload), against two floors built the same way, as ratios in one run: a blank
// React page, and a page that also starts the database worker, opens the same file and reads one key before
// it paints. Prints the time of each start-up step and the initial JavaScript size, and the same start-up with
// the page's CPU slowed four times (a low-end phone), where the size of the first script shows.
// Run: npx tsx bench/startup.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { startDemoServer } from '../devserver/server';
import { chromiumPath } from '../e2e/support';
import { buildDeviceApp } from '../e2e/deviceBuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const RUNS = Number(process.env.STARTUP_BENCH_RUNS ?? 5);
/** The CPU slow-down of the low-end phone run. */
const SLOW_CPU = 4;

// Time from navigation start to the first animation frame after the tab shell's bar exists.
const probe = `
  (() => {
    const done = () => {
      requestAnimationFrame(() => { window.__shellFrameAt = performance.now(); });
    };
    const check = () => {
      if (document.querySelector('nav[aria-label="主导航"]')) { observer.disconnect(); done(); return true; }
      return false;
    };
    const observer = new MutationObserver(check);
    document.addEventListener('DOMContentLoaded', () => { if (!check()) observer.observe(document.body, { childList: true, subtree: true }); });
  })();
`;

async function buildBlank(outDir: string): Promise<void> {
  await build({
    root: here,
    base: './',
    logLevel: 'warn',
    configFile: false,
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: path.join(here, 'startup-blank.html') } },
  });
}

async function buildApp(outDir: string): Promise<void> {
  await build({ root, mode: 'test', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

// With the app's own configuration (worker format, engine handling), from a page of its own.
async function buildFloor(outDir: string): Promise<void> {
  await build({
    root,
    mode: 'test',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(here, 'startup-floor.html') } },
  });
}

const STEPS = ['worker-spawn', 'main', 'worker-ready', 'database-open', 'state-loaded', 'render'] as const;
type Steps = Record<string, number>;

/** The "kelvo:" marks of the page and of the database worker, in milliseconds from navigation start. */
async function readSteps(page: Page): Promise<Steps> {
  const readMarks = () => ({
    origin: performance.timeOrigin,
    marks: performance.getEntriesByType('mark').map((m) => [m.name, m.startTime] as [string, number]),
  });
  const steps: Steps = {};
  const pageMarks = await page.evaluate(readMarks);
  for (const [name, at] of pageMarks.marks) if (name.startsWith('kelvo:')) steps[name.slice(6)] ??= at;
  for (const worker of page.workers()) {
    if (!worker.url().includes('sqliteWorker')) continue;
    const workerMarks = await worker.evaluate(readMarks).catch(() => null);
    if (!workerMarks) continue;
    for (const [name, at] of workerMarks.marks) {
      if (name.startsWith('kelvo:')) steps[name.slice(6)] ??= workerMarks.origin + at - pageMarks.origin;
    }
  }
  return steps;
}

/** Size of the page's scripts fetched before its first frame (the worker's own scripts not included). */
function initialScriptBytes(dir: string, urls: string[]): { raw: number; gzip: number; files: number } {
  let raw = 0;
  let gzip = 0;
  for (const url of urls) {
    const bytes = readFileSync(path.join(dir, decodeURIComponent(new URL(url).pathname)));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { raw, gzip, files: urls.length };
}

/** Resolves once the page's main thread has been idle for three idle periods in a row (at most 5 s). */
function settled(page: Page): Promise<void> {
  // A string, so the bundler adds no helpers the page lacks.
  return page.evaluate(`new Promise((resolve) => {
    const deadline = performance.now() + 5000;
    let quiet = 0;
    const step = (idle) => {
      quiet = idle.timeRemaining() > 40 ? quiet + 1 : 0;
      if (quiet >= 3 || performance.now() > deadline) resolve();
      else requestIdleCallback(step);
    };
    requestIdleCallback(step);
  })`);
}

/** The scripts the page itself fetched up to its first frame. */
function scriptsBeforeFirstFrame(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const frameAt = (window as unknown as { __shellFrameAt: number }).__shellFrameAt;
    return performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime <= frameAt && /\.m?js$/.test(new URL(entry.name).pathname) && !/sqliteWorker/.test(entry.name))
      .map((entry) => entry.name);
  });
}

interface Measured {
  /** Scripts of the first cold start, fetched before its first frame. */
  scripts: string[];
  cold: number[];
  warm: number[];
  coldSteps: Steps[];
  warmSteps: Steps[];
}

interface MeasureOptions {
  /** Run once before the measured starts, in the same profile. */
  prepare?: (ctx: BrowserContext) => Promise<void>;
  cpuSlowdown?: number;
  runs?: number;
}

async function measure(userDataDir: string, url: string, { prepare, cpuSlowdown = 1, runs = RUNS }: MeasureOptions = {}): Promise<Measured> {
  const cold: number[] = [];
  const warm: number[] = [];
  const coldSteps: Steps[] = [];
  const warmSteps: Steps[] = [];
  let scripts: string[] = [];
  const launch = () =>
    chromium.launchPersistentContext(userDataDir, {
      executablePath: chromiumPath(),
      viewport: { width: 390, height: 844 },
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
  if (prepare) {
    const ctx = await launch();
    await prepare(ctx);
    await ctx.close();
  }
  for (let i = 0; i < runs; i++) {
    const ctx = await launch();
    try {
      await ctx.addInitScript(probe);
      const page = ctx.pages()[0] ?? (await ctx.newPage());
      if (cpuSlowdown !== 1) {
        // Holds for the page's target, the reload included.
        const cdp = await ctx.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
      }
      await page.goto(url);
      await page.waitForFunction(() => (window as unknown as { __shellFrameAt?: number }).__shellFrameAt !== undefined, null, { timeout: 30000 });
      cold.push(await page.evaluate(() => (window as unknown as { __shellFrameAt: number }).__shellFrameAt));
      coldSteps.push(await readSteps(page));
      if (i === 0) scripts = await scriptsBeforeFirstFrame(page);
      // A warm start follows a settled page, not one still busy with its own start.
      await settled(page);
      await page.reload();
      await page.waitForFunction(() => (window as unknown as { __shellFrameAt?: number }).__shellFrameAt !== undefined, null, { timeout: 30000 });
      warm.push(await page.evaluate(() => (window as unknown as { __shellFrameAt: number }).__shellFrameAt));
      warmSteps.push(await readSteps(page));
    } finally {
      await ctx.close();
    }
  }
  return { scripts, cold, warm, coldSteps, warmSteps };
}

function stepLine(label: string, runs: Steps[], frames: number[]): string {
  const parts = STEPS.map((step) => {
    const values = runs.map((r) => r[step]).filter((v): v is number => typeof v === 'number');
    return `${step} ${values.length ? median(values).toFixed(0) : '-'}`;
  });
  return `  ${label.padEnd(12)} ${parts.join('  ')}  first-frame ${median(frames).toFixed(0)}`;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'kelvo-startup-bench-'));
  const appDir = path.join(work, 'app');
  const deviceDir = path.join(work, 'device');
  const blankDir = path.join(work, 'blank');
  const floorDir = path.join(work, 'floor');
  await buildApp(appDir);
  // What a phone gets: no simulated host, no test hooks.
  await buildDeviceApp(deviceDir);
  await buildBlank(blankDir);
  await buildFloor(floorDir);
  const appServer = await startDemoServer({ port: 0, host: '127.0.0.1', staticDir: appDir });
  const deviceServer = await startDemoServer({ port: 0, host: '127.0.0.1', staticDir: deviceDir });
  const blankServer = await startDemoServer({ port: 0, host: '127.0.0.1', staticDir: blankDir });
  const floorServer = await startDemoServer({ port: 0, host: '127.0.0.1', staticDir: floorDir });
  const floorUrl = new URL('bench/startup-floor.html', floorServer.url).href;
  try {
    // A first start asks for the gender; choose it once so every measured start shows the tab shell.
    const chooseGender = (url: string) => async (ctx: BrowserContext) => {
      const page = ctx.pages()[0] ?? (await ctx.newPage());
      await page.goto(url);
      await page.getByText('我是男生').click();
      await page.locator('nav[aria-label="主导航"]').waitFor();
    };
    // The floor's first start creates the file, so the measured ones open an existing file as the app's do.
    const prepareFloor = async (ctx: BrowserContext) => {
      const page = ctx.pages()[0] ?? (await ctx.newPage());
      await page.goto(floorUrl);
      await page.locator('nav[aria-label="主导航"]').waitFor();
    };
    const prepare = chooseGender(appServer.url);
    const app = await measure(path.join(work, 'profile-app'), appServer.url, { prepare });
    const blank = await measure(path.join(work, 'profile-blank'), new URL('startup-blank.html', blankServer.url).href);
    const floor = await measure(path.join(work, 'profile-floor'), floorUrl, { prepare: prepareFloor });
    const slowApp = await measure(path.join(work, 'profile-app-slow'), appServer.url, { prepare, cpuSlowdown: SLOW_CPU });
    const slowFloor = await measure(path.join(work, 'profile-floor-slow'), floorUrl, { prepare: prepareFloor, cpuSlowdown: SLOW_CPU });
    // The device build on a page without a host: the scripts it fetches before its first frame, and its start
    // on the slow CPU, where their size shows.
    const prepareDevice = chooseGender(deviceServer.url);
    const device = await measure(path.join(work, 'profile-device'), deviceServer.url, { prepare: prepareDevice, runs: 1 });
    const slowDevice = await measure(path.join(work, 'profile-device-slow'), deviceServer.url, { prepare: prepareDevice, cpuSlowdown: SLOW_CPU });
    const appJs = initialScriptBytes(appDir, app.scripts);
    const deviceJs = initialScriptBytes(deviceDir, device.scripts);
    const blankJs = initialScriptBytes(blankDir, blank.scripts);
    const ms = (values: number[]) => median(values).toFixed(1).padStart(7);
    const ratio = (a: number[], b: number[]) => (median(a) / median(b)).toFixed(2).padStart(5);
    const row = (name: string, a: number[], b: number[], f: number[]) =>
      `${name.padEnd(6)} app ${ms(a)} ms   blank ${ms(b)} ms   database floor ${ms(f)} ms   app ÷ blank ${ratio(a, b)}   app ÷ floor ${ratio(a, f)}`;
    console.log(`start to the tab shell's first frame (test build), median of ${RUNS}:`);
    console.log(row('cold', app.cold, blank.cold, floor.cold));
    console.log(row('warm', app.warm, blank.warm, floor.warm));
    const slowRow = (name: string, a: number[], f: number[]) =>
      `${name.padEnd(6)} app ${ms(a)} ms   database floor ${ms(f)} ms   app ÷ floor ${ratio(a, f)}`;
    console.log(`start to the tab shell's first frame at CPU ×${SLOW_CPU} (a low-end phone), median of ${RUNS}:`);
    console.log(slowRow('cold', slowApp.cold, slowFloor.cold));
    console.log(slowRow('warm', slowApp.warm, slowFloor.warm));
    console.log(`the same for the device build (no test hooks, no simulated host), median of ${RUNS}:`);
    console.log(slowRow('cold', slowDevice.cold, slowFloor.cold));
    console.log(slowRow('warm', slowDevice.warm, slowFloor.warm));
    console.log('steps, median ms from navigation start:');
    console.log(stepLine('app cold', app.coldSteps, app.cold));
    console.log(stepLine('app warm', app.warmSteps, app.warm));
    console.log(stepLine('floor cold', floor.coldSteps, floor.cold));
    console.log(stepLine('floor warm', floor.warmSteps, floor.warm));
    const size = (js: { raw: number; gzip: number; files: number }) =>
      `${(js.raw / 1024).toFixed(1)} KiB (${(js.gzip / 1024).toFixed(1)} KiB gzip) in ${js.files} file(s)`;
    console.log(`initial JavaScript (the page's scripts fetched before its first frame): device build ${size(deviceJs)}`);
    console.log(`  test build ${size(appJs)}, blank ${size(blankJs)}`);
  } finally {
    await appServer.close();
    await deviceServer.close();
    await blankServer.close();
    await floorServer.close();
    rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
