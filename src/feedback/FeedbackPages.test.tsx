// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppScope } from '../core/services/AppScope';
import { resetApiClientForTests } from '../core/net/apiClient';
import { FAKE_API_BASE, FakeApiServer, type FakeApiReply } from '../testing/core/fakeApiServer';
import type { MangaServices } from '../core/services/mangaServices';
import { UserServices } from '../core/services/userServices';
import { saveCachedInviteCode } from '../core/state/loginState';
import { KelvoKvDatabase } from '../core/store/kvDatabase';
import { MessengerHost, rootMessenger } from '../toolkit/messenger';
import { NavigatorHost } from '../toolkit/NavigatorHost';
import { rootNavigator } from '../toolkit/navigator';
import { openBookErrorPage, openFindMangaPage, openSystemFeedbackPage } from './FeedbackPages';
import { resetAppForTests } from '../testing/resetApp';

const SYSTEM = '/api/user/feedback/add/system';
const FINDBOOK = '/api/user/feedback/add/findbook';
const BOOKERROR = '/api/user/feedback/add/bookerror';

/**
 * Replaced before each test, so helpers that read it work only once the hook below has run.
 */
let server: FakeApiServer;

beforeEach(async () => {
  // The reset comes first: the invite code is stored after it, and the request bodies expected
  // below contain that DEV1.
  await resetAppForTests();
  await KelvoKvDatabase.ensureInitialized();
  await saveCachedInviteCode('DEV1');
  server = new FakeApiServer();
  // Requests go through the fake server's fetch, which lets the tests set replies and inspect the
  // bodies sent.
  resetApiClientForTests({ baseUrl: FAKE_API_BASE, fetch: server.fetch });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  // The tree is unmounted before the navigator and messenger are emptied. Both are module-level
  // objects shared by the tests, so a page or snack left in them could show up in the next one.
  cleanup();
  act(() => rootNavigator.resetForTests());
  rootMessenger.clear();
  resetApiClientForTests();
  vi.restoreAllMocks();
});

/**
 * Mounts the hosts around a plain home page, then pushes the page under test. The push promise is
 * not awaited; the heading is what tells that the page is on screen. mangaServices is an empty
 * object behind a cast, so a page that called one of its methods would fail here.
 */
async function open(push: () => Promise<unknown>, header: string): Promise<void> {
  render(
    <AppScope.Provider value={{ mangaServices: {} as MangaServices, userServices: UserServices.create() }}>
      <MessengerHost messenger={rootMessenger}>
        <NavigatorHost navigator={rootNavigator} home={() => <div>home</div>} />
      </MessengerHost>
    </AppScope.Provider>,
  );
  act(() => void push());
  await screen.findByRole('heading', { name: header });
}

const field = (title: string) => screen.getByRole('textbox', { name: title }) as HTMLTextAreaElement | HTMLInputElement;
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Skips a snack already marked as leaving, so null means that none is current, even while an old
 * one is still in the document.
 */
const snackText = () => document.querySelector('[data-snack]:not([data-leaving])')?.textContent ?? null;
/**
 * Replaces the whole value in one change event; insertAtCaret below covers edits in the middle of
 * a text.
 */
const type = (title: string, value: string) => fireEvent.change(field(title), { target: { value } });
const answer = (path: string, reply: FakeApiReply) => server.on('POST', path, () => reply);

