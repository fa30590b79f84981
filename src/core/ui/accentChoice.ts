// The accent colour choice the root application offers its screens; the app's theme controller is one.

import { useNotifier, type Notifier } from '../../toolkit/notifier';
import { createScope } from '../../toolkit/scope';

export interface AccentPreset {
  readonly id: string;
  /** Shown to the user. */
  readonly name: string;
  /** Opaque colour, "#RRGGBB". */
  readonly color: string;
}

/** The presets, the selected one and the selection; notifies on every change. */
export interface AccentChoice extends Notifier {
  readonly presets: readonly AccentPreset[];
  readonly preset: AccentPreset;
  select(preset: AccentPreset): Promise<void>;
}

export const AccentChoiceScope = createScope<AccentChoice>('AccentChoiceScope');

/** The nearest scope's choice; the caller re-renders whenever it notifies. */
export function useAccentChoice(): AccentChoice {
  return useNotifier(AccentChoiceScope.use());
}
