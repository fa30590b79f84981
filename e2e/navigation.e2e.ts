// System back across the app: the simulated host's back message, the Escape key and the browser's
// history back close a dialog first, then a pushed page, then show the exit hint on the root page;
// the first-start gender page stays; bookshelf edit mode ends quietly; many push/pop cycles leave no
// route layers behind; keyboard focus follows the top route.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { catalogOf } from '../devserver/catalog';
import { animationsDone, framesDrawn, startStack, type Stack } from './support';

/**
 * Presses back in three ways and checks what each press closes, using the route layers, the
 * keyboard focus and the exit hint as evidence. The tests share one page. The first one picks a
 * gender, which the later ones need in order to reach the tab shell, and each later test reloads
 * first so that an earlier hint cannot affect it. A press only sends the signal, so the checks
 * after it wait for the result or let some frames pass.
 */
const EXIT_HINT = '再按一次返回键退出';

/**
 * The names double as test titles and as messages on failed checks, so a failure tells which way
 * of going back was used.
 */
type BackWay = 'host message' | 'Escape key' | 'history back';
const backWays: BackWay[] = ['host message', 'Escape key', 'history back'];

interface SimulatedHostHandle {
  emitBack(): void;
  readonly exited: boolean;
}

/**
 * Describes only the debugging handles these tests reach for on the page's window. It is applied
 * by casts, so nothing checks at run time that they exist.
 */
type TestWindow = Window & {
  kelvoSimulatedHost: SimulatedHostHandle;
  kelvoDebug: { bookshelf: { insert(card: unknown): Promise<boolean> } };
};

/**
 * Returns once the signal is sent, not when the app has dealt with it; history.back() in
 * particular takes effect later. Callers must wait for what they expect to change.
 */
async function pressBack(page: Page, way: BackWay): Promise<void> {
  if (way === 'host message') await page.evaluate(() => (window as unknown as TestWindow).kelvoSimulatedHost.emitBack());
  else if (way === 'Escape key') await page.keyboard.press('Escape');
  else await page.evaluate(() => history.back());
}

/**
 * A hint that is already fading out does not count, so a count of 0 means no hint is currently
 * being shown.
 */
const hintSnack = (page: Page) => page.locator('[data-snack]:not([data-leaving])', { hasText: EXIT_HINT });
/**
 * Counts every layer, including one still on its way out. With only the root page open there is
 * exactly one.
 */
const routeLayers = (page: Page) => page.locator('.kt-route');
const detailPage = (page: Page) => page.getByTestId('manga-detail-page');
const shellNav = (page: Page) => page.getByRole('navigation', { name: '主导航' });
const exited = (page: Page) => page.evaluate(() => (window as unknown as TestWindow).kelvoSimulatedHost.exited);

/** The route layer holding keyboard focus: its data-route, "none" when focus is on no route. */
function focusedRoute(page: Page): Promise<string> {
  // With nothing focused, the active element is the body, which lies in no route layer, so the
  // result is "none".
  return page.evaluate(() => document.activeElement?.closest('.kt-route')?.getAttribute('data-route') ?? 'none');
}

/** Reloads to a fresh app (the 2 s exit window starts over) on the tab shell. */
async function freshShell(page: Page): Promise<void> {
  await page.reload();
  await shellNav(page).waitFor();
}

/**
 * Needs the home tab to be selected. It returns when the detail page is visible, which can be
 * before its opening animation has ended.
 */
async function openDetailFromHome(page: Page): Promise<void> {
  const tile = page.getByRole('region', { name: '猜你喜欢' }).getByRole('button').first();
  await tile.waitFor();
  await tile.click();
  await detailPage(page).waitFor();
}

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

