// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { cachedInviteCode, currentAccessToken, currentGlobalSettings, currentUserInfo, resetLoginStateForTests } from './loginState';
import { useGlobalSettings, useLoginState } from './hooks';

/**
 * Puts the four values into one text, with '-' for a missing one, so a single lookup checks them
 * together.
 */
function Probe() {
  const { isLoggedIn, userInfo, cachedInviteCode: code } = useLoginState();
  const settings = useGlobalSettings();
  return (
    <p>
      {isLoggedIn ? 'in' : 'out'}|{userInfo?.username ?? '-'}|{code ?? '-'}|{settings?.adFreeChapter ?? '-'}
    </p>
  );
}

afterEach(() => {
  // Unmounts first, so the reset does not update a mounted component outside act.
  cleanup();
  resetLoginStateForTests();
});

it('re-renders on every change of the login state and the settings', () => {
  render(<Probe />);
  expect(screen.getByText('out|-|-|-')).toBeTruthy();

  // Sets the value directly, without the save function; act applies the re-render before the next
  // check.
  act(() => {
    currentAccessToken.value = 'tok';
  });
  expect(screen.getByText('in|-|-|-')).toBeTruthy();

  // Changes three values in one go, and the text must show them all afterwards.
  act(() => {
    currentUserInfo.value = { id: 1, username: 'amy', nickname: null, avatar: null, email: null, phone: null, inviteCode: null, gender: null, promotionCount: null };
    cachedInviteCode.value = 'C1';
    currentGlobalSettings.value = { adFreeTime: null, adFreeChapter: 3, readPageSticky: null, adType: null, rewardDownloadCount: null, rewardWatchCount: null };
  });
  expect(screen.getByText('in|amy|C1|3')).toBeTruthy();

  // The component is still mounted, so the reset itself has to reach it.
  act(() => resetLoginStateForTests());
  expect(screen.getByText('out|-|-|-')).toBeTruthy();
});
