// Rewards under overlapping taps and a silent host, against the simulated host and the demo
// ledger: a credit landing during a slow deduction, a video whose sheet closed, host calls and
// videos that never answer, and back during the quota dialog.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { codeLedger, ledgerOf, releaseRewardCalls, rewardHoldsOf } from '../devserver/routes/reward';
import { demo, hook, reachShell, seedManga, setPages, signIn, smallPages, wholeChapters } from './offlineHelpers';
import { startStack, type Stack } from './support';

interface SimHost {
  views: { key: string }[];
  callsOf(channel: string, method: string): unknown[];
  configurePlayback(settings: Record<string, unknown>): void;
  setAnswer(channel: string, method: string, answer: Record<string, unknown>): void;
  clearAnswer(channel: string, method: string): void;
  invokeApp(channel: string, method: string, args?: unknown): Promise<unknown>;
}

/**
 * These settings are applied at the start and again after each test. The explicit false for
 * rewardSilent undoes the tests that silence the host.
 */
const PLAYBACK = { shownDelayMs: 100, rewardDelayMs: 300, finishedDelayMs: 100, rewardSilent: false };

let stack: Stack;
let page: Page;
let code: string;

beforeAll(async () => {
  stack = await startStack();
  page = stack.page;
  // Each video is worth 5 chapters, the number behind the sums in these tests. It is set before
  // the page loads, so the app starts with it.
  await demo(stack, '/__demo/state', { globalSettings: { rewardDownloadCount: 5 } });
  await page.goto(stack.baseUrl);
  await reachShell(page);
  await host((h, playback) => h.configurePlayback(playback), PLAYBACK);
  await signIn(stack, 'overlap_reader');
  // The ledger is looked up by this code as text, and openSheet passes the same text when it sets
  // the quota.
  code = String([...stack.server.state.users.values()].find((u) => u.username === 'overlap_reader')!.inviteCode);
});
afterAll(async () => {
  await stack?.close();
});
afterEach(async () => {
  // Replies that a failed test left on hold are let go first, so they cannot stall the next test.
  // Then the playback and the host's answers return to normal.
  releaseRewardCalls(stack.server.state, null);
  await host((h, playback) => {
    h.configurePlayback(playback);
    h.clearAnswer('cn.yunyuedao.app/native', 'getAdChannel');
    h.clearAnswer('cn.yunyuedao.app/native', 'getAdSlotIds');
    h.clearAnswer('cn.yunyuedao.app/native', 'openRewardVideoDemo');
  }, PLAYBACK);
  // Back to the tab shell.
  for (let i = 0; i < 4 && !(await nav().isVisible()); i++) await page.keyboard.press('Escape');
  // Escape closes one layer at a time. If four presses were not enough, this wait fails here and
  // not somewhere inside the next test.
  await nav().waitFor();
});

/**
 * The callback is sent to the page as source text, so it cannot use variables from this file; what
 * it needs must come through arg. That goes through JSON, and a missing arg arrives as null.
 */
function host<T, A = undefined>(run: (host: SimHost, arg: A) => T | Promise<T>, arg?: A): Promise<Awaited<T>> {
  return page.evaluate(`(${run.toString()})(window.kelvoSimulatedHost, ${JSON.stringify(arg ?? null)})`) as Promise<Awaited<T>>;
}
/**
 * The locators are functions because page is not assigned until the set-up has run.
 */
const nav = () => page.getByRole('navigation', { name: '主导航' });
const snack = () => page.locator('[data-snack]:not([data-leaving])');
const sheet = () => page.getByTestId('chapter-download-sheet');
const confirm = () => sheet().getByTestId('cache-confirm');
const watch = () => sheet().getByRole('button', { name: /^看广告 \+/ });
const quotaRow = () => sheet().getByTestId('cache-quota-row');
/**
 * The names are copied at the moment of the call. Their order is part of what the tests compare,
 * so it shows which request reached the server first.
 */
const waiting = () => [...rewardHoldsOf(stack.server.state).waiting.map((entry) => entry.name)];
const ledger = () => codeLedger(ledgerOf(stack.server.state), code);
/**
 * Only the views of reward videos have this piece in their key, so other ad views do not disturb
 * the counts.
 */
const rewardViews = () => host((h) => h.views.map((view) => view.key).filter((key) => key.includes('_rw_')));

async function openDetail(manga: ReturnType<typeof seedManga>): Promise<void> {
  // The detail page is opened through the app's hook with a minimal record, which avoids searching
  // for the title in a list. The chapter count on screen then tells that the chapters have loaded.
  await hook(page, 'detail', 'openDetail', { id: String(manga.id), title: manga.title, author: manga.author, category: '', categoryTags: [], chapterLabel: '', coverUrl: '', viewCount: null, favoriteCount: null, serializationStatus: manga.status, rating: null });
  await page.getByTestId('manga-detail-page').getByText(`共${manga.chapters.length}话`).waitFor();
}

