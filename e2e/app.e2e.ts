/*
 * Checks start-up and navigation in a real browser page, first with the simulated host and then
 * with one injected ahead of the app's scripts. Each suite starts one stack in beforeAll and
 * closes it at the end. The first suite's tests share that page, so their order matters: the
 * opening test answers the gender question, and the later ones reload and expect the tab shell
 * straight away. Assertions combine visible text with values read from page globals and from the
 * server's request log. Results that arrive late are polled, while checks that nothing happened
 * come after a wait.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { advanceClock, animationsDone, framesDrawn, recordedSnacks, SNACK_RECORDER, startStack, type Stack } from './support';

// A host injected before the app's scripts: records what the app sends and answers every call.
const injectedHost = `${SNACK_RECORDER}
  window.__hostSent = [];
  window.kelvoHost = {
    postMessage(text) {
      const message = JSON.parse(text);
      window.__hostSent.push(message);
      if (message.type !== 'invoke') return;
      let result = null;
      if (message.method === 'getAdChannel') result = 0;
      if (message.method === 'getAdSlotIds') result = {};
      if (message.method === 'getInviteCode') result = 'HOSTCODE1';
      setTimeout(() => window.kelvoHostReceive(JSON.stringify({ type: 'result', id: message.id, result })), 0);
    },
  };
`;

/**
 * isVisible answers at once without waiting, so the first wait holds until either the question or
 * the tab bar is there. Without it, a page still loading would look like one that asks nothing.
 */
async function chooseGenderIfAsked(stack: Stack): Promise<void> {
  const male = stack.page.getByText('我是男生');
  await male.or(stack.page.getByRole('navigation', { name: '主导航' })).first().waitFor();
  if (await male.isVisible()) await male.click();
  await stack.page.getByRole('navigation', { name: '主导航' }).waitFor();
}

