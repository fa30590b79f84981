// Rewards that follow the calendar and the taps, against the simulated host and the demo ledger: the
// sign-in day across midnight and across time zones, one share per double tap, and pure mode bought
// with a video taking the ads off the open home page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page, type Route } from 'playwright-core';
import { startDemoServer, type DemoServer } from '../devserver/server';
import { ledgerOf } from '../devserver/routes/reward';
import { demo, query, reachShell, signIn } from './offlineHelpers';
import { chromiumPath, startStack, type Stack } from './support';

interface HostView {
  viewType: string;
  key: string;
  visible: boolean;
}
interface SimHost {
  views: HostView[];
  callsOf(channel: string, method: string): unknown[];
  configurePlayback(settings: Record<string, unknown>): void;
}

const snack = (page: Page) => page.locator('[data-snack]:not([data-leaving])');
const nav = (page: Page) => page.getByRole('navigation', { name: '主导航' });
/**
 * The status has no test id of its own, so it is found as the element right after the label.
 */
const signInStatus = (page: Page) => page.getByText('每日签到', { exact: true }).locator('xpath=following-sibling::*[1]');
const hostViews = (page: Page) => page.evaluate(() => (window as unknown as { kelvoSimulatedHost: SimHost }).kelvoSimulatedHost.views);
/**
 * The server's request log keeps growing across tests, so callers compare a count taken before
 * with one taken after.
 */
const requestsTo = (server: DemoServer, apiPath: string) => server.state.requests.filter((r) => r.path === apiPath).length;
/**
 * Sign-ins are summed over all codes in the ledger, so a test need not know which code its profile
 * uses.
 */
const ledgerSignIns = (server: DemoServer) => [...ledgerOf(server.state).codes.values()].reduce((n, code) => n + code.signIns.length, 0);

