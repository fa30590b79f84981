// The device build (`npm run build`) carries no simulated host; on a page without `window.kelvoHost` it still
// starts, says once that there is no host, and shows the home tab without ads.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoServer } from '../devserver/server';
import { buildDeviceApp } from './deviceBuild';
import { chromiumPath, reachShell } from './support';

// The simulated host's class, its console prefix and global, its slot ids and the labels it draws.
const SIMULATED_HOST_MARKS = ['SimulatedHost', 'kelvoSimulatedHost', 'kelvo_simulated', 'sim-banner', 'sim-feed', 'sim-reward', 'sim-interstitial', '模拟广告', '（模拟）', '模拟宿主'];

/**
 * With `recursive`, an entry's `name` is only its last segment; `parentPath` supplies the folder
 * it was found in.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

let work: string;
let outDir: string;

beforeAll(async () => {
  // A fresh temporary folder keeps the build apart from any output in the project and lets the
  // clean-up remove it whole.
  work = mkdtempSync(path.join(tmpdir(), 'kelvo-device-build-'));
  outDir = path.join(work, 'dist');
  await buildDeviceApp(outDir);
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

describe('the device build', () => {
  it('contains nothing of the simulated host in any file', () => {
    const found = filesUnder(outDir).flatMap((file) => {
      // Each file is searched in two decodings. The Chinese marks can match only in the UTF-8
      // half, since latin1 turns each of their bytes into a separate character.
      const text = readFileSync(file, 'latin1') + readFileSync(file, 'utf8');
      return SIMULATED_HOST_MARKS.filter((mark) => text.includes(mark)).map((mark) => `${path.relative(outDir, file)}: ${mark}`);
    });
    expect(found).toEqual([]);
  });

  it('without window.kelvoHost starts once, logs the missing host once and shows the home tab', async () => {
    // Port 0 lets the system pick a free port. The server hands out the build and answers its API
    // from one origin, which the bundle's `/` base URL relies on.
    const server = await startDemoServer({ port: 0, host: '127.0.0.1', staticDir: outDir });
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
      const errors: string[] = [];
      // Both listeners are attached before `goto`, otherwise errors raised during start-up would
      // be missed.
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      page.on('pageerror', (error) => errors.push(String(error)));
      await page.goto(server.url);
      await reachShell(page);
      await page.getByText('全网最火').waitFor();
      expect(await page.evaluate(() => 'kelvoSimulatedHost' in window)).toBe(false);
      // The two filters split the errors: anything not about the missing host fails here, and the
      // next line demands exactly one that is.
      expect(errors.filter((text) => !text.includes('window.kelvoHost'))).toEqual([]);
      expect(errors.filter((text) => text.includes('window.kelvoHost'))).toHaveLength(1);
    } finally {
      // A failing close is swallowed so that it neither hides the test's own error nor keeps the
      // server from being closed.
      await browser.close().catch(() => undefined);
      await server.close().catch(() => undefined);
    }
  });
});
