/*
 * Exercises accounts over HTTP from registration to avatar upload, using one demo server for the
 * whole file. Tests typically register a fresh account, log in for a token and pass that token to
 * the route under test. Refusals are followed by a second request or a look at the server state,
 * to show that nothing changed. A few tests read or switch that state directly, so whatever they
 * switch has to be put back.
 */
import { describe, expect, it } from 'vitest';
import { encodePng, gradientPixels } from '../png';
import { setUpDemoServer, type Envelope } from '../testSupport';

const demo = setUpDemoServer();
const { call } = demo;

/**
 * Taken names are refused, so tests draw their names from this counter. It is shared by all
 * prefixes: "alice" and "bob" drawn in a row get different numbers too.
 */
let nameCounter = 0;
const freshName = (prefix = 'reader') => `${prefix}${++nameCounter}`;

/**
 * Returns the reply without checking it, so a registration that fails unexpectedly shows up later,
 * usually in loginToken. Fields in extra are spread last and would override the standard ones.
 */
const registerUser = (username: string, password: string, extra: Record<string, string> = {}) =>
  call('POST', '/api/user/registerDirect', { body: { username, password, checkpassword: password, ...extra } });

/**
 * Also serves as an assertion: the calling test fails here unless the login succeeds, so a bare
 * call proves that a password still works.
 */
async function loginToken(username: string, password: string): Promise<string> {
  const { body } = await call('POST', '/api/user/login', { body: { username, password } });
  expect(body.code).toBe(0);
  const token = (body.data as Record<string, unknown>)['access-token'];
  expect(typeof token).toBe('string');
  return token as string;
}

const currentUser = (token?: string) => call('GET', '/api/user/getcurrentuser', { token });

describe('registration and login', () => {
  it('registers, logs in with the token under "access-token" and reads the user by that token', async () => {
    const name = freshName();
    // Registered with spaces around the name but logged in below without them, which works only if
    // the name is trimmed before it is stored.
    const reg = await registerUser(`  ${name}  `, 'secret1');
    expect(reg.body).toMatchObject({ code: 0, data: true });

    const login = await call('POST', '/api/user/login', { body: { username: name, password: 'secret1' } });
    expect(login.body.code).toBe(0);
    const data = login.body.data as Record<string, unknown>;
    // Compares the complete key list, so a login reply that gains another field, such as the user
    // id, fails here.
    expect(Object.keys(data).sort()).toEqual(['access-token', 'inviteCode']);

    const me = await currentUser(data['access-token'] as string);
    expect(me.body.code).toBe(0);
    expect(me.body.data).toMatchObject({ username: name, inviteCode: data.inviteCode });
    expect(Number.isInteger((me.body.data as { id: unknown }).id)).toBe(true);
  });

  it("takes the device's code as the new account's invite code, unless another account holds it", async () => {
    const first = freshName();
    const second = freshName();
    // The padded " DEV42 " must be stored as "DEV42". The second account asks for the same code
    // and must still be registered, just with a different code, since codeOf logs in to it.
    await registerUser(first, 'secret1', { deviceId: ' DEV42 ', inviterId: ' DEV42 ' });
    await registerUser(second, 'secret1', { deviceId: 'DEV42' });
    const codeOf = async (name: string) => ((await currentUser(await loginToken(name, 'secret1'))).body.data as { inviteCode: string }).inviteCode;
    expect(await codeOf(first)).toBe('DEV42');
    expect(await codeOf(second)).not.toBe('DEV42');
  });

  // Rows break one rule apiece and keep the other fields valid, so the message identifies the
  // rule. " a " has three characters but counts as one after trimming, and the number 12 gets the
  // short-name message. Refusals keep HTTP status 200 and are told apart by the code in the body.
  it.each<[string, Record<string, unknown>, string]>([
    ['a one-letter name', { username: ' a ', password: 'secret1', checkpassword: 'secret1' }, '用户名至少2个字符'],
    ['a five-letter password', { username: 'abcdef', password: '12345', checkpassword: '12345' }, '密码至少6位'],
    ['different passwords', { username: 'abcdef', password: 'secret1', checkpassword: 'secret2' }, '两次密码不一致'],
    ['a name that is not text', { username: 12, password: 'secret1', checkpassword: 'secret1' }, '用户名至少2个字符'],
  ])('refuses %s', async (_name, body, message) => {
    const { status, body: reply } = await call('POST', '/api/user/registerDirect', { body });
    expect(status).toBe(200);
    expect(reply.code).not.toBe(0);
    expect(reply.message).toBe(message);
  });

  it('refuses a taken name and keeps the first password', async () => {
    const name = freshName();
    await registerUser(name, 'secret1');
    // "other12" is long enough and confirmed correctly, so the name is the sole reason to refuse.
    // The login afterwards shows the stored password was not overwritten.
    expect((await registerUser(name, 'other12')).body).toMatchObject({ code: 1, message: '用户名已存在' });
    await loginToken(name, 'secret1');
  });

  // A null password selects the unknown-user case, which logs in under a name that was not
  // registered. Both cases expect the same message, so the reply does not reveal whether the
  // account exists.
  it.each([
    ['a wrong password', 'wrong-password'],
    ['an unknown user', null],
  ])('refuses %s with one message and issues no token', async (_case, password) => {
    const name = freshName();
    await registerUser(name, 'secret1');
    // Counted after registration and before the login, so a token issued by the failed login would
    // change the size.
    const tokensBefore = demo.server.state.tokens.size;
    const { body } = await call('POST', '/api/user/login', {
      body: password === null ? { username: `${name}-missing`, password: 'secret1' } : { username: name, password },
    });
    expect(body).toMatchObject({ code: 1, message: '用户名或密码错误' });
    expect(demo.server.state.tokens.size).toBe(tokensBefore);
  });

  it('keeps only a hash of the password in the server state', async () => {
    const name = freshName();
    await registerUser(name, 'plain-secret-99');
    // The values are spread into an array because a map iterator would serialise as "{}". Finding
    // the name first proves the dump holds the account; otherwise the password check would pass on
    // empty output.
    const dump = JSON.stringify([...demo.server.state.users.values()]);
    expect(dump).toContain(name);
    expect(dump).not.toContain('plain-secret-99');
  });
});

