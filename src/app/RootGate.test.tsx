// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KelvoKvDatabase } from '../core/store/kvDatabase';
import { NavigatorHost } from '../toolkit/NavigatorHost';
import { rootNavigator } from '../toolkit/navigator';
import { RootGate } from './RootGate';

// Vitest hoists this call above the imports, so the gate receives the stub and the real shell with
// its pages is never rendered.
vi.mock('./MainTabShell', () => ({ MainTabShell: () => <p>tab shell</p> }));

// Generous waits: the first database call of a run loads the engine, slow on a loaded machine.
const SLOW = { timeout: 15_000 };

function renderGate() {
  render(<NavigatorHost navigator={rootNavigator} home={() => <RootGate />} />);
}

// The gate loads the gender page's code on demand; its first import is transformed by the test runner, which
// takes long while the whole suite runs, so it is done here and not inside a timed wait.
beforeAll(async () => {
  await import('../settings/GenderPage');
}, 60_000);

// The first-start case depends on there being no stored gender, so the database is reset and
// reopened before each test.
beforeEach(async () => {
  await KelvoKvDatabase.resetForTests();
  await KelvoKvDatabase.ensureInitialized();
});

// The navigator is shared by all the tests in this module. The tree is unmounted first, then the
// navigator is reset for the next render.
afterEach(() => {
  cleanup();
  act(() => rootNavigator.resetForTests());
  vi.restoreAllMocks();
});

describe('RootGate', () => {
  it('at first start shows the spinner, then the gender page without a back button, then the tab shell', async () => {
    renderGate();
    // Checked without awaiting: the read is asynchronous, so its result cannot have replaced the
    // spinner yet.
    expect(screen.getByTestId('root-spinner')).toBeTruthy();

    await screen.findByText('你的性别是？', {}, SLOW);
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();

    fireEvent.click(screen.getByText('我是男生'));
    await screen.findByText('tab shell', {}, SLOW);
    expect(await KelvoKvDatabase.getString('sex')).toBe('male');
  });

  it('goes straight to the tab shell with a stored preference', async () => {
    await KelvoKvDatabase.setString('sex', 'female');
    renderGate();
    await screen.findByText('tab shell', {}, SLOW);
    expect(screen.queryByText('你的性别是？')).toBeNull();
  });

  it('treats a failed read as no preference', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Rejects one read only. The gate catches it and logs through console.debug, which is silenced
    // above.
    vi.spyOn(KelvoKvDatabase, 'getString').mockRejectedValueOnce(new Error('disk I/O error'));
    renderGate();
    await waitFor(() => expect(screen.getByText('你的性别是？')).toBeTruthy(), SLOW);
    expect(screen.queryByTestId('root-spinner')).toBeNull();
  });
});
