// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KelvoKvDatabase } from '../core/store/kvDatabase';
import { MessengerHost, rootMessenger } from '../toolkit/messenger';
import { NavigatorHost } from '../toolkit/NavigatorHost';
import { buildAppRoute, rootNavigator } from '../toolkit/navigator';
import { GenderPage } from './GenderPage';

/** The gender page pushed over a plain home page, as the mine page opens it. */
function openGenderPage(showBack: boolean, onDone: () => void = () => undefined) {
  render(
    <MessengerHost messenger={rootMessenger}>
      <NavigatorHost navigator={rootNavigator} home={() => <p>home</p>} />
    </MessengerHost>,
  );
  // Turns true only when the promise returned by push resolves, so it tells that the route has
  // been closed.
  let closed = false;
  act(() => {
    void rootNavigator
      .push(buildAppRoute(() => <GenderPage showBack={showBack} onDone={onDone} />, { name: 'gender' }))
      .then(() => (closed = true));
  });
  // Handed out as a function because a plain boolean would be copied here while still false.
  return { closed: () => closed };
}

const onTop = () => rootNavigator.currentRoute?.name ?? null;

beforeEach(async () => {
  // The store is shared by all tests, so it is emptied first and then opened again before a test
  // seeds or reads it.
  await KelvoKvDatabase.resetForTests();
  await KelvoKvDatabase.ensureInitialized();
});

afterEach(() => {
  // Unmounts the tree before the shared navigator and messenger are reset, so no rendered page
  // reacts to the reset.
  cleanup();
  act(() => rootNavigator.resetForTests());
  rootMessenger.clear();
  vi.restoreAllMocks();
});

describe('GenderPage', () => {
  it('without a back button the system back does not leave it', async () => {
    openGenderPage(false);
    expect(screen.getByText('你的性别是？')).toBeTruthy();
    expect(screen.getByText('我们将为你推荐更合适的内容')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();

    act(() => void rootNavigator.handleSystemBack());
    // The route name is read from the navigator itself, so this shows that the page is still on
    // the stack.
    expect(onTop()).toBe('gender');
  });

  it.each(['button', 'system back'])('with a back button, leaving by %s keeps the stored value', async (how) => {
    // Seeds a value so that a write made while leaving would show up as a change.
    await KelvoKvDatabase.setString('sex', 'male');
    const onDone = vi.fn();
    const page = openGenderPage(true, onDone);

    if (how === 'button') fireEvent.click(screen.getByRole('button', { name: '返回' }));
    else act(() => void rootNavigator.handleSystemBack());

    await waitFor(() => expect(page.closed()).toBe(true));
    // Only the home route is left.
    expect(rootNavigator.routes).toHaveLength(1);
    expect(onDone).not.toHaveBeenCalled();
    expect(await KelvoKvDatabase.getString('sex')).toBe('male');
  });

  it.each([
    ['我是男生', 'male'],
    ['我是女生', 'female'],
  ])('%s stores exactly "%s", then runs onDone once even after a second tap', async (label, value) => {
    const onDone = vi.fn();
    openGenderPage(false, onDone);

    fireEvent.click(screen.getByText(label));
    // Both clicks run before the first save can resume, so both reach the write. The second is
    // stopped only afterwards, by the page's done flag.
    fireEvent.click(screen.getByText(label));

    await waitFor(() => expect(onDone).toHaveBeenCalled());
    // One timer turn lets the second tap's pending save finish; counting straight after the first
    // onDone could miss a late second call.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(await KelvoKvDatabase.getString('sex')).toBe(value);
  });

  it('a failed write keeps the page, runs no onDone and shows no message', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The spy rejects in place of the real store, which drives the page into its catch branch.
    const write = vi.spyOn(KelvoKvDatabase, 'setString').mockRejectedValue(new Error('disk full'));
    const onDone = vi.fn();
    openGenderPage(false, onDone);

    fireEvent.click(screen.getByText('我是女生'));
    await waitFor(() => expect(write).toHaveBeenCalled());
    // Waits until the rejection has been handled, because the checks below are all for things that
    // must not happen and would pass trivially if made too early.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));

    expect(onDone).not.toHaveBeenCalled();
    expect(onTop()).toBe('gender');
    expect(document.querySelector('[data-snack]')).toBeNull();
  });
});
