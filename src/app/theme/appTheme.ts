import { headerGradientTopColor } from '../../core/ui/headerGradient';

export interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

const HEX_DIGITS = '0123456789abcdef';

function hexValue(text: string): number {
  let value = 0;
  for (const ch of text.toLowerCase()) value = value * 16 + HEX_DIGITS.indexOf(ch);
  return value;
}

/** "#RRGGBB" or "#RGB" (any letter case); throws for anything else. */
export function parseHexColor(color: string): Rgb {
  const t = color.trim();
  if (/^#[0-9a-fA-F]{6}$/.test(t)) {
    return { r: hexValue(t.slice(1, 3)), g: hexValue(t.slice(3, 5)), b: hexValue(t.slice(5, 7)) };
  }
  if (/^#[0-9a-fA-F]{3}$/.test(t)) {
    return { r: hexValue(t[1] + t[1]), g: hexValue(t[2] + t[2]), b: hexValue(t[3] + t[3]) };
  }
  throw new Error(`无效的颜色值: ${color}`);
}

/** "#RRGGBB" in upper case. */
export function formatHexColor({ r, g, b }: Rgb): string {
  const part = (v: number) => Math.max(0, Math.min(255, Math.round(v))).toString(16).padStart(2, '0');
  return `#${part(r)}${part(g)}${part(b)}`.toUpperCase();
}

function linearise(channel: number): number {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** sRGB relative luminance, 0 (black) to 1 (white). */
export function relativeLuminance(color: string): number {
  const { r, g, b } = parseHexColor(color);
  return 0.2126 * linearise(r) + 0.7152 * linearise(g) + 0.0722 * linearise(b);
}

export const PAGE_BACKGROUND = '#0F0F1E';
export const DARK_ON_LIGHT_ACCENT = '#1A1A2E';
export const WHITE = '#FFFFFF';

/** Text/icon colour on accent-filled surfaces. */
export function onAccentColor(accent: string): string {
  return relativeLuminance(accent) > 0.55 ? DARK_ON_LIGHT_ACCENT : WHITE;
}

/**
 * CSS custom properties of the app theme:
 * - `--color-bg`: page background
 * - `--color-accent`, `--color-accent-rgb` ("r, g, b" for rgba()), `--color-on-accent`
 * - `--color-secondary`, `--color-on-secondary`
 * - `--color-error`, `--color-on-error`
 * - `--color-surface`, `--color-on-surface`
 * - `--color-background`, `--color-on-background`: the colour scheme's background pair
 * - `--app-bar-bg`, `--app-bar-fg`, `--app-bar-shadow` (none), `--app-bar-title-align` (start)
 * - `--nav-bar-bg`, `--nav-indicator`, `--nav-selected`, `--nav-unselected`,
 *   `--nav-label-size`, `--nav-label-weight-selected`, `--nav-label-weight-unselected`, `--nav-icon-size`
 * - `--header-gradient-top`: the accent-tinted top colour of the header gradient
 */
export const appThemeVariableNames = [
  '--color-bg',
  '--color-accent',
  '--color-accent-rgb',
  '--color-on-accent',
  '--color-secondary',
  '--color-on-secondary',
  '--color-error',
  '--color-on-error',
  '--color-surface',
  '--color-on-surface',
  '--color-background',
  '--color-on-background',
  '--app-bar-bg',
  '--app-bar-fg',
  '--app-bar-shadow',
  '--app-bar-title-align',
  '--nav-bar-bg',
  '--nav-indicator',
  '--nav-selected',
  '--nav-unselected',
  '--nav-label-size',
  '--nav-label-weight-selected',
  '--nav-label-weight-unselected',
  '--nav-icon-size',
  '--header-gradient-top',
] as const;

export type AppThemeVariable = (typeof appThemeVariableNames)[number];

/**
 * The theme properties that follow the accent, registered with their syntax so that they
 * interpolate; each is transitioned over 220 ms, so a preset change fades them together.
 */
export const animatedThemeProperties: readonly { name: AppThemeVariable; syntax: string; initialValue: string }[] = [
  { name: '--color-accent', syntax: '<color>', initialValue: '#FF4D4D' },
  { name: '--color-on-accent', syntax: '<color>', initialValue: '#FFFFFF' },
  { name: '--nav-selected', syntax: '<color>', initialValue: '#FF4D4D' },
  { name: '--header-gradient-top', syntax: '<color>', initialValue: '#8C2F36' },
  // "r, g, b" for the translucent fills written as rgba(var(--color-accent-rgb), a).
  { name: '--color-accent-rgb', syntax: '<number>#', initialValue: '255, 77, 77' },
];

/** The cross-fade between two presets: 220 ms, cubic-bezier(0.42, 0, 0.58, 1), on every animated property. */
export const themeTransition = animatedThemeProperties
  .map((property) => `${property.name} 220ms cubic-bezier(0.42, 0, 0.58, 1)`)
  .join(', ');

export interface AppTheme {
  readonly brightness: 'dark';
  /** The preset colour, "#RRGGBB". */
  readonly accent: string;
  readonly onAccent: string;
  readonly cssVariables: Readonly<Record<AppThemeVariable, string>>;
}

/** The one dark theme, built around an accent colour. */
export function buildAppTheme(accent: string): AppTheme {
  const rgb = parseHexColor(accent);
  const color = formatHexColor(rgb);
  const onAccent = onAccentColor(color);
  const cssVariables: Record<AppThemeVariable, string> = {
    '--color-bg': PAGE_BACKGROUND,
    '--color-accent': color,
    '--color-accent-rgb': `${rgb.r}, ${rgb.g}, ${rgb.b}`,
    '--color-on-accent': onAccent,
    '--color-secondary': '#9E9EAE',
    '--color-on-secondary': WHITE,
    '--color-error': '#CF6679',
    '--color-on-error': '#000000',
    '--color-surface': '#1A1A2E',
    '--color-on-surface': WHITE,
    '--color-background': '#121212',
    '--color-on-background': WHITE,
    '--app-bar-bg': PAGE_BACKGROUND,
    '--app-bar-fg': WHITE,
    '--app-bar-shadow': 'none',
    '--app-bar-title-align': 'start',
    '--nav-bar-bg': '#1A1A2E',
    '--nav-indicator': 'transparent',
    '--nav-selected': color,
    '--nav-unselected': '#6B6B7A',
    '--nav-label-size': '12px',
    '--nav-label-weight-selected': '600',
    '--nav-label-weight-unselected': '400',
    '--nav-icon-size': '24px',
    '--header-gradient-top': headerGradientTopColor(color),
  };
  return Object.freeze({ brightness: 'dark', accent: color, onAccent, cssVariables: Object.freeze(cssVariables) });
}
