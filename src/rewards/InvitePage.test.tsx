// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AppScope } from '../core/services/AppScope';
import { MangaServices } from '../core/services/mangaServices';
import { UserServices } from '../core/services/userServices';
import { ApiException } from '../core/net/apiException';
import { EMPTY_SHARE_LINK_MESSAGE } from '../core/services/userApi';
import { cachedInviteCode, currentAccessToken, currentUserInfo, resetLoginStateForTests } from '../core/state/loginState';
import { MessengerHost, rootMessenger } from '../toolkit/messenger';
import { resetHostForTests } from '../platform/host/bridge';
import type { SimulatedHost } from '../platform/host/simulatedHost';
import { HostChannel } from '../platform/host/channelNames';
import { buildShareText, parseRewardValidity, resolveInvitePageCode, type InviteServices } from './invitations';
import { InvitePage } from './InvitePage';

/**
 * Replaced before each test, so canned answers and recorded calls don't carry over from one case
 * to the next.
 */
let host: SimulatedHost;
beforeEach(() => {
  // Failed loads and shares are logged through `console.debug`; several cases provoke them on
  // purpose, so the output is muted here.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  host = resetHostForTests()!;
  resetLoginStateForTests();
});
// Unmounting comes first, so the login and messenger resets below don't act on a page that is
// still on screen.
afterEach(() => {
  cleanup();
  rootMessenger.clear();
  resetLoginStateForTests();
  resetHostForTests();
  vi.restoreAllMocks();
});

/**
 * Defaults describe a reader with no reward time, a working link and three invitations; a test
 * overrides just the call it is about.
 */
function services(overrides: Partial<InviteServices> = {}): InviteServices {
  return {
    getRewardTaskValidity: async () => '',
    fetchShareDownloadLink: async () => 'https://x.test/d?c=1',
    fetchShareCodeCount: async () => 3,
    ...overrides,
  };
}

/**
 * The scope is needed even though `given` replaces the services, because the page reads the bundle
 * from context in every case. The messenger host draws the snacks that the assertions look for.
 */
