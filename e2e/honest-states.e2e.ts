// What the screens claim while they wait, and text and frames kept under load: the detail page's
// read button on a slow detail, search before its reply, the find-manga limit mid-text (typed and
// composed), and an endless message-stream block.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { catalogOf, mostRead } from '../devserver/catalog';
import { sseOf } from '../devserver/routes/sse';
import { createAccount } from '../devserver/users/accounts';
import { postDemo, reachShell, startStack, type Stack } from './support';

/**
 * Each test reloads the app, but the server's state and the listeners put on this page last for
 * the whole run.
 */
let stack: Stack;
let page: Page;

beforeAll(async () => {
  stack = await startStack();
  page = stack.page;
});
afterAll(async () => {
  await stack?.close();
});

/**
 * A function rather than a constant, because page is assigned only in beforeAll, after the
 * module's top level has run.
 */
const nav = () => page.getByRole('navigation', { name: '主导航' });

/** Every test starts on a freshly loaded app. */
async function freshApp(): Promise<void> {
  await page.goto(stack.baseUrl);
  await reachShell(page);
}
const snack = () => page.locator('[data-snack]:not([data-leaving])');

/** Requests to paths that `matches` wait until `release`; `held` counts those that came. */
async function holdRequests(matches: (path: string) => boolean) {
  // A route that is neither continued nor aborted leaves its request pending, so storing it here
  // is what holds the reply back.
  const waiting: Route[] = [];
  let open = false;
  const handler = async (route: Route) => {
    if (open) return route.continue();
    waiting.push(route);
  };
  // Kept in a variable because unroute must get the same function that route got.
  const urlMatches = (url: URL) => matches(url.pathname);
  await page.route(urlMatches, handler);
  return {
    // Meaningful only before release, which empties the list and brings this back to 0.
    held: () => waiting.length,
    async release(): Promise<void> {
      // Must come before the loop: a request arriving during its awaits would otherwise join the
      // emptied list, which the loop no longer reads, and hang for good.
      open = true;
      for (const route of waiting.splice(0)) await route.continue();
      await page.unroute(urlMatches, handler);
    },
  };
}

const control = (path: string, body: unknown) => postDemo(stack, path, body);

/**
 * Goes back through the simulated host instead of a button on the page.
 */
const hostBack = () => page.evaluate(() => (window as unknown as { kelvoSimulatedHost: { emitBack(): void } }).kelvoSimulatedHost.emitBack());

