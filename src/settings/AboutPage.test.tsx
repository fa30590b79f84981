// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetHostForTests } from '../platform/host/bridge';
import type { SimulatedAnswer, SimulatedHost } from '../platform/host/simulatedHost';
import { NATIVE_CHANNEL_NAME, nativeChannel } from '../platform/host/nativeChannel';
import { MessengerHost, rootMessenger } from '../toolkit/messenger';
import { NavigatorHost } from '../toolkit/NavigatorHost';
import { rootNavigator } from '../toolkit/navigator';
import { AboutPage } from './AboutPage';
import { resetAppVersionForTests } from './AppVersionText';

let host: SimulatedHost;

function renderPage() {
  return render(
    <MessengerHost messenger={rootMessenger}>
      <NavigatorHost navigator={rootNavigator} home={() => <AboutPage />} />
    </MessengerHost>,
  );
}

/**
 * Skips a snack that is already leaving, and gives null when none is showing.
 */
const snackText = () => document.querySelector<HTMLElement>('[data-snack]:not([data-leaving])')?.textContent ?? null;

/** Lets the host answer and the page react. */
async function settle(): Promise<void> {
  // One turn is not enough for a chain of host answer, promise callbacks and React update, so five
  // timer turns run, each inside act to apply the state changes it causes.
  for (let i = 0; i < 5; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  host = resetHostForTests()!;
  resetAppVersionForTests();
});

// The navigator and messenger are shared by all tests here, so pages or snacks left behind would
// appear in the next one. Restoring the mocks also undoes the spy that one table row puts on
// nativeChannel.
afterEach(() => {
  cleanup();
  act(() => rootNavigator.resetForTests());
  rootMessenger.clear();
  resetAppVersionForTests();
  vi.restoreAllMocks();
});

describe('AboutPage', () => {
  it('shows the name, texts and the four features', () => {
    renderPage();
    expect(screen.getByText('关于我们')).toBeTruthy();
    expect(screen.getByText('云阅岛')).toBeTruthy();
    expect(screen.getByText('关于云阅岛')).toBeTruthy();
    for (const text of ['海量漫画', '丰富的漫画资源，持续更新', '流畅阅读', '书架同步', '阅读历史', '记录阅读进度，随时续看']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByRole('img', { name: '云阅岛' }).getAttribute('width')).toBe('80');
  });

  it('shows no version line until the package information has answered', async () => {
    let answer!: (info: unknown) => void;
    // Keeps the package information unanswered until the test calls answer, so the page can be
    // checked in its waiting state.
    host.setAnswer('app/platform', 'getPackageInfo', () => new Promise((resolve) => (answer = resolve)));
    renderPage();
    await settle();
    expect(screen.queryByText(/^版本 /)).toBeNull();

    // Wrapped in act because the answer makes the version text update.
    await act(async () => answer({ version: '2.3.4' }));
    await waitFor(() => expect(screen.getByText('版本 2.3.4')).toBeTruthy());
  });

  // A null reply stands for a failure that does not come from the host: invokeMethod itself is
  // made to reject with a TypeError. The other rows let the host answer with success, a missing
  // method or an error code.
  it.each<[string, string, SimulatedAnswer | null, string | null]>([
    ['用户协议', 'openUserAgreement', { value: null }, null],
    ['隐私政策', 'openPrivacyPolicy', { error: { code: 'notImplemented' } }, '当前环境不支持打开协议页'],
    ['用户协议', 'openUserAgreement', { error: { code: 'ACTIVITY_NOT_FOUND', message: 'no browser' } }, '打开失败，请稍后重试'],
    // Anything but the host's own answer shows nothing.
    ['隐私政策', 'openPrivacyPolicy', null, null],
  ])('%s → %s: %j shows %j', async (label, method, reply, expected) => {
    if (reply) host.setAnswer(NATIVE_CHANNEL_NAME, method, reply);
    else vi.spyOn(nativeChannel, 'invokeMethod').mockRejectedValue(new TypeError('bridge closed'));
    renderPage();

    fireEvent.click(screen.getByText(label));
    await settle();

    // The mocked call never reaches the host, so that row expects 0 recorded calls and the others
    // exactly 1.
    expect(host.calls.filter((call) => call.method === method).length).toBe(reply ? 1 : 0);
    expect(snackText()).toBe(expected);
  });

  it('shows no message once the page is gone', async () => {
    let fail!: () => void;
    // fail is assigned only once the host handles the call, hence the settle between the click and
    // the unmount.
    host.setAnswer(NATIVE_CHANNEL_NAME, 'openUserAgreement', () => new Promise((_resolve, reject) => (fail = () => reject({ code: 'ERR' }))));
    const view = renderPage();
    fireEvent.click(screen.getByText('用户协议'));
    await settle();

    // Unmounting before the rejection makes the failure arrive when the page's mounted check is
    // already false.
    view.unmount();
    fail();
    await settle();
    expect(snackText()).toBeNull();
  });
});
