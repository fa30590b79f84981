// A large avatar over a slow link: the connect time-out ends once the body goes out, so an upload
// that takes longer to send than the 15 s connect limit still succeeds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { avatarFile } from '../devserver/users/accounts';
import { encodePng } from '../devserver/png';
import { createRandom } from '../devserver/random';
import { reachShell, registerDemoUser, startStack, type Stack } from './support';

const USERNAME = 'slow_uploader';
const PASSWORD = 'secret123';
/** The picture below (about 0.75 MB once the picker made it a 1024 × 1024 JPEG) takes 20 s at this rate. */
const UPLOAD_BYTES_PER_SECOND = 37_500;

let stack: Stack;

/** Noise compresses badly, so the re-encoded JPEG is as large as the picker's limits allow. */
function noisePng(size: number): Buffer {
  // The fixed seed gives the same noise in each run, so the size of the upload stays stable.
  const random = createRandom(7);
  // Three bytes per pixel: a 1024 × 1024 picture takes 3,145,728 bytes before encoding.
  const pixels = new Uint8Array(size * size * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = random.int(0, 255);
  return encodePng(size, size, pixels);
}

/**
 * Limits only the sending direction; -1 means no limit, which is also how the test lifts it again.
 */
async function throttleUpload(session: CDPSession, bytesPerSecond: number): Promise<void> {
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}

/**
 * Answers an empty string when no message can be read, because the timer below does not handle a
 * rejected promise.
 */
const snackText = (page: Page) => page.locator('[data-snack]:not([data-leaving])').innerText().catch(() => '');

beforeAll(async () => {
  stack = await startStack();
  const { page } = stack;
  await page.goto(stack.baseUrl);
  await reachShell(page);
  await registerDemoUser(stack, USERNAME, PASSWORD);
  // The login below goes through this debug object, which exists only once the app has set it up.
  await page.waitForFunction(() => Boolean((window as unknown as { kelvoDebug?: { bookshelf?: unknown } }).kelvoDebug?.bookshelf));
  await page.evaluate(
    ([u, p]) => (window as unknown as { kelvoDebug: { bookshelf: { login(u: string, p: string): Promise<void> } } }).kelvoDebug.bookshelf.login(u, p),
    [USERNAME, PASSWORD],
  );
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
  // The name in the header proves that the login took effect before the test opens the profile.
  await page.getByTestId('profile-header').getByText(USERNAME).waitFor();
});

afterAll(async () => {
  await stack?.close();
});

describe('avatar upload over a slow link', () => {
  it('sends the largest picture the picker makes for longer than the connect limit and still succeeds', { timeout: 90_000 }, async () => {
    const { page, server } = stack;
    const session = await page.context().newCDPSession(page);
    await session.send('Network.enable');
    const messages: string[] = [];
    // Messages disappear by themselves, so they are sampled every 200 ms and kept; the same text
    // seen twice in a row is stored once.
    const watch = setInterval(() => {
      void snackText(page).then((text) => {
        if (text !== '' && messages.at(-1) !== text) messages.push(text);
      });
    }, 200);

    let sendingStarted = 0;
    let replied = 0;
    page.on('request', (request) => {
      if (request.url().includes('/api/user/uploadAvatar')) sendingStarted = Date.now();
    });
    page.on('response', (response) => {
      if (response.url().includes('/api/user/uploadAvatar')) replied = Date.now();
    });

    try {
      await page.getByTestId('profile-header').click();
      // Waiting starts before the click, since the event could otherwise fire unnoticed.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '从相册选择' }).click();
      // The limit is set only now, so that loading and login run at full speed and just the upload
      // is slow.
      await throttleUpload(session, UPLOAD_BYTES_PER_SECOND);
      await (await chooser).setFiles({ name: 'noise.png', mimeType: 'image/png', buffer: noisePng(1024) });

      // Accepts the time-out message as an outcome too, so a failed upload ends the poll at once
      // instead of after 60 s.
      const outcome = () => messages.find((text) => text === '头像已更新' || text === '连接超时，请检查网络后重试') ?? '';
      await expect.poll(outcome, { timeout: 60_000, interval: 250 }).not.toBe('');
      expect(outcome()).toBe('头像已更新');
    } finally {
      clearInterval(watch);
      await throttleUpload(session, -1);
    }

    // One second above the 15 s connect limit. Even 700,000 bytes at 37,500 per second take about
    // 18.7 s.
    expect(replied - sendingStarted).toBeGreaterThan(16_000);
    const src = (await page.getByTestId('profile-header').getByAltText('头像').getAttribute('src')) ?? '';
    const stored = avatarFile(server.state, new URL(src).pathname.split('/').pop() ?? '');
    // Checks the size the server stored, since a smaller picture would not keep the link busy past
    // the limit.
    expect(stored?.bytes.length ?? 0).toBeGreaterThan(700_000);
  });
});
