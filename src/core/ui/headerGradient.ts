// Accent-tinted gradient behind page headers and page backgrounds.

/** The page colour at the bottom of the header gradient. */
export const PAGE_COLOR = '#0F0F1E';

type Rgb = [number, number, number];

function parseHex(color: string): Rgb | null {
  const match = /^#?([0-9a-f]{6})$/i.exec(color.trim());
  if (!match) return null;
  const n = parseInt(match[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function toHex(rgb: Rgb): string {
  return `#${rgb.map((v) => Math.round(Math.min(255, Math.max(0, v))).toString(16).padStart(2, '0')).join('').toUpperCase()}`;
}

function lerp(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of an sRGB colour given as "#RRGGBB"; 0 for text that is no such colour. */
export function relativeLuminance(color: string): number {
  const rgb = parseHex(color);
  if (!rgb) return 0;
  return 0.2126 * linear(rgb[0]) + 0.7152 * linear(rgb[1]) + 0.0722 * linear(rgb[2]);
}

/**
 * The top colour of the header gradient: 52 % of the way from the page colour to the accent,
 * pulled back to 72 % of that for light accents (luminance above 0.48).
 */
export function headerGradientTopColor(accent: string): string {
  const page = parseHex(PAGE_COLOR) as Rgb;
  const rgb = parseHex(accent);
  if (!rgb) return PAGE_COLOR;
  const tinted = lerp(page, rgb, 0.52).map(Math.round) as Rgb;
  return toHex(relativeLuminance(accent) > 0.48 ? lerp(page, tinted, 0.72) : tinted);
}

/** CSS background: a vertical gradient from the accent-tinted top to the page colour. */
export function headerGradient(accent: string): string {
  return `linear-gradient(to bottom, ${headerGradientTopColor(accent)}, ${PAGE_COLOR})`;
}

/**
 * The header gradient of the current theme: its top colour is the theme's `--header-gradient-top`,
 * which cross-fades with the accent (the default accent's colour outside a theme).
 */
export function themedHeaderGradient(fallbackAccent: string): string {
  return `linear-gradient(to bottom, var(--header-gradient-top, ${headerGradientTopColor(fallbackAccent)}), ${PAGE_COLOR})`;
}