describe('general feedback', () => {
  it('starts on the first type, keeps the button off for a blank text, and closes after a passing reply', async () => {
    // The code is the string "0" and data is false, yet the page must treat this reply as a
    // success.
    answer(SYSTEM, { body: { code: '0', data: false } });
    await open(openSystemFeedbackPage, '意见反馈');
    expect(screen.getByRole('radio', { name: '不流畅' }).getAttribute('aria-checked')).toBe('true');
    expect(button('提交反馈').disabled).toBe(true);
    type('反馈说明', '   ');
    expect(button('提交反馈').disabled).toBe(true);

    fireEvent.click(screen.getByRole('radio', { name: '不到账' }));
    type('反馈说明', ' 奖励没到 ');
    // The counter includes the blanks around the text: four characters plus two spaces make 6,
    // while the body below carries only the trimmed four.
    expect(screen.getByText('6/500')).toBeTruthy();
    fireEvent.click(button('提交反馈'));

    await waitFor(() => expect(snackText()).toBe('感谢反馈，我们会尽快处理'));
    // Comparing the serialized body also pins the order of the keys and the type of each value.
    expect(JSON.stringify(server.requestsTo(SYSTEM)[0].body)).toBe('{"type":"不到账","message":"奖励没到","inviteCode":"DEV1"}');
    await waitFor(() => expect(screen.queryByRole('heading', { name: '意见反馈' })).toBeNull());
  });

  it('shows "提交失败" for a refusal without message and keeps the page with its input', async () => {
    answer(SYSTEM, { body: { code: 500 } });
    await open(openSystemFeedbackPage, '意见反馈');
    type('反馈说明', '卡');
    fireEvent.click(button('提交反馈'));
    await waitFor(() => expect(snackText()).toBe('提交失败'));
    expect(field('反馈说明').value).toBe('卡');
    expect(button('提交反馈').disabled).toBe(false);
  });

  it('shows nothing when the page was left while the request ran', async () => {
    // Assigned only when the server's handler runs, so the test must see the request arrive before
    // it calls release.
    let release!: (reply: FakeApiReply) => void;
    server.on('POST', SYSTEM, () => new Promise<FakeApiReply>((resolve) => (release = resolve)));
    await open(openSystemFeedbackPage, '意见反馈');
    type('反馈说明', '慢');
    fireEvent.click(button('提交反馈'));
    await waitFor(() => expect(server.requestsTo(SYSTEM)).toHaveLength(1));
    expect(screen.getByRole('button', { name: '提交反馈' }).getAttribute('aria-busy')).toBe('true');
    act(() => void rootNavigator.maybePop());
    await waitFor(() => expect(screen.queryByRole('heading', { name: '意见反馈' })).toBeNull());
    await act(async () => release({ body: { code: 1, message: '失败了' } }));
    // The absence of a snack cannot be waited for, since waitFor would pass at once; the short
    // pause gives the late reply time to be handled first.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(snackText()).toBeNull();
  });
});

describe('book error', () => {
  it('sends the id of "m123" as the integer 123', async () => {
    answer(BOOKERROR, { body: { code: 0, data: true } });
    await open(() => openBookErrorPage('m123'), '书籍纠错');
    type('纠错说明', '第3话缺页');
    fireEvent.click(button('提交纠错'));
    await waitFor(() => expect(snackText()).toBe('感谢反馈，我们会尽快处理'));
    // No type was chosen, so the body shows the preselected one; mangaId must be a number, without
    // quotes or the leading letter.
    expect(JSON.stringify(server.requestsTo(BOOKERROR)[0].body)).toBe('{"type":"内容排版混乱","message":"第3话缺页","inviteCode":"DEV1","mangaId":123}');
  });

  it('refuses an id of letters only and sends nothing', async () => {
    await open(() => openBookErrorPage('abc'), '书籍纠错');
    type('纠错说明', '错了');
    fireEvent.click(button('提交纠错'));
    await waitFor(() => expect(snackText()).toBe('无效的漫画 ID，无法提交纠错'));
    // Looks at the requests to every path, so a submission sent to a wrong address would be
    // noticed too.
    expect(server.requests).toHaveLength(0);
    expect(button('提交纠错').disabled).toBe(false);
  });
});

