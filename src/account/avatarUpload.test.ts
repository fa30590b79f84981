/*
 * Checks the avatar upload, the user refresh that follows it, and the size and name rules used
 * when a picture is scaled. Requests go through the real API client into a fake `fetch`, which
 * records them in `sent` and answers from `replies`, keyed by URL path. A test fills `replies`
 * first, makes the call, then inspects the result, the recorded requests and the stored user. Both
 * variables are renewed before each test, along with the app state, the database, the client and
 * the token reader.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KelvoKvDatabase } from '../core/store/kvDatabase';
import { createMemorySecureStorage } from '../platform/secureStorage';
import { ApiException, apiClient, resetApiClientForTests } from '../core/net/apiClient';
import { setAccessTokenReader } from '../core/net/session';
import { USER_INFO_KEY, currentUserInfo } from '../core/state/loginState';
import { UserServices } from '../core/services/userServices';
import { fitWithin, jpegFileName, uploadAvatar, uploadAvatarAndRefresh, type AvatarFile } from './avatarUpload';
import { resetAppForTests } from '../testing/resetApp';

const BASE = 'http://api.test/';

interface Sent {
  url: string;
  method: string;
  headers: Headers;
  body: unknown;
}

/**
 * An object is an HTTP answer, with status 200 unless given; "connection-refused" means that no
 * answer arrives at all.
 */
type Reply = { status?: number; body?: unknown } | 'connection-refused';

let sent: Sent[];
let replies: Record<string, Reply>;

const fakeFetch = (async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  sent.push({ url, method: init?.method ?? 'GET', headers: new Headers(init?.headers), body: init?.body });
  // Looked up by path alone, so repeated requests to one path get the same reply.
  const reply = replies[new URL(url).pathname];
  // `fetch` reports a network failure by rejecting with a `TypeError`; throwing inside this async
  // function does the same.
  if (reply === 'connection-refused') throw new TypeError('fetch failed');
  if (!reply) return new Response(null, { status: 404 });
  // An undefined body gives a response without any body, whereas a null one is sent as the JSON
  // text "null". A string is sent unquoted, as it stands.
  const text = reply.body === undefined ? null : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
  return new Response(text, { status: reply.status ?? 200, headers: { 'content-type': 'application/json' } });
}) as typeof fetch;

/**
 * Seven bytes, the size that the multipart test expects of the part.
 */
const picture = (name = 'me.jpg'): AvatarFile => ({ name, data: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' }) });

beforeEach(async () => {
  sent = [];
  replies = {};
  await resetAppForTests({ secureStorage: createMemorySecureStorage() });
  await KelvoKvDatabase.ensureInitialized();
  // The base URL has a trailing slash: the upload address must not double it.
  resetApiClientForTests({ baseUrl: BASE, fetch: fakeFetch });
  setAccessTokenReader(() => 'tok-9');
});

afterEach(async () => {
  await resetAppForTests();
});

describe('uploadAvatar', () => {
  it('posts one multipart part "file" with the picture, its length and name, carrying the token', async () => {
    // The spaces around the address, and those around the file name below, must be gone from the
    // result and from the sent part.
    replies['/api/user/uploadAvatar'] = { body: { code: 0, data: '  http://api.test/avatars/1-1.jpg  ' } };
    const file = picture(' me.jpg ');

    await expect(uploadAvatar(apiClient, file)).resolves.toBe('http://api.test/avatars/1-1.jpg');

    expect(sent).toHaveLength(1);
    const [request] = sent;
    expect(request.url).toBe('http://api.test/api/user/uploadAvatar');
    expect(request.method).toBe('POST');
    expect(request.headers.get('access-token')).toBe('tok-9');
    // No content type may be set by hand: `fetch` derives it from the `FormData` together with the
    // multipart boundary, without which a server cannot split the parts.
    expect(request.headers.get('content-type')).toBeNull();
    expect(request.body).toBeInstanceOf(FormData);
    const form = request.body as FormData;
    expect([...form.keys()]).toEqual(['file']);
    const part = form.get('file') as File;
    expect(part.name).toBe('me.jpg');
    expect(part.size).toBe(7);
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
  });

  it.each([
    ['a blank name', picture('   ')],
    ['no picture', null],
  ])('refuses %s with "图片路径无效" before sending', async (_case, file) => {
    // Turns the rejection into a value, so that its class and its fields can both be checked. Had
    // the upload succeeded, the address string would fail the class check.
    const failure = await uploadAvatar(apiClient, file).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ message: '图片路径无效', statusCode: null });
    expect(sent).toHaveLength(0);
  });

  // Columns are the case, the reply, the expected message and the expected `statusCode`. A failure
  // found in an answered request keeps its HTTP status, even 200; null is left for the case where
  // no answer came.
  it.each<[string, Reply, string, number | null]>([
    ['a refusal with a message', { status: 200, body: { code: 1, message: '图片过大' } }, '图片过大', 200],
    ['a refusal without a message', { status: 200, body: { code: 3 } }, '上传头像失败', 200],
    ['no body', { status: 200 }, '响应体为空', 200],
    ['no data', { status: 200, body: { code: 0 } }, '头像地址为空', 200],
    ['blank data', { status: 200, body: { code: 0, data: '  ' } }, '头像地址为空', 200],
    ['an error status with a message', { status: 413, body: { code: 413, message: '图片过大' } }, '图片过大', 413],
    ['no connection', 'connection-refused', '无法连接服务器', null],
  ])('fails on %s with ApiException', async (_case, reply, message, status) => {
    replies['/api/user/uploadAvatar'] = reply;
    const failure = await uploadAvatar(apiClient, picture()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ message, statusCode: status });
  });

  // The number 12345 is neither missing nor blank, so it counts as an address and is written out
  // with `String`.
  it('writes a non-text address out as text', async () => {
    replies['/api/user/uploadAvatar'] = { body: { code: 0, data: 12345 } };
    await expect(uploadAvatar(apiClient, picture())).resolves.toBe('12345');
  });
});

