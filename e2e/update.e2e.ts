// The version check and the updater in Chromium with the simulated host: the silent and the
// manual check, the patch path and its fallbacks, the full package, digests, storage, installer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { md5Hex, updateFileBytes, updateOf } from '../devserver/routes/update';
import { decodePng, readQr } from './pngPixels';
import { framesDrawn, recordedSnacks, SNACK_RECORDER, startStack, type Stack } from './support';

/**
 * Feeds the app chosen version-check replies and follows the update dialog through download,
 * patching, digest check and install on the simulated host. A case sets the server's reply and
 * loads the page anew, so the silent check opens the dialog on that offer. Loading also restarts
 * the recordings kept in the page, which lets a case compare whole lists instead of looking for
 * single entries. Results are read from the main button's label, the recorded messages and
 * progress texts, and the paths handed to downloadFile.
 */
const INSTALLED = '1.0.0';
const ROOT = '/simulated/externalStorage';
/**
 * The same bytes the server hands out, so digests and sizes computed from them here match what the
 * app downloads.
 */
const PACKAGE = updateFileBytes('package.apk')!;
const PATCH = updateFileBytes('patch.hdiff')!;

// Records every short message and every progress text the page shows, across reloads.
const RECORDER = `${SNACK_RECORDER}
  window.__progress = [];
  new MutationObserver(() => {
    const progress = document.querySelector('[data-testid="update-progress"]');
    if (progress && window.__progress[window.__progress.length - 1] !== progress.textContent) window.__progress.push(progress.textContent);
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

interface HostCall {
  args: Record<string, unknown>;
}

let stack: Stack;

beforeAll(async () => {
  // An init script runs on every navigation before the app's own scripts. The arrays therefore
  // start empty after each load, and even the first message is caught.
  stack = await startStack({ initScript: RECORDER });
  // The shell shows only once a gender is chosen; it stays chosen across reloads.
  await stack.page.goto(stack.baseUrl);
  await stack.page.getByText('我是男生').click();
  await stack.page.getByRole('navigation', { name: '主导航' }).waitFor();
  // The shell's own silent check must have arrived before a test counts checks.
  for (let waited = 0; updateOf(stack.server.state).checks.length === 0; waited += 50) {
    // Without this limit a missing check would show up only as a hook timeout that does not name
    // the cause.
    if (waited > 15_000) throw new Error('the tab shell sent no version check');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
});
afterAll(async () => {
  await stack?.close();
});

/**
 * The base address already ends in a slash. The query controls how the server delivers the file,
 * for example slowly in small chunks or without a length.
 */
const file = (name: string, query = '') => `${stack.baseUrl}update-files/${name}${query}`;
const snacks = recordedSnacks;
/**
 * The recorder adds a text only when it differs from the one before, so this is the sequence of
 * changes and not one entry per DOM update.
 */
const progressTexts = (page: Page) => page.evaluate(() => (window as unknown as { __progress: string[] }).__progress);
/**
 * Lists the target path of each downloadFile call in order, including downloads whose content is
 * rejected afterwards.
 */
const downloads = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { kelvoSimulatedHost: { callsOf(c: string, m: string): HostCall[] } }).kelvoSimulatedHost
      .callsOf('app/platform', 'downloadFile')
      .map((call) => String(call.args.path)),
  );
/**
 * The settings belong to the host object of the current page, so cases call this after openDialog
 * has loaded it and before pressing the button.
 */
const configureHost = (page: Page, settings: Record<string, unknown>) =>
  page.evaluate((s) => (window as unknown as { kelvoSimulatedHost: { configureUpdater(s: unknown): void } }).kelvoSimulatedHost.configureUpdater(s), settings);

/**
 * A complete, valid offer unless told otherwise. The given fields are spread last and win; one
 * given as undefined disappears once the reply becomes JSON, which is how cases leave out a digest
 * or size.
 */
function fullOffer(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    appName: '漫画',
    packageName: 'cn.yunyuedao.app',
    version: '1.2.0',
    buildNumber: '12',
    apkUrl: file('package.apk'),
    apkMd5: md5Hex(PACKAGE),
    releaseNotes: '1. 书架同步更稳定\n2. 修复了若干已知问题',
    ...fields,
  };
}

/**
 * A patch is used only when fromVersion equals the installed version, so the default here selects
 * the patch path. The package fields stay in the offer for the fallback.
 */
function patchOffer(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return fullOffer({ fromVersion: INSTALLED, patchUrl: file('patch.hdiff'), patchMd5: md5Hex(PATCH), patchSize: PATCH.length, ...fields });
}

/** Reloads the app with `offer` as the server's answer; the silent check opens the dialog. */
async function openDialog(offer: Record<string, unknown>): Promise<Locator> {
  const { page } = stack;
  // Must be set before the page loads, because the silent check goes out while the shell starts.
  updateOf(stack.server.state).reply = { code: 0, message: 'success', data: offer };
  await page.goto(stack.baseUrl);
  const dialog = page.getByRole('dialog', { name: '发现新版本' });
  await dialog.waitFor();
  return dialog;
}

/**
 * Found by position because its label changes with the state: 立即更新, 正在下载… and 立即安装.
 */
const mainButton = (dialog: Locator) => dialog.getByRole('button').first();
const buttonText = (dialog: Locator) => mainButton(dialog).innerText();

async function expectIdle(dialog: Locator): Promise<void> {
  await expect.poll(() => buttonText(dialog)).toBe('立即更新');
  expect(await mainButton(dialog).isEnabled()).toBe(true);
}

describe('version check', () => {
  it('shows a code-0 errorMessage on a manual check only, and checks silently once per tab shell', async () => {
    const { page, server } = stack;
    // This is the server's live record: requests are added to book.checks, and a new book.reply
    // takes effect at the next check.
    const book = updateOf(server.state);
    book.checks = [];
    // The reply carries both an error message and a higher version. The message wins, so no dialog
    // may open although 9.9.9 is newer than 1.0.0.
    book.reply = { code: 0, message: 'success', data: { errorMessage: '服务维护中，请稍后再试', version: '9.9.9' } };
    await page.goto(stack.baseUrl);
    await page.getByRole('navigation', { name: '主导航' }).waitFor();
    await expect.poll(() => book.checks.length).toBe(1);
    expect(JSON.parse(book.checks[0]!)).toEqual({ appName: '漫画', packageName: 'cn.yunyuedao.app', version: INSTALLED, buildNumber: '1' });
    // toEqual ignores the order of keys in an object, so the order in the sent body is checked
    // separately as a list.
    expect(Object.keys(JSON.parse(book.checks[0]!))).toEqual(['appName', 'packageName', 'version', 'buildNumber']);

    const nav = page.getByRole('navigation', { name: '主导航' });
    // Changing tabs and coming back must not send a second silent check.
    await nav.getByRole('button', { name: '书架' }).click();
    await nav.getByRole('button', { name: '我的' }).click();
    await page.getByRole('button', { name: /^检查更新/ }).waitFor();
    // Gives a wrongly triggered check or message time to appear before its absence is asserted.
    await framesDrawn(page);
    expect(book.checks).toHaveLength(1);
    expect(await snacks(page)).toEqual([]);
    expect(await page.getByRole('dialog').count()).toBe(0);

    // Holds back one answer for 600 ms, long enough for the row's 正在检查… state to be seen.
    server.state.faults['/api/updateinfo/getNextVersionApk'] = { delayMs: 600, times: 1 };
    const row = page.getByRole('button', { name: /^检查更新/ });
    await row.click();
    await row.getByText('正在检查…').waitFor();
    await expect.poll(() => snacks(page)).toEqual(['服务维护中，请稍后再试']);
    await row.getByText('获取最新版本').waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);

    // No reload here: the same shell asks again and gets the new offer, so this dialog comes from
    // the manual check.
    book.reply = { code: 0, message: 'success', data: fullOffer() };
    await row.click();
    const dialog = page.getByRole('dialog', { name: '发现新版本' });
    await dialog.waitFor();
    await expectIdle(dialog);
  });
});

describe('update dialog', () => {
  it('stays through back and barrier taps, shows the QR code, and installs a verified patch (upper-case digest, size 0)', async () => {
    const { page } = stack;
    // The digest comparison has to ignore letter case, and a size of 0 must count as not given;
    // compared literally, either would reject the patch.
    const dialog = await openDialog(patchOffer({ patchMd5: md5Hex(PATCH).toUpperCase(), patchSize: 0 }));
    await expect.poll(() => dialog.innerText()).toContain('书架同步更稳定');
    await dialog.getByText('扫码下载最新版').waitFor();
    // The QR code drawn in the dialog reads as the package's address.
    const qr = decodePng(await dialog.getByRole('img', { name: '最新版下载地址二维码' }).screenshot({ animations: 'disabled' }));
    // Scans the largest square from the image's top left corner, since the pixel size of the
    // screenshot depends on the layout and the device scale factor.
    expect(readQr(qr, 0, 0, Math.min(qr.width, qr.height))).toBe(file('package.apk'));
    await page.keyboard.press('Escape');
    await page.mouse.click(10, 10);
    await framesDrawn(page, 3);
    expect(await dialog.count()).toBe(1);
    await stack.screenshot('update-dialog-idle');

    // The simulated patching returns the real package, so its result passes the apkMd5 check. The
    // installer is set to refuse at first.
    await configureHost(page, { patchOutput: PACKAGE.toString('base64'), installAnswer: false });
    await mainButton(dialog).click();
    await expect.poll(() => buttonText(dialog)).toBe('立即安装');
    await dialog.getByText('安装包已就绪，请点击下方按钮安装').waitFor();
    expect(await dialog.getByText('扫码下载最新版').count()).toBe(1);
    // A single download of the patch file shows that the full package was not fetched as well.
    expect(await downloads(page)).toEqual([`${ROOT}/update/patch-1.0.0-1.2.0.hdiff`]);
    expect(await snacks(page)).toEqual([]);
    await stack.screenshot('update-dialog-ready');

    await mainButton(dialog).click();
    await expect.poll(() => snacks(page)).toEqual(['请先在系统设置中允许安装未知应用']);
    // A refused install keeps the finished package, so the user can try again without another
    // download.
    expect(await buttonText(dialog)).toBe('立即安装');

    await configureHost(page, { installAnswer: true });
    await mainButton(dialog).click();
    // Once the installer has accepted, the dialog returns to its starting state.
    await expectIdle(dialog);
  });

  it('applies a patch without patchSize, then installs', async () => {
    const { page } = stack;
    const dialog = await openDialog(patchOffer({ patchSize: undefined }));
    await configureHost(page, { patchOutput: PACKAGE.toString('base64') });
    await mainButton(dialog).click();
    await expect.poll(() => buttonText(dialog)).toBe('立即安装');
    expect(await snacks(page)).toEqual([]);
  });

  it('falls back from a 300-byte HTML patch to the full package', async () => {
    const { page } = stack;
    // With neither digest nor size there is nothing to compare the patch with, so the app has to
    // recognise the error page by what it received.
    const dialog = await openDialog(patchOffer({ patchUrl: file('error-page.hdiff'), patchMd5: undefined, patchSize: undefined }));
    await mainButton(dialog).click();
    await expect.poll(() => buttonText(dialog)).toBe('立即安装');
    expect(await snacks(page)).toEqual(['补丁下载失败：服务器返回错误', '增量合成失败，尝试整包更新']);
    // Both files are requested, the patch first, and the full package only after the patch has
    // failed.
    expect(await downloads(page)).toEqual([`${ROOT}/update/patch-1.0.0-1.2.0.hdiff`, `${ROOT}/update/app-1.2.0.apk`]);
  });

  it('goes straight to a slow full package for another installed version, progress reaching 100 %', async () => {
    const { page } = stack;
    // An offer made for 0.9.0 does not fit the installed 1.0.0, so the patch is skipped without a
    // message. Small delayed chunks stretch the download enough to observe it.
    const dialog = await openDialog(patchOffer({ fromVersion: '0.9.0', apkUrl: file('package.apk', '?delayMs=120&chunkBytes=16384') }));
    await mainButton(dialog).click();
    await expect.poll(() => buttonText(dialog)).toBe('正在下载…');
    expect(await mainButton(dialog).isDisabled()).toBe(true);
    // parseInt reads a text such as 37% as 37, and the fallback 0 covers the time before any
    // progress is recorded.
    await expect.poll(async () => Number.parseInt((await progressTexts(page)).at(-1) ?? '0', 10)).toBeGreaterThan(20);
    // The QR code gives way to the progress display while downloading; the patch case above shows
    // it present again when the package is ready.
    expect(await dialog.getByText('扫码下载最新版').count()).toBe(0);
    await dialog.getByText('正在下载最新版本，请稍候…').waitFor();
    await stack.screenshot('update-dialog-downloading');

    await expect.poll(() => buttonText(dialog)).toBe('立即安装');
    expect((await progressTexts(page)).at(-1)).toBe('100%');
    expect(await snacks(page)).toEqual([]);
    expect(await downloads(page)).toEqual([`${ROOT}/update/app-1.2.0.apk`]);
  });

  it('stays at 0 % without a Content-Length', async () => {
    const { page } = stack;
    const dialog = await openDialog(fullOffer({ apkUrl: file('package.apk', '?chunked=1&delayMs=60&chunkBytes=32768') }));
    await mainButton(dialog).click();
    await expect.poll(() => buttonText(dialog)).toBe('立即安装');
    // Without a total size no percentage can be worked out. The set must hold exactly 0%, so the
    // progress has to be shown at least once and never move.
    expect(new Set(await progressTexts(page))).toEqual(new Set(['0%']));
  });

  // The last column is the number of downloads: a missing digest is refused before anything is
  // fetched (0), while a wrong one is found only by checking the downloaded file (1).
  it.each([
    ['missing', undefined, '安装包缺少校验信息', 0],
    ['wrong', 'f'.repeat(32), '安装包校验失败', 1],
  ])('offers nothing installable when apkMd5 is %s', async (_case, apkMd5, message, downloaded) => {
    const { page } = stack;
    const dialog = await openDialog(fullOffer({ apkMd5 }));
    await mainButton(dialog).click();
    await expect.poll(() => snacks(page)).toEqual([message]);
    await expectIdle(dialog);
    expect(await downloads(page)).toHaveLength(downloaded);
    // The two refusals must look like errors too, with a red background.
    const color = await page.locator('[data-snack]:not([data-leaving])').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(color).toBe('rgb(211, 47, 47)');
  });

  it('needs external storage on both paths', async () => {
    const { page } = stack;
    const dialog = await openDialog(patchOffer());
    await configureHost(page, { externalStorage: false });
    await mainButton(dialog).click();
    // Both paths fail for the same reason: the patch path reports the missing directory, the
    // fallback is announced, and the full package then reports it again.
    await expect.poll(() => snacks(page)).toEqual(['无法获取存储目录', '增量合成失败，尝试整包更新', '无法获取存储目录']);
    await expectIdle(dialog);
  });

  it('keeps a version with separators inside "/update", and refuses a file address', async () => {
    const { page } = stack;
    let dialog = await openDialog(fullOffer({ version: '2.0/../../x' }));
    await mainButton(dialog).click();
    await expect.poll(() => buttonText(dialog)).toBe('立即安装');
    // Each slash in the version becomes an underscore, so 2.0/../../x turns into 2.0_.._.._x. The
    // dots stay, but without separators they are just part of one file name.
    expect(await downloads(page)).toEqual([`${ROOT}/update/app-2.0_.._.._x.apk`]);
    // The function runs inside the page and cannot see this file's constants, so ROOT is passed in
    // as an argument.
    const listing = await page.evaluate(
      async (root) => {
        const host = (window as unknown as { kelvoSimulatedHost: { listDeviceFiles(p: string): Promise<{ name: string }[]> } }).kelvoSimulatedHost;
        return { root: (await host.listDeviceFiles(root)).map((e) => e.name), update: (await host.listDeviceFiles(`${root}/update`)).map((e) => e.name) };
      },
      ROOT,
    );
    // Only the update directory may exist at the top level; a file that had climbed out of it
    // would be listed here.
    expect(listing.root).toEqual(['update']);
    expect(listing.update).toContain('app-2.0_.._.._x.apk');

    dialog = await openDialog(fullOffer({ apkUrl: 'file:///sdcard/app.apk' }));
    await mainButton(dialog).click();
    await expect.poll(() => snacks(page)).toEqual(['下载地址无效']);
    await expectIdle(dialog);
    // The address is rejected before the host is asked to download anything. The list is empty
    // because openDialog loaded the page anew.
    expect(await downloads(page)).toEqual([]);

    // Leaves the app, so this has to stay the last step on the page.
    await dialog.getByRole('button', { name: '退出应用' }).click();
    await page.getByText('已退出').waitFor();
    // The list has been filling since the stack started, so it covers the earlier cases, including
    // their failed downloads and refused installs.
    expect(stack.errors).toEqual([]);
  });
});
