// Shared browser-test set-up: the demo server serving the test build, and a headless Chromium page on it.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { existsSync, mkdirSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDemoServer, type DemoServer } from '../devserver/server';

/** 0 picks a free port: test builds reach the API on their own origin. */
export const TEST_PORT = Number(process.env.E2E_PORT ?? 0);
/**
 * Derived from the module's own URL, so the paths below do not depend on the working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const screenshotDir = path.join(root, 'test-results', 'screenshots');

/**
 * `CHROMIUM_PATH` wins only when the file exists; otherwise the names are looked up in order.
 * `which` exits with an error for an unknown name, which makes `execFileSync` throw and moves the
 * loop on.
 */
export function chromiumPath(): string {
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

export interface Stack {
  server: DemoServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  baseUrl: string;
  /** Console errors and page errors seen so far. */
  errors: string[];
  /**
   * The page shares the context, and with it storage and device settings, and reports into the
   * same `errors` list.
   */
  newPage(): Promise<Page>;
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export interface StackOptions {
  /** Script run in the page before the app's own scripts (e.g. an injected host). */
  initScript?: string;
  viewport?: { width: number; height: number };
}

/**
 * The caller owns the result and has to call `close()`, which ends both the browser and the
 * server.
 */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const staticDir = path.join(root, 'dist-test');
  // Checked before anything is started, so a missing build leaves no server or browser behind.
  if (!existsSync(path.join(staticDir, 'index.html'))) throw new Error('dist-test missing: run `npm run test:e2e`');
  const server = await startDemoServer({ port: TEST_PORT, host: '127.0.0.1', staticDir });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  // A phone-like page. At scale factor 2 the default 390 × 844 viewport gives screenshots of 780 ×
  // 1688 pixels.
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  // Has to come before `newPage()`, so that the script is in place for the page's first load. It
  // runs again on each later navigation.
  if (options.initScript) await context.addInitScript(options.initScript);
  // The stack hands out this same array, so it keeps growing while a test holds it.
  const errors: string[] = [];
  const watch = (p: Page) => {
    p.on('console', (msg) => {
      if (msg.type() === 'error') errors.push(msg.text());
    });
    p.on('pageerror', (err) => errors.push(String(err)));
  };
  const page = await context.newPage();
  watch(page);
  mkdirSync(screenshotDir, { recursive: true });
  // Leaves exactly one slash at the end, so callers can append a relative path directly.
  const baseUrl = server.url.replace(/\/+$/, '') + '/';
  return {
    server,
    browser,
    context,
    page,
    baseUrl,
    errors,
    async newPage() {
      const p = await context.newPage();
      watch(p);
      return p;
    },
    // Takes the stack's first page, not one from `newPage()`. A repeated name overwrites the
    // earlier picture.
    async screenshot(name: string) {
      const file = path.join(screenshotDir, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    // Each failure is swallowed on its own, so a browser that will not close does not keep the
    // server running.
    async close() {
      await browser.close().catch(() => undefined);
      await server.close().catch(() => undefined);
    },
  };
}

/** Reaches the tab shell: picks "我是男生" on the gender page when it shows first. */
export async function reachShell(page: Page): Promise<void> {
  const male = page.getByText('我是男生');
  const nav = page.getByRole('navigation', { name: '主导航' });
  // Either element may come first, depending on whether a gender is already stored. `isVisible()`
  // does not wait, so it may be asked only after this line.
  await male.or(nav).first().waitFor();
  if (await male.isVisible()) await male.click();
  await nav.waitFor();
}

/** Registers a demo account over the API; answers its user id. */
export async function registerDemoUser(stack: Stack, username: string, password: string): Promise<number> {
  const reply = await fetch(`${stack.server.url}/api/user/registerDirect`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password, checkpassword: password }),
  });
  const body = (await reply.json()) as { code: number };
  // A refusal is told by a non-zero `code` in the body, so the HTTP status is not consulted.
  if (body.code !== 0) throw new Error(`registering ${username} failed: ${JSON.stringify(body)}`);
  // The server runs in this process, so the id can be read from its state instead of the reply.
  const user = [...stack.server.state.users.values()].find((u) => u.username === username);
  if (!user) throw new Error(`no user ${username}`);
  return user.id;
}

/** POSTs a JSON body to a demo-server path (a switch, a push); fails unless it answers 200. */
export async function postDemo(stack: Stack, path: string, body: unknown): Promise<void> {
  const reply = await fetch(`${stack.server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (reply.status !== 200) throw new Error(`${path} answered ${reply.status}: ${await reply.text()}`);
}

/**
 * Resolves once the page has drawn `count` more frames and run the tasks queued meanwhile: what an event
 * delivered before started at once has rendered by then (the positive sign before a check for absence).
 */
export async function framesDrawn(page: Page, count = 2): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? setTimeout(resolve, 0) : requestAnimationFrame(() => step(left - 1)));
        step(n);
      }),
    count,
  );
}

/** Resolves once no finite animation or transition is running (a fade-in or a slide has ended). */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** Moves the app's monotonic clock on by `ms` (test builds): timed rules run without real waits. */
export async function advanceClock(page: Page, ms: number): Promise<void> {
  await page.evaluate((by) => (window as unknown as { kelvoDebug: { clock: { advance(ms: number): void } } }).kelvoDebug.clock.advance(by), ms);
}

/** An init script: `window.__snacks` gets the text of every short message the page shows. */
export const SNACK_RECORDER = `
  window.__snacks = [];
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('[data-snack]:not([data-leaving])')) {
      if (el.__seen) continue;
      el.__seen = true;
      window.__snacks.push(el.textContent);
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

/** The short messages shown so far (pages started with `SNACK_RECORDER`). */
export function recordedSnacks(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __snacks: string[] }).__snacks);
}
