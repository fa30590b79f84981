import type { AccentPreset } from '../../core/ui/accentChoice';

/** One accent choice of the dark theme. */
export type ThemePreset = AccentPreset;

function preset(id: string, name: string, color: string): ThemePreset {
  return Object.freeze({ id, name, color });
}

export const coralPreset = preset('coral', '珊瑚红', '#FF4D4D');
export const cyanPreset = preset('cyan', '青蓝', '#22D3EE');
export const violetPreset = preset('violet', '紫罗兰', '#A78BFA');
export const mintPreset = preset('mint', '薄荷绿', '#34D399');
export const amberPreset = preset('amber', '琥珀橙', '#FBBF24');

/** In picker order. */
export const themePresets: readonly ThemePreset[] = Object.freeze([
  coralPreset,
  cyanPreset,
  violetPreset,
  mintPreset,
  amberPreset,
]);

export const defaultThemePreset: ThemePreset = coralPreset;

/** The preset whose id equals `id` exactly (case-sensitive), or null. */
export function findThemePreset(id: string): ThemePreset | null {
  return themePresets.find((p) => p.id === id) ?? null;
}
