// API requests never follow a redirect: a login or an avatar upload answered with a redirect to another
// origin delivers nothing there (neither the body nor the token), and a host picker's picture is uploaded.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { avatarFile } from '../devserver/users/accounts';
import { reachShell, registerDemoUser, startStack, type Stack } from './support';

const USERNAME = 'redirect_user';
const PASSWORD = 'secret123';

/**
 * The token stays undefined unless the access-token header arrives as a single string, and the
 * body is kept as a byte count, so a leaked body would show up as a number above zero.
 */
interface Delivered {
  method: string;
  path: string;
  token: string | undefined;
  bodyBytes: number;
}

/** A second origin that answers everything (CORS included) and keeps what reached it. */
async function startElsewhere(): Promise<{ url: string; delivered: Delivered[]; close(): Promise<void> }> {
  // The handler pushes into the same array that the caller gets back, and nothing empties it. A
  // test that expects [] therefore also covers all that arrived since the server started.
  const delivered: Delivered[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The entry is written at the end of the body, when its length is known. A preflight request
    // would be recorded too, as OPTIONS with 0 bytes.
    req.on('end', () => {
      const token = req.headers['access-token'];
      delivered.push({ method: req.method ?? '', path: req.url ?? '', token: typeof token === 'string' ? token : undefined, bodyBytes: Buffer.concat(chunks).length });
      // The open CORS answer lets a followed request through in the browser, so an empty record
      // means that the client did not follow, not that a preflight stopped it.
      res.writeHead(200, {
        'access-control-allow-origin': req.headers.origin ?? '*',
        'access-control-allow-headers': '*',
        'access-control-allow-methods': '*',
        'content-type': 'application/json',
      });
      res.end('{"code":0,"data":"https://elsewhere.test/a.jpg"}');
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    delivered,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const header = (page: Page) => page.getByTestId('profile-header');
/**
 * A failed read gives '' so that a poll goes on instead of throwing. Messages on their way out are
 * left out, or the one of the step before could match.
 */
const snackText = (page: Page) => page.locator('[data-snack]:not([data-leaving])').innerText().catch(() => '');

/** A small JPEG drawn by the page itself. */
function jpegBase64(page: Page): Promise<string> {
  // The drawing runs in the browser and comes back as base64 text. btoa takes one character per
  // byte, hence the loop over the bytes.
  return page.evaluate(async () => {
    const canvas = new OffscreenCanvas(64, 48);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#3a7';
    context.fillRect(0, 0, 64, 48);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  });
}

let stack: Stack;
let elsewhere: Awaited<ReturnType<typeof startElsewhere>>;

// The second origin starts first because the redirects point at its url. The account is registered
// but not signed in, and the page is left on the tab that holds the profile header.
beforeAll(async () => {
  elsewhere = await startElsewhere();
  stack = await startStack();
  await registerDemoUser(stack, USERNAME, PASSWORD);
  await stack.page.goto(stack.baseUrl);
  await reachShell(stack.page);
  await stack.page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
});

afterAll(async () => {
  // The optional calls keep the clean-up going when the set-up failed before one of the two was
  // assigned.
  await stack?.close();
  await elsewhere?.close();
});

describe('a redirect to another origin', () => {
  it('of the login delivers no password there and fails as a connection failure', async () => {
    const { page, context } = stack;
    let redirected = 0;
    await context.route('**/api/user/login', (route) => {
      redirected++;
      // A 307 keeps the method and the body, so a client that followed it would post the password
      // to the second origin.
      return route.fulfill({ status: 307, headers: { location: `${elsewhere.url}/collect` } });
    });
    await header(page).click();
    const dialog = page.getByRole('dialog', { name: '账号' });
    await dialog.getByLabel('用户名', { exact: true }).fill(USERNAME);
    await dialog.getByLabel('密码', { exact: true }).fill(PASSWORD);
    await dialog.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => snackText(page)).toContain('无法连接服务器');
    // One hit proves that the redirect was really served, without which the empty record below
    // would prove nothing, and that the login was not retried.
    expect(redirected).toBe(1);
    expect(elsewhere.delivered).toEqual([]);

    // With the route gone the same dialog is submitted again, its fields still filled. This also
    // signs the user in, which the avatar tests after it build on.
    await context.unroute('**/api/user/login');
    await dialog.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => snackText(page)).toBe('登录成功');
    await header(page).getByText(USERNAME).waitFor();
  });

  it('of the avatar upload delivers neither the picture nor the token there', async () => {
    const { page, context } = stack;
    // A 307 would send the picture again, while a 302 turns the POST into a GET without a body
    // that could still carry the token header.
    for (const status of [307, 302]) {
      let redirected = 0;
      await context.route('**/api/user/uploadAvatar', (route) => {
        redirected++;
        return route.fulfill({ status, headers: { location: `${elsewhere.url}/collect` } });
      });
      await header(page).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '从相册选择' }).click();
      // A request to either origin counts as the upload's end, whether it failed or finished. The
      // wait is set up before the file is chosen, so a quick answer is not missed.
      const isUpload = (request: { url(): string }) => request.url().includes('/api/user/uploadAvatar') || request.url().startsWith(elsewhere.url);
      const settled = Promise.race([page.waitForEvent('requestfailed', isUpload), page.waitForEvent('requestfinished', isUpload)]);
      await (await chooser).setFiles({ name: 'a.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(await jpegBase64(page), 'base64') });
      await settled;
      await expect.poll(() => snackText(page)).toContain('无法连接服务器');
      // The route has to go before the picker test, whose upload must reach the demo server.
      await context.unroute('**/api/user/uploadAvatar');
      expect(redirected).toBe(1);
      expect(elsewhere.delivered, `after a ${status}`).toEqual([]);
    }
  });
});

describe('a host with a picker', () => {
  it('uploads the host\'s picture, without a file input', async () => {
    const { page, server } = stack;
    const picture = await jpegBase64(page);
    await page.evaluate(
      (base64) =>
        (window as unknown as { kelvoSimulatedHost: { setAnswer(c: string, m: string, a: unknown): void } }).kelvoSimulatedHost.setAnswer('app/platform', 'pickImage', {
          value: { name: '/storage/DCIM/host_pick.jpg', mimeType: 'image/jpeg', base64 },
        }),
      picture,
    );
    let fileInputs = 0;
    // Listening starts after the earlier tests have used their file inputs, so the count covers
    // this upload alone.
    page.on('filechooser', () => fileInputs++);
    const avatarSrc = () => header(page).getByAltText('头像').getAttribute('src').catch(() => null);
    const before = await avatarSrc();
    await header(page).click();
    await page.getByRole('button', { name: '从相册选择' }).click();
    await expect.poll(avatarSrc).not.toBe(before);
    expect(await snackText(page)).toBe('头像已更新');
    const src = (await avatarSrc()) ?? '';
    // The last part of the picture's path is the key of the stored file. A missing file compares
    // as '' and fails, and equal base64 means that the bytes arrived unchanged.
    const stored = avatarFile(server.state, new URL(src).pathname.split('/').pop() ?? '');
    expect(Buffer.from(stored?.bytes ?? []).toString('base64')).toBe(picture);
    expect(fileInputs).toBe(0);
  });
});