/** The sheet of a manga with `remaining` quota, its first `selected` chapters chosen. */
async function openSheet(skip: number, remaining: number, selected: number): Promise<{ mangaId: number; chosen: number[] }> {
  // The ledger is written before the sheet opens, because the sheet reads its quota on opening.
  // Each call thus starts from a known balance, whatever the test before has spent.
  await demo(stack, '/__demo/rewards', { code: { inviteCode: code, remaining, watched: 2 } });
  const manga = seedManga(stack, 4, skip);
  const chapters = wholeChapters(manga);
  // Only the chapters about to be chosen receive pages, as they are the ones that may be
  // downloaded.
  for (const chapter of chapters.slice(0, selected)) await setPages(stack, chapter.id, smallPages(2));
  await openDetail(manga);
  await page.getByTestId('manga-detail-page').getByRole('button', { name: '缓存' }).click();
  // Both waits come before the first tap on a chapter, so the choice is made on a sheet that has
  // its quota and an ad button ready for use.
  await expect.poll(() => quotaRow().innerText()).toContain(`剩余 ${remaining} 话 | 已选 0 话`);
  await expect.poll(() => watch().isEnabled()).toBe(true);
  // The pattern is tied to the start and includes the character after the number, so chapter 1
  // does not also match chapter 11.
  for (const chapter of chapters.slice(0, selected)) await sheet().getByRole('checkbox', { name: new RegExp(`^第${chapter.order}话`) }).click();
  return { mangaId: manga.id, chosen: chapters.slice(0, selected).map((chapter) => chapter.id) };
}

/** Chapter ids of the manga that the download service has cached. */
async function cachedChapters(mangaId: number): Promise<number[]> {
  // The rows come back sorted by id, so the expected ids have to be sorted numerically as well
  // before they are compared.
  const rows = await hook<{ chapter_id: number }[]>(page, 'store', 'query', 'SELECT chapter_id FROM manga_cache_chapter WHERE manga_id = ? ORDER BY chapter_id', [mangaId]);
  return rows.map((row) => Number(row.chapter_id));
}