describe('the sign-in day', () => {
  const staticDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'dist-test');
  let server: DemoServer;
  // Directories and contexts are noted as they are created, so the clean-up reaches them even when
  // a test stops halfway.
  const dirs: string[] = [];
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    server = await startDemoServer({ port: 0, host: '127.0.0.1', staticDir });
  });
  afterAll(async () => {
    // Browsers are closed before their profile directories are deleted, since a running browser
    // still writes there. A context that a test has already closed does no harm.
    for (const context of contexts) await context.close().catch(() => undefined);
    await server?.close().catch(() => undefined);
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  /** A profile kept on disk, opened in a time zone with the clock fixed at `at`. */
  async function openProfile(dir: string, timezoneId: string, at: number): Promise<{ context: BrowserContext; page: Page }> {
    // A persistent context keeps its storage in dir, so closing it and opening the same directory
    // in another time zone acts like one device that has travelled.
    const context = await chromium.launchPersistentContext(dir, {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId,
    });
    contexts.push(context);
    const page = context.pages()[0] ?? (await context.newPage());
    // The clock is set before the page loads, so the app's first look at the date already sees it.
    // Only the date stands still; timers go on running.
    await page.clock.setFixedTime(at);
    await page.goto(server.url.replace(/\/+$/, '') + '/');
    await reachShell(page);
    await nav(page).getByRole('button', { name: '我的' }).click();
    return { context, page };
  }

  function newProfileDir(): string {
    const dir = mkdtempSync(path.join(tmpdir(), 'kelvo-profile-'));
    dirs.push(dir);
    return dir;
  }

  it('a tap at 23:59:58 whose reply comes after midnight records the day of the tap', async () => {
    // 2027-01-04 23:59:58 in UTC+8, and two seconds after midnight when the server answers.
    const tap = Date.UTC(2027, 0, 4, 15, 59, 58);
    const { page } = await openProfile(newProfileDir(), 'Asia/Shanghai', tap);
    // The handler stores the route without answering it, so the sign-in request hangs until the
    // test lets it continue.
    const held: Route[] = [];
    await page.route('**/api/reward/signIn**', (route) => void held.push(route));
    await page.getByText('每日签到', { exact: true }).click();
    const dialog = page.getByTestId('daily-sign-in-dialog');
    await dialog.getByRole('button', { name: '立即签到' }).click();
    // The request must have left before the clock moves, otherwise the tap itself could fall on
    // the new day.
    await expect.poll(() => held.length).toBe(1);
    // 23:59:58 plus 3000 ms is 00:00:01 on 5 January in UTC+8, so the reply is handled on another
    // date than the tap.
    await page.clock.setFixedTime(tap + 3000);
    await held[0]!.continue();
    await expect.poll(() => snack(page).innerText().catch(() => '')).toBe('签到成功！第 1 天');
    // The stored date is still 4 January although the page's clock now says 5 January. That is why
    // the status further down shows a streak of 1 and today as not signed in.
    expect(await query(page, 'SELECT sign_date, cycle_day FROM daily_check_in_record')).toEqual([{ sign_date: '2027-01-04', cycle_day: 1 }]);
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    // The new day is open for its own sign-in.
    await expect.poll(() => signInStatus(page).innerText()).toBe('今日未签到，连续 1 天');
  });

  it('a profile signed in at UTC+8 and moved to UTC−8 shows signed in and sends one sign-in', async () => {
    const dir = newProfileDir();
    // 04:00 on 5 January in UTC+8 is noon on 4 January in UTC−8.
    const at = Date.UTC(2027, 0, 4, 20, 0, 0);
    // The server is shared with the test above, which has signed in once already, so only the
    // growth of both counts is meaningful.
    const before = [requestsTo(server, '/api/reward/signIn'), ledgerSignIns(server)];
    const east = await openProfile(dir, 'Asia/Shanghai', at);
    await east.page.getByText('每日签到', { exact: true }).click();
    await east.page.getByTestId('daily-sign-in-dialog').getByRole('button', { name: '立即签到' }).click();
    await expect.poll(() => snack(east.page).innerText().catch(() => '')).toBe('签到成功！第 1 天');
    await east.page.getByTestId('daily-sign-in-dialog').waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => signInStatus(east.page).innerText()).toBe('已连续签到 1 天');
    // The first browser has to be closed before the second starts, because a profile directory
    // serves one running browser at a time.
    await east.context.close();

    // The instant and the storage are the same as before; only the local calendar differs, and it
    // now reads a day earlier.
    const west = await openProfile(dir, 'America/Los_Angeles', at);
    // This makes sure that the time zone took effect. Without it the checks below could pass on an
    // unchanged date.
    expect(await west.page.evaluate(() => new Date().getDate())).toBe(4);
    await expect.poll(() => signInStatus(west.page).innerText()).toBe('已连续签到 1 天');
    await west.page.getByText('每日签到', { exact: true }).click();
    const dialog = west.page.getByTestId('daily-sign-in-dialog');
    const button = dialog.getByRole('button', { name: '今日已签到' });
    await button.waitFor();
    // A disabled button leaves no way to send a second sign-in from this dialog.
    expect(await button.isDisabled()).toBe(true);
    expect(await dialog.getByText('已签到 1 天,每次签到可获取下载配额').isVisible()).toBe(true);
    // The requests that reached the server and the entries in its ledger are counted separately,
    // and each must have grown by exactly one over both visits.
    expect([requestsTo(server, '/api/reward/signIn') - before[0]!, ledgerSignIns(server) - before[1]!]).toEqual([1, 1]);
    // The row keeps the date of the place where it was signed, 5 January, although the local date
    // is now the 4th. A plain comparison with today's date would not find it.
    expect(await query(west.page, 'SELECT sign_date, cycle_day FROM daily_check_in_record')).toEqual([{ sign_date: '2027-01-05', cycle_day: 1 }]);
  });
});