describe('start-up with the simulated host', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    // When startStack fails, stack is still unset; the optional call keeps the clean-up from
    // adding a second error to the real one.
    await stack?.close();
  });

  it('asks for the gender first, then shows the tab shell, and goes straight there after a reload', async () => {
    const { page } = stack;
    // Taken before the first navigation, so that load's settings request falls inside the counted
    // range.
    const since = Date.now();
    await page.goto(stack.baseUrl);
    await page.getByText('你的性别是？').waitFor();
    expect(await page.getByRole('button', { name: '返回' }).count()).toBe(0);
    await stack.screenshot('gender');
    await page.getByText('我是男生').click();
    const nav = page.getByRole('navigation', { name: '主导航' });
    await nav.waitFor();
    expect((await nav.innerText()).replace(/\s+/g, ' ').trim()).toBe('首页 书架 发现 我的');
    expect(await nav.locator('[aria-current="page"]').innerText()).toBe('首页');

    await page.reload();
    await nav.waitFor();
    expect(await page.getByText('你的性别是？').count()).toBe(0);
    // Each start fetched the global settings once.
    const settingsFetches = () => stack.server.state.requests.filter((r) => r.path === '/api/globalSetting/get' && r.at >= since).length;
    // Two is one fetch for the goto and one for the reload. It is polled because the shell can be
    // on screen before the request is logged.
    await expect.poll(settingsFetches).toBe(2);
  });

  it('keeps the database in OPFS: a stored accent preset is applied after a coral first frame', async () => {
    const { page } = stack;
    await page.evaluate(async () => {
      const store = (window as unknown as { kelvoDebug: { store: { setString(k: string, v: string): Promise<void> } } }).kelvoDebug.store;
      await store.setString('manga_theme_preset_id', 'mint');
    });
    // Record the frame's accent on every animation frame from the very start of the next load.
    await page.addInitScript(() => {
      // Holds changes only: frames showing coral, coral, mint give ['coral', 'mint']. The loop
      // stops at two entries. An init script stays registered on the page, so it also runs on the
      // reloads of later tests.
      const seen: string[] = [];
      (window as unknown as { __accents: string[] }).__accents = seen;
      const tick = () => {
        const frame = document.querySelector('.app-frame');
        if (frame) {
          const preset = frame.getAttribute('data-theme-preset') ?? '';
          if (seen[seen.length - 1] !== preset) seen.push(preset);
        }
        if (seen.length < 2) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await page.reload();
    await page.waitForFunction(() => document.querySelector('.app-frame')?.getAttribute('data-theme-preset') === 'mint');
    const accents = await page.evaluate(() => (window as unknown as { __accents: string[] }).__accents);
    expect(accents[0]).toBe('coral');
    expect(accents).toContain('mint');
    // The colours cross-fade to the preset.
    const navColor = () => page.locator('nav[aria-label="主导航"] [aria-current="page"]').evaluate((el) => getComputedStyle(el).color);
    // Polled because the computed colour passes through intermediate values while the cross-fade
    // runs.
    await expect.poll(navColor).toBe('rgb(52, 211, 153)');
    await page.evaluate(async () => {
      const store = (window as unknown as { kelvoDebug: { store: { setString(k: string, v: string | null): Promise<void> } } }).kelvoDebug.store;
      // The page's storage is shared with the tests below, so the preset is cleared here to keep
      // mint from carrying over.
      await store.setString('manga_theme_preset_id', null);
    });
  });

  it('raises the ad epoch by one on each resume and not on a pause', async () => {
    const { page } = stack;
    await page.reload();
    await page.getByRole('navigation', { name: '主导航' }).waitFor();
    const epoch = () => page.evaluate(() => (window as unknown as { kelvoDebug: { app: { adEpoch: number } } }).kelvoDebug.app.adEpoch);
    // Only differences from this reading count. Starting at 3, inactive and paused leave 3, the
    // first resume gives 4, and the next pause and resume give 5.
    const before = await epoch();
    const emit = (state: string) =>
      page.evaluate((s) => (window as unknown as { kelvoSimulatedHost: { emitLifecycle(s: string): void } }).kelvoSimulatedHost.emitLifecycle(s), state);
    // Lifecycle messages are handled as they arrive: two drawn frames later any raise has rendered.
    await emit('inactive');
    await emit('paused');
    await framesDrawn(page);
    expect(await epoch()).toBe(before);
    await emit('resumed');
    await expect.poll(epoch).toBe(before + 1);
    await emit('paused');
    await emit('resumed');
    await expect.poll(epoch).toBe(before + 2);
    // The poll ends as soon as the value matches; the extra frames let a surplus raise show up
    // before the final reading.
    await framesDrawn(page);
    expect(await epoch()).toBe(before + 2);
  });

  it('opens the about page from the mine page', async () => {
    const { page } = stack;
    await page.reload();
    const nav = page.getByRole('navigation', { name: '主导航' });
    await nav.waitFor();
    await nav.getByText('我的').click();
    await page.getByText('关于我们', { exact: true }).first().click();
    await page.getByText('关于云阅岛').waitFor();
    await page.getByText(/^版本 \d/).last().waitFor();
    // Past the page's fade-in.
    await animationsDone(page);
    await stack.screenshot('about');

    // Climbs from the text to its section and then two parents up, so adding or removing a wrapper
    // element on the about page changes which background is read.
    const background = await page
      .getByText('关于云阅岛')
      .evaluate((el) => getComputedStyle(el.closest('section')!.parentElement!.parentElement!).backgroundColor);
    expect(background).toBe('rgb(18, 18, 26)');
    // naturalWidth stays 0 for an image that failed to load, which finding the element by its role
    // would not reveal.
    expect(await page.getByRole('img', { name: '云阅岛' }).evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);

    // The simulated host opens nothing and answers without an error: no message.
    const agreements = () =>
      page.evaluate(() => (window as unknown as { kelvoSimulatedHost: { callsOf(c: string, m: string): unknown[] } }).kelvoSimulatedHost.callsOf('cn.yunyuedao.app/native', 'openUserAgreement').length);
    // The host's call list is cumulative, so the click is measured as one more than this count.
    const asked = await agreements();
    await page.getByText('用户协议').click();
    await expect.poll(agreements).toBe(asked + 1);
    await framesDrawn(page);
    expect(await page.getByText('打开失败，请稍后重试').count()).toBe(0);

    // Takes the last back button in document order, then waits for the about text to leave the
    // DOM, not merely to be hidden.
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByText('关于云阅岛').waitFor({ state: 'detached' });
    expect(stack.errors).toEqual([]);
  });
});

describe('start-up with an injected host', () => {
  let stack: Stack;
  beforeAll(async () => {
    // The host has to be handed over at stack start: it must exist before the app's scripts run,
    // and the test below expects no simulated host beside it.
    stack = await startStack({ initScript: injectedHost });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('speaks the bridge protocol, and back twice within 2 s asks the host to exit', async () => {
    const { page } = stack;
    await page.goto(stack.baseUrl);
    await chooseGenderIfAsked(stack);
    const sent = () => page.evaluate(() => (window as unknown as { __hostSent: { type: string; channel?: string; method?: string }[] }).__hostSent);
    // The start-up asks the host for the device's invite code over the native channel.
    await page.waitForFunction(() =>
      (window as unknown as { __hostSent: { method?: string }[] }).__hostSent.some((m) => m.method === 'getInviteCode'),
    );
    expect((await sent()).find((m) => m.method === 'getInviteCode')?.channel).toBe('cn.yunyuedao.app/native');
    expect(await page.evaluate(() => 'kelvoSimulatedHost' in window)).toBe(false);

    const back = () => page.evaluate(() => (window as unknown as { kelvoHostReceive(t: string): void }).kelvoHostReceive('{"type":"back"}'));
    // Exits and hints are both counted over the whole test, so the expected numbers are running
    // totals, not the result of the latest press.
    const exits = async () => (await sent()).filter((m) => m.method === 'exitApp').length;
    const hints = async () => (await recordedSnacks(page)).filter((t) => t === '再按一次返回键退出').length;
    await back();
    await expect.poll(hints).toBe(1);
    expect(await exits()).toBe(0);
    // A second press within 2 s exits; one after them shows the hint again and stays.
    await advanceClock(page, 500);
    await back();
    await expect.poll(exits).toBe(1);

    // The third press comes at least 2300 ms after the second and 2800 ms after the first, so it
    // is outside the 2 s window whichever press that is measured from.
    await advanceClock(page, 2300);
    await back();
    await expect.poll(hints).toBe(2);
    expect(await exits()).toBe(1);
  });
});
