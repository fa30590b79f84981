/*
 * Runs SseApi's calls through the api client against a fake server, so the request sent, the
 * reading of the reply and the failure text are checked together. A new server is hooked in as the
 * client's fetch before each test and the client is reset after it, so recorded requests and
 * replies do not carry over. Failures are compared as the exception's whole text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException, resetApiClientForTests } from '../core/net/apiClient';
import { FAKE_API_BASE, FakeApiServer, okReply, type FakeApiReply } from '../testing/core/fakeApiServer';
import { SseApi } from './sseApi';

const OFFLINE = '/api/sse/offline/messages';
const ACK = '/api/sse/offline/ack';

let server: FakeApiServer;

beforeEach(() => {
  server = new FakeApiServer();
  resetApiClientForTests({ baseUrl: FAKE_API_BASE, fetch: server.fetch });
});

afterEach(() => {
  resetApiClientForTests();
});

/**
 * Success gives "no failure" and an error of another class gets the prefix "other: ", so neither
 * can match an expected ApiException text.
 */
async function failure(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    return error instanceof ApiException ? error.toString() : `other: ${String(error)}`;
  }
  return 'no failure';
}

describe('SseApi.fetchOfflineMessages', () => {
  it('reads the list, each item as a message; a data that is not a list gives none', async () => {
    server.on('GET', OFFLINE, () => okReply([{ messageId: 'm1', persistent: true }, { message_id: 'm2' }]));
    expect(await new SseApi().fetchOfflineMessages()).toEqual([{ messageId: 'm1', persistent: true }, { messageId: 'm2', persistent: false }]);
    // This handler takes over the route from the first one.
    server.on('GET', OFFLINE, () => okReply({ list: [] }));
    expect(await new SseApi().fetchOfflineMessages()).toEqual([]);
  });

  // The number in brackets is the HTTP status, not the reply's code: code 5 under status 200 reads
  // ApiException(200).
  it.each<[string, FakeApiReply, string]>([
    ['an item that is not an object', okReply([{ messageId: 'm1' }, 'm2']), 'ApiException(200): data 格式异常'],
    ['no body', { status: 200 }, 'ApiException(200): 响应体为空'],
    ['a code without message', { body: { code: 5 } }, 'ApiException(200): 拉取离线消息失败'],
    ['a code with message', { status: 200, body: { code: '7', message: '无权限' } }, 'ApiException(200): 无权限'],
    ['an HTTP error with a message', { status: 500, body: { code: 500, message: '服务器错误' } }, 'ApiException(500): 服务器错误'],
  ])('%s fails with %s', async (_name, reply, text) => {
    server.on('GET', OFFLINE, () => reply);
    expect(await failure(() => new SseApi().fetchOfflineMessages())).toBe(text);
  });

  it('a text code "0" passes', async () => {
    server.on('GET', OFFLINE, () => ({ body: { code: '0', data: [] } }));
    expect(await new SseApi().fetchOfflineMessages()).toEqual([]);
  });
});

describe('SseApi.ackOfflineMessages', () => {
  it('posts the ids as JSON, sends nothing for none, and fails with its own default text', async () => {
    server.on('POST', ACK, () => okReply(true));
    // Returns before any request, so the request read below is the first one recorded.
    await new SseApi().ackOfflineMessages([]);
    expect(server.requestsTo(ACK)).toHaveLength(0);
    await new SseApi().ackOfflineMessages(['a', 'b']);
    const [request] = server.requestsTo(ACK);
    expect(request.body).toEqual({ messageIds: ['a', 'b'] });
    expect(request.headers.get('content-type')).toBe('application/json');

    server.on('POST', ACK, () => ({ body: { code: 1 } }));
    expect(await failure(() => new SseApi().ackOfflineMessages(['a']))).toBe('ApiException(200): 确认消息已读失败');
  });
});
