// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppScope } from '../core/services/AppScope';
import { MangaThemeController } from '../app/theme';
import { AccentChoiceScope } from '../core/ui/accentChoice';
import type { UserInfo } from '../core/models/user';
import type { MangaServices } from '../core/services/mangaServices';
import { resetSessionStepsForTests, sessionSteps } from '../core/services/sessionSteps';
import { UserServices } from '../core/services/userServices';
import {
  USER_INFO_KEY,
  cachedInviteCode,
  currentAccessToken,
  currentUserInfo,
  resetLoginStateForTests,
  saveAccessToken,
  saveCachedInviteCode,
  saveUserInfo,
} from '../core/state/loginState';
import { KelvoKvDatabase } from '../core/store/kvDatabase';
import { createMemorySecureStorage, setSecureStorageForTests } from '../platform/secureStorage';
import { MessengerHost, rootMessenger } from '../toolkit/messenger';
import { NavigatorHost } from '../toolkit/NavigatorHost';
import { rootNavigator } from '../toolkit/navigator';
import { showChangePasswordDialog, showLoginModal } from '../account/openAccountDialogs';
import { getInviteCode } from '../core/state/hostInviteCode';
import { openReadingHistoryPage } from '../library/history/openReadingHistoryPage';
import { resetAvatarVersionForTests } from './minePageController';
import { MinePage } from './MinePage';
import { resetAppUpdateServiceForTests, type AppUpdateService } from '../update/appUpdateService';
import { showUpdateDialog } from '../update/openUpdateDialog';
import { openInboxPage } from '../messages/openInboxPage';
import { UpdateInfo } from '../update/updateInfo';
import { openMyCachePage } from '../offline/openMyCachePage';
import { checkInStatusText } from '../rewards/dailySignIn';
import { openInvitePage, openTaskPlazaPage } from '../rewards/openRewardPages';

vi.mock('../account/openAccountDialogs', () => ({
  showLoginModal: vi.fn(async () => undefined),
  showChangePasswordDialog: vi.fn(async () => false),
}));
vi.mock('../offline/openMyCachePage', () => ({ openMyCachePage: vi.fn(async () => undefined) }));
vi.mock('../rewards/dailySignIn', () => ({ checkInStatusText: vi.fn(async () => '签到领奖励') }));
vi.mock('../rewards/openRewardPages', () => ({
  openTaskPlazaPage: vi.fn(async () => undefined),
  openInvitePage: vi.fn(async () => undefined),
}));
vi.mock('../rewards/DailySignInDialog', () => ({
  DailySignInDialog: ({ close }: { close: (signedIn: boolean) => void }) => (
    <div>
      <button onClick={() => close(true)}>signed</button>
      <button onClick={() => close(false)}>later</button>
    </div>
  ),
}));
vi.mock('../update/openUpdateDialog', () => ({ showUpdateDialog: vi.fn(async () => undefined) }));
vi.mock('../messages/openInboxPage', () => ({ openInboxPage: vi.fn(async () => undefined) }));
vi.mock('../library/history/openReadingHistoryPage', () => ({ openReadingHistoryPage: vi.fn(async () => undefined) }));
vi.mock('../core/state/hostInviteCode', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/state/hostInviteCode')>()),
  getInviteCode: vi.fn(async () => ''),
}));

const loginModal = vi.mocked(showLoginModal);
const changePasswordDialog = vi.mocked(showChangePasswordDialog);
const hostInviteCode = vi.mocked(getInviteCode);
const updateDialog = vi.mocked(showUpdateDialog);
let updates: AppUpdateService;

function user(fields: Partial<UserInfo> = {}): UserInfo {
  return { id: 7, username: 'reader', nickname: null, avatar: null, email: null, phone: null, inviteCode: null, gender: null, promotionCount: null, ...fields };
}

let controller: MangaThemeController;

