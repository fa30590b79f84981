import { useCallback, useSyncExternalStore } from 'react';
import { defaultThemePreset } from '../../app/theme/presets';
import { ThemeControllerScope } from '../../app/theme/themeControllerScope';
import { headerGradient } from './headerGradient';

/** The accent of the nearest theme controller (the default preset's without one); follows changes. */
export function useAccentColor(): string {
  const controller = ThemeControllerScope.useOptional();
  const subscribe = useCallback(
    (onChange: () => void) => (controller ? controller.addListener(onChange) : () => undefined),
    [controller],
  );
  const read = useCallback(() => controller?.preset.color ?? defaultThemePreset.color, [controller]);
  return useSyncExternalStore(subscribe, read, read);
}

/** CSS background of page headers, tinted by the current accent. */
export function useHeaderGradient(): string {
  return headerGradient(useAccentColor());
}
