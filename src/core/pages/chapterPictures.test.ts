import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException, apiClient, resetApiClientForTests } from '../net/apiClient';
import { ChapterApi } from '../services';
import { FAKE_API_BASE, FakeApiServer, okReply, type FakeApiReply } from '../../testing/core/fakeApiServer';
import { CHAPTER_PICTURES_PATH, fetchChapterPictures, pageSourcesOf } from './chapterPictures';

let server: FakeApiServer;
let reply: FakeApiReply;

beforeEach(() => {
  server = new FakeApiServer().on('GET', CHAPTER_PICTURES_PATH, () => reply);
  resetApiClientForTests({ baseUrl: FAKE_API_BASE, fetch: server.fetch });
});
afterEach(() => resetApiClientForTests());

const fetchIt = () => fetchChapterPictures(new ChapterApi(apiClient), 77);

describe('fetchChapterPictures', () => {
  it('asks for the chapter by id and keeps the usable addresses in order', async () => {
    reply = okReply({ id: '77', mangaId: 5, chapOrder: '3', title: '第3话', picList: [' https://a/1.jpg ', '', null, 'https://a/2.jpg'] });
    const pictures = await fetchIt();
    expect(server.requestsTo(CHAPTER_PICTURES_PATH)[0]!.query.get('id')).toBe('77');
    expect(pictures.title).toBe('第3话');
    expect(pageSourcesOf(pictures)).toEqual(['https://a/1.jpg', 'https://a/2.jpg']);
  });

  it.each<[string, unknown, string[]]>([
    ['a picList that is not a list', { picList: 'https://a/1.jpg' }, []],
    ['no picList', {}, []],
    ['numbers in the list', { picList: [1, 'x'] }, ['1', 'x']],
  ])('reads %s', async (_name, data, sources) => {
    reply = okReply(data);
    expect(pageSourcesOf(await fetchIt())).toEqual(sources);
  });

  it.each<[string, FakeApiReply, string]>([
    ['an empty body', { status: 200 }, '响应体为空'],
    ['a non-object data', okReply([1, 2]), 'data 格式异常'],
    ['a numeric title', okReply({ title: 3, picList: [] }), 'data 格式异常'],
    ['a list prefix', okReply({ prefix: [], picList: [] }), 'data 格式异常'],
    ['another code with a message', { status: 200, body: { code: 7, message: '章节不存在' } }, '章节不存在'],
    ['another code without one', { status: 200, body: { code: '7' } }, '请求失败'],
  ])('fails on %s', async (_name, failing, message) => {
    reply = failing;
    const error = await fetchIt().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(message);
    expect((error as ApiException).statusCode).toBe(200);
  });
});