describe('tokens', () => {
  it('binds each token to its own user', async () => {
    const a = freshName('alice');
    const b = freshName('bob');
    await registerUser(a, 'secret1');
    await registerUser(b, 'secret2');
    const tokenA = await loginToken(a, 'secret1');
    const tokenB = await loginToken(b, 'secret2');
    expect(tokenA).not.toBe(tokenB);
    expect((await currentUser(tokenA)).body.data).toMatchObject({ username: a });
    expect((await currentUser(tokenB)).body.data).toMatchObject({ username: b });
  });

  // Here the HTTP status and the code in the body are both 401, unlike the registration refusals,
  // which arrive with status 200.
  it.each([
    ['without a token', undefined],
    ['with a made-up token', 'not-a-real-token'],
  ])('answers 401 for the current user %s', async (_case, token) => {
    const { status, body } = await currentUser(token);
    expect(status).toBe(401);
    expect(body.code).toBe(401);
  });

  it('answers 401 to a valid token while the expiry switch is on', async () => {
    const name = freshName();
    await registerUser(name, 'secret1');
    const token = await loginToken(name, 'secret1');
    // The switch lives in the shared server state, so it is turned off in the finally block; a
    // failed expectation would otherwise leave later tests answering 401. The last request shows
    // the token outlived the switch.
    demo.server.state.force401 = true;
    try {
      expect((await currentUser(token)).status).toBe(401);
    } finally {
      demo.server.state.force401 = false;
    }
    expect((await currentUser(token)).status).toBe(200);
  });
});