function renderPage() {
  controller = new MangaThemeController();
  render(
    <AppScope.Provider value={{ mangaServices: {} as MangaServices, userServices: UserServices.create() }}>
      <AccentChoiceScope.Provider value={controller}>
        <MessengerHost messenger={rootMessenger}>
          <NavigatorHost navigator={rootNavigator} home={() => <MinePage />} />
        </MessengerHost>
      </AccentChoiceScope.Provider>
    </AppScope.Provider>,
  );
}

const header = () => screen.getByTestId('profile-header');
const rowSubtitle = (title: string) => screen.getByText(title).nextElementSibling?.textContent ?? null;
const row = (title: string) => screen.getByText(title).closest('button') as HTMLButtonElement;
const snack = () => document.querySelector<HTMLElement>('[data-snack]:not([data-leaving])');

beforeEach(async () => {
  await KelvoKvDatabase.resetForTests();
  await KelvoKvDatabase.ensureInitialized();
  setSecureStorageForTests(createMemorySecureStorage());
  resetLoginStateForTests();
  resetSessionStepsForTests();
  resetAvatarVersionForTests();
  loginModal.mockReset().mockResolvedValue(undefined);
  changePasswordDialog.mockReset().mockResolvedValue(false);
  hostInviteCode.mockReset().mockResolvedValue('');
  updateDialog.mockClear();
  vi.mocked(checkInStatusText).mockReset().mockResolvedValue('签到领奖励');
  vi.mocked(openTaskPlazaPage).mockClear();
  vi.mocked(openInvitePage).mockClear();
  updates = resetAppUpdateServiceForTests();
});

afterEach(() => {
  cleanup();
  act(() => rootNavigator.resetForTests());
  rootMessenger.clear();
  setSecureStorageForTests(null);
  resetSessionStepsForTests();
  vi.restoreAllMocks();
});

describe('profile header', () => {
  it('shows the guest form with an unlinked account, and the auth dialog on a tap', async () => {
    renderPage();
    expect(within(header()).getByText('登录 / 注册')).toBeTruthy();
    expect(within(header()).getByText('点击登录，同步书架和阅读数据')).toBeTruthy();
    expect(within(header()).getByTestId('default-avatar')).toBeTruthy();
    expect(screen.queryByTestId('camera-badge')).toBeNull();
    expect(rowSubtitle('关联账号')).toBe('未绑定');

    fireEvent.click(header());
    await waitFor(() => expect(loginModal).toHaveBeenCalledTimes(1));
    expect(hostInviteCode).not.toHaveBeenCalled();
  });

  it('signed in without a record: "已登录", the set-avatar hint, the camera badge and the host code after "…"', async () => {
    let answer!: (code: string) => void;
    hostInviteCode.mockImplementation(() => new Promise<string>((resolve) => (answer = resolve)));
    await saveAccessToken('tok-1');
    renderPage();

    expect(within(header()).getByText('已登录')).toBeTruthy();
    expect(within(header()).getByText('点击头像设置')).toBeTruthy();
    expect(within(header()).getByTestId('default-avatar')).toBeTruthy();
    expect(within(header()).getByTestId('camera-badge')).toBeTruthy();
    expect(rowSubtitle('关联账号')).toBe('已绑定');
    expect(screen.getByTestId('invite-code-line').textContent).toBe('…');

    await act(async () => answer(' H55 '));
    expect(screen.getByTestId('invite-code-line').textContent).toBe('H55');
    expect(hostInviteCode).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the cached code', async () => saveCachedInviteCode('C2'), 'C2'],
    ['a dash when the host fails', async () => hostInviteCode.mockRejectedValue(new Error('notImplemented')), '—'],
  ])('signed in without a record, the invite line shows %s', async (_case, arrange, line) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await saveAccessToken('tok-1');
    await arrange();
    renderPage();
    await waitFor(() => expect(screen.getByTestId('invite-code-line').textContent).toBe(line));
  });

  it("shows the record's name and avatar picture, falling back to the default avatar when it fails", async () => {
    await saveAccessToken('tok-1');
    await saveUserInfo(user({ nickname: '   ', username: 'reader', avatar: 'https://img.test/a.png', inviteCode: 'U7' }));
    renderPage();

    expect(within(header()).getByText('reader')).toBeTruthy();
    expect(screen.getByTestId('invite-code-line').textContent).toBe('U7');
    expect(screen.queryByText('点击头像设置')).toBeNull();
    const picture = within(header()).getByAltText('头像') as HTMLImageElement;
    expect(picture.getAttribute('src')).toBe('https://img.test/a.png');
    fireEvent.error(picture);
    expect(within(header()).queryByAltText('头像')).toBeNull();
    expect(within(header()).getByTestId('default-avatar')).toBeTruthy();
  });

  it('does not load an avatar address that is not http or https', async () => {
    await saveAccessToken('tok-1');
    await saveUserInfo(user({ avatar: 'file:///data/a.png' }));
    renderPage();
    expect(within(header()).queryByAltText('头像')).toBeNull();
    expect(within(header()).getByTestId('default-avatar')).toBeTruthy();
  });

  it.each([
    ['signing in refreshes the page', true, 2],
    ['closing without signing in rebuilds the header only', false, 1],
  ])('after the auth dialog, %s', async (_case, signIn, reads) => {
    hostInviteCode.mockResolvedValue('H1');
    const checkIn = vi.fn(async () => '签到领奖励');
    vi.mocked(checkInStatusText).mockImplementation(checkIn);
    loginModal.mockImplementation(async () => {
      if (signIn) await saveAccessToken('tok-2');
    });
    renderPage();
    await waitFor(() => expect(checkIn).toHaveBeenCalledTimes(1));
    fireEvent.click(header());
    await waitFor(() => expect(loginModal).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(within(header()).queryByText(signIn ? '已登录' : '登录 / 注册')).toBeTruthy());
    await waitFor(() => expect(checkIn).toHaveBeenCalledTimes(reads));
    if (signIn) await waitFor(() => expect(screen.getByTestId('invite-code-line').textContent).toBe('H1'));
  });
});

