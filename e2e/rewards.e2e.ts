// Rewards against the simulated host and the demo server's ledger: the reader's gate, the download
// quota in the sheet and the my-cache page, the task plaza, the daily sign-in and the invitations.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { codeLedger, ledgerOf } from '../devserver/routes/reward';
import { demo, hook, reachShell, seedManga, setPages, signIn, smallPages, wholeChapters } from './offlineHelpers';
import { decodePng, readQr } from './pngPixels';
import { animationsDone, screenshotDir, startStack, type Stack } from './support';

/**
 * Drives one browser page and one demo server, both started in beforeAll, through four reward
 * flows. The cases depend on their order: the quota_reader account signed in by the second case is
 * looked up again in the last one, and the earlier cases close the pages they open so that the
 * next can start from the shell. What the app asked of the simulated host is read inside the page
 * through host(), while server results come straight from the ledger, which lives in the test's
 * own process.
 */
interface SimHost {
  viewMessages: { op: string; key: string }[];
  callsOf(channel: string, method: string): { args: unknown }[];
  configurePlayback(settings: Record<string, unknown>): void;
  readDeviceFile(path: string): Promise<Uint8Array | null>;
}

let stack: Stack;
let page: Page;

beforeAll(async () => {
  stack = await startStack();
  page = stack.page;
  // With two free chapters, the third is the first one gated. Five downloads per video give the
  // sheet's 看广告 +5 button and the later step from 3 to 8 remaining.
  await demo(stack, '/__demo/state', { globalSettings: { adFreeChapter: 2, rewardDownloadCount: 5 } });
  await page.goto(stack.baseUrl);
  await reachShell(page);
  // The simulated host hangs on the page's window, so it can be set up only once the app has
  // loaded.
  await page.evaluate(() =>
    (window as unknown as { kelvoSimulatedHost: SimHost }).kelvoSimulatedHost.configurePlayback({ shownDelayMs: 200, rewardDelayMs: 600, finishedDelayMs: 200 }),
  );
});
afterAll(async () => {
  // If startStack threw, stack is still undefined; the optional call keeps the original failure
  // from being buried under a second one.
  await stack?.close();
});

/**
 * The callback is sent to the page as source text, so it must not use variables or imports of this
 * file. It gets the page's host as its argument, and its result has to survive serialization on
 * the way back.
 */
const host = <T>(run: (host: SimHost) => T | Promise<T>) =>
  page.evaluate(`(${run.toString()})(window.kelvoSimulatedHost)`) as Promise<Awaited<T>>;
/**
 * The list grows over the whole run, so the callers filter it by prefix or look for one key
 * instead of expecting it to be empty beforehand.
 */
const createdViews = () => host((h) => h.viewMessages.filter((m) => m.op === 'create').map((m) => m.key));
/**
 * A message on its way out can still be in the DOM next to its successor; leaving it out keeps the
 * locator to the current one.
 */
const snack = () => page.locator('[data-snack]:not([data-leaving])');
const detailPage = () => page.getByTestId('manga-detail-page');
const nav = () => page.getByRole('navigation', { name: '主导航' });

/**
 * Opens the page through the app's hook with a mostly blank summary. The chapter count is not part
 * of that summary, so waiting for its text shows that the page has got the manga's real data.
 */
async function openDetail(manga: ReturnType<typeof seedManga>): Promise<void> {
  await hook(page, 'detail', 'openDetail', { id: String(manga.id), title: manga.title, author: manga.author, category: '', categoryTags: [], chapterLabel: '', coverUrl: '', viewCount: null, favoriteCount: null, serializationStatus: manga.status, rating: null });
  await detailPage().getByText(`共${manga.chapters.length}话`).waitFor();
}

async function back(): Promise<void> {
  await page.keyboard.press('Escape');
}