function renderPage(given: InviteServices, resolveCode?: () => Promise<string | null>) {
  render(
    <AppScope.Provider value={{ mangaServices: MangaServices.create(), userServices: UserServices.create() }}>
      <MessengerHost messenger={rootMessenger}>
        <InvitePage services={given} resolveCode={resolveCode} />
      </MessengerHost>
    </AppScope.Provider>,
  );
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const statusCard = () => screen.getByTestId('invite-status-card').textContent;
/**
 * Skips snacks marked as leaving, so a message on its way out isn't mistaken for the current one.
 * It yields undefined when none is shown, which lets `waitFor` keep polling.
 */
const snack = () => document.querySelector<HTMLElement>('[data-snack]:not([data-leaving])')?.textContent;

describe('the invite page', () => {
  it('without any code and signed out: the login button, both buttons disabled', async () => {
    renderPage(services(), async () => null);
    await waitFor(() => expect(statusCard()).toContain('暂无阅读页免激励时长'));
    expect(button('登录后查看邀请码')).toBeTruthy();
    expect([button('复制链接').disabled, button('分享好友').disabled]).toEqual([true, true]);
  });

  // An access token is enough to count as signed in here. The dash tells a signed-in reader that
  // there is no code, where a signed-out one gets the login button.
  it('signed in without a code: "—" instead of the login button', async () => {
    currentAccessToken.value = 'T';
    renderPage(services(), async () => null);
    await waitFor(() => expect(screen.getByTestId('invite-code').textContent).toBe('—'));
    expect(screen.queryByRole('button', { name: '登录后查看邀请码' })).toBeNull();
    expect(button('分享好友').disabled).toBe(true);
  });

  it('shows the code, the expiry and the promotion count', async () => {
    currentAccessToken.value = 'T';
    // The cast lets a partial user through the type check. No share has reported a count yet, so
    // the page falls back to this `promotionCount` of 4.
    currentUserInfo.value = { id: 1, promotionCount: 4 } as never;
    renderPage(services({ getRewardTaskValidity: async () => '2099-03-09 08:05:00' }), async () => 'AB12');
    // The title and the line below it are separate elements; `textContent` joins them without a
    // space. The seconds of the stored expiry are not displayed.
    await waitFor(() => expect(statusCard()).toContain('阅读页免激励进行中有效期至 2099-03-09 08:05'));
    expect(screen.getByTestId('invite-code').textContent).toBe('AB12');
    expect(screen.getByText(/已邀请/).textContent).toBe('已邀请 4 位好友');
  });

  // The failing request matters most: a rejected validity call must not cost the reader the code.
  // The page's own error path would clear the code, so seeing AB12 shows that the failure was
  // absorbed while the info was being loaded.
  it.each<[string, () => Promise<string>]>([
    ['a past expiry', async () => '2001-01-01 00:00:00'],
    ['an empty one', async () => ''],
    ['a failing request', async () => Promise.reject(new ApiException('无法连接服务器'))],
  ])('%s reads 暂无阅读页免激励时长 and keeps the code', async (_name, validity) => {
    renderPage(services({ getRewardTaskValidity: validity }), async () => 'AB12');
    // Signed out, this element exists only once a code has loaded, so finding it also means that
    // the status card has left its pending text.
    expect((await screen.findByTestId('invite-code')).textContent).toBe('AB12');
    expect(statusCard()).toContain('暂无阅读页免激励时长邀请成功后会在这里显示阅读页免激励有效期。');
  });

  it('copies the share text and says so', async () => {
    renderPage(services(), async () => 'AB12');
    await waitFor(() => expect(button('复制链接').disabled).toBe(false));
    fireEvent.click(button('复制链接'));
    await waitFor(() => expect(snack()).toBe('链接文案已复制，可粘贴到微信/QQ'));
    expect(host.clipboardText).toBe('邀请好友一起看漫画，我的邀请码：AB12\n下载安装后填写邀请码即可绑定（具体以应用内说明为准）。');
  });

  // Both cases end before the host's share sheet is called. The second stub rejects with the
  // blank-link message, and the page shows it behind the prefix 分享失败：.
  it.each<[string, boolean, InviteServices['fetchShareDownloadLink'], string]>([
    ['signed out', false, async () => 'x', '请先登录'],
    ['a blank link', true, async () => Promise.reject(new ApiException(EMPTY_SHARE_LINK_MESSAGE)), '分享失败：分享链接为空'],
  ])('sharing %s says so', async (_name, signedIn, link, text) => {
    if (signedIn) currentAccessToken.value = 'T';
    renderPage(services({ fetchShareDownloadLink: link }), async () => 'AB12');
    await waitFor(() => expect(button('分享好友').disabled).toBe(false));
    fireEvent.click(button('分享好友'));
    await waitFor(() => expect(snack()).toBe(text));
    expect(host.callsOf(HostChannel.platform, 'share')).toHaveLength(0);
  });

  it('a double tap on 分享好友 asks for one link; a tap after that share asks again', async () => {
    currentAccessToken.value = 'T';
    let release: () => void = () => {};
    // Each call stores its own resolver in `release`, holding the link request open while the
    // second tap arrives.
    const fetchShareDownloadLink = vi.fn(() => new Promise<string>((resolve) => (release = () => resolve('https://x.test/d?c=1'))));
    renderPage(services({ fetchShareDownloadLink }), async () => 'AB12');
    await waitFor(() => expect(button('分享好友').disabled).toBe(false));
    fireEvent.click(button('分享好友'));
    fireEvent.click(button('分享好友'));
    // Works because the first click requests the link synchronously. Were the request made later,
    // this would call the empty placeholder and the share would never finish.
    release();
    // happy-dom draws no canvas, so the share ends at the poster.
    await waitFor(() => expect(snack()).toBe('二维码生成失败'));
    expect(fetchShareDownloadLink).toHaveBeenCalledTimes(1);
    // The failed share has freed the page's one-at-a-time guard, so this tap goes through and asks
    // for a second link.
    fireEvent.click(button('分享好友'));
    expect(fetchShareDownloadLink).toHaveBeenCalledTimes(2);
  });
});

describe('invitation rules', () => {
  // Sources are added from the lowest priority to the highest while the lower ones stay set, so
  // each expectation shows the newer source winning. Host and cached codes come back trimmed: " H1
  // " gives "H1".
  it('resolves the user\'s code, the cached one, then the host\'s, never a new one', async () => {
    host.setAnswer(HostChannel.native, 'getInviteCode', { value: ' H1 ' });
    expect(await resolveInvitePageCode()).toBe('H1');
    cachedInviteCode.value = ' C1 ';
    expect(await resolveInvitePageCode()).toBe('C1');
    currentUserInfo.value = { id: 1, inviteCode: 'U1' } as never;
    expect(await resolveInvitePageCode()).toBe('U1');
    resetLoginStateForTests();
    // A host that lacks the method yields null, not an error, and the last check confirms that no
    // code was generated to fill the gap.
    host.setAnswer(HostChannel.native, 'getInviteCode', { error: { code: 'notImplemented' } });
    expect(await resolveInvitePageCode()).toBeNull();
    expect(host.callsOf(HostChannel.native, 'generateInviteCode')).toHaveLength(0);
  });

  // An empty template gives the default sentence. Every `{code}` is replaced; a link without one
  // gets the code appended, with `&` if it already has a query and `?` if not.
  it.each<[string, string]>([
    ['', '邀请好友一起看漫画，我的邀请码：K9\n下载安装后填写邀请码即可绑定（具体以应用内说明为准）。'],
    ['https://d.test/{code}?r={code}', 'https://d.test/K9?r=K9'],
    ['https://d.test/dl?x=1', 'https://d.test/dl?x=1&code=K9'],
    ['https://d.test/dl', 'https://d.test/dl?code=K9'],
  ])('builds the share text from the template %j', (template, text) => {
    expect(buildShareText('K9', template)).toBe(text);
  });

  // In a link the code is percent-encoded, since a raw `&` would start a second parameter named
  // admin. The last template is ordinary text, so the code goes in unchanged.
  it.each<[string, string]>([
    ['https://d.test/dl?r={code}', 'https://d.test/dl?r=K9%26admin%3D1'],
    ['https://d.test/dl', 'https://d.test/dl?code=K9%26admin%3D1'],
    ['邀请码 {code}', '邀请码 K9&admin=1'],
  ])('puts a code with link characters into the link %j encoded', (template, text) => {
    expect(buildShareText('K9&admin=1', template)).toBe(text);
  });

  it('keeps an expiry only when it lies ahead', () => {
    // Months count from 0, so 2 is March. Expiries are read as local time and must be strictly
    // later than now: 08:05 is kept, 08:00 is already over.
    const now = new Date(2025, 2, 9, 8, 0);
    expect(parseRewardValidity('2025-03-09 08:05', now)?.getTime()).toBe(new Date(2025, 2, 9, 8, 5).getTime());
    expect(parseRewardValidity('2025-03-09 08:00', now)).toBeNull();
    expect(parseRewardValidity('  ', now)).toBeNull();
    expect(parseRewardValidity('later', now)).toBeNull();
  });
});

