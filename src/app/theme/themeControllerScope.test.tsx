// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

// A null read means no preset is stored, and the resolved write lets `select` finish without a
// database.
vi.mock('../../core/store/kvDatabase', () => ({
  KelvoKvDatabase: { getString: vi.fn(async () => null), setString: vi.fn(async () => {}) },
}));

import { amberPreset } from './presets';
import { MangaThemeController } from './themeController';
import { AccentChoiceScope, useAccentChoice } from '../../core/ui/accentChoice';
import { useAppTheme } from './themeControllerScope';

function Probe() {
  const controller = useAccentChoice();
  const theme = useAppTheme();
  return (
    <span data-testid="probe">
      {controller.preset.id} {theme.cssVariables['--color-accent']} {theme.onAccent}
    </span>
  );
}

afterEach(cleanup);

describe('AccentChoiceScope', () => {
  it('re-renders dependants when the controller notifies', async () => {
    const controller = new MangaThemeController();
    render(
      <AccentChoiceScope.Provider value={controller}>
        <Probe />
      </AccentChoiceScope.Provider>,
    );
    expect(screen.getByTestId('probe').textContent).toBe('coral #FF4D4D #FFFFFF');
    // `select` notifies before it awaits the write; act flushes the resulting render before the
    // next check.
    await act(() => controller.select(amberPreset));
    // The text colour flips with luminance: amber comes to about 0.58, above the 0.55 limit, so it
    // gets dark text, while coral at about 0.27 gets white.
    expect(screen.getByTestId('probe').textContent).toBe('amber #FBBF24 #1A1A2E');
  });

  it('refuses use without a scope above', () => {
    // React reports a render error on the console as well as throwing it; this keeps the output
    // quiet.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow(/AccentChoiceScope/);
  });
});
