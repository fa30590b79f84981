// The three feedback forms against the demo server: bodies as sent, counters (with an input
// method's composition), busy and failure replies, and the book-error form from the detail page
// and the reader.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { catalogOf, mostRead } from '../devserver/catalog';
import { feedbackOf } from '../devserver/routes/feedback';
import { animationsDone, reachShell, startStack, type Stack } from './support';

/**
 * The tests share this server and page and run in order. Only the first one calls goto, and later
 * ones carry on from the screen the previous one left, so running one alone or reordering them
 * breaks them.
 */
let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // If startStack rejects, stack is still undefined; the optional call keeps a second TypeError
  // from joining the real failure.
  await stack?.close();
});

/**
 * A message on its way out carries data-leaving and is skipped, since a locator that matches two
 * elements makes innerText throw.
 */
const snack = (page: Page) => page.locator('[data-snack]:not([data-leaving])');
/**
 * A read that throws counts as '' and is tried again until the text matches exactly. The caller
 * must await the returned assertion.
 */
const expectSnack = (page: Page, text: string) => expect.poll(() => snack(page).innerText().catch(() => '')).toBe(text);
/**
 * Bodies stay as raw text, so comparing them with JSON.stringify also pins key order and number
 * versus string. Submissions add up over the whole run.
 */
const rawBodies = (path: string) => feedbackOf(stack.server.state).submissions.filter((s) => s.path === path).map((s) => s.rawBody);
/**
 * The reply stays in force across tests until the next call; the third test relies on the null set
 * in the second.
 */
const setReply = (reply: unknown) => {
  feedbackOf(stack.server.state).reply = reply;
};

/**
 * The title goes unescaped into a pattern anchored only at its start, so a row's name may continue
 * after it, but a title with pattern characters would need escaping.
 */
async function openMineRow(page: Page, title: string, header: string): Promise<void> {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
  await page.getByRole('button', { name: new RegExp(`^${title}`) }).click();
  await page.getByRole('heading', { name: header, exact: true }).waitFor();
  await animationsDone(page); // the page's fade-in, before a screenshot
}

/**
 * A null code becomes '', which is then what the expected bodies carry.
 */
const inviteCode = (page: Page) => page.evaluate(() => (window as unknown as { kelvoSimulatedHost: { inviteCode: string | null } }).kelvoSimulatedHost.inviteCode ?? '');