describe('logout', () => {
  it('as a guest without a record says so and asks nothing', async () => {
    renderPage();
    fireEvent.click(row('退出登录'));
    await waitFor(() => expect(snack()?.textContent).toBe('当前为游客状态，无需退出'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('asks with the exact texts and keeps everything on "取消"', async () => {
    await saveAccessToken('tok-1');
    renderPage();
    fireEvent.click(row('退出登录'));
    const dialog = await screen.findByRole('dialog', { name: '退出登录' });
    expect(
      within(dialog).getByText('确定退出？将清除本机保存的登录凭证、用户 ID，以及缓存的用户资料（昵称、头像、邀请码等），之后以游客身份浏览。'),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(rootNavigator.routes).toHaveLength(1));
    expect(currentAccessToken.value).toBe('tok-1');
    expect(within(header()).getByText('已登录')).toBeTruthy();
  });

  it.each([
    ['a token', async () => saveAccessToken('tok-1'), '已退出登录'],
    ['only a stale record', async () => saveUserInfo(user({ username: 'old' })), '已清除本地残留的用户资料'],
  ])('confirmed with %s clears the session and shows the guest header', async (_case, arrange, text) => {
    await arrange();
    renderPage();
    fireEvent.click(row('退出登录'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '退出' }));
    await waitFor(() => expect(snack()?.textContent).toBe(text));
    expect(currentAccessToken.value).toBeNull();
    expect(currentUserInfo.value).toBeNull();
    expect(await KelvoKvDatabase.getString(USER_INFO_KEY)).toBeNull();
    expect(within(header()).getByText('登录 / 注册')).toBeTruthy();
  });

  it('shows a failed logout in red and refreshes the header', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    sessionSteps.logout.clearBookshelf = async () => {
      throw new Error('bookshelf locked');
    };
    const checkIn = vi.fn(async () => '签到领奖励');
    vi.mocked(checkInStatusText).mockImplementation(checkIn);
    await saveAccessToken('tok-1');
    await saveCachedInviteCode('C1');
    renderPage();
    await waitFor(() => expect(checkIn).toHaveBeenCalledTimes(1));

    fireEvent.click(row('退出登录'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '退出' }));
    await waitFor(() => expect(snack()?.textContent).toBe('退出登录失败，请稍后重试'));
    expect(['#D32F2F', 'rgb(211, 47, 47)']).toContain(snack()?.style.background);
    // The refresh ran: the sign-in text is read again, and the header follows what was cleared.
    expect(checkIn).toHaveBeenCalledTimes(2);
    expect(cachedInviteCode.value).toBeNull();
    expect(within(header()).getByText('登录 / 注册')).toBeTruthy();
  });
});

describe('change password', () => {
  it('asks a guest without a record to sign in first', async () => {
    renderPage();
    fireEvent.click(row('修改密码'));
    await waitFor(() => expect(snack()?.textContent).toBe('请先登录后再修改密码'));
    expect(changePasswordDialog).not.toHaveBeenCalled();
  });

  it("opens the dialog with the record's username and refreshes the page after a change", async () => {
    const checkIn = vi.fn(async () => '签到领奖励');
    vi.mocked(checkInStatusText).mockImplementation(checkIn);
    changePasswordDialog.mockResolvedValue(true);
    await saveAccessToken('tok-1');
    await saveUserInfo(user({ username: 'reader' }));
    renderPage();
    fireEvent.click(row('修改密码'));
    await waitFor(() => expect(checkIn).toHaveBeenCalledTimes(2));
    expect(changePasswordDialog).toHaveBeenCalledWith('reader', expect.objectContaining({ navigator: rootNavigator }));
  });
});

describe('entry rows', () => {
  it('shows the subtitles from their sources, "加载中…" while the sign-in text is pending', async () => {
    const check = vi.spyOn(updates, 'checkForUpdate');
    let answer!: (text: string) => void;
    vi.mocked(checkInStatusText).mockImplementation(() => new Promise<string>((resolve) => (answer = resolve)));
    await KelvoKvDatabase.setString('sex', 'female');
    renderPage();

    expect(rowSubtitle('每日签到')).toBe('加载中…');
    await waitFor(() => expect(rowSubtitle('性别偏好')).toBe('当前：女生'));
    await act(async () => answer('今日未签到，连续 3 天'));
    expect(rowSubtitle('每日签到')).toBe('今日未签到，连续 3 天');

    expect(rowSubtitle('检查更新')).toBe('获取最新版本');
    act(() => {
      updates.checking = true;
      updates.notify();
    });
    expect(rowSubtitle('检查更新')).toBe('正在检查…');
    fireEvent.click(row('检查更新'));
    await Promise.resolve();
    expect(check).not.toHaveBeenCalled();
  });

  it('"漫画历史" opens its page, also for a guest', async () => {
    renderPage();
    fireEvent.click(row('漫画历史'));
    await waitFor(() => expect(vi.mocked(openReadingHistoryPage)).toHaveBeenCalledTimes(1));
  });

  it('"任务广场" and the banner\'s "去邀请" open their pages, also for a guest', async () => {
    renderPage();
    fireEvent.click(row('任务广场'));
    await waitFor(() => expect(vi.mocked(openTaskPlazaPage)).toHaveBeenCalledTimes(1));
    expect(screen.getByText('邀请好友，免阅读页激励')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '去邀请' }));
    await waitFor(() => expect(vi.mocked(openInvitePage)).toHaveBeenCalledTimes(1));
  });

  it('"消息通知" opens the inbox as the home bell does, also for a guest', async () => {
    renderPage();
    fireEvent.click(row('消息通知'));
    await waitFor(() => expect(openInboxPage).toHaveBeenCalledTimes(1));
  });

  it.each([
    ['找漫画', '漫画名称 (必填)'],
    ['意见反馈', '反馈说明'],
  ])('"%s" pushes its form', async (title, field) => {
    renderPage();
    fireEvent.click(row(title));
    await waitFor(() => expect(screen.getByText(field)).toBeTruthy());
  });

  it('"我的缓存" opens the my-cache page, also for a guest', async () => {
    renderPage();
    fireEvent.click(row('我的缓存'));
    await waitFor(() => expect(vi.mocked(openMyCachePage)).toHaveBeenCalledTimes(1));
  });

  it('shows the update check outcome and opens the dialog for an update found', async () => {
    const info = new UpdateInfo({ version: '2.0.0' });
    vi.spyOn(updates, 'checkForUpdate').mockImplementation(async (onError) => {
      onError('检查更新失败，请稍后重试');
      return info;
    });
    renderPage();
    fireEvent.click(row('检查更新'));
    await waitFor(() => expect(updateDialog).toHaveBeenCalledWith(info));
    expect(snack()?.textContent).toBe('检查更新失败，请稍后重试');
    expect(['#D32F2F', 'rgb(211, 47, 47)']).toContain(snack()?.style.background);
  });

  it('re-reads the sign-in text only when the sign-in dialog closes with true', async () => {
    const checkIn = vi.fn(async () => '签到领奖励');
    vi.mocked(checkInStatusText).mockImplementation(checkIn);
    renderPage();
    await waitFor(() => expect(checkIn).toHaveBeenCalledTimes(1));

    fireEvent.click(row('每日签到'));
    fireEvent.click(await screen.findByText('later'));
    await waitFor(() => expect(rootNavigator.routes).toHaveLength(1));
    expect(checkIn).toHaveBeenCalledTimes(1);

    fireEvent.click(row('每日签到'));
    fireEvent.click(await screen.findByText('signed'));
    await waitFor(() => expect(checkIn).toHaveBeenCalledTimes(2));
  });

  it('opens the gender page with a back button and shows the new choice afterwards', async () => {
    await KelvoKvDatabase.setString('sex', 'female');
    renderPage();
    await waitFor(() => expect(rowSubtitle('性别偏好')).toBe('当前：女生'));
    fireEvent.click(row('性别偏好'));
    expect(await screen.findByText('你的性别是？')).toBeTruthy();
    expect(screen.getByRole('button', { name: '返回' })).toBeTruthy();
    fireEvent.click(screen.getByText('我是男生'));
    await waitFor(() => expect(rowSubtitle('性别偏好')).toBe('当前：男生'));
    expect(await KelvoKvDatabase.getString('sex')).toBe('male');
    await waitFor(() => expect(rootNavigator.routes).toHaveLength(1));
  });
});