describe('password change', () => {
  // The confirmation defaults to the new password, so callers pass a fourth argument only when the
  // confirmation itself matters.
  const change = (token: string | undefined, username: string, password: string, checkpassword = password) =>
    call('POST', '/api/user/changepassword', { token, body: { username, password, checkpassword } });

  it("changes the token user's password and ends the account's sessions", async () => {
    const name = freshName();
    await registerUser(name, 'secret1');
    const token = await loginToken(name, 'secret1');
    // A second login for the same account, to show that the change ends every session and not just
    // the one that asked for it.
    const otherSession = await loginToken(name, 'secret1');

    expect((await change(token, ` ${name} `, 'newpass1')).body).toMatchObject({ code: 0, data: true });

    expect((await currentUser(token)).status).toBe(401);
    expect((await currentUser(otherSession)).status).toBe(401);
    expect((await call('POST', '/api/user/login', { body: { username: name, password: 'secret1' } })).body.code).toBe(1);
    await loginToken(name, 'newpass1');
  });

  it("refuses another account's name and leaves that account alone", async () => {
    const me = freshName();
    const victim = freshName();
    await registerUser(me, 'secret1');
    await registerUser(victim, 'victim1');
    const token = await loginToken(me, 'secret1');

    // The token is valid and "hijack1" meets the password rules, leaving the foreign name as the
    // one reason to refuse. The other account must still log in with its old password.
    const { body } = await change(token, victim, 'hijack1');
    expect(body.code).not.toBe(0);
    expect(body.message).toBe('只能修改当前登录账号的密码');
    await loginToken(victim, 'victim1');
  });

  it.each([
    ['without a token', undefined, 401],
    ['with a made-up token', 'nope', 401],
  ])('answers %s with 401', async (_case, token, status) => {
    const name = freshName();
    await registerUser(name, 'secret1');
    expect((await change(token, name, 'newpass1')).status).toBe(status);
    await loginToken(name, 'secret1');
  });

  // "12345" is confirmed correctly and fails on length alone; the second pair is long enough and
  // fails on the mismatch. A refused change must leave the token usable, whereas a successful one
  // ends it.
  it.each([
    ['a short password', '12345', '12345', '密码至少6位'],
    ['different passwords', 'newpass1', 'newpass2', '两次密码不一致'],
  ])('refuses %s and keeps the session', async (_case, password, checkpassword, message) => {
    const name = freshName();
    await registerUser(name, 'secret1');
    const token = await loginToken(name, 'secret1');
    expect((await change(token, name, password, checkpassword)).body).toMatchObject({ code: 1, message });
    expect((await currentUser(token)).status).toBe(200);
  });
});

describe('avatar upload', () => {
  // A string is appended as a plain form field and a Blob as a file. No content type is set by
  // hand, because fetch has to add the multipart boundary itself. The name "avatar.bin" gives no
  // hint of the picture type.
  const upload = (token: string | undefined, file: Blob | string, field = 'file') => {
    const form = new FormData();
    if (typeof file === 'string') form.append(field, file);
    else form.append(field, file, 'avatar.bin');
    return fetch(`${demo.server.url}/api/user/uploadAvatar`, {
      method: 'POST',
      headers: token === undefined ? {} : { 'access-token': token },
      body: form,
    });
  };

  async function signedIn(): Promise<string> {
    const name = freshName();
    await registerUser(name, 'secret1');
    return loginToken(name, 'secret1');
  }

  it('stores the picture, answers a served address and sets it on the user', async () => {
    const token = await signedIn();
    const png = encodePng(4, 4, gradientPixels(4, 4, 7));
    const first = (await (await upload(token, new Blob([new Uint8Array(png)]))).json()) as Envelope;
    expect(first.code).toBe(0);
    const url = first.data as string;
    const userId = ((await currentUser(token)).body.data as { id: number }).id;
    // The file name joins the user id, the number of the upload and an extension: the first PNG
    // ends in "-1.png", and the JPEG below in "-2.jpg".
    expect(url).toBe(`${demo.server.url}/avatars/${userId}-1.png`);
    expect((await currentUser(token)).body.data).toMatchObject({ avatar: url });

    const served = await fetch(url);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);

    // Starts with the JPEG marker bytes but holds no real image, so the type has to be recognised
    // from the leading bytes without decoding the picture.
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const second = (await (await upload(token, new Blob([jpeg]))).json()) as Envelope;
    expect(second.data).toBe(`${demo.server.url}/avatars/${userId}-2.jpg`);
    expect((await fetch(second.data as string)).headers.get('content-type')).toBe('image/jpeg');
  });

  it.each<[string, Blob | string]>([
    ['bytes that are not a picture', new Blob([new TextEncoder().encode('<script>alert(1)</script>')])],
    ['a text field instead of a file', 'hello'],
  ])('refuses %s', async (_case, file) => {
    const token = await signedIn();
    const reply = (await (await upload(token, file)).json()) as Envelope;
    expect(reply.code).not.toBe(0);
    // A fresh account has no avatar property at all, so a refused upload must not add one, not
    // even an empty value.
    expect((await currentUser(token)).body.data).not.toHaveProperty('avatar');
  });

  it('answers 401 without a token', async () => {
    // The picture is a valid PNG, so the missing token is what gets refused.
    const res = await upload(undefined, new Blob([new Uint8Array(encodePng(2, 2, gradientPixels(2, 2, 1)))]));
    expect(res.status).toBe(401);
  });

  it('answers 404 for an avatar that was never uploaded', async () => {
    expect((await fetch(`${demo.server.url}/avatars/9999-1.png`)).status).toBe(404);
  });
});
