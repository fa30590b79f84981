// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { headerGradient } from './headerGradient';
import { PageBackground } from './PageBackground';
import { AccentColorScope, DEFAULT_ACCENT_COLOR } from './useHeaderGradient';

afterEach(() => {
  cleanup();
});

const backgroundOf = (container: HTMLElement) => (container.firstElementChild as HTMLElement).style.background;

/** The gradient written into a style, so colour serialisation matches. */
function styled(accent: string): string {
  const probe = document.createElement('div');
  probe.style.background = headerGradient(accent);
  return probe.style.background;
}

describe('PageBackground', () => {
  it('paints the gradient of the accent above it and follows a change', () => {
    const { container, rerender } = render(
      <AccentColorScope.Provider value="#FF4D4D">
        <PageBackground />
      </AccentColorScope.Provider>,
    );
    expect(backgroundOf(container)).toBe(styled('#FF4D4D'));
    rerender(
      <AccentColorScope.Provider value="#FBBF24">
        <PageBackground />
      </AccentColorScope.Provider>,
    );
    expect(backgroundOf(container)).toBe(styled('#FBBF24'));
  });

  it('uses the default accent without a theme', () => {
    const { container } = render(<PageBackground />);
    expect(backgroundOf(container)).toBe(styled(DEFAULT_ACCENT_COLOR));
  });
});
