// Embedded ads against the simulated host: the home banner slide and the detail feed, where and when
// the host may show them, their re-creation on every resume, the interstitial on return, pure mode.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { catalogOf, type SeedManga } from '../devserver/catalog';
import { ledgerOf, pureModeOf } from '../devserver/routes/reward';
import { animationsDone, framesDrawn, reachShell, startStack, type Stack } from './support';

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}
interface HostView {
  viewId: number;
  viewType: string;
  key: string;
  params: Record<string, unknown>;
  rect: Rect;
  clip: Rect;
  visible: boolean;
}
interface ViewMessage {
  op: 'create' | 'update' | 'dispose';
  key: string;
  rect?: Rect;
  clip?: Rect;
  visible?: boolean;
}
interface SimHost {
  views: HostView[];
  viewMessages: ViewMessage[];
  clearCalls(): void;
  callsOf(channel: string, method: string): unknown[];
  emitLifecycle(state: string): void;
  configurePlayback(settings: Record<string, unknown>): void;
}
declare global {
  interface Window {
    kelvoSimulatedHost: SimHost;
  }
}

const NATIVE = 'cn.yunyuedao.app/native';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  // The reader's reward gate would cover the reader's ads with its dialog.
  ledgerOf(stack.server.state).forceIsReward = false;
});
afterAll(async () => {
  await stack?.close();
});

const views = (page: Page) => page.evaluate(() => window.kelvoSimulatedHost.views);
const viewLog = (page: Page) => page.evaluate(() => window.kelvoSimulatedHost.viewMessages);
const viewOf = async (page: Page, prefix: string) => (await views(page)).find((view) => view.key.startsWith(prefix));
/** The newest view of the prefix (the detail page under the reader keeps a feed of the same key). */
const newestViewOf = async (page: Page, prefix: string) =>
  (await views(page)).filter((view) => view.key.startsWith(prefix)).sort((a, b) => b.viewId - a.viewId)[0];

async function backAndForth(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.kelvoSimulatedHost.emitLifecycle('paused');
    window.kelvoSimulatedHost.emitLifecycle('resumed');
  });
}

/** Swipes the carousel until its ad slide is current and its banner view is shown in full. */
async function showBannerSlide(page: Page): Promise<HostView> {
  const carousel = page.locator('[aria-roledescription="carousel"]');
  await page.getByTestId('banner-ad-slide').waitFor({ state: 'attached' });
  const shownSoon = () =>
    expect
      .poll(async () => (await viewOf(page, 'pangle_banner_sim-banner_'))?.visible, { timeout: 1500 })
      .toBe(true)
      .then(
        () => true,
        () => false,
      );
  for (let attempt = 0; attempt < 6 && !(await shownSoon()); attempt++) {
    const box = (await carousel.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.85, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.15, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
  }
  const box = (await carousel.boundingBox())!;
  // Settled: the view fills the slide.
  await expect
    .poll(async () => {
      const view = await viewOf(page, 'pangle_banner_sim-banner_');
      return view?.visible === true && Math.abs(view.clip.x - box.x) < 1 && Math.abs(view.clip.width - box.width) < 1;
    })
    .toBe(true);
  return (await viewOf(page, 'pangle_banner_sim-banner_'))!;
}

/** Scrolls the nearest scrolling ancestor of the feed placeholder by `by` px, or to put its top at `top`. */
async function scrollFeed(page: Page, move: { by?: number; top?: number }): Promise<void> {
  await page.evaluate(({ by, top }) => {
    const feed = document.querySelector('[data-platform-view="merge_pangle_feed"]')!;
    let scroller = feed.parentElement;
    while (scroller && !(scroller.scrollHeight > scroller.clientHeight && /(auto|scroll)/.test(getComputedStyle(scroller).overflowY))) {
      scroller = scroller.parentElement;
    }
    if (!scroller) throw new Error('no scroll container around the feed');
    if (by !== undefined) scroller.scrollTop += by;
    if (top !== undefined) scroller.scrollTop += feed.getBoundingClientRect().top - top;
  }, move);
}

/**
 * Opens the detail page of a seeded manga, gives its last chapter three pages and reads it from its
 * row: at its end no "下一话" floats over the feed.
 */
async function openShortReader(page: Page, manga: SeedManga): Promise<void> {
  const last = [...manga.chapters].sort((a, b) => Number(a.order) - Number(b.order)).at(-1)!;
  const pages = Array.from({ length: 3 }, () => ({ width: 800, height: 1280, masked: false }));
  const reply = await fetch(new URL('/__demo/chapters', stack.baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ id: last.id, pages }),
  });
  expect(reply.ok).toBe(true);
  const card = { id: String(manga.id), title: manga.title, author: '', category: '', categoryTags: [], chapterLabel: '', coverUrl: '', serializationStatus: 0, viewCount: 0, favoriteCount: 0, rating: 0 };
  const opened = await page.evaluate(
    (json) => (window as unknown as { kelvoDebug: { detail: { openDetail(card: unknown): boolean } } }).kelvoDebug.detail.openDetail(json),
    card,
  );
  expect(opened).toBe(true);
  const detail = page.getByTestId('manga-detail-page');
  await detail.getByText(`共${manga.chapters.length}话`).waitFor();
  await detail.getByTestId('chapter-section').locator('li button').nth(manga.chapters.length - 1).click();
  await page.getByTestId('reader-page').waitFor();
  await page.locator('[data-page-index="2"]').waitFor({ state: 'attached' });
}

