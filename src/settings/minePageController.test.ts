/*
 * Checks the mine page's rules without React, by calling the text helpers, the logout and password
 * flows and the header controller with plain mocks. The text and address tests are tables of input
 * and expected output. The flow tests hand over an object of step functions, then assert which
 * steps ran and which message was shown. The header tests build a controller through `setUp`,
 * often hold an upload open with `deferred`, and look at the state before and after it settles.
 * Controllers share a module-level avatar version, so those tests reset it after each run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../testing/deferred';
import { ApiException } from '../core/net/apiException';
import type { UserInfo } from '../core/models/user';
import type { AvatarFile, AvatarSource, ImagePicker } from '../account/avatarUpload';
import {
  ProfileHeaderController,
  avatarUrlOf,
  confirmLogout,
  genderSubtitle,
  inviteCodeLine,
  needsHostInviteCode,
  openChangePassword,
  resetAvatarVersionForTests,
  signedInName,
  versionedAvatarUrl,
  type HostInviteCode,
  type LoginSnapshot,
  type ProfileHeaderDeps,
} from './minePageController';

/**
 * Builds a full record with the optional values null. `fields` is spread last, so a case states
 * only what it is about, and an explicit null or empty string in it wins over the default.
 */
function user(fields: Partial<UserInfo> = {}): UserInfo {
  return { id: 1, username: 'reader', nickname: null, avatar: null, email: null, phone: null, inviteCode: null, gender: null, promotionCount: null, ...fields };
}

