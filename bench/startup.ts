// App start in headless Chromium: navigation to the tab shell's first frame, cold (fresh browser process,
// stored data kept) and warm (reload), against a blank React page built the same way, as ratios in one run;
// plus the initial JavaScript size. Run: npx tsx bench/startup.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { startDemoServer } from '../devserver/server';
import { chromiumPath } from '../e2e/support';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const RUNS = Number(process.env.STARTUP_BENCH_RUNS ?? 5);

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

function initialScriptBytes(dir: string, html: string): { raw: number; gzip: number } {
  const refs = new Set<string>();
  for (const match of html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+\.js)"/g)) refs.add(match[1]);
  let raw = 0;
  let gzip = 0;
  for (const ref of refs) {
    const bytes = readFileSync(path.join(dir, ref.replace(/^\.\//, '')));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { raw, gzip };
}

async function measure(userDataDir: string, url: string, prepare?: (ctx: BrowserContext) => Promise<void>): Promise<{ cold: number[]; warm: number[] }> {
  const cold: number[] = [];
  const warm: number[] = [];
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
  for (let i = 0; i < RUNS; i++) {
    const ctx = await launch();
    await ctx.addInitScript(probe);
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __shellFrameAt?: number }).__shellFrameAt !== undefined, null, { timeout: 30000 });
    cold.push(await page.evaluate(() => (window as unknown as { __shellFrameAt: number }).__shellFrameAt));
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { __shellFrameAt?: number }).__shellFrameAt !== undefined, null, { timeout: 30000 });
    warm.push(await page.evaluate(() => (window as unknown as { __shellFrameAt: number }).__shellFrameAt));
    await ctx.close();
  }
  return { cold, warm };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'kelvo-startup-bench-'));
  const appDir = path.join(work, 'app');
  const blankDir = path.join(work, 'blank');
  await buildApp(appDir);
  await buildBlank(blankDir);
  const appServer = await startDemoServer({ port: 0, host: '127.0.0.1', staticDir: appDir });
  const blankServer = await startDemoServer({ port: 0, host: '127.0.0.1', staticDir: blankDir });
  try {
    const app = await measure(path.join(work, 'profile-app'), appServer.url, async (ctx) => {
      // A first start asks for the gender; choose it once so every measured start shows the tab shell.
      const page = ctx.pages()[0] ?? (await ctx.newPage());
      await page.goto(appServer.url);
      await page.getByText('我是男生').click();
      await page.locator('nav[aria-label="主导航"]').waitFor();
    });
    const blank = await measure(path.join(work, 'profile-blank'), new URL('startup-blank.html', blankServer.url).href);
    const appJs = initialScriptBytes(appDir, readFileSync(path.join(appDir, 'index.html'), 'utf8'));
    const blankJs = initialScriptBytes(blankDir, readFileSync(path.join(blankDir, 'startup-blank.html'), 'utf8'));
    const row = (name: string, a: number[], b: number[]) =>
      `${name.padEnd(6)} app ${median(a).toFixed(1).padStart(7)} ms   blank ${median(b).toFixed(1).padStart(7)} ms   ratio ${(median(a) / median(b)).toFixed(2)}`;
    console.log(`start to the tab shell's first frame, median of ${RUNS}:`);
    console.log(row('cold', app.cold, blank.cold));
    console.log(row('warm', app.warm, blank.warm));
    console.log(`initial JavaScript: app ${(appJs.raw / 1024).toFixed(1)} KiB (${(appJs.gzip / 1024).toFixed(1)} KiB gzip), blank ${(blankJs.raw / 1024).toFixed(1)} KiB (${(blankJs.gzip / 1024).toFixed(1)} KiB gzip)`);
  } finally {
    await appServer.close();
    await blankServer.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