describe('feedback forms', () => {
  it('sends general feedback with the chosen type, counts characters and closes on a passing reply', async () => {
    const { page, baseUrl } = stack;
    await page.goto(baseUrl);
    await reachShell(page);
    await openMineRow(page, '意见反馈', '意见反馈');

    const submit = page.getByRole('button', { name: '提交反馈' });
    expect(await page.getByRole('radio', { name: '不流畅' }).getAttribute('aria-checked')).toBe('true');
    const field = page.getByRole('textbox', { name: '反馈说明' });
    // Spaces alone must not count as a message.
    await field.fill('   ');
    expect(await submit.isDisabled()).toBe(true);
    await page.getByRole('radio', { name: '不到账' }).click();
    await field.fill('签到奖励没有到账 🎁');
    // Eight Chinese characters, a space and the emoji make 10. The string's length is 11, because
    // the emoji takes two UTF-16 units, so the counter must not use length.
    await page.getByText('10/500').waitFor();
    await stack.screenshot('feedback-system');

    // The string '0' passes even though data is false.
    setReply({ code: '0', data: false });
    await submit.click();
    await expectSnack(page, '感谢反馈，我们会尽快处理');
    await expect.poll(() => page.getByRole('heading', { name: '意见反馈', exact: true }).count()).toBe(0);
    const code = await inviteCode(page);
    // The one-element list also proves that a single click sent a single request.
    expect(rawBodies('/api/user/feedback/add/system')).toEqual([JSON.stringify({ type: '不到账', message: '签到奖励没有到账 🎁', inviteCode: code })]);
  });

  it('limits the find-manga keywords to 200 characters and keeps the form on a refusal', async () => {
    const { page } = stack;
    await openMineRow(page, '找漫画', '找漫画');
    const submit = page.getByRole('button', { name: '提交', exact: true });
    expect(await submit.isDisabled()).toBe(true);
    // The surrounding spaces must be gone from the title in the body checked below.
    await page.getByRole('textbox', { name: '漫画名称 (必填)' }).fill('  进击的巨人 ');
    const keywords = page.getByRole('textbox', { name: '关键字 (选填)' });
    // 99 × 2 characters plus the emoji make 199, though length is already 200. Of the two typed
    // next, 再 must still fit and 多 must be dropped.
    await keywords.fill(`${'热血'.repeat(99)}😀`);
    await keywords.press('End');
    await keywords.pressSequentially('再多');
    await page.getByText('200/200').waitFor();
    expect(await keywords.inputValue()).toBe(`${'热血'.repeat(99)}😀再`);
    await stack.screenshot('feedback-find-manga');

    // A refusal must leave the text in place and the button enabled, so the same form can be sent
    // again.
    setReply({ code: 500 });
    await submit.click();
    await expectSnack(page, '提交失败');
    expect(await keywords.inputValue()).toBe(`${'热血'.repeat(99)}😀再`);
    expect(await submit.isDisabled()).toBe(false);
    const code = await inviteCode(page);
    expect(rawBodies('/api/user/feedback/add/findbook')).toEqual([JSON.stringify({ title: '进击的巨人', inviteCode: code, keyword: `${'热血'.repeat(99)}😀再` })]);

    // With the reply back to null the submission passes. Unlike the general form, this one stays
    // open and is emptied.
    setReply(null);
    await submit.click();
    await expectSnack(page, '提交成功，我们会尽快处理');
    expect(await keywords.inputValue()).toBe('');
    await page.getByText('0/200').waitFor();

    // An input method's composing text is never cut; what it commits is limited when it ends.
    await keywords.fill('字'.repeat(199));
    await keywords.press('End');
    const ime = await page.context().newCDPSession(page);
    // 199 characters plus the five of "zhong" show as 204 while composing.
    await ime.send('Input.imeSetComposition', { text: 'zhong', selectionStart: 5, selectionEnd: 5 });
    await expect.poll(() => keywords.inputValue()).toBe(`${'字'.repeat(199)}zhong`);
    // Committing two characters would give 201, so only 中 is kept.
    await ime.send('Input.insertText', { text: '中文' });
    await expect.poll(() => keywords.inputValue()).toBe(`${'字'.repeat(199)}中`);
    await page.getByText('200/200').waitFor();
    // The field is full now, so this commit must vanish entirely.
    await ime.send('Input.imeSetComposition', { text: 'a', selectionStart: 1, selectionEnd: 1 });
    await ime.send('Input.insertText', { text: '啊' });
    await expect.poll(() => keywords.inputValue()).toBe(`${'字'.repeat(199)}中`);
    await ime.detach();
    // Leaves the form so that the next test can reach the main navigation.
    await page.getByRole('button', { name: '返回' }).click();
  });

  it('reports a book error from the detail page with the manga id as an integer', async () => {
    const { page } = stack;
    // Taken from the server's own list, so the title can be found on the home tab and the id gives
    // the expected mangaId.
    const manga = mostRead(catalogOf(stack.server.state), { gender: 1, tag: null, page: 1 })[0]!;
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '首页' }).click();
    await page.getByTestId('home-page').getByText(manga.title, { exact: true }).first().click();
    await page.getByRole('button', { name: '内容有误? 点此纠错' }).click();
    await page.getByRole('heading', { name: '书籍纠错', exact: true }).waitFor();
    await page.getByRole('radio', { name: '章节缺失或重复' }).click();
    await page.getByRole('textbox', { name: '纠错说明' }).fill('第 3 话少了两页');
    await animationsDone(page);
    await stack.screenshot('feedback-book-error');

    // The 800 ms delay keeps the busy state up long enough to be polled; times: 1 spares the later
    // report from the reader.
    stack.server.state.faults['/api/user/feedback/add/bookerror'] = { delayMs: 800, times: 1 };
    await page.getByRole('button', { name: '提交纠错' }).click();
    await expect.poll(() => page.getByRole('button', { name: '提交纠错' }).getAttribute('aria-busy')).toBe('true');
    await expectSnack(page, '感谢反馈，我们会尽快处理');
    await expect.poll(() => page.getByRole('heading', { name: '书籍纠错', exact: true }).count()).toBe(0);
    const code = await inviteCode(page);
    expect(rawBodies('/api/user/feedback/add/bookerror')).toEqual([
      JSON.stringify({ type: '章节缺失或重复', message: '第 3 话少了两页', inviteCode: code, mangaId: Number(manga.id) }),
    ]);

    // The reader's "反馈" opens the same form for the manga it shows.
    await page.getByRole('button', { name: /^(开始阅读|继续阅读)$/ }).click();
    await page.getByTestId('reader-page').waitFor();
    await page.locator('footer').getByRole('button', { name: '反馈' }).click();
    await page.getByRole('heading', { name: '书籍纠错', exact: true }).waitFor();
    await page.getByRole('textbox', { name: '纠错说明' }).fill('图片加载不出来');
    await page.getByRole('button', { name: '提交纠错' }).click();
    // Waits on the server's record, because the success message has the same text as the one for
    // the first report.
    await expect.poll(() => rawBodies('/api/user/feedback/add/bookerror').length).toBe(2);
    // No type was tapped this time, so the body carries the form's preselected one.
    expect(rawBodies('/api/user/feedback/add/bookerror')[1]).toBe(
      JSON.stringify({ type: '内容排版混乱', message: '图片加载不出来', inviteCode: code, mangaId: Number(manga.id) }),
    );
    await expect.poll(() => page.getByRole('heading', { name: '书籍纠错', exact: true }).count()).toBe(0);
    await page.getByTestId('reader-page').waitFor();
    // The stack is shared, so an error from an earlier test surfaces here too.
    expect(stack.errors).toEqual([]);
  });
});
