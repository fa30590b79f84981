// Account endpoints: registration, login, current user, password change and avatar upload, plus
// the uploaded avatars served under "/avatars/".

import { bytes, DemoHttpError, fail, ok, type RouteContext, type Router } from '../router';
import type { DemoState } from '../state';
import {
  PASSWORD_MAX,
  PASSWORD_MIN,
  USERNAME_MAX,
  USERNAME_MIN,
  authenticate,
  avatarFile,
  createAccount,
  issueToken,
  publicUserJson,
  requireUser,
  revokeTokensOf,
  setPassword,
  storeAvatar,
} from '../users/accounts';
import { sniffImageType } from '../users/imageType';

/**
 * In bytes, 5242880. A file of exactly this size passes; readBody's own cap on the whole request
 * applies before this one.
 */
const AVATAR_LIMIT = 5 * 1024 * 1024;
/**
 * Accepts a name or IPv4 address, or an IPv6 address in brackets, with an optional port of one to
 * five digits: "localhost:5173" and "[::1]:80" match, while "a/b" and an empty header do not.
 */
const HOST_PATTERN = /^[A-Za-z0-9.-]+(:[0-9]{1,5})?$|^\[[0-9A-Fa-f:.]+\](:[0-9]{1,5})?$/;

/** A refused call: HTTP 200 with a non-zero code, as the API answers. */
const refuse = (message: string, code = 1) => new DemoHttpError(200, message, code);

/**
 * An empty body arrives from ctx.json as null and is refused here, as are arrays and bare values.
 * Text that isn't valid JSON is refused earlier, by ctx.json itself.
 */
async function bodyObject(ctx: RouteContext): Promise<Record<string, unknown>> {
  const body = await ctx.json();
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw refuse('请求参数无效', 400);
  return body as Record<string, unknown>;
}

/**
 * A missing field and one of another type both read as "", so a password sent as the number 123456
 * is treated as empty.
 */
function textField(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  return typeof value === 'string' ? value : '';
}

function checkUsername(username: string): void {
  if (username.length < USERNAME_MIN) throw refuse(`用户名至少${USERNAME_MIN}个字符`);
  if (username.length > USERNAME_MAX) throw refuse('用户名过长');
}

function checkNewPassword(password: string, checkpassword: string): void {
  if (password.length < PASSWORD_MIN) throw refuse(`密码至少${PASSWORD_MIN}位`);
  if (password.length > PASSWORD_MAX) throw refuse('密码过长');
  if (password !== checkpassword) throw refuse('两次密码不一致');
}

/** "http://<host>" of the request, so uploaded avatars get an absolute address; "" when the header is odd. */
function requestOrigin(ctx: RouteContext): string {
  const host = ctx.headers.host ?? '';
  return HOST_PATTERN.test(host) ? `http://${host}` : '';
}

export function register(router: Router, state: DemoState): void {
  router.post('/api/user/registerDirect', async (ctx) => {
    const body = await bodyObject(ctx);
    // Trimmed before the length check, so spaces around the name don't count toward the minimum.
    // The password keeps its spaces, both here and at login.
    const username = textField(body, 'username').trim();
    const password = textField(body, 'password');
    checkUsername(username);
    checkNewPassword(password, textField(body, 'checkpassword'));
    await createAccount(state, {
      username,
      password,
      deviceId: textField(body, 'deviceId'),
      inviterId: textField(body, 'inviterId'),
    });
    return ok(true);
  });

  router.post('/api/user/login', async (ctx) => {
    const body = await bodyObject(ctx);
    const username = textField(body, 'username').trim();
    const password = textField(body, 'password');
    if (username === '' || password === '') return fail(1, '用户名和密码不能为空');
    const user = await authenticate(state, username, password);
    // One message covers whatever made authenticate yield no user, so the reply doesn't tell an
    // unknown name from a wrong password.
    if (!user) return fail(1, '用户名或密码错误');
    return ok({ 'access-token': issueToken(state, user.id), inviteCode: user.inviteCode ?? null });
  });

  router.get('/api/user/getcurrentuser', (ctx) => ok(publicUserJson(requireUser(ctx))));

  router.post('/api/user/changepassword', async (ctx) => {
    const user = requireUser(ctx);
    const body = await bodyObject(ctx);
    // The body has to name the account the token belongs to; a mismatch ends the call before the
    // password fields are read.
    if (textField(body, 'username').trim() !== user.username) throw refuse('只能修改当前登录账号的密码', 403);
    const password = textField(body, 'password');
    checkNewPassword(password, textField(body, 'checkpassword'));
    // Awaited before the tokens are revoked, so if setPassword throws, the existing sessions stay.
    await setPassword(state, user.id, password);
    // Every session of the account ends; the app signs out after a change.
    revokeTokensOf(state, user.id);
    return ok(true);
  });

  router.post('/api/user/uploadAvatar', async (ctx) => {
    const user = requireUser(ctx);
    const form = await ctx.form();
    const file = form.get('file');
    if (file === null || typeof file === 'string') throw refuse('请选择图片文件', 400);
    if (file.size === 0) throw refuse('图片文件为空', 400);
    // Tested on the reported size, before arrayBuffer copies the content.
    if (file.size > AVATAR_LIMIT) throw refuse('图片过大', 413);
    const data = Buffer.from(await file.arrayBuffer());
    // The type comes from the bytes themselves, not from the file name or the type the client
    // declared; it sets both the stored content type and the extension of the new name.
    const type = sniffImageType(data);
    if (!type) throw refuse('仅支持 PNG、JPEG、GIF、WEBP 或 BMP 图片', 415);
    const name = storeAvatar(state, user.id, { bytes: data, contentType: type.contentType }, type.extension);
    const url = `${requestOrigin(ctx)}/avatars/${name}`;
    // Assigned last, so a refused upload leaves the previous address in place. With an odd Host
    // header the address is just "/avatars/<name>".
    user.avatar = url;
    return ok(url);
  });

  // Outside "/api/", so force401 doesn't touch it, though the request log, delays and faults still
  // apply because a route matches.
  router.get('/avatars/:name', (ctx) => {
    const avatar = avatarFile(state, ctx.params.name);
    if (!avatar) return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Not found' };
    // Every upload gets a new name, so a picture never changes under its address.
    return bytes(avatar.bytes, avatar.contentType, { 'cache-control': 'public, max-age=86400', 'x-content-type-options': 'nosniff' });
  });
}
