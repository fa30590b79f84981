// Key-value round trips per second through the database worker (setString then getString) against the
// same two statements run inside the worker, in headless Chromium. Run: npx tsx bench/kv-roundtrip.ts
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = Number(process.env.KV_BENCH_ROUNDS ?? 1000);
const WARMUP = 200;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.wasm': 'application/wasm',
  '.css': 'text/css',
};

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

function serve(root: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    const file = path.resolve(root, '.' + (urlPath === '/' ? '/kv-roundtrip.html' : urlPath));
    if (!file.startsWith(root + path.sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': MIME[path.extname(file)] ?? 'application/octet-stream' });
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
  let server: Server | null = null;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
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
    const measure = (rounds: number) =>
      page.evaluate(
        (n) =>
          (
            window as unknown as {
              kelvoDebug: { store: { measureRoundTrips(n: number): Promise<{ kvMs: number; rawMs: number; readKvMs: number; readRawMs: number }> } };
            }
          ).kelvoDebug.store.measureRoundTrips(n),
        rounds,
      );
    await measure(WARMUP);
    const result = await measure(ROUNDS);
    const kvPerSecond = ROUNDS / (result.kvMs / 1000);
    const rawPerSecond = ROUNDS / (result.rawMs / 1000);
    console.log(`rounds: ${ROUNDS} (each: one write and one read of the same key)`);
    console.log(`key-value store through the worker: ${kvPerSecond.toFixed(0)} round trips/s (${result.kvMs.toFixed(1)} ms)`);
    console.log(`raw statements inside the worker:   ${rawPerSecond.toFixed(0)} round trips/s (${result.rawMs.toFixed(1)} ms)`);
    console.log(`ratio raw / key-value store: ${(rawPerSecond / kvPerSecond).toFixed(2)}x`);
    // Each write commits on its own, so the file system's flush dominates the pair; reads alone show the
    // cost of the lock and the worker message.
    const readKv = ROUNDS / (result.readKvMs / 1000);
    const readRaw = ROUNDS / (result.readRawMs / 1000);
    console.log(`reads only: key-value store ${readKv.toFixed(0)}/s, raw ${readRaw.toFixed(0)}/s, ratio ${(readRaw / readKv).toFixed(2)}x`);
  } finally {
    await browser.close().catch(() => undefined);
    server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