describe('the task plaza and the invite page', () => {
  let stack: Stack;
  let page: Page;

  // Both tests use this one page in order, and only the second signs in. Short playback delays let
  // a video finish well within the polls' time limits.
  beforeAll(async () => {
    stack = await startStack();
    page = stack.page;
    await page.goto(stack.baseUrl);
    await reachShell(page);
    await page.evaluate(() =>
      (window as unknown as { kelvoSimulatedHost: SimHost }).kelvoSimulatedHost.configurePlayback({ shownDelayMs: 200, rewardDelayMs: 400, finishedDelayMs: 200 }),
    );
  });
  afterAll(async () => {
    await stack?.close();
  });

  /** Swipes the home carousel until its ad slide shows the banner view. */
  async function showBannerSlide(): Promise<void> {
    const carousel = page.locator('[aria-roledescription="carousel"]');
    // The slide is awaited as attached, not visible, because it may sit outside the carousel's
    // window until it is swiped in.
    await page.getByTestId('banner-ad-slide').waitFor({ state: 'attached' });
    // Each round looks first and swipes only if the banner is not showing, then returns what it
    // saw before the swipe, so success is noticed in a later round. The 1200 ms between rounds
    // give a swipe time to settle before the next look.
    await expect
      .poll(
        async () => {
          const shown = (await hostViews(page)).some((view) => view.key.startsWith('pangle_banner_') && view.visible);
          if (!shown) {
            const box = (await carousel.boundingBox())!;
            // The drag covers 70% of the width: in a box 400 px wide it goes from x = 340 to x =
            // 60. The steps produce moves in between, so it is seen as a drag and not as a jump.
            await page.mouse.move(box.x + box.width * 0.85, box.y + box.height / 2);
            await page.mouse.down();
            await page.mouse.move(box.x + box.width * 0.15, box.y + box.height / 2, { steps: 8 });
            await page.mouse.up();
          }
          return shown;
        },
        { timeout: 15_000, interval: 1200 },
      )
      .toBe(true);
  }

  it('after the pure-mode task completes no ad view stays on the home page', async () => {
    // The banner has to be on screen first, or finding no ad view later would not show that
    // anything was removed.
    await showBannerSlide();
    await nav(page).getByRole('button', { name: '我的' }).click();
    await page.getByText('任务广场', { exact: true }).click();
    const plaza = page.getByTestId('task-plaza-page');
    const pure = plaza.getByRole('region', { name: '纯净模式' });
    await pure.getByRole('button', { name: '观看视频' }).click();
    await expect.poll(() => snack(page).innerText().catch(() => ''), { timeout: 15_000 }).toBe('纯净模式已开启');
    // The home page under the plaza has dropped its banner already.
    const adViews = async () => (await hostViews(page)).filter((view) => view.viewType !== 'merge_pangle_reward').map((view) => view.key);
    // The view type of the reward video is left out of the list, as that video is what pays for
    // the mode. This check runs while the plaza still covers the home page.
    await expect.poll(adViews).toEqual([]);
    await page.keyboard.press('Escape');
    await plaza.waitFor({ state: 'detached' });
    await nav(page).getByRole('button', { name: '首页' }).click();
    await page.getByTestId('banner-ad-slide').waitFor({ state: 'detached' });
    // The list is read again on the home page itself, after the slide has gone, to show that
    // returning there does not create a new ad view.
    expect(await adViews()).toEqual([]);
    await stack.screenshot('rewards-calendar-pure-home');
    expect(stack.errors).toEqual([]);
  });

  it('a double tap on 分享好友 asks for one link and opens one share sheet', async () => {
    await signIn(stack, 'double_sharer');
    // The invite code is assigned by the server, so it is read from the server's state and then
    // used as the key for the ledger entry.
    const user = [...stack.server.state.users.values()].find((u) => u.username === 'double_sharer')!;
    const code = String(user.inviteCode);
    // Seven installs give the invite page a number to show, and the test uses its appearance as
    // the sign that the share has ended.
    await demo(stack, '/__demo/rewards', { code: { inviteCode: code, installCount: 7 } });
    await nav(page).getByRole('button', { name: '我的' }).click();
    await page.getByRole('button', { name: '去邀请' }).click();
    const invite = page.getByTestId('invite-page');
    await expect.poll(() => invite.getByTestId('invite-code').innerText().catch(() => '')).toBe(code);
    // The count is taken after the page shows its code, so requests made while it was opening are
    // not charged to the taps.
    const links = requestsTo(stack.server, '/api/user/shareDownloadLink');
    await invite.getByRole('button', { name: '分享好友' }).dblclick();
    // The share ran to its end: the count after the sheet is shown.
    await expect.poll(() => invite.getByText(/已邀请/).innerText()).toBe('已邀请 7 位好友');
    // Both counts are read only after the share has ended; read earlier, they could miss a second
    // request or sheet still to come.
    expect(requestsTo(stack.server, '/api/user/shareDownloadLink') - links).toBe(1);
    const shares = await page.evaluate(() => (window as unknown as { kelvoSimulatedHost: SimHost }).kelvoSimulatedHost.callsOf('app/platform', 'share').length);
    expect(shares).toBe(1);
    expect(stack.errors).toEqual([]);
  });
});