describe('uploadAvatarAndRefresh', () => {
  it('uploads, then re-reads and stores the signed-in user, answering it', async () => {
    replies['/api/user/uploadAvatar'] = { body: { code: 0, data: 'http://api.test/avatars/7-2.jpg' } };
    replies['/api/user/getcurrentuser'] = { body: { code: 0, data: { id: 7, username: 'reader', avatar: 'http://api.test/avatars/7-2.jpg' } } };
    const services = UserServices.create();

    const user = await uploadAvatarAndRefresh(services, picture());

    expect(user).toMatchObject({ id: 7, avatar: 'http://api.test/avatars/7-2.jpg' });
    // The order matters: a user read before the upload would still carry the old avatar.
    expect(sent.map((request) => new URL(request.url).pathname)).toEqual(['/api/user/uploadAvatar', '/api/user/getcurrentuser']);
    // The refreshed user must be both in the shared state and in the database.
    expect(currentUserInfo.value?.avatar).toBe('http://api.test/avatars/7-2.jpg');
    expect(await KelvoKvDatabase.getString(USER_INFO_KEY)).toContain('7-2.jpg');
  });

  // In the first row the refresh succeeds but yields no user, so the upload code supplies its own
  // message. In the other two the refresh itself fails, and its message comes through unchanged.
  it.each<[string, Reply, string]>([
    ['a user answer without a record', { body: { code: 0, data: null } }, '头像已上传，但刷新用户信息失败'],
    ['a refused refresh', { body: { code: 1, message: '账号异常' } }, '账号异常'],
    ['a refresh without connection', 'connection-refused', '无法连接服务器'],
  ])('fails after the upload on %s', async (_case, refresh, message) => {
    replies['/api/user/uploadAvatar'] = { body: { code: 0, data: 'http://api.test/avatars/7-2.jpg' } };
    replies['/api/user/getcurrentuser'] = refresh;
    const failure = await uploadAvatarAndRefresh(UserServices.create(), picture()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ message });
    expect(currentUserInfo.value).toBeNull();
  });

  it('does not refresh when the upload was refused', async () => {
    replies['/api/user/uploadAvatar'] = { body: { code: 1, message: '仅支持图片' } };
    // A usable user answer is ready, so the single recorded request shows that the refused upload
    // ended the sequence.
    replies['/api/user/getcurrentuser'] = { body: { code: 0, data: { id: 1, username: 'x' } } };
    await expect(uploadAvatarAndRefresh(UserServices.create(), picture())).rejects.toMatchObject({ message: '仅支持图片' });
    expect(sent).toHaveLength(1);
  });
});

describe('picture scaling', () => {
  // The scale is the smallest of 1, maxWidth / width and maxHeight / height. 1024 × 4096 gives
  // 0.25, hence 256 × 1024; 800 × 600 stays at 1 and is not enlarged. 5000 × 3 gives 0.2048, and
  // the height 0.61 rounds to 1. A zero side gives 0 × 0, which `scaleImageForUpload` rejects.
  it.each([
    [2048, 1024, 1024, 512],
    [1024, 4096, 256, 1024],
    [3000, 3000, 1024, 1024],
    [800, 600, 800, 600],
    [1024, 1024, 1024, 1024],
    [5000, 3, 1024, 1],
    [0, 100, 0, 0],
  ])('fits %i × %i into 1024 × 1024 as %i × %i', (width, height, outWidth, outHeight) => {
    expect(fitWithin(width, height, 1024, 1024)).toEqual({ width: outWidth, height: outHeight });
  });

  // Just the part after the last dot is replaced, so "a.b.webp" keeps "a.b". A dot in first place
  // starts the name instead of an extension, so ".hidden" stays whole, and an empty name falls
  // back to "avatar".
  it.each([
    ['IMG_1.PNG', 'IMG_1.jpg'],
    ['photo.heic', 'photo.jpg'],
    ['/storage/emulated/0/DCIM/a.b.webp', 'a.b.jpg'],
    ['noext', 'noext.jpg'],
    ['.hidden', '.hidden.jpg'],
    ['', 'avatar.jpg'],
  ])('names the re-encoded %j %j', (original, name) => {
    expect(jpegFileName(original)).toBe(name);
  });
});
