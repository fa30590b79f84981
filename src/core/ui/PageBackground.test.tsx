// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { headerGradientTopColor } from './headerGradient';
import { PageBackground } from './PageBackground';
import { AccentColorScope } from './useHeaderGradient';

afterEach(() => {
  cleanup();
});

/**
 * PageBackground sets its background as an inline style on its root element, so it can be read
 * straight from the first child without layout or a stylesheet.
 */
const backgroundOf = (container: HTMLElement) => (container.firstElementChild as HTMLElement).style.background;

describe('PageBackground', () => {
  it("paints the header gradient whose top is the theme's fading colour, the accent's own one outside a theme", () => {
    const { container } = render(
      <AccentColorScope.Provider value="#FBBF24">
        <PageBackground />
      </AccentColorScope.Provider>,
    );
    const background = backgroundOf(container);
    expect(background).toContain('var(--header-gradient-top');
    // For #FBBF24 this fallback is #685120. Both sides are lowercased so that the check does not
    // depend on the letter case the DOM keeps.
    expect(background.toLowerCase()).toContain(headerGradientTopColor('#FBBF24').toLowerCase());
    expect(background.toLowerCase()).toContain('#0f0f1e');
  });
});
