import { useMemo } from 'react';
import { useAccentChoice } from '../../core/ui/accentChoice';
import { buildAppTheme, type AppTheme } from './appTheme';

/** The theme of the nearest accent scope's selected preset (the root application provides its controller). */
export function useAppTheme(): AppTheme {
  const accent = useAccentChoice().preset.color;
  return useMemo(() => buildAppTheme(accent), [accent]);
}