describe('rewards under overlap and a silent host', () => {
  it('a credit landing during a slow deduction queues the chapters, and the ledger agrees', async () => {
    const { mangaId, chosen } = await openSheet(0, 3, 2);
    await expect.poll(() => confirm().innerText()).toBe('确认');
    // Both replies are put on hold before the first tap, which lets the test decide in which order
    // they land.
    rewardHoldsOf(stack.server.state).held.add('updateDownloadCount');
    rewardHoldsOf(stack.server.state).held.add('deductRewardDownloadQuota');

    // A video whose credit is still on its way when the deduction starts.
    await watch().click();
    await expect.poll(waiting).toEqual(['updateDownloadCount']);
    // The video is over and the button is usable again while its credit is still held at the
    // server. This is the overlap that the test needs.
    await expect.poll(() => confirm().innerText()).toBe('确认');
    await confirm().click();
    await expect.poll(waiting).toEqual(['updateDownloadCount', 'deductRewardDownloadQuota']);
    expect(await confirm().innerText()).toBe('提交中…');
    // The state is read here, while the deduction is pending, but checked at the end so that the
    // outcome of the whole flow is reported first.
    const watchWhileSubmitting = await watch().isEnabled();

    // The credit lands first and makes 3 + 5 = 8; the deduction of two chapters then leaves 6. An
    // app that counted on from the 3 it saw when confirming would arrive at 1.
    releaseRewardCalls(stack.server.state, 'updateDownloadCount');
    await expect.poll(() => quotaRow().innerText()).toContain('剩余 8 话');
    releaseRewardCalls(stack.server.state, 'deductRewardDownloadQuota');

    const myCache = page.getByTestId('my-cache-page');
    await myCache.waitFor({ timeout: 10_000 });
    await expect.poll(() => myCache.getByTestId('download-quota-card').innerText()).toContain('剩余 6 话');
    expect(ledger().remaining).toBe(6);
    // The ledger alone does not show that the chapters were queued, so the app's own database must
    // list them as cached, which takes longer than the quota.
    await expect.poll(() => cachedChapters(mangaId), { timeout: 15_000 }).toEqual([...chosen].sort((a, b) => a - b));
    expect(watchWhileSubmitting).toBe(false);
  });

  it('confirm cannot be tapped while the ad loads, and a video whose sheet closed is credited', async () => {
    // With the host silent the video reports nothing by itself, so it stays loading until the test
    // sends the events.
    await host((h) => h.configurePlayback({ rewardSilent: true }));
    await openSheet(1, 3, 2);
    await watch().click();
    await expect.poll(() => confirm().innerText()).toBe('广告加载中…');
    expect(await confirm().isDisabled()).toBe(true);
    await stack.screenshot('rewards-sheet-ad-loading');
    await expect.poll(rewardViews).toHaveLength(1);
    // The keys are kept to compare after the sheet has closed. Their trailing number varies, so
    // the same key means the same view and not a new one.
    const views = await rewardViews();
    expect(views[0]).toMatch(/^manga_cache_chapters_rw_sim-reward_\d+$/);

    await sheet().getByRole('button', { name: '取消' }).click();
    await sheet().waitFor({ state: 'detached' });
    // The host plays on while its view lives.
    expect(await rewardViews()).toEqual(views);
    const before = ledger().remaining;
    // The events go out in the order of a normal playback: shown, reward, finished. By now the
    // sheet that started the video no longer exists, so the credit must not depend on it.
    await host(async (h) => {
      await h.invokeApp('cn.yunyuedao.app/reward_callback', 'shown', { slotId: 'sim-reward' });
      await h.invokeApp('cn.yunyuedao.app/reward_callback', 'reward', { slotId: 'sim-reward', valid: true, extra: {} });
      await h.invokeApp('cn.yunyuedao.app/reward_callback', 'finished', { detail: 'simulated', slotId: 'sim-reward', reason: 'complete' });
    });
    await expect.poll(() => ledger().remaining).toBe(before + 5);
    await expect.poll(() => snack().innerText()).toBe('下载配额获取成功!');
    // The view outlives the sheet but not the video: once finished is handled it has to be gone.
    await expect.poll(rewardViews).toEqual([]);
  });

  it('a silent host leaves no screen loading beyond its time-out, and a late reward still counts', async () => {
    // With manual deadlines the test moves the app's time-outs forward itself, so 10 and 120
    // seconds pass without real waiting.
    await hook(page, 'deadlines', 'useManual');
    // A deadline must be pending before time is advanced. Advancing too early would expire
    // nothing, and the screen would stay loading.
    const deadlineSet = async () => expect.poll(() => hook<number>(page, 'deadlines', 'pending')).toBeGreaterThan(0);

    // Channel 1: the native call never answers.
    await host((h) => {
      h.setAnswer('cn.yunyuedao.app/native', 'getAdChannel', { value: 1 });
      h.setAnswer('cn.yunyuedao.app/native', 'openRewardVideoDemo', { silent: true });
    });
    // No chapter is chosen here, so the idle button asks for a choice. That text is how the test
    // sees that the loading state has ended.
    await openSheet(2, 3, 0);
    await watch().click();
    await expect.poll(() => confirm().innerText()).toBe('广告加载中…');
    // The host must have received the call, or the time-out below would not be about its silence.
    await expect.poll(() => host((h) => h.callsOf('cn.yunyuedao.app/native', 'openRewardVideoDemo').length)).toBe(1);
    await deadlineSet();
    await hook(page, 'deadlines', 'advance', 10_000);
    await expect.poll(() => snack().innerText()).toBe('调用失败: openRewardVideoDemo');
    await expect.poll(() => confirm().innerText()).toBe('请先选择章节');
    await page.keyboard.press('Escape');
    await sheet().waitFor({ state: 'detached' });

    // A hidden view whose video never reports: over after 120 s, and its late reward is credited.
    await host((h) => {
      h.clearAnswer('cn.yunyuedao.app/native', 'getAdChannel');
      h.configurePlayback({ rewardSilent: true });
    });
    await page.getByTestId('manga-detail-page').getByRole('button', { name: '缓存' }).click();
    await expect.poll(() => watch().isEnabled()).toBe(true);
    await watch().click();
    await expect.poll(() => confirm().innerText()).toBe('广告加载中…');
    await expect.poll(rewardViews).toHaveLength(1);
    await deadlineSet();
    // A video in a view gets 120 seconds, against 10 for a plain call to the host. Afterwards the
    // button is free and the view is removed.
    await hook(page, 'deadlines', 'advance', 120_000);
    await expect.poll(() => confirm().innerText()).toBe('请先选择章节');
    await expect.poll(rewardViews).toEqual([]);
    // The balance is still 3, since neither silent attempt was credited. The late reward brings it
    // to 8, both in the open sheet and in the ledger.
    const before = ledger().remaining;
    await host((h) => h.invokeApp('cn.yunyuedao.app/reward_callback', 'reward', { slotId: 'sim-reward', valid: true, extra: {} }));
    await expect.poll(() => quotaRow().innerText()).toContain(`剩余 ${before + 5} 话`);
    expect(ledger().remaining).toBe(before + 5);
    await page.keyboard.press('Escape');
    await sheet().waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await page.getByTestId('manga-detail-page').waitFor({ state: 'detached' });

    // The reader's gate on channel 1: "看视频继续" works again once the silent call has failed.
    await host((h) => {
      h.setAnswer('cn.yunyuedao.app/native', 'getAdChannel', { value: 1 });
      h.setAnswer('cn.yunyuedao.app/native', 'openRewardVideoDemo', { silent: true });
    });
    const gated = seedManga(stack, 4, 4);
    // Index 3 is the fourth chapter, and opening it brings up the gate in the reader. It gets
    // pages of its own so that the reader has something to load.
    const fourth = wholeChapters(gated)[3]!;
    await setPages(stack, fourth.id, smallPages(2));
    await openDetail(gated);
    await page.getByTestId('manga-detail-page').getByText(fourth.title, { exact: true }).first().click();
    const gate = page.getByTestId('reading-protection-dialog');
    await gate.waitFor();
    const openCalls = () => host((h) => h.callsOf('cn.yunyuedao.app/native', 'openRewardVideoDemo').length);
    // The host's call log already holds the call from the sheet above, so the taps are counted
    // from this value.
    const calledBefore = await openCalls();
    await gate.getByRole('button', { name: '看视频继续' }).click();
    await expect.poll(openCalls).toBe(calledBefore + 1);
    await deadlineSet();
    await hook(page, 'deadlines', 'advance', 10_000);
    await expect.poll(() => snack().innerText()).toBe('激励视频打开失败');
    await gate.getByRole('button', { name: '看视频继续' }).click();
    // A second call gets through only if the first failure released the button, so two more calls
    // than before prove that the gate can be used again.
    await expect.poll(openCalls).toBe(calledBefore + 2);
    // This runs out the wait of the second call too, so that it is not left pending when the gate
    // closes.
    await hook(page, 'deadlines', 'advance', 10_000);
    await page.keyboard.press('Escape');
    await gate.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await page.getByTestId('reader-page').waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await page.getByTestId('manga-detail-page').waitFor({ state: 'detached' });

    // The task plaza whose slot ids never come.
    await host((h) => h.setAnswer('cn.yunyuedao.app/native', 'getAdSlotIds', { silent: true }));
    await nav().getByRole('button', { name: '我的' }).click();
    await page.getByText('任务广场', { exact: true }).click();
    const plaza = page.getByTestId('task-plaza-page');
    // The loading sign shows that the plaza really waits for the slot ids. How often it asks for
    // them is left open, so one call or more will do.
    await plaza.getByRole('progressbar', { name: '加载中' }).waitFor();
    await expect.poll(() => host((h) => h.callsOf('cn.yunyuedao.app/native', 'getAdSlotIds').length)).toBeGreaterThan(0);
    await deadlineSet();
    await hook(page, 'deadlines', 'advance', 10_000);
    const adFree = plaza.getByRole('region', { name: '免广告任务' });
    // After the time-out the plaza shows its tasks without a slot id, and a tap explains the lack
    // in a message instead of starting a video.
    await adFree.getByRole('button', { name: '观看视频' }).click();
    await expect.poll(() => snack().innerText()).toBe('激励代码位为空，请检查配置');
    await page.keyboard.press('Escape');
    await plaza.waitFor({ state: 'detached' });
    await nav().getByRole('button', { name: '首页' }).click();
  });

  it('back during the quota dialog opens no sheet', async () => {
    const manga = seedManga(stack, 4, 3);
    await openDetail(manga);
    // The reply is held before the button is tapped, which keeps the quota dialog open long enough
    // to go back from it.
    rewardHoldsOf(stack.server.state).held.add('getRewardDownloadQuota');
    await page.getByTestId('manga-detail-page').getByRole('button', { name: '缓存' }).click();
    const dialog = page.getByRole('status').filter({ hasText: '正在获取下载配额…' });
    await dialog.waitFor();
    // The request must be at the server before Escape is pressed, or the test would not cover an
    // answer that arrives after the dialog was left.
    await expect.poll(waiting).toEqual(['getRewardDownloadQuota']);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    // The wait for the response is set up before the release, since the answer could otherwise
    // pass unnoticed.
    const answered = page.waitForResponse((response) => response.url().includes('/api/reward/getRewardDownloadQuota'));
    releaseRewardCalls(stack.server.state, 'getRewardDownloadQuota');
    await answered;
    // A few drawn frames after the answer arrived.
    for (let i = 0; i < 5; i++) await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    // count() does not wait, so the frames drawn before it give a wrongly opened sheet the time to
    // appear.
    expect(await sheet().count()).toBe(0);

    // The action itself still works.
    await page.getByTestId('manga-detail-page').getByRole('button', { name: '缓存' }).click();
    await sheet().waitFor();
    expect(await sheet().count()).toBe(1);
    // The browser's own notes about failed loads are left out, and no other error may remain from
    // any test in this file.
    expect(stack.errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });
});
