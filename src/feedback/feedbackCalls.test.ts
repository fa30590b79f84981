/*
 * Checks what the feedback submit functions send and how they read replies, with the API client's
 * fetch replaced by a fake server. Before each test the app state is reset, the key-value store is
 * initialized, and a new server and new services are made, so no request or invite code carries
 * over. The tests then cover three things: the exact request bodies, the rule that turns a reply
 * into true, false or an ApiException, and the text for a lost connection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, resetApiClientForTests } from '../core/net/apiClient';
import { FAKE_API_BASE, FakeApiServer, type FakeApiReply } from '../testing/core/fakeApiServer';
import { UserServices } from '../core/services/userServices';
import { saveCachedInviteCode } from '../core/state/loginState';
import { KelvoKvDatabase } from '../core/store/kvDatabase';
import { generateInviteCode, getInviteCode } from '../core/state/hostInviteCode';
import { submitBookerrorFeedback, submitFindbookFeedback, submitSystemFeedback } from './feedbackCalls';
import { resetAppForTests } from '../testing/resetApp';

vi.mock('../core/state/hostInviteCode', () => ({
  getInviteCode: vi.fn(async () => ''),
  generateInviteCode: vi.fn(async () => ''),
}));

const SYSTEM = '/api/user/feedback/add/system';
const FINDBOOK = '/api/user/feedback/add/findbook';
const BOOKERROR = '/api/user/feedback/add/bookerror';

let server: FakeApiServer;
let services: UserServices;

beforeEach(async () => {
  await resetAppForTests();
  await KelvoKvDatabase.ensureInitialized();
  // Set again for each test, so neither a value from an earlier test nor the restore in afterEach
  // decides what the host answers.
  vi.mocked(getInviteCode).mockResolvedValue('');
  vi.mocked(generateInviteCode).mockResolvedValue('');
  server = new FakeApiServer();
  resetApiClientForTests({ baseUrl: FAKE_API_BASE, fetch: server.fetch });
  services = UserServices.create();
});

afterEach(() => {
  resetApiClientForTests();
  vi.restoreAllMocks();
});

/**
 * Gives every feedback endpoint the same reply, so a test can submit whichever form it likes.
 */
const answerAll = (reply: FakeApiReply) => {
  for (const path of [SYSTEM, FINDBOOK, BOOKERROR]) server.on('POST', path, () => reply);
};
/**
 * Compares as text because key order matters here, and an object comparison would ignore it. Only
 * the first request to the path is read. With no request the result is undefined, which fails the
 * comparison instead of throwing.
 */
const bodyOf = (path: string) => JSON.stringify(server.requestsTo(path)[0]?.body);

describe('feedback bodies', () => {
  it('sends each form with its keys in order and the cached invite code', async () => {
    answerAll({ body: { code: 0, data: true } });
    // The host mocks answer with an empty string, so INV9 in the bodies can only come from this
    // cached value.
    await saveCachedInviteCode('INV9');
    await submitSystemFeedback(services, '卡顿', '不流畅');
    // Outer spaces of the keyword are dropped before sending and the inner one is kept, as the
    // expected body shows.
    await submitFindbookFeedback(services, '  热血 冒险  ', '海贼');
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await submitBookerrorFeedback(services, 123, '缺页', '章节缺失或重复');

    expect(bodyOf(SYSTEM)).toBe('{"type":"不流畅","message":"卡顿","inviteCode":"INV9"}');
    expect(bodyOf(FINDBOOK)).toBe('{"title":"海贼","inviteCode":"INV9","keyword":"热血 冒险"}');
    // The manga id goes out as a JSON number, after the keys shared with the system form.
    expect(bodyOf(BOOKERROR)).toBe('{"type":"章节缺失或重复","message":"缺页","inviteCode":"INV9","mangaId":123}');
    expect(server.requestsTo(SYSTEM)[0].headers.get('content-type')).toBe('application/json');
    expect(console.debug).toHaveBeenCalledWith('submitBookerrorFeedback: 章节缺失或重复, 缺页, 123, INV9');
  });

  it('sends an empty invite code when nobody is signed in and the host has none', async () => {
    answerAll({ body: { code: 0 } });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await submitBookerrorFeedback(services, 5, 'x', '其他');
    expect(bodyOf(BOOKERROR)).toBe('{"type":"其他","message":"x","inviteCode":"","mangaId":5}');
    // The log shows null for the absent code while the body carries an empty string, so both forms
    // of "no code" are pinned.
    expect(debug).toHaveBeenCalledWith('submitBookerrorFeedback: 其他, x, 5, null');
    expect(getInviteCode).toHaveBeenCalled();
  });
});

describe('reply rule', () => {
  // A code of "0" passes like the number 0. The answer then follows data: false and 0 give false,
  // while 2, a string or no data at all give true.
  it.each([
    [{ code: '0', data: false }, false],
    [{ code: 0, data: 0 }, false],
    [{ code: 0, data: 2 }, true],
    [{ code: 0, data: 'ok' }, true],
    [{ code: 0 }, true],
  ])('%j passes and answers %s', async (body, answer) => {
    answerAll({ body });
    await expect(submitSystemFeedback(services, 'm', '其他')).resolves.toBe(answer);
  });

  // The exception carries the HTTP status, not the body's code: code 500 under HTTP 200 yields
  // 200. The server's message wins when present; otherwise a fixed text is used, with a separate
  // one for an empty body.
  it.each([
    [{ status: 200, body: { code: 500 } }, new ApiException('提交失败', 200)],
    [{ status: 200, body: { code: 1, message: '内容过长' } }, new ApiException('内容过长', 200)],
    [{ status: 200 }, new ApiException('响应体为空', 200)],
    [{ status: 503, body: { message: '维护中' } }, new ApiException('维护中', 503)],
  ])('%j fails with %s', async (reply, failure) => {
    answerAll(reply);
    await expect(submitFindbookFeedback(services, '', 'n')).rejects.toEqual(failure);
  });

  it('maps a lost connection to the transport text', async () => {
    server.on('POST', SYSTEM, () => {
      // fetch reports a network failure as a TypeError, so this imitates a connection that never
      // gave a reply.
      throw new TypeError('fetch failed');
    });
    await expect(submitSystemFeedback(services, 'm', '其他')).rejects.toMatchObject({ name: 'ApiException', message: '无法连接服务器' });
  });
});
