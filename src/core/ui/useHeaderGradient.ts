import { createScope } from '../../toolkit/scope';
import { themedHeaderGradient } from './headerGradient';

/** The accent before a theme is known, and without one. */
export const DEFAULT_ACCENT_COLOR = '#FF4D4D';

/** Hands the current theme's accent ("#RRGGBB") down the tree; the root application provides it. */
export const AccentColorScope = createScope<string>('AccentColorScope');

/** The accent of the nearest theme (the default one without a scope); follows changes. */
export function useAccentColor(): string {
  return AccentColorScope.useOptional() ?? DEFAULT_ACCENT_COLOR;
}

/** CSS background of page headers, tinted by the current accent and fading with it. */
export function useHeaderGradient(): string {
  return themedHeaderGradient(useAccentColor());
}
