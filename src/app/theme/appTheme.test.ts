/*
 * Pins down the theme's colour rules: the preset list and its lookup, hex parsing, the choice of
 * text colour on the accent, and the variables built from an accent. The last test ties three
 * things together by comparing two built themes: the variables that differ between them must be
 * exactly the animated ones, and each animated one must start at coral's value.
 */
import { describe, expect, it } from 'vitest';
import {
  animatedThemeProperties,
  appThemeVariableNames,
  buildAppTheme,
  onAccentColor,
  parseHexColor,
  relativeLuminance,
} from './appTheme';
import { amberPreset, coralPreset, findThemePreset, themePresets } from './presets';

describe('presets', () => {
  it('lists the five presets in picker order with their names and colours', () => {
    expect(themePresets.map((p) => [p.id, p.name, p.color])).toEqual([
      ['coral', '珊瑚红', '#FF4D4D'],
      ['cyan', '青蓝', '#22D3EE'],
      ['violet', '紫罗兰', '#A78BFA'],
      ['mint', '薄荷绿', '#34D399'],
      ['amber', '琥珀橙', '#FBBF24'],
    ]);
  });

  // Lookup is exact: a different letter case or a leading space finds nothing.
  it.each<[string, string | null]>([
    ['mint', 'mint'],
    ['amber', 'amber'],
    ['Mint', null],
    ['CORAL', null],
    [' mint', null],
    ['blue', null],
    ['', null],
  ])('findThemePreset(%j) → %j', (id, expected) => {
    expect(findThemePreset(id)?.id ?? null).toBe(expected);
  });
});

describe('accent contrast', () => {
  // Amber's luminance is about 0.58, above the 0.55 limit, so it takes dark text. Cyan comes
  // closest below, at about 0.53, and keeps white.
  it.each(themePresets.map((p) => [p.id, p.color, p.id === 'amber' ? '#1A1A2E' : '#FFFFFF'] as const))(
    'onAccentColor(%s) → %s',
    (_id, color, expected) => {
      expect(onAccentColor(color)).toBe(expected);
    },
  );

  it('computes standard sRGB relative luminance', () => {
    expect(relativeLuminance('#FFFFFF')).toBeCloseTo(1, 6);
    expect(relativeLuminance('#000000')).toBe(0);
    // The three channel weights add up to 1, so a grey's luminance equals its linearised channel:
    // 128/255 is about 0.502, which gives about 0.216.
    expect(relativeLuminance('#808080')).toBeCloseTo(0.2159, 3);
    expect(relativeLuminance('#FBBF24')).toBeGreaterThan(0.55);
    expect(relativeLuminance('#22D3EE')).toBeLessThan(0.55);
  });

  // Short form doubles each digit, so F becomes FF, which is 255.
  it.each(['#fff', '#FFF', '#ffffff'])('reads %s as white', (color) => {
    expect(parseHexColor(color)).toEqual({ r: 255, g: 255, b: 255 });
  });

  // Covers a missing hash, five digits, non-hex letters, a colour name, empty text and eight
  // digits with alpha.
  it.each(['FF4D4D', '#FF4D4', '#GG0000', 'red', '', '#FF4D4D80'])('refuses %j', (color) => {
    expect(() => parseHexColor(color)).toThrow();
  });
});

describe('buildAppTheme', () => {
  it('builds the dark theme around the accent', () => {
    // The lower-case input shows that the accent is normalised to upper case.
    const theme = buildAppTheme('#ff4d4d');
    expect(theme.brightness).toBe('dark');
    expect(theme.accent).toBe('#FF4D4D');
    expect(theme.cssVariables).toMatchObject({
      '--color-bg': '#0F0F1E',
      '--color-accent': '#FF4D4D',
      '--color-accent-rgb': '255, 77, 77',
      '--color-on-accent': '#FFFFFF',
      '--color-secondary': '#9E9EAE',
      '--color-on-secondary': '#FFFFFF',
      '--color-error': '#CF6679',
      '--color-on-error': '#000000',
      '--color-surface': '#1A1A2E',
      '--color-on-surface': '#FFFFFF',
      '--color-background': '#121212',
      '--color-on-background': '#FFFFFF',
      '--app-bar-bg': '#0F0F1E',
      '--app-bar-fg': '#FFFFFF',
      '--nav-bar-bg': '#1A1A2E',
      '--nav-indicator': 'transparent',
      '--nav-selected': '#FF4D4D',
      '--nav-unselected': '#6B6B7A',
      '--nav-label-size': '12px',
      '--nav-label-weight-selected': '600',
      '--nav-label-weight-unselected': '400',
      '--nav-icon-size': '24px',
    });
    // The match above ignores extra keys, so this compares the full key set in both directions.
    // The name list is copied because sort works in place.
    expect(Object.keys(theme.cssVariables).sort()).toEqual([...appThemeVariableNames].sort());
  });

  // Amber is the useful partner for coral because its text colour differs as well. Comparing coral
  // with cyan would leave --color-on-accent out of the changed set, as both use white.
  it('puts the dark text colour on amber and follows the accent only where it should, every such property fading', () => {
    const coral = buildAppTheme(coralPreset.color).cssVariables;
    const amber = buildAppTheme(amberPreset.color).cssVariables;
    expect(amber['--color-on-accent']).toBe('#1A1A2E');
    const changed = appThemeVariableNames.filter((name) => coral[name] !== amber[name]);
    expect(changed.sort()).toEqual(
      ['--color-accent', '--color-accent-rgb', '--color-on-accent', '--header-gradient-top', '--nav-selected'].sort(),
    );
    // A variable that follows the accent but is missing from the animated list would jump while
    // the others fade.
    expect(animatedThemeProperties.map((property) => property.name).sort()).toEqual(changed.sort());
    // Each starts at coral's value, the colour of the first frame.
    for (const property of animatedThemeProperties) {
      // Spaces and letter case are removed from both sides, so only the colour value counts. The
      // property name labels a failure.
      expect(property.initialValue.replace(/\s/g, '').toLowerCase(), property.name).toBe(coral[property.name].replace(/\s/g, '').toLowerCase());
    }
  });
});
