import { useMemo } from 'react';
import { useNotifier } from '../../toolkit/notifier';
import { createScope } from '../../toolkit/scope';
import { buildAppTheme, type AppTheme } from './appTheme';
import type { MangaThemeController } from './themeController';

/** Hands the root application's theme controller down the tree. */
export const ThemeControllerScope = createScope<MangaThemeController>('ThemeControllerScope');

/** The nearest scope's controller; the caller re-renders whenever the controller notifies. */
export function useThemeController(): MangaThemeController {
  return useNotifier(ThemeControllerScope.use());
}

/** The theme of the nearest scope's selected preset. */
export function useAppTheme(): AppTheme {
  const controller = useThemeController();
  const accent = controller.preset.color;
  return useMemo(() => buildAppTheme(accent), [accent]);
}