describe('system back', () => {
  it('does not leave the first-start gender page', async () => {
    const { page } = stack;
    await page.goto(stack.baseUrl);
    for (const way of backWays) {
      // Each way starts from a newly loaded page, so an earlier press cannot influence the next.
      await page.reload();
      await page.getByText('你的性别是？').waitFor();
      await pressBack(page, way);
      // Nothing is expected to change, so there is nothing to wait for. A few drawn frames give a
      // wrong reaction time to show.
      await framesDrawn(page, 3);
      expect(await page.getByText('你的性别是？').isVisible(), way).toBe(true);
      expect(await shellNav(page).count(), way).toBe(0);
      expect(await routeLayers(page).count(), way).toBe(1);
      expect(await exited(page), way).toBe(false);
    }
    // Choosing here lets later reloads go straight to the shell, which freshShell waits for.
    await page.getByText('我是男生').click();
    await shellNav(page).waitFor();
  });

  it.each(backWays)('by %s closes the auth dialog, then the detail page, then shows the exit hint', async (way) => {
    const { page } = stack;
    await freshShell(page);

    await shellNav(page).getByRole('button', { name: '我的' }).click();
    await page.getByTestId('profile-header').click();
    const dialog = page.getByRole('dialog', { name: '账号' });
    await dialog.waitFor();
    expect(await focusedRoute(page)).toBe('dialog');
    // Back also closes the dialog while one of its fields has the keyboard.
    await dialog.getByLabel('用户名', { exact: true }).fill('reader');
    // One picture is enough, so only the first of the three runs takes it.
    if (way === 'host message') await stack.screenshot('navigation-auth-dialog');
    await pressBack(page, way);
    await dialog.waitFor({ state: 'detached' });
    await page.getByTestId('profile-header').waitFor();
    expect(await focusedRoute(page)).toBe('home');
    // Closing the dialog must use up the press, so no hint may appear along with it.
    expect(await hintSnack(page).count()).toBe(0);

    await shellNav(page).getByRole('button', { name: '首页' }).click();
    const tile = page.getByRole('region', { name: '猜你喜欢' }).getByRole('button').first();
    await tile.waitFor();
    // Opened from the keyboard, so the tile surely has focus beforehand and its return can be
    // checked after the pop.
    await tile.focus();
    await page.keyboard.press('Enter');
    await detailPage(page).waitFor();
    expect(await focusedRoute(page)).toBe('manga-detail');
    await pressBack(page, way);
    await detailPage(page).waitFor({ state: 'detached' });
    // Keyboard focus is back on the tile that opened the page.
    expect(await tile.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await hintSnack(page).count()).toBe(0);

    // This is the third press but the first to reach the bare root page since the reload, so it
    // shows the hint and must not exit yet.
    await pressBack(page, way);
    await hintSnack(page).waitFor();
    expect(await exited(page)).toBe(false);
    expect(await routeLayers(page).count()).toBe(1);
    if (way === 'host message') {
      await animationsDone(page);
      await stack.screenshot('navigation-exit-hint');
    }
  });

  it('leaves bookshelf edit mode without the exit hint', async () => {
    const { page } = stack;
    await freshShell(page);
    // Takes a manga that has a cover, since the card below points to its picture on the demo
    // server.
    const manga = catalogOf(stack.server.state).manga.find((m) => m.cover !== 'none')!;
    const card = {
      id: String(manga.id),
      title: manga.title,
      author: manga.author,
      category: manga.tags[0] ?? '漫画',
      categoryTags: manga.tags.slice(0, 3),
      chapterLabel: '',
      coverUrl: `${stack.server.url}/covers/${manga.id}.png`,
      viewCount: manga.readCount,
      favoriteCount: null,
      serializationStatus: manga.status,
      rating: null,
    };
    // Puts the book on the shelf through the debug handle, without going through a detail page.
    // The result must be true before the shelf is opened.
    expect(await page.evaluate((c) => (window as unknown as TestWindow).kelvoDebug.bookshelf.insert(c), card)).toBe(true);
    await shellNav(page).getByRole('button', { name: '书架' }).click();
    // This button marks the normal state and the 删除 ( button marks edit mode, so waiting for one
    // or the other tells which state the shelf is in.
    const edit = page.getByRole('button', { name: '编辑' });
    for (const way of backWays) {
      await edit.click();
      await page.getByRole('button', { name: /^删除 \(/ }).waitFor();
      await pressBack(page, way);
      await edit.waitFor();
      expect(await page.getByRole('button', { name: /^删除 \(/ }).count(), way).toBe(0);
      // A wrong hint could come a little after edit mode ends, so some frames pass before checking
      // that there is none.
      await framesDrawn(page);
      expect(await hintSnack(page).count(), way).toBe(0);
    }
    // With edit mode over, the next press does show the hint, so the earlier presses were spent on
    // leaving edit mode.
    await pressBack(page, 'host message');
    await hintSnack(page).waitFor();
  });

  it('leaves no route layers behind after 20 pushes and pops of the detail page', async () => {
    const { page } = stack;
    await freshShell(page);
    for (let cycle = 0; cycle < 20; cycle++) {
      await openDetailFromHome(page);
      // Every third pop comes while the page is still fading in.
      if (cycle % 3 !== 0) await detailPage(page).getByRole('heading').first().waitFor();
      await pressBack(page, backWays[cycle % backWays.length]);
      await detailPage(page).waitFor({ state: 'detached' });
    }
    // Polled, because a layer may still be finishing its exit when the last detail page has gone.
    await expect.poll(() => routeLayers(page).count()).toBe(1);
    await expect.poll(() => page.locator('.kt-route[data-phase="exiting"]').count()).toBe(0);
    expect(await hintSnack(page).count()).toBe(0);
    expect(await focusedRoute(page)).toBe('home');
    expect(stack.errors).toEqual([]);
  });

  it('gives focus back after a touch-driven push and pop without drawing a focus ring', async () => {
    const { page } = stack;
    await freshShell(page);
    const tile = page.getByRole('region', { name: '猜你喜欢' }).getByRole('button').first();
    await tile.waitFor();
    // A tap sends touch input rather than a mouse click or a key, and the browser takes the kind
    // of input into account when deciding whether to show focus.
    await tile.tap();
    await detailPage(page).waitFor();
    await pressBack(page, 'host message');
    await detailPage(page).waitFor({ state: 'detached' });
    // Both halves matter: the tile must hold focus again, so that keyboard use continues from
    // there, yet must not match :focus-visible, the state in which browsers draw the ring.
    expect(await tile.evaluate((el) => el === document.activeElement && !el.matches(':focus-visible'))).toBe(true);
    await animationsDone(page);
    await stack.screenshot('navigation-after-touch-pop');
  });
});