/**
 * A zero timeout fires only after the queued promise callbacks have run. Awaiting it therefore
 * lets a controller call pass its already settled awaits and stop at the one a test still holds
 * open.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('texts of the page and the header', () => {
  // The match is exact: 'Male' with a capital is a stored value but not a known one, so it gets
  // the neutral text instead of the male one. Null, undefined and '' all count as unset.
  it.each([
    [null, '点击设置推荐偏好'],
    [undefined, '点击设置推荐偏好'],
    ['', '点击设置推荐偏好'],
    ['male', '当前：男生'],
    ['female', '当前：女生'],
    ['Male', '当前：已设置'],
    ['other', '当前：已设置'],
  ])('gender %j reads %s', (value, text) => {
    expect(genderSubtitle(value)).toBe(text);
  });

  // A nickname of spaces trims to '', which is falsy, so the name falls through to the username
  // and then to '用户'. Only a missing record gives '已登录'.
  it.each([
    [null, '已登录'],
    [user({ nickname: '  小明 ', username: 'xm' }), '小明'],
    [user({ nickname: '   ', username: '  reader2 ' }), 'reader2'],
    [user({ nickname: null, username: '   ' }), '用户'],
    [user({ nickname: ' ', username: '' }), '用户'],
  ])('signed-in name of %j is %s', (record, name) => {
    expect(signedInName(record)).toBe(name);
  });
});

describe('invite-code line', () => {
  // Passed along in the first rows too, to show that the user's own code and the cached one are
  // used before the host's state is looked at.
  const pending: HostInviteCode = { status: 'pending' };
  it.each<[string, UserInfo | null, string | null, HostInviteCode, string]>([
    ["the user's own code, trimmed", user({ inviteCode: ' U1 ' }), 'CACHED', pending, 'U1'],
    ['the cached code when the user has none', user({ inviteCode: '  ' }), ' C9 ', pending, 'C9'],
    ['the cached code without a user record', null, 'C9', pending, 'C9'],
    ['an ellipsis while the host is asked', null, null, pending, '…'],
    ['an ellipsis before the host is asked', null, '  ', { status: 'idle' }, '…'],
    ["the host's code", null, null, { status: 'done', code: 'H7' }, 'H7'],
    ['a dash when the host has none', user(), null, { status: 'done', code: null }, '—'],
  ])('shows %s', (_case, record, cached, host, line) => {
    expect(inviteCodeLine(record, cached, host)).toBe(line);
  });

  it('asks the host only when neither the user nor the cache holds a code', () => {
    expect(needsHostInviteCode(null, null)).toBe(true);
    // Blank strings count as no code here just as in `inviteCodeLine`; if the two disagreed, the
    // line could sit on the ellipsis with no lookup started.
    expect(needsHostInviteCode(user({ inviteCode: ' ' }), ' ')).toBe(true);
    expect(needsHostInviteCode(user({ inviteCode: 'U1' }), null)).toBe(false);
    expect(needsHostInviteCode(null, 'C1')).toBe(false);
  });
});

describe('avatar address', () => {
  // The login state is tested before the address, so a signed-out header gets null even with a
  // valid picture. Addresses are trimmed first, then anything that is not http or https, a
  // relative path included, yields null.
  it.each([
    [true, user({ avatar: ' https://img.test/a.png ' }), 'https://img.test/a.png'],
    [true, user({ avatar: 'http://img.test/a.png' }), 'http://img.test/a.png'],
    [false, user({ avatar: 'https://img.test/a.png' }), null],
    [true, null, null],
    [true, user({ avatar: 'file:///sdcard/a.png' }), null],
    [true, user({ avatar: 'javascript:alert(1)' }), null],
    [true, user({ avatar: '/avatars/a.png' }), null],
    [true, user({ avatar: '' }), null],
  ])('signed in %s with %j loads %j', (signedIn, record, url) => {
    expect(avatarUrlOf(signedIn, record)).toBe(url);
  });

  it('adds the version to the query only after an upload, keeping the query already there', () => {
    // Version 0 returns the string as it came, without parsing it. With version 2 the query gains
    // `_av=2` beside `x=1`; it is read back through `URL`, so the check does not depend on
    // parameter order.
    expect(versionedAvatarUrl('https://img.test/a.png?x=1', 0)).toBe('https://img.test/a.png?x=1');
    const url = new URL(versionedAvatarUrl('https://img.test/a.png?x=1', 2));
    expect(url.pathname).toBe('/a.png');
    expect(url.searchParams.get('x')).toBe('1');
    expect(url.searchParams.get('_av')).toBe('2');
  });
});

function feedback() {
  return { message: vi.fn(), error: vi.fn() };
}

describe('confirmLogout', () => {
  // `state` stays the same for the whole run, while `isShown` is a mock so that a test can make
  // the page disappear between two steps.
  function steps(state: LoginSnapshot, answer: boolean | undefined, logoutImpl: () => Promise<void> = async () => {}) {
    return {
      loginState: () => state,
      confirm: vi.fn(async () => answer),
      logout: vi.fn(logoutImpl),
      isShown: vi.fn(() => true),
      refresh: vi.fn(),
      feedback: feedback(),
    };
  }

  it('tells a guest without a record there is nothing to do, without asking', async () => {
    const s = steps({ isLoggedIn: false, userInfo: null }, true);
    await confirmLogout(s);
    expect(s.feedback.message).toHaveBeenCalledWith('当前为游客状态，无需退出');
    expect(s.confirm).not.toHaveBeenCalled();
    expect(s.logout).not.toHaveBeenCalled();
  });

  // Only a literal true goes on. A dialog closed without an answer gives undefined and must end
  // like a refusal, with no logout, refresh or message.
  it.each([false, undefined])('stops when the dialog answers %j', async (answer) => {
    const s = steps({ isLoggedIn: true, userInfo: null }, answer);
    await confirmLogout(s);
    expect(s.logout).not.toHaveBeenCalled();
    expect(s.refresh).not.toHaveBeenCalled();
    expect(s.feedback.message).not.toHaveBeenCalled();
  });

  // The closing text follows the login state read before the logout: with a token it is '已退出登录',
  // with only a leftover record the text about cleared local data.
  it.each([
    ['a token', { isLoggedIn: true, userInfo: null }, '已退出登录'],
    ['a token and a record', { isLoggedIn: true, userInfo: user() }, '已退出登录'],
    ['only a stale record', { isLoggedIn: false, userInfo: user() }, '已清除本地残留的用户资料'],
  ])('signs out with %s, refreshes and says so', async (_case, state, text) => {
    const s = steps(state, true);
    await confirmLogout(s);
    expect(s.logout).toHaveBeenCalledTimes(1);
    expect(s.refresh).toHaveBeenCalledTimes(1);
    expect(s.feedback.message).toHaveBeenCalledWith(text);
    expect(s.feedback.error).not.toHaveBeenCalled();
  });

  // The failure branch refreshes first, then reports and returns, so the success message cannot
  // follow the error.
  it('reports a failed logout in red and still refreshes the header', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = steps({ isLoggedIn: true, userInfo: user() }, true, async () => {
      throw new Error('disk full');
    });
    await confirmLogout(s);
    expect(s.refresh).toHaveBeenCalledTimes(1);
    expect(s.feedback.error).toHaveBeenCalledWith('退出登录失败，请稍后重试');
    expect(s.feedback.message).not.toHaveBeenCalled();
  });

  it('does nothing more when the page went away during the dialog or the logout', async () => {
    const gone = steps({ isLoggedIn: true, userInfo: null }, true);
    // The page is gone by the time the dialog answers, so even a confirmed logout must not start.
    gone.isShown.mockReturnValue(false);
    await confirmLogout(gone);
    expect(gone.logout).not.toHaveBeenCalled();

    const leaving = steps({ isLoggedIn: true, userInfo: null }, true);
    // Here the page is still shown after the dialog and vanishes while the logout runs. The logout
    // itself completes, and the second `isShown` check holds back the refresh and the message.
    leaving.logout.mockImplementation(async () => {
      leaving.isShown.mockReturnValue(false);
    });
    await confirmLogout(leaving);
    expect(leaving.logout).toHaveBeenCalledTimes(1);
    expect(leaving.refresh).not.toHaveBeenCalled();
    expect(leaving.feedback.message).not.toHaveBeenCalled();
  });
});

describe('openChangePassword', () => {
  function steps(state: LoginSnapshot, changed: boolean) {
    return {
      loginState: () => state,
      showDialog: vi.fn(async (_username: string | null) => changed),
      isShown: () => true,
      refresh: vi.fn(),
      feedback: feedback(),
    };
  }

  it('asks a guest without a record to sign in first', async () => {
    const s = steps({ isLoggedIn: false, userInfo: null }, true);
    await openChangePassword(s);
    expect(s.feedback.message).toHaveBeenCalledWith('请先登录后再修改密码');
    expect(s.showDialog).not.toHaveBeenCalled();
  });

  // Either a token or a record is enough to open the dialog. Its username comes from the record
  // alone, so a token without one passes null.
  it.each([
    ['a token only', { isLoggedIn: true, userInfo: null }, null],
    ['a stale record', { isLoggedIn: false, userInfo: user({ username: 'old' }) }, 'old'],
  ])('opens the dialog with %s and refreshes after a change', async (_case, state, username) => {
    const s = steps(state, true);
    await openChangePassword(s);
    expect(s.showDialog).toHaveBeenCalledWith(username);
    expect(s.refresh).toHaveBeenCalledTimes(1);
  });

  it('leaves the page alone when the dialog closes without a change', async () => {
    const s = steps({ isLoggedIn: true, userInfo: user() }, false);
    await openChangePassword(s);
    expect(s.refresh).not.toHaveBeenCalled();
  });
});

describe('profile header controller', () => {
  // The controller hands this same object on to `upload` without reading its bytes, so the content
  // has no effect on the results here.
  const picture: AvatarFile = { name: 'me.jpg', data: new Blob([new Uint8Array([0xff, 0xd8, 0xff])]) };

  // Overrides replace the default mocks. The returned `pick` is the default picker's mock, so it
  // records nothing in a test that passes its own `picker`.
  function setUp(overrides: Partial<ProfileHeaderDeps> = {}) {
    const pick = vi.fn<ImagePicker['pickImage']>(async () => picture);
    const deps = {
      picker: { pickImage: pick },
      isLoggedIn: vi.fn(() => true),
      showLogin: vi.fn(async () => undefined),
      chooseSource: vi.fn(async (): Promise<AvatarSource | undefined> => 'gallery'),
      upload: vi.fn(async () => user({ avatar: 'https://img.test/new.png' })),
      hostInviteCode: vi.fn(async () => 'H1'),
      onChanged: vi.fn(),
      feedback: feedback(),
      ...overrides,
    };
    const controller = new ProfileHeaderController(deps);
    return { controller, deps, pick };
  }

  // A new controller starts from the highest version reached so far. Without the reset, an upload
  // in one test would make a later one start above 0 and break its expected version.
  afterEach(() => {
    resetAvatarVersionForTests();
    vi.restoreAllMocks();
  });

  it('uploads the picked picture with the avatar limits, then refreshes the page and says so', async () => {
    const upload = deferred<UserInfo>();
    const { controller, deps, pick } = setUp({ upload: vi.fn(() => upload.promise) });
    const seen: boolean[] = [];
    // Records the flag at each notification. The version step also notifies while the upload still
    // counts as running, so only the first and last entries are checked below.
    controller.addListener(() => seen.push(controller.uploading));

    const run = controller.pickAndUploadAvatar('camera');
    // The flag is raised only after the picker has answered, so without this wait `uploading`
    // would still be false.
    await flush();
    expect(pick).toHaveBeenCalledWith('camera', { maxWidth: 1024, maxHeight: 1024, imageQuality: 85, preferRearCamera: true });
    expect(deps.upload).toHaveBeenCalledWith(picture);
    expect(controller.uploading).toBe(true);

    upload.resolve(user());
    await run;
    expect(controller.uploading).toBe(false);
    expect(controller.avatarVersion).toBe(1);
    expect(deps.onChanged).toHaveBeenCalledTimes(1);
    expect(deps.feedback.message).toHaveBeenCalledWith('头像已更新');
    expect(seen[0]).toBe(true);
    expect(seen.at(-1)).toBe(false);
    // The header built by the refresh keeps the new version, so the picture is fetched afresh.
    expect(setUp().controller.avatarVersion).toBe(1);
  });

  it('ignores taps and picks while an upload runs', async () => {
    const upload = deferred<UserInfo>();
    const { controller, deps, pick } = setUp({ upload: vi.fn(() => upload.promise) });
    const run = controller.pickAndUploadAvatar('gallery');
    // Lets the first run reach its open upload. The two calls below then return at the busy check,
    // which leaves the sheet unopened and the pick count at one.
    await flush();
    await controller.showAvatarSourceSheet();
    await controller.pickAndUploadAvatar('camera');
    expect(deps.chooseSource).not.toHaveBeenCalled();
    expect(pick).toHaveBeenCalledTimes(1);
    upload.resolve(user());
    await run;
    expect(deps.upload).toHaveBeenCalledTimes(1);
  });

  it('does nothing when the pick is cancelled', async () => {
    const { controller, deps } = setUp({ picker: { pickImage: async () => null } });
    await controller.pickAndUploadAvatar('gallery');
    expect(deps.upload).not.toHaveBeenCalled();
    expect(controller.uploading).toBe(false);
    expect(deps.feedback.message).not.toHaveBeenCalled();
    expect(deps.feedback.error).not.toHaveBeenCalled();
  });

  // An `ApiException` shows its own message, while any other error shows the general text and goes
  // to the debug log. The version rises only after `upload` resolves, so it stays 0 in each case,
  // even where the message says the picture did arrive.
  it.each([
    ['a server refusal', new ApiException('图片过大', 200), '图片过大'],
    ['a failed refresh', new ApiException('头像已上传，但刷新用户信息失败'), '头像已上传，但刷新用户信息失败'],
    ['another failure', new TypeError('boom'), '头像上传失败，请稍后重试'],
  ])('shows %s in red and keeps the avatar', async (_case, failure, text) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { controller, deps } = setUp({ upload: vi.fn(async () => Promise.reject(failure)) });
    await controller.pickAndUploadAvatar('gallery');
    expect(deps.feedback.error).toHaveBeenCalledWith(text);
    expect(deps.onChanged).not.toHaveBeenCalled();
    expect(controller.avatarVersion).toBe(0);
    expect(controller.uploading).toBe(false);
  });

  // The pick has its own catch ahead of the upload, so a picker error ends the run before the
  // uploading flag is ever set.
  it('shows the upload failure in red when the picker itself fails', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { controller, deps } = setUp({ picker: { pickImage: async () => Promise.reject(new Error('no camera')) } });
    await controller.pickAndUploadAvatar('camera');
    expect(deps.feedback.error).toHaveBeenCalledWith('头像上传失败，请稍后重试');
    expect(deps.upload).not.toHaveBeenCalled();
  });

  // After `dispose` both outcomes find the header gone and return before any callback. The
  // rejection carries an `ApiException`, whose message would otherwise have been shown.
  it.each(['resolve', 'reject'] as const)('stays silent when the header is gone before the upload answers (%s)', async (outcome) => {
    const upload = deferred<UserInfo>();
    const { controller, deps } = setUp({ upload: vi.fn(() => upload.promise) });
    const run = controller.pickAndUploadAvatar('gallery');
    await flush();
    controller.dispose();
    if (outcome === 'resolve') upload.resolve(user());
    else upload.reject(new ApiException('上传头像失败'));
    await run;
    expect(deps.onChanged).not.toHaveBeenCalled();
    expect(deps.feedback.message).not.toHaveBeenCalled();
    expect(deps.feedback.error).not.toHaveBeenCalled();
  });

  it('runs the sheet, then the pick with the chosen source; a dismissed sheet picks nothing', async () => {
    const { controller, pick } = setUp({ chooseSource: vi.fn(async (): Promise<AvatarSource | undefined> => 'camera') });
    await controller.showAvatarSourceSheet();
    expect(pick).toHaveBeenCalledWith('camera', expect.anything());

    const dismissed = setUp({ chooseSource: vi.fn(async () => undefined) });
    await dismissed.controller.showAvatarSourceSheet();
    expect(dismissed.pick).not.toHaveBeenCalled();
  });

  it('after the auth dialog refreshes the page only when the login state changed', async () => {
    const unchanged = setUp({ isLoggedIn: vi.fn(() => false) });
    const rebuilt = vi.fn();
    unchanged.controller.addListener(rebuilt);
    await unchanged.controller.openLogin();
    expect(unchanged.deps.showLogin).toHaveBeenCalledTimes(1);
    expect(unchanged.deps.onChanged).not.toHaveBeenCalled();
    expect(rebuilt).toHaveBeenCalled();

    // The mock reads this variable at each call, so the controller sees false before the dialog
    // and true after it. That difference selects the page refresh over a plain header rebuild.
    let signedIn = false;
    const changed = setUp({
      isLoggedIn: vi.fn(() => signedIn),
      showLogin: vi.fn(async () => {
        signedIn = true;
      }),
    });
    await changed.controller.openLogin();
    expect(changed.deps.onChanged).toHaveBeenCalledTimes(1);
  });

  // Codes are trimmed; a blank answer and a rejection both end as `done` with null. As the status
  // has left `idle`, the second call starts no lookup, so a failed one is not retried by the same
  // header.
  it.each([
    ['a code', async () => ' H7 ', 'H7'],
    ['a blank answer', async () => '  ', null],
    ['a host error', async () => Promise.reject(new Error('notImplemented')), null],
  ])('looks the host invite code up once per header and keeps %s', async (_case, answer, code) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const lookup = vi.fn(answer);
    const { controller } = setUp({ hostInviteCode: lookup });
    controller.ensureHostInviteCode();
    // The pending state is set before the lookup is called, so it can be seen without waiting.
    expect(controller.hostInviteCode).toEqual({ status: 'pending' });
    await flush();
    controller.ensureHostInviteCode();
    expect(lookup).toHaveBeenCalledTimes(1);
    expect(controller.hostInviteCode).toEqual({ status: 'done', code });
  });
});
