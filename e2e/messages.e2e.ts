// Messages against the demo server: offline messages at the stream's start, at app start and on
// "offline-sync", a pushed message on the bell and in the inbox, acknowledgements, 全部已读, 清空 and
// logout emptying the inbox.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccount } from '../devserver/users/accounts';
import { sseOf } from '../devserver/routes/sse';
import { animationsDone, framesDrawn, postDemo, startStack, type Stack } from './support';

/**
 * Drives one page through the message inbox while the demo server runs in the test's own process,
 * so its state can be read directly. Messages enter through the demo control paths, and results
 * are checked on the page (bell badge, cards) and on the server (acknowledgements, open streams).
 * The tests share one stack and one account, and each builds on the messages and read marks left
 * by the one before, so they must run in order: the first signs in, the last signs out.
 */
const USERNAME = 'inbox_reader';
const PASSWORD = 'secret1';

let stack: Stack;
/**
 * Both are filled in beforeAll. Pushes are addressed by userId and offline messages by the invite
 * code, which is also part of the account's inbox storage key.
 */
let userId = 0;
let code = '';

beforeAll(async () => {
  stack = await startStack();
  const user = await createAccount(stack.server.state, { username: USERNAME, password: PASSWORD });
  userId = user.id;
  code = String(user.inviteCode);
});

afterAll(async () => {
  await stack?.close();
});

/**
 * A snack on its way out stays in the DOM for a while. Leaving it out keeps the locator on the
 * current one, since reading text from a locator that matches two elements throws.
 */
const snack = (page: Page) => page.locator('[data-snack]:not([data-leaving])');
const card = (page: Page, id: string) => page.locator(`[data-message-id="${id}"]`);
/**
 * The ids come in document order, so comparing the whole array checks the sorting as well as the
 * set of messages.
 */
const cardIds = (page: Page) => page.locator('[data-message-id]').evaluateAll((els) => els.map((el) => el.getAttribute('data-message-id')));
/**
 * Counts first because innerText would wait for an element that is not there. Null means that no
 * badge is drawn, which differs from a badge reading "0".
 */
async function badge(page: Page): Promise<string | null> {
  const found = page.getByTestId('inbox-badge');
  return (await found.count()) > 0 ? found.innerText() : null;
}
const nav = (page: Page) => page.getByRole('navigation', { name: '主导航' });

const control = (path: string, body: unknown) => postDemo(stack, path, body);

const offline = (message: Record<string, unknown>) => control('/__demo/sse/offline', { inviteCode: code, message });
/**
 * The body is spread after the target, so it supplies the data or the event name and could also
 * replace the target.
 */
const push = (body: Record<string, unknown>) => control('/__demo/sse/push', { target: { userId }, ...body });
/**
 * One inner array per recorded acknowledgement, so comparisons check how the ids were grouped and
 * in which order they were sent.
 */
const acks = () => sseOf(stack.server.state).acks.map((a) => a.messageIds);
const openStreams = () => sseOf(stack.server.state).streams.size;

/**
 * Goes to the home tab first, because the 通知 button is pressed there, and returns once the inbox
 * heading is visible.
 */
async function openInbox(page: Page): Promise<void> {
  await nav(page).getByRole('button', { name: '首页' }).click();
  await page.getByRole('button', { name: '通知' }).click();
  await page.getByRole('heading', { name: '消息' }).waitFor();
}

async function closeInbox(page: Page): Promise<void> {
  await page.locator('[data-page="inbox"]').getByRole('button', { name: '返回' }).click();
  // Waits until the page has left the DOM, so that the next step does not act while the inbox is
  // still closing.
  await expect.poll(() => page.locator('[data-page="inbox"]').count()).toBe(0);
}