/** A manga whose chapter rows all show on its detail page. */
const shortManga = () => catalogOf(stack.server.state).manga.find((m) => m.chapters.length >= 3 && m.chapters.length <= 12)!;

async function toggleReaderControls(page: Page, visible: boolean): Promise<void> {
  await page.getByTestId('reader-page-list').click({ position: { x: 200, y: 300 } });
  const toolbar = page.getByTestId('reader-page').locator('footer');
  await expect.poll(() => toolbar.getAttribute('data-visible')).toBe(visible ? '' : null);
}

const scrollReaderToEnd = (page: Page) => page.getByTestId('reader-page-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));


describe('embedded ads', () => {
  it('places the banner slide and the detail feed, shows them only on top, re-creates them on resume, shows an interstitial', async () => {
    const { page } = stack;
    await page.goto(stack.baseUrl);
    await reachShell(page);

    // Home: the ad slide holds the host's banner at the slide's size.
    const banner = await showBannerSlide(page);
    expect(banner).toMatchObject({ viewType: 'pangle_banner_view', params: { codeId: 'sim-banner' } });
    expect(banner.key).toBe(`pangle_banner_sim-banner_${Math.round(banner.rect.width)}_${Math.round(banner.rect.height)}_0`);
    await page.locator('[data-simulated-view="pangle_banner_view"]').waitFor();
    await stack.screenshot('ads-home-banner');

    // Another tab, then a pushed page: not shown; back on top: shown.
    const shownNow = async () => (await viewOf(page, 'pangle_banner_sim-banner_'))?.visible;
    await page.getByRole('navigation', { name: '主导航' }).getByText('书架').click();
    await expect.poll(shownNow).toBe(false);
    await page.getByRole('navigation', { name: '主导航' }).getByText('首页').click();
    await expect.poll(shownNow).toBe(true);
    await page.getByTestId('home-page').getByRole('button', { name: '搜索' }).click();
    await expect.poll(shownNow).toBe(false);
    await page.keyboard.press('Escape');
    await expect.poll(shownNow).toBe(true);

    // Detail: the 420-high feed, moving with the scroll and cut by its scroll container.
    await page.getByTestId('home-page').getByRole('region', { name: '全网最火' }).getByRole('button').first().click();
    const detail = page.getByTestId('manga-detail-page');
    await detail.getByText(/共\d+话/).waitFor();
    await expect.poll(async () => (await viewOf(page, 'pangle_feed_sim-feed_420.0_0'))?.visible).toBe(true);
    expect(await viewOf(page, 'pangle_feed_')).toMatchObject({
      viewType: 'merge_pangle_feed',
      params: { codeId: 'sim-feed', videoAutoplay: true, height: 420 },
    });
    await page.locator('[data-platform-view="merge_pangle_feed"]').evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await page.locator('[data-simulated-view="merge_pangle_feed"]').waitFor();
    await animationsDone(page);
    await stack.screenshot('ads-detail-feed');

    await page.evaluate(() => window.kelvoSimulatedHost.clearCalls());
    for (let i = 0; i < 3; i++) {
      await scrollFeed(page, { by: 60 });
      await framesDrawn(page);
    }
    const ys = async () => (await viewLog(page)).filter((m) => m.op === 'update' && m.key.startsWith('pangle_feed_')).map((m) => m.rect!.y);
    await expect.poll(async () => new Set(await ys()).size).toBeGreaterThanOrEqual(3);
    const moved = await ys();
    expect(moved).toEqual([...moved].sort((a, b) => b - a));

    // Half out at the bottom of the screen: its top half is shown; under the top bar: cut at the bar's end.
    const bottom = await page.evaluate(() => window.innerHeight);
    await scrollFeed(page, { top: bottom - 210 });
    await expect
      .poll(async () => {
        const view = (await viewOf(page, 'pangle_feed_'))!;
        const half = Math.abs(view.rect.y - (bottom - 210)) < 1 && Math.abs(view.clip.height - 210) < 1.5;
        return half && Math.abs(view.clip.y - view.rect.y) < 1 && view.visible;
      })
      .toBe(true);
    await scrollFeed(page, { top: 40 });
    await expect
      .poll(async () => {
        const view = (await viewOf(page, 'pangle_feed_'))!;
        const barEnd = await detail.locator('header').evaluate((bar) => bar.getBoundingClientRect().bottom);
        const cut = Math.abs(view.clip.y - barEnd) < 1 && Math.abs(view.clip.y + view.clip.height - (view.rect.y + 420)) < 1;
        return cut && Math.abs(view.rect.y - 40) < 1 && view.visible;
      })
      .toBe(true);
    await scrollFeed(page, { top: 200 });
    await expect.poll(async () => (await viewOf(page, 'pangle_feed_'))?.clip.y).toBeCloseTo(200, 0);

    // Each resume re-creates every banner and feed under its next epoch, once each.
    await page.evaluate(() => window.kelvoSimulatedHost.configurePlayback({ interstitialDurationMs: 6000 }));
    for (const epoch of [1, 2]) {
      const before = (await views(page)).map((view) => view.key);
      expect(before.some((key) => key.startsWith('pangle_feed_'))).toBe(true);
      await page.evaluate(() => window.kelvoSimulatedHost.clearCalls());
      await backAndForth(page);
      await expect.poll(async () => Boolean(await viewOf(page, `pangle_feed_sim-feed_420.0_${epoch}`))).toBe(true);
      const log = async () =>
        (await viewLog(page))
          .filter((m) => m.op !== 'update' && !m.key.startsWith('resume_istl_'))
          .map((m) => `${m.op} ${m.key}`)
          .sort();
      const expected = before
        .filter((key) => !key.startsWith('resume_istl_'))
        .flatMap((key) => [`dispose ${key}`, `create ${key.replace(/_\d+$/, `_${epoch}`)}`]);
      await expect.poll(log).toEqual(expected.sort());
      await framesDrawn(page);
      expect(await log()).toEqual(expected.sort());
    }

    // The second return from the background shows an interstitial through its hidden view.
    const interstitial = await viewOf(page, 'resume_istl_');
    expect(interstitial).toMatchObject({ viewType: 'merge_pangle_interstitial', key: 'resume_istl_sim-interstitial_1' });
    await page.locator('[data-simulated-playback="interstitial"]').waitFor();
    await stack.screenshot('ads-interstitial');

    // A third resume while it plays: banners and feeds move on, the interstitial view stays.
    await page.evaluate(() => window.kelvoSimulatedHost.clearCalls());
    await backAndForth(page);
    await expect.poll(async () => Boolean(await viewOf(page, 'pangle_feed_sim-feed_420.0_3'))).toBe(true);
    expect((await viewLog(page)).filter((m) => m.op !== 'update' && m.key.startsWith('resume_istl_'))).toEqual([]);
    await expect.poll(async () => Boolean(await viewOf(page, 'resume_istl_'))).toBe(false);
    expect(await page.locator('[data-simulated-playback]').count()).toBe(0);
    expect(stack.errors).toEqual([]);
  });

  it('places the reader strip and the list-end feed; the toolbar over the strip hides it', async () => {
    const { page } = stack;
    await page.goto(stack.baseUrl);
    await reachShell(page);
    await openShortReader(page, shortManga());

    // The controls show at first: the toolbar lies over the strip.
    await expect.poll(async () => (await viewOf(page, 'reader_banner_mini_'))?.key).toBe('reader_banner_mini_sim-banner-mini_45.0_0');
    expect(await viewOf(page, 'reader_banner_mini_')).toMatchObject({
      viewType: 'pangle_banner_view',
      params: { codeId: 'sim-banner-mini', height: 45 },
      visible: false,
    });
    await toggleReaderControls(page, false);
    const bottom = await page.evaluate(() => window.innerHeight);
    await expect
      .poll(async () => {
        const strip = await viewOf(page, 'reader_banner_mini_');
        return strip?.visible === true && strip.clip.height === 45 && Math.abs(strip.clip.y + 45 - bottom) < 1;
      })
      .toBe(true);

    // The feed after the last page scrolls in under the strip: shown down to the strip's top.
    await page.getByTestId('reader-page-list').evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 200));
    await expect
      .poll(async () => {
        const view = await newestViewOf(page, 'pangle_feed_sim-feed_420.0_0');
        return view?.visible === true && Math.abs(view.clip.y + view.clip.height - (bottom - 45)) < 1 && view.clip.height > 100;
      })
      .toBe(true);
    // Above the strip at the end of the chapter.
    await scrollReaderToEnd(page);
    // The feed was already shown before this scroll: wait for the update that moves it.
    await expect
      .poll(async () => {
        const view = await newestViewOf(page, 'pangle_feed_sim-feed_420.0_0');
        return view?.visible === true && Math.abs(view.rect.y + 420 + 45 - bottom) < 1.5;
      })
      .toBe(true);
    const feed = await newestViewOf(page, 'pangle_feed_');
    expect(feed.params).toEqual({ codeId: 'sim-feed', videoAutoplay: true, height: 420 });
    await page.locator('[data-simulated-view="merge_pangle_feed"]').waitFor();
    await animationsDone(page);
    await stack.screenshot('ads-reader');

    await toggleReaderControls(page, true);
    await expect.poll(async () => (await viewOf(page, 'reader_banner_mini_'))?.visible).toBe(false);

    // Closing the reader and the detail page disposes their views.
    await page.keyboard.press('Escape');
    await page.getByTestId('reader-page').waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await page.getByTestId('manga-detail-page').waitFor({ state: 'detached' });
    await expect.poll(async () => (await views(page)).filter((view) => !view.key.startsWith('pangle_banner_')).map((view) => view.key)).toEqual([]);
    expect(stack.errors).toEqual([]);
  });

  it('pure mode for the device code: no slot lookups, no ad views, no interstitial', async () => {
    const { page, server } = stack;
    const code = await page.evaluate(async () => {
      const debug = (window as unknown as { kelvoDebug: { login: { kvGet(key: string): Promise<string | null> } } }).kelvoDebug;
      return debug.login.kvGet('kelvo_cached_invite_code');
    });
    expect(code).toBeTruthy();
    pureModeOf(server.state).codes.add(code!);
    try {
      await page.reload();
      await reachShell(page);
      await page.getByTestId('home-page').getByRole('region', { name: '全网最火' }).getByRole('button').first().click();
      await page.getByTestId('manga-detail-page').getByText(/共\d+话/).waitFor();
      await expect
        .poll(() => server.state.requests.filter((r) => r.path === '/api/reward/isPureTaskCompleted').length)
        .toBeGreaterThan(0);
      expect(server.state.requests.find((r) => r.path === '/api/reward/isPureTaskCompleted')?.query).toContain(code!);
      // Two resumes, seen in the ad epoch, re-create nothing in pure mode.
      const epoch = () => page.evaluate(() => (window as unknown as { kelvoDebug: { app: { adEpoch: number } } }).kelvoDebug.app.adEpoch);
      const resumed = await epoch();
      await backAndForth(page);
      await backAndForth(page);
      await expect.poll(epoch).toBe(resumed + 2);
      await framesDrawn(page);
      const slotCalls = () => page.evaluate((native) => window.kelvoSimulatedHost.callsOf(native, 'getAdSlotIds').length, NATIVE);
      expect(await slotCalls()).toBe(0);
      expect(await views(page)).toEqual([]);

      // The reader asks for its slots for the reward slot, and shows neither strip nor feed.
      await page.keyboard.press('Escape');
      await page.getByTestId('manga-detail-page').waitFor({ state: 'detached' });
      await openShortReader(page, shortManga());
      await expect.poll(slotCalls).toBe(1);
      await toggleReaderControls(page, false);
      await scrollReaderToEnd(page);
      await framesDrawn(page);
      expect(await views(page)).toEqual([]);
      await stack.screenshot('ads-reader-pure');
      expect(stack.errors).toEqual([]);
    } finally {
      pureModeOf(server.state).codes.clear();
    }
  });
});