describe('find manga', () => {
  it('limits the keywords to 200 characters, an emoji counting as one, and not during a composition', async () => {
    await open(openFindMangaPage, '找漫画');
    type('关键字 (选填)', `${'字'.repeat(198)}👍`);
    expect(screen.getByText('199/200')).toBeTruthy();
    // 198 characters and three emoji count as 201, so the last emoji is cut whole. The 200 that
    // remain are 202 UTF-16 units, which a limit based on length would have cut differently.
    type('关键字 (选填)', `${'字'.repeat(198)}👍👍👍`);
    expect(field('关键字 (选填)').value).toBe(`${'字'.repeat(198)}👍👍`);
    expect(screen.getByText('200/200')).toBeTruthy();
    type('关键字 (选填)', `${'字'.repeat(198)}👍👍x`);
    expect(screen.getByText('200/200')).toBeTruthy();

    type('关键字 (选填)', '');
    const keywords = field('关键字 (选填)');
    fireEvent.compositionStart(keywords);
    // While composing, all 205 characters stay in the field; the cut to 200 comes with
    // compositionEnd.
    type('关键字 (选填)', 'a'.repeat(205));
    expect(keywords.value).toHaveLength(205);
    fireEvent.compositionEnd(keywords);
    expect(keywords.value).toBe('a'.repeat(200));
  });

  /** Puts `text` at the caret as the browser does, leaving the caret after it. */
  function insertAtCaret(el: HTMLTextAreaElement | HTMLInputElement, at: number, text: string): void {
    const next = el.value.slice(0, at) + text + el.value.slice(at);
    // React tracks values set through the element's own property and would ignore the input event
    // as no change, so the prototype's setter is called instead. The caret is moved before the
    // event, so handlers already find it after the inserted text.
    Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el) as object, 'value')!.set!.call(el, next);
    el.setSelectionRange(at + text.length, at + text.length);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }

  it.each([
    ['typed', false],
    ['composed by an input method', true],
  ])('"XY" %s after the first of 199 characters keeps the text after the caret', async (_name, composed) => {
    await open(openFindMangaPage, '找漫画');
    // One "a", 197 characters and one "z" make 199, leaving room for just one more.
    const text = `a${'字'.repeat(197)}z`;
    type('关键字 (选填)', text);
    const keywords = field('关键字 (选填)');
    if (composed) {
      fireEvent.compositionStart(keywords);
      insertAtCaret(keywords, 1, 'XY');
      expect(keywords.value).toHaveLength(201);
      fireEvent.compositionEnd(keywords);
    } else {
      insertAtCaret(keywords, 1, 'X');
      insertAtCaret(keywords, 2, 'Y');
    }
    // X fills the last place and Y is dropped, giving 2 + 198 = 200 characters. Cutting the end of
    // the field instead would have lost the "z". The caret must stay after X, at 2, rather than
    // jump to the end.
    expect(keywords.value).toBe(`aX${text.slice(1)}`);
    expect(keywords.selectionEnd).toBe(2);
    expect(screen.getByText('200/200')).toBeTruthy();
  });

  it('needs a name, then sends, empties both fields and stays open', async () => {
    answer(FINDBOOK, { body: { code: 0, data: true } });
    await open(openFindMangaPage, '找漫画');
    expect(screen.getByText('我的找漫画记录')).toBeTruthy();
    expect(button('提交').disabled).toBe(true);
    type('漫画名称 (必填)', ' 海贼王 ');
    type('关键字 (选填)', ' 航海 ');
    fireEvent.click(button('提交'));
    await waitFor(() => expect(snackText()).toBe('提交成功，我们会尽快处理'));
    // Both values are sent without their surrounding blanks.
    expect(JSON.stringify(server.requestsTo(FINDBOOK)[0].body)).toBe('{"title":"海贼王","inviteCode":"DEV1","keyword":"航海"}');
    expect(field('漫画名称 (必填)').value).toBe('');
    expect(field('关键字 (选填)').value).toBe('');
    expect(screen.getByRole('heading', { name: '找漫画' })).toBeTruthy();
  });
});
