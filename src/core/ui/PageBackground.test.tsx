// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { amberPreset, coralPreset, type ThemePreset } from '../../app/theme/presets';
import type { MangaThemeController } from '../../app/theme/themeController';
import { ThemeControllerScope } from '../../app/theme/themeControllerScope';
import { Notifier } from '../../toolkit/notifier';
import { headerGradient } from './headerGradient';
import { PageBackground } from './PageBackground';

/** Stands in for the theme controller: a preset and change notification, no storage. */
class FakeThemeController extends Notifier {
  preset: ThemePreset = coralPreset;
  choose(preset: ThemePreset) {
    this.preset = preset;
    this.notify();
  }
}

afterEach(() => {
  cleanup();
});

const backgroundOf = (container: HTMLElement) => (container.firstElementChild as HTMLElement).style.background;

describe('PageBackground', () => {
  it('paints the gradient of the current accent and follows a change of preset', () => {
    const controller = new FakeThemeController();
    const { container } = render(
      <ThemeControllerScope.Provider value={controller as unknown as MangaThemeController}>
        <PageBackground />
      </ThemeControllerScope.Provider>,
    );
    const coral = backgroundOf(container);
    act(() => controller.choose(amberPreset));
    const amber = backgroundOf(container);
    expect(amber).not.toBe(coral);
    // Compare against the same gradient written into a style, so colour serialisation matches.
    const probe = document.createElement('div');
    probe.style.background = headerGradient(amberPreset.color);
    expect(amber).toBe(probe.style.background);
  });

  it('uses the default accent without a theme controller', () => {
    const { container } = render(<PageBackground />);
    const probe = document.createElement('div');
    probe.style.background = headerGradient(coralPreset.color);
    expect(backgroundOf(container)).toBe(probe.style.background);
  });
});