describe('messages', () => {
  it('offline messages arrive when the stream starts after login, and a pushed one lights the bell', async () => {
    const { page, baseUrl } = stack;
    // Both messages are queued before the app is even opened. Their send times are a day apart, o1
    // being the newer, which fixes their order in the inbox.
    await offline({ messageId: 'p1', title: '意见已处理', content: '感谢反馈，问题已修复。', messageType: 'OPINION', persistent: true, sendTime: '2024-03-01T08:00:00Z' });
    await offline({ messageId: 'o1', title: '系统维护通知', content: '今晚 23:00 起维护一小时。', messageType: 'SYSTEM', sendTime: '2024-03-02T08:00:00Z' });
    await page.goto(baseUrl);
    await page.getByText('我是男生').click();

    await nav(page).getByRole('button', { name: '我的' }).click();
    await page.getByTestId('profile-header').click();
    const dialog = page.getByRole('dialog', { name: '账号' });
    await dialog.getByLabel('用户名', { exact: true }).fill(USERNAME);
    await dialog.getByLabel('密码', { exact: true }).fill(PASSWORD);
    await dialog.getByRole('button', { name: '登录' }).click();
    // A failed read counts as an empty text, so the poll tries again instead of ending the test.
    await expect.poll(() => snack(page).innerText().catch(() => '')).toBe('登录成功');
    // Signing in must leave exactly one stream open, and the push below is sent only after that.
    await expect.poll(openStreams).toBe(1);

    await nav(page).getByRole('button', { name: '首页' }).click();
    await expect.poll(() => badge(page)).toBe('2');
    await push({ data: { messageId: 'n1', title: '活动开启', content: '签到领双倍下载额度。', messageType: 'NOTIFICATION', persistent: true } });
    await expect.poll(() => badge(page)).toBe('3');
    await animationsDone(page);
    await stack.screenshot('home-bell-badge');

    await openInbox(page);
    // Newest first: n1 was just pushed without a send time, o1 is from 2 March and p1 from 1
    // March.
    expect(await cardIds(page)).toEqual(['n1', 'o1', 'p1']);
  });

  it('tapping a persistent message acknowledges exactly its id; 全部已读 acknowledges every read persistent one', async () => {
    const { page } = stack;
    await card(page, 'p1').click();
    await expect.poll(acks).toEqual([['p1']]);
    // o1 is not persistent: tapping it marks it read but must add nothing to the acknowledgements.
    await card(page, 'o1').click();
    await expect.poll(() => card(page, 'o1').getAttribute('data-read')).toBe('true');
    await card(page, 'p1').click();
    // Gives a wrongly repeated acknowledgement some frames to appear before checking that the
    // second tap on p1 sent none.
    await framesDrawn(page);
    expect(acks()).toEqual([['p1']]);

    await page.getByRole('button', { name: '全部已读' }).click();
    // A single acknowledgement carries both persistent messages, including p1, which was already
    // acknowledged by its tap. o1 is left out.
    await expect.poll(acks).toEqual([['p1'], ['n1', 'p1']]);
    expect(await page.getByRole('button', { name: '全部已读' }).isDisabled()).toBe(true);
    await closeInbox(page);
    expect(await badge(page)).toBeNull();
  });

  it('offline messages arrive on "offline-sync" and at app start; every kind shows its badge', async () => {
    const { page } = stack;
    await openInbox(page);
    // The stream is already open, so neither its start nor an app start can bring o2 in. That
    // leaves the event pushed next.
    await offline({ messageId: 'o2', title: '《星海旅人》更新到第 58 话', content: '你追的漫画有新章节了。', messageType: 'MANGA', sendTime: new Date().toISOString() });
    await push({ event: 'offline-sync', data: {} });
    await card(page, 'o2').waitFor();

    await offline({ messageId: 'o3', title: '找到你想看的漫画了', content: '《夜行书店》已上架，快去看看吧。', messageType: 'FIND_MANGA' });
    await page.reload();
    // Only o2 and o3 are unread. The read marks of p1, o1 and n1 have to survive the reload for
    // the count to be 2.
    await expect.poll(() => badge(page)).toBe('2');
    await expect.poll(openStreams).toBe(1);
    // Each push is awaited before the next, so x1, sent last, ends on top. u1 has no title, and x1
    // has neither title nor content and a type without a label of its own.
    for (const [id, type, title, content] of [
      ['u1', 'USER', '', '你的账号在新设备登录。'],
      ['b1', 'BOOK_ERROR', '纠错已采纳', '第 12 话缺页问题已修复，感谢你的纠错。'],
      ['x1', 'PROMO', '', ''],
    ]) {
      await push({ data: { messageId: id, messageType: type, title, content } });
    }
    await openInbox(page);
    await expect.poll(() => cardIds(page)).toEqual(['x1', 'b1', 'u1', 'o3', 'o2', 'n1', 'o1', 'p1']);
    await card(page, 'b1').click();
    // The first nested span of a card is its kind label. The labels follow the card order checked
    // above, so x1 gives 消息, b1 gives 书籍纠错, and so on down to p1 with 反馈回复.
    const labels = await page.locator('[data-message-id]').evaluateAll((els) => els.map((el) => el.querySelector('span span')?.textContent));
    expect(labels).toEqual(['消息', '书籍纠错', '用户', '找漫画', '追更', '通知', '系统', '反馈回复']);
    // Blank fields are replaced by default texts: a general title and content for x1, and a title
    // for its kind for u1.
    expect(await card(page, 'x1').innerText()).toContain('新消息');
    expect(await card(page, 'x1').innerText()).toContain('您有一条新消息');
    expect(await card(page, 'u1').innerText()).toContain('用户消息');
    await animationsDone(page);
    await stack.screenshot('inbox-cards');
    await card(page, 'p1').scrollIntoViewIfNeeded();
    await animationsDone(page);
    await stack.screenshot('inbox-cards-read');
  });

  it('清空 asks first, then empties the list and says so', async () => {
    const { page } = stack;
    await page.getByRole('button', { name: '清空' }).click();
    const dialog = page.getByRole('dialog', { name: '清空消息列表' });
    await dialog.getByText('清空列表将删除所有消息').waitFor();
    await animationsDone(page);
    await stack.screenshot('inbox-clear-dialog');
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // Cancelling keeps all eight: p1, o1, n1, o2, o3, u1, b1 and x1.
    expect(await page.locator('[data-message-id]').count()).toBe(8);

    await page.getByRole('button', { name: '清空' }).click();
    await page.getByRole('dialog', { name: '清空消息列表' }).getByRole('button', { name: '清空' }).click();
    await expect.poll(() => snack(page).innerText().catch(() => '')).toBe('本地消息已清空');
    await page.getByText('暂无消息').waitFor();
    // The account's stored entry must be gone altogether, not saved as an empty list.
    expect(await page.evaluate((key) => (window.kelvoDebug as { login: { kvGet(k: string): Promise<string | null> } }).login.kvGet(key), `push_inbox_${code}`)).toBeNull();
    // Counts snacks that are leaving too, so the screenshot has none. The longer timeout leaves
    // room for the message to run its course.
    await expect.poll(() => page.locator('[data-snack]').count(), { timeout: 15000 }).toBe(0);
    await stack.screenshot('inbox-empty');
    await closeInbox(page);
  });

  it('logout stops the stream and empties the inbox', async () => {
    const { page } = stack;
    await push({ data: { messageId: 'last', title: '最后一条', content: '退出前收到的消息。' } });
    // The list was cleared before, so this one message makes the count 1.
    await expect.poll(() => badge(page)).toBe('1');

    await nav(page).getByRole('button', { name: '我的' }).click();
    await page.getByRole('button', { name: /^退出登录/ }).click();
    await page.getByRole('dialog', { name: '退出登录' }).getByRole('button', { name: '退出', exact: true }).click();
    await expect.poll(() => snack(page).innerText().catch(() => '')).toBe('已退出登录');
    await expect.poll(openStreams).toBe(0);
    // Checks the guest's entry as well as the account's, so the messages are not carried over into
    // the inbox shown after logout.
    for (const key of [`push_inbox_${code}`, 'push_inbox_guest']) {
      expect(await page.evaluate((k) => (window.kelvoDebug as { login: { kvGet(k: string): Promise<string | null> } }).login.kvGet(k), key)).toBeNull();
    }

    // The mine page's row opens the same inbox.
    await page.getByRole('button', { name: /^消息通知/ }).click();
    await page.getByRole('heading', { name: '消息' }).waitFor();
    await page.getByText('暂无消息').waitFor();
    await closeInbox(page);
    await nav(page).getByRole('button', { name: '首页' }).click();
    expect(await badge(page)).toBeNull();
    // Covers the errors the stack gathered over all the tests above, not just this one.
    expect(stack.errors).toEqual([]);
  });
});