describe('rewards', () => {
  it('gates a chapter beyond the free ones: the dialog over the reader, one video reported once, then reading goes on', async () => {
    const manga = seedManga(stack, 4, 1);
    const [, , third, fourth] = wholeChapters(manga);
    for (const chapter of [third!, fourth!]) await setPages(stack, chapter.id, smallPages(3));
    await openDetail(manga);
    await detailPage().getByText(third!.title, { exact: true }).first().click();
    const dialog = page.getByTestId('reading-protection-dialog');
    await dialog.waitFor();
    expect(await page.getByTestId('protection-progress').innerText()).toContain('任务广场今日已看0/5次，再看5次');
    await animationsDone(page);
    await stack.screenshot('rewards-gate');

    // Two clicks in a row must still start a single video: the checks below accept one created
    // view and a total reader count of 1.
    await dialog.getByRole('button', { name: '看视频继续' }).click();
    await dialog.getByRole('button', { name: '看视频继续' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 15_000 });
    expect((await createdViews()).filter((key) => key.startsWith('reader_rw_'))).toEqual(['reader_rw_sim-reward_0']);
    // No account is signed in yet, so there is no known code to look up; the sum runs over every
    // code and every day in the ledger.
    const readerVideos = () => [...ledgerOf(stack.server.state).codes.values()].reduce((n, code) => n + [...code.days.values()].reduce((m, day) => m + day.readerCount, 0), 0);
    expect(readerVideos()).toBe(1);

    // Reading goes on: the reader is still there.
    await expect.poll(() => page.getByTestId('reader-page').isVisible()).toBe(true);
    // The first Escape closes the reader and the second the detail page. Without the wait between
    // them, the second could reach a reader that is still closing.
    await back();
    await page.getByTestId('reader-page').waitFor({ state: 'detached' });
    await back();
    await detailPage().waitFor({ state: 'detached' });
  });

  it('spends and earns download quota in the sheet and on the my-cache page', async () => {
    await signIn(stack, 'quota_reader');
    const user = [...stack.server.state.users.values()].find((u) => u.username === 'quota_reader')!;
    const code = String(user.inviteCode);
    // The numbers below follow from this seed: 3 remaining plus 5 for one video is 8, and caching
    // 4 chapters leaves 4. The ad count goes from 2 to 3, shown as 3/20.
    await demo(stack, '/__demo/rewards', { code: { inviteCode: code, remaining: 3, watched: 2 } });
    const manga = seedManga(stack, 6, 3);
    const chapters = wholeChapters(manga);
    for (const chapter of chapters.slice(0, 4)) await setPages(stack, chapter.id, smallPages(2));
    await openDetail(manga);
    await detailPage().getByRole('button', { name: '缓存' }).click();
    const sheet = page.getByTestId('chapter-download-sheet');
    await sheet.waitFor();
    const quotaRow = sheet.getByTestId('cache-quota-row');
    await expect.poll(() => quotaRow.innerText()).toContain('剩余 3 话 | 已选 0 话');
    // Matches only the start of the accessible name, which may go on after the number. The closing
    // 话 keeps chapter 1 from matching 第10话.
    const label = (i: number) => new RegExp(`^第${chapters[i]!.order}话`);
    // Four ticked chapters against a quota of 3 is one too many, which turns the confirm button
    // into the offer to watch an ad.
    for (const i of [0, 1, 2, 3]) await sheet.getByRole('checkbox', { name: label(i) }).click();
    const confirm = sheet.getByTestId('cache-confirm');
    await expect.poll(() => confirm.innerText()).toBe('配额不足，看广告获取配额');
    await sheet.getByRole('button', { name: '看广告 +5' }).waitFor();
    await stack.screenshot('rewards-sheet-quota');

    // The same button has two jobs: short of quota it plays the video, and once 8 remain it reads
    // 确认 and starts the caching. The four ticks must survive the video, hence 已选 4 话 below.
    await confirm.click();
    await expect.poll(() => snack().innerText(), { timeout: 15_000 }).toBe('下载配额获取成功!');
    await expect.poll(() => quotaRow.innerText()).toContain('剩余 8 话 | 已选 4 话');
    expect(await createdViews()).toContain('manga_cache_chapters_rw_sim-reward_1');
    await expect.poll(() => confirm.innerText()).toBe('确认');
    await confirm.click();
    const myCache = page.getByTestId('my-cache-page');
    await myCache.waitFor();
    const card = myCache.getByTestId('download-quota-card');
    await expect.poll(() => card.innerText()).toContain('剩余 4 话 | 今日广告 3/20 次');
    // The card shows the app's view of the quota; the server's ledger has to agree with it.
    expect(codeLedger(ledgerOf(stack.server.state), code).remaining).toBe(4);
    await animationsDone(page);
    await stack.screenshot('rewards-my-cache-quota');
    await myCache.getByRole('button', { name: '返回' }).click();
    await myCache.waitFor({ state: 'detached' });
    await back();
    await detailPage().waitFor({ state: 'detached' });
  });

  it('the task plaza counts a video and the sign-in records today', async () => {
    await nav().getByRole('button', { name: '我的' }).click();
    await page.getByText('任务广场', { exact: true }).click();
    const plaza = page.getByTestId('task-plaza-page');
    await plaza.getByRole('region', { name: '免广告任务' }).waitFor();
    const adFree = plaza.getByRole('region', { name: '免广告任务' });
    await adFree.getByRole('button', { name: '观看视频' }).click();
    await expect.poll(() => snack().innerText(), { timeout: 15_000 }).toBe('任务进度已更新');
    // The video watched for download quota in the previous case does not count towards this task,
    // so the progress reads 1 and not 2.
    await expect.poll(() => adFree.innerText()).toContain('进度 1/5');
    await animationsDone(page);
    await stack.screenshot('rewards-task-plaza');
    await back();
    await plaza.waitFor({ state: 'detached' });

    await page.getByText('每日签到', { exact: true }).click();
    const signInDialog = page.getByTestId('daily-sign-in-dialog');
    await signInDialog.getByRole('button', { name: '立即签到' }).click();
    await expect.poll(() => snack().innerText()).toBe('签到成功！第 1 天');
    await signInDialog.waitFor({ state: 'detached', timeout: 10_000 });
    // The streak text carries no test id; it is found as the element right after the 每日签到 label.
    await expect.poll(() => page.getByText('每日签到', { exact: true }).locator('xpath=following-sibling::*[1]').innerText()).toBe('已连续签到 1 天');
    // Opening the dialog again must show today as done, with no second sign-in on offer.
    await page.getByText('每日签到', { exact: true }).click();
    await signInDialog.getByRole('button', { name: '今日已签到' }).waitFor();
    await animationsDone(page);
    await stack.screenshot('rewards-sign-in');
    await signInDialog.getByRole('button', { name: '关闭' }).click();
    await signInDialog.waitFor({ state: 'detached' });
  });

  it('the invite page shares a poster whose QR code is the link', async () => {
    const user = [...stack.server.state.users.values()].find((u) => u.username === 'quota_reader')!;
    const code = String(user.inviteCode);
    const link = `${stack.server.url}/download?inviteCode=${code}`;
    // The seeded time has seconds, but the card shows it to the minute. The share link is set to a
    // known value so that both the share call and the QR code can be compared with it.
    await demo(stack, '/__demo/rewards', { code: { inviteCode: code, validUntil: '2099-03-09 08:05:00', shareUrl: link } });
    await page.getByRole('button', { name: '去邀请' }).click();
    const invite = page.getByTestId('invite-page');
    await expect.poll(() => invite.getByTestId('invite-status-card').innerText()).toContain('有效期至 2099-03-09 08:05');
    expect(await invite.getByTestId('invite-code').innerText()).toBe(code);
    await animationsDone(page);
    await stack.screenshot('rewards-invite');

    await invite.getByRole('button', { name: '分享好友' }).click();
    await expect.poll(() => host((h) => h.callsOf('app/platform', 'share').length)).toBe(1);
    const shared = (await host((h) => h.callsOf('app/platform', 'share')[0]!.args)) as { title: string; url: string; files: { path: string; mimeType: string }[] };
    expect(shared).toMatchObject({ title: '「云阅岛」的使用邀请', url: link, files: [{ path: '/simulated/temporary/invite_qr.png', mimeType: 'image/png' }] });
    // The bytes leave the page as a plain number array and become a Buffer again in Node. A
    // missing file gives null, which makes Buffer.from throw and fails the test.
    const bytes = await page.evaluate(async () => {
      const file = await (window as unknown as { kelvoSimulatedHost: SimHost }).kelvoSimulatedHost.readDeviceFile('/simulated/temporary/invite_qr.png');
      return file ? [...file] : null;
    });
    const png = Buffer.from(bytes!);
    writeFileSync(path.join(screenshotDir, 'rewards-invite-poster.png'), png);
    const pixels = decodePng(png);
    // The code square sits centred across the width: 140 before it, 240 for the code and 140 after
    // it make 520.
    expect([pixels.width, pixels.height]).toEqual([520, 520]);
    // The square from (140, 140) to (380, 380), in a white margin of 20 as the poster has around it.
    expect(readQr(pixels, 140, 140, 240)).toBe(link);
    // Errors are collected from the moment the stack starts, so this check covers the cases above
    // as well.
    expect(stack.errors).toEqual([]);
  });
});