describe('honest loading states', () => {
  it('a tap on 开始阅读 during a slow detail load opens the reader once the detail arrives', async () => {
    // A manga without chapters would give the reader nothing to open, so the first listed one that
    // has some is used.
    const manga = mostRead(catalogOf(stack.server.state), { gender: 1, tag: null, page: 1 }).find((m) => m.chapters.length > 0)!;
    await freshApp();
    // Installed after the app has loaded and before the tap, so the detail request cannot slip
    // past.
    const detailRequest = await holdRequests((path) => path === `/api/manga/${manga.id}`);
    await nav().getByRole('button', { name: '首页' }).click();
    await page.getByTestId('home-page').getByText(manga.title, { exact: true }).first().click();
    const detail = page.getByTestId('manga-detail-page');
    await detail.getByRole('heading', { name: manga.title }).waitFor();
    // Once one request is held, the page is known to be waiting, and the claims read next describe
    // that state.
    await expect.poll(detailRequest.held).toBe(1);

    // Nothing the detail will tell is claimed while it is on its way (checked once the reader opened).
    const claims = {
      intro: await detail.getByTestId('detail-intro').innerText(),
      noIntro: await detail.getByText('暂无简介').count(),
      noChapters: await detail.getByText('暂无章节').count(),
      chapterCount: await detail.getByText(/^共\d+话$/).count(),
      dashes: await detail.getByTestId('detail-stats').getByText('—').count(),
    };

    await stack.screenshot('detail-while-loading');
    // Tapped while the detail is still held. The tap must be remembered, since nothing taps again
    // after the release.
    await detail.getByRole('button', { name: '开始阅读' }).click();
    await detailRequest.release();
    await page.getByTestId('reader-page').waitFor();
    expect(await page.getByTestId('reader-page').count()).toBe(1);
    expect(await snack().count()).toBe(0);
    // Empty text and zero counts mean the page showed no introduction, no "none" notice, no
    // chapter total and no dash in place of a number.
    expect(claims).toEqual({ intro: '', noIntro: 0, noChapters: 0, chapterCount: 0, dashes: 0 });

    // The first back closes the reader and the second the detail page; waiting for each to detach
    // keeps the second from reaching a screen that is still closing.
    await hostBack();
    await page.getByTestId('reader-page').waitFor({ state: 'detached' });
    await hostBack();
    await detail.waitFor({ state: 'detached' });
  });

  it('typing in search shows the spinner, never "暂无匹配", until a reply found nothing', async () => {
    await freshApp();
    const search = await holdRequests((path) => path === '/api/manga/searchlan');
    await page.evaluate(() => {
      const w = window as unknown as { noMatchSeen: boolean[]; replied: boolean };
      w.noMatchSeen = [];
      w.replied = false;
      // Watching every change of the body catches a message that flashes up between two polls.
      // Each sighting stores whether the reply had been let go by then. It is installed after the
      // load, which would have wiped it.
      new MutationObserver(() => {
        if ((document.body.textContent ?? '').includes('暂无匹配')) w.noMatchSeen.push(w.replied);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await nav().getByRole('button', { name: '首页' }).click();
    await page.getByRole('button', { name: '搜索', exact: true }).first().click();
    const field = page.getByPlaceholder('搜索漫画');
    await field.waitFor();

    // Each character after a pause: the debounce runs out and a request waits for its reply.
    const query = '无此漫画';
    // Four characters make four requests, and all of them stay held: after the third, for example,
    // held must be 3.
    for (const [i, character] of [...query].entries()) {
      await field.pressSequentially(character);
      await page.getByRole('progressbar').first().waitFor();
      await expect.poll(search.held).toBe(i + 1);
    }
    expect(await page.evaluate(() => (window as unknown as { noMatchSeen: boolean[] }).noMatchSeen)).toEqual([]);

    // Set before the release, so that a message caused by a reply can never be recorded as too
    // early.
    await page.evaluate(() => {
      (window as unknown as { replied: boolean }).replied = true;
    });
    await search.release();
    await page.getByText(`暂无匹配「${query}」的漫画`).waitFor();
    const seen = await page.evaluate(() => (window as unknown as { noMatchSeen: boolean[] }).noMatchSeen);
    // every is true for an empty list, so without this check an observer that saw nothing would
    // pass.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((afterReply) => afterReply)).toBe(true);
    await page.getByRole('button', { name: '返回' }).first().click();
    await field.waitFor({ state: 'detached' });
  });
});

describe('text kept under the find-manga limit', () => {
  // 1 + 197 + 1 = 199 characters, leaving room for one. The distinct z at the end shows whether
  // the tail was cut.
  const text = `a${'字'.repeat(197)}z`;

  it.each(['typed key by key', 'entered in one input', 'composed by an input method'])('"XY" %s after the first of 199 characters keeps the last one', async (how) => {
    await freshApp();
    await nav().getByRole('button', { name: '我的' }).click();
    await page.getByRole('button', { name: /^找漫画/ }).click();
    const keywords = page.getByRole('textbox', { name: '关键字 (选填)' });
    await keywords.fill(text);
    await page.getByText('199/200').waitFor();
    // Puts the caret right after the a, so the new text lands in the middle.
    await keywords.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(1, 1));

    if (how === 'typed key by key') {
      await page.keyboard.type('XY');
    } else if (how === 'entered in one input') {
      // Sends one input event with no key events, so both characters arrive together and the limit
      // has to split them.
      await page.keyboard.insertText('XY');
    } else {
      const ime = await page.context().newCDPSession(page);
      await ime.send('Input.imeSetComposition', { text: 'xy', selectionStart: 2, selectionEnd: 2 });
      // The composing text may stand over the limit: 199 + 2 = 201 characters.
      await expect.poll(() => keywords.inputValue()).toBe(`axy${text.slice(1)}`);
      await ime.send('Input.insertText', { text: 'XY' });
      await ime.detach();
    }
    // Only X fits. Cutting the whole value at 200 would keep XY and lose the z, so the surplus
    // must come out of the inserted text.
    await expect.poll(() => keywords.inputValue()).toBe(`aX${text.slice(1)}`);
    await page.getByText('200/200').waitFor();
    // The caret must sit after the X, at 2; rewriting the field's value could have thrown it to
    // the end.
    expect(await keywords.evaluate((el: HTMLTextAreaElement) => el.selectionEnd)).toBe(2);

    await page.getByRole('button', { name: '返回' }).click();
    await keywords.waitFor({ state: 'detached' });
  });
});

describe('an endless message-stream block', () => {
  it('leaves no frame over 100 ms, is dropped with a log line, and the next message arrives', async () => {
    // Created directly in the server's state; the id is what the pushes below are addressed to.
    const user = await createAccount(stack.server.state, { username: 'flood_reader', password: 'secret1' });
    const logs: string[] = [];
    // Attached before the load so that no log line is missed.
    page.on('console', (message) => logs.push(message.text()));
    await freshApp();

    await nav().getByRole('button', { name: '我的' }).click();
    await page.getByTestId('profile-header').click();
    const dialog = page.getByRole('dialog', { name: '账号' });
    await dialog.getByLabel('用户名', { exact: true }).fill('flood_reader');
    await dialog.getByLabel('密码', { exact: true }).fill('secret1');
    await dialog.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => snack().innerText().catch(() => '')).toBe('登录成功');
    // The test writes to this connection itself, so exactly one must be open before it is picked
    // out of the set.
    await expect.poll(() => sseOf(stack.server.state).streams.size).toBe(1);
    await nav().getByRole('button', { name: '首页' }).click();

    // A phone's CPU, slower than the desktop's.
    const cpu = await page.context().newCDPSession(page);
    // Rate 4 makes the CPU four times slower; it is set after signing in, so that part runs at
    // full speed.
    await cpu.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // The longest gap between two animation frames from here on.
    await page.evaluate(() => {
      const w = window as unknown as { longestFrame: number; frames: number };
      w.longestFrame = 0;
      w.frames = 0;
      let last = 0;
      const tick = (now: number) => {
        // last is 0 until the first frame has run, so that frame adds no gap.
        if (last > 0) w.longestFrame = Math.max(w.longestFrame, now - last);
        last = now;
        w.frames++;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    // Proves the frame loop is running before the flood starts.
    await expect.poll(() => page.evaluate(() => (window as unknown as { frames: number }).frames)).toBeGreaterThan(2);

    const push = (body: Record<string, unknown>) => control('/__demo/sse/push', { target: { userId: user.id }, ...body });
    // 8 MiB of one block without an end, written as a network delivers it: 16 KiB at a time, with a pause.
    const [stream] = [...sseOf(stack.server.state).streams];
    const piece = Buffer.from('x'.repeat(16 * 1024));
    // Opens a data field. Every write waits for its callback, so the pieces go out one after
    // another.
    await new Promise<void>((resolve) => stream.res.write('data: ', () => resolve()));
    // 512 pieces in all. With the "data: " prefix, the 64th already takes the block past 1048576
    // bytes, so the remaining 7 MiB arrive after the limit is crossed.
    for (let sent = 0; sent < 8 * 1024 * 1024; sent += piece.length) {
      await new Promise<void>((resolve) => stream.res.write(piece, () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    // The blank line finally ends the block; without it the next message would be read as part of
    // it.
    await push({ raw: '\n\n' });
    await push({ event: 'message', data: { messageId: 'after-flood', title: '洪水之后', content: '还在', sendTime: '2024-03-03T08:00:00Z' } });
    // A badge of 1 means the message got through and the dropped block was not counted.
    await expect.poll(() => page.getByTestId('inbox-badge').innerText().catch(() => ''), { timeout: 15_000 }).toBe('1');

    await cpu.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cpu.detach();
    const { longestFrame, frames } = await page.evaluate(() => {
      const w = window as unknown as { longestFrame: number; frames: number };
      return { longestFrame: w.longestFrame, frames: w.frames };
    });
    // A loop that had stalled early could report a small longest gap, so enough frames must have
    // run for the next check to mean something.
    expect(frames).toBeGreaterThan(10);
    expect(longestFrame).toBeLessThan(100);
    // One line for the whole block, not one for each piece over the limit.
    expect(logs.filter((line) => line.includes('[SSE] 事件块超过 1048576 字节，已丢弃'))).toHaveLength(1);
  });
});