describe('accent sheet', () => {
  const swatches = () => [...document.querySelectorAll<HTMLButtonElement>('[data-preset]')];

  it('lists the five presets, selects a tapped one and closes; a tap on the selected one changes nothing', async () => {
    renderPage();
    fireEvent.click(screen.getByRole('button', { name: '设置' }));
    const sheet = await screen.findByRole('dialog', { name: '主题色' });
    expect(within(sheet).getByText('选择应用强调色，底部导航与首页标签等将同步变化。')).toBeTruthy();
    expect(swatches().map((swatch) => swatch.textContent)).toEqual(['珊瑚红', '青蓝', '紫罗兰', '薄荷绿', '琥珀橙']);
    expect(swatches().map((swatch) => swatch.getAttribute('aria-pressed'))).toEqual(['true', 'false', 'false', 'false', 'false']);

    const notified = vi.fn();
    controller.addListener(notified);
    fireEvent.click(within(sheet).getByText('薄荷绿'));
    expect(controller.preset.id).toBe('mint');
    expect(notified).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(rootNavigator.routes).toHaveLength(1));
    await waitFor(() => expect(swatches()).toHaveLength(0));

    fireEvent.click(screen.getByRole('button', { name: '设置' }));
    await screen.findByRole('dialog', { name: '主题色' });
    const mint = document.querySelector<HTMLButtonElement>('[data-preset="mint"]')!;
    expect(mint.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(mint);
    await waitFor(() => expect(rootNavigator.routes).toHaveLength(1));
    expect(notified).toHaveBeenCalledTimes(1);
    expect(await KelvoKvDatabase.getString('manga_theme_preset_id')).toBe('mint');
  });
});
