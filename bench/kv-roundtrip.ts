// Key-value calls through the database worker in headless Chromium, against the floor of one message
// round trip to the worker (an echo, no statement): medians and p95 of single getString and setString
// calls, as ratios to the echo, plus the same statements run inside the worker.
// Run: npx tsx bench/kv-roundtrip.ts
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import type { StoreDebug } from '../src/core/store/debug';
import { chromiumPath } from '../e2e/support';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Calls of each kind in the measured pass, and also the divisor that turns the worker's total
 * times into a time per statement.
 */
const ROUNDS = Number(process.env.KV_BENCH_ROUNDS ?? 1000);
/**
 * Rounds of a first pass whose figures are thrown away, so one-time costs such as compiling the
 * code stay out of the measured pass.
 */
const WARMUP = 200;

/**
 * Browsers refuse a module script without a JavaScript type, and streaming compilation of
 * WebAssembly needs application/wasm. An extension not listed here is sent as
 * application/octet-stream.
 */
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.wasm': 'application/wasm',
  '.css': 'text/css',
};

interface Summary {
  median: number;
  p95: number;
  mean: number;
}

/**
 * Sorts a copy, so the caller's values keep their call order. Percentiles are picked by rank
 * without interpolation: of 1000 values, the median is the one at index 500 and p95 the one at
 * index 950. The clamp to the last index matters only for q = 1.
 */
function summary(values: number[]): Summary {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95), mean: values.reduce((a, b) => a + b, 0) / values.length };
}

/**
 * Port 0 lets the system pick a free port, so the URL can be built only in the listen callback;
 * the promise resolves there, when the server already accepts requests.
 */
function serve(root: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    // The leading dot makes the URL path relative. Without it, path.resolve would take "/x.js" as
    // an absolute path and drop root.
    const file = path.resolve(root, '.' + (urlPath === '/' ? '/kv-roundtrip.html' : urlPath));
    // Comparing with the separator appended keeps a sibling folder whose name merely begins with
    // root's from matching. Directories get a 404 too, since only plain files can be streamed.
    if (!file.startsWith(root + path.sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    // Cross-origin isolation gives performance.now() microsecond resolution for single round trips.
    res.writeHead(200, {
      'content-type': MIME[path.extname(file)] ?? 'application/octet-stream',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}/` });
    });
  });
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'kelvo-kv-bench-'));
  // Stays null until the build has succeeded, so the clean-up below also works when the build
  // throws.
  let server: Server | null = null;
  // A profile on disk, as the app's: an off-the-record context keeps the origin's files in the browser
  // process's memory, where one file write cost about 1 ms here against microseconds on disk.
  const profile = mkdtempSync(path.join(tmpdir(), 'kelvo-kv-bench-profile-'));
  const browser = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    await build({
      configFile: false,
      root: here,
      base: './',
      logLevel: 'warn',
      optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
      worker: { format: 'es' },
      build: {
        outDir,
        emptyOutDir: true,
        target: 'es2022',
        rollupOptions: { input: path.join(here, 'kv-roundtrip.html') },
      },
    });
    const served = await serve(outDir);
    server = served.server;
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error('page error:', error));
    await page.goto(served.url);
    await page.waitForFunction(() => Boolean((window as unknown as { kelvoDebug?: unknown }).kelvoDebug));
    // The callback runs inside the page and can't see this scope, so the round count travels as an
    // argument.
    const measure = (rounds: number) =>
      page.evaluate((n) => (window as unknown as { kelvoDebug: { store: StoreDebug } }).kelvoDebug.store.measureRoundTrips(n), rounds);
    await measure(WARMUP);
    const result = await measure(ROUNDS);
    const echo = summary(result.echoMs);
    const read = summary(result.readMs);
    const write = summary(result.writeMs);
    // The rate comes from the mean, not the median: a mean of 0.05 ms prints as 20000/s, slow
    // outliers included.
    const row = (name: string, s: Summary) =>
      `${name.padEnd(9)} median ${s.median.toFixed(3).padStart(7)} ms   p95 ${s.p95.toFixed(3).padStart(7)} ms   ${(1000 / s.mean).toFixed(0).padStart(6)}/s`;
    console.log(`single calls from the page, ${ROUNDS} each (timer resolution ${await page.evaluate(() => (crossOriginIsolated ? 'fine' : 'coarse'))}):`);
    console.log(row('echo', echo));
    console.log(row('getString', read));
    console.log(row('setString', write));
    // Each ratio divides two percentiles of the same pass; it is not a percentile of per-call
    // ratios.
    console.log(`read ÷ echo: median ${(read.median / echo.median).toFixed(2)}x, p95 ${(read.p95 / echo.p95).toFixed(2)}x`);
    console.log(`write ÷ echo: median ${(write.median / echo.median).toFixed(2)}x, p95 ${(write.p95 / echo.p95).toFixed(2)}x`);
    // Total milliseconds ÷ rounds × 1000 gives microseconds per statement: 12 ms over 1000 rounds
    // prints as 12.0 µs.
    console.log(
      `the same statements inside the worker: read ${((result.rawReadTotalMs / ROUNDS) * 1000).toFixed(1)} µs, write ${((result.rawWriteTotalMs / ROUNDS) * 1000).toFixed(1)} µs`,
    );
  } finally {
    // A failed close is swallowed so that the removals below still run. The browser ends before
    // its profile directory is deleted, because it keeps files open there.
    await browser.close().catch(() => undefined);
    server?.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the code instead of calling process.exit lets pending output drain before the process
  // ends.
  process.exitCode = 1;
});
