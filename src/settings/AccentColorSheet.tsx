/*
 * Shows a bottom sheet with one swatch per accent preset and applies the one tapped. The shared
 * accent controller holds both the presets and the current choice; the sheet keeps no state of its
 * own and draws again when that controller notifies. A tap passes the preset to the controller and
 * closes the sheet, which settles the promise given to whoever opened it.
 */
import type { ReactNode } from 'react';
import { mdiCheck } from '@mdi/js';
import { Icon, showModalBottomSheet, type Navigator } from '../toolkit';
import { useAccentChoice, type AccentPreset } from '../core/ui/accentChoice';
import styles from './AccentColorSheet.module.css';

export const ACCENT_SHEET_TITLE = '主题色';
export const ACCENT_SHEET_TEXT = '选择应用强调色，底部导航与首页标签等将同步变化。';
export const SHEET_BACKGROUND = '#252538';

export interface AccentSwatchProps {
  preset: AccentPreset;
  selected: boolean;
  /** The current accent colour (check mark and border of the selected swatch). */
  accent: string;
  onTap: () => void;
}

export function AccentSwatch({ preset, selected, accent, onTap }: AccentSwatchProps): ReactNode {
  // The selected state reaches assistive technology through aria-pressed and the check mark's
  // label. When not selected, data-selected is undefined, so React leaves the attribute out
  // instead of writing "false".
  return (
    <button
      type="button"
      className={styles.swatch}
      data-preset={preset.id}
      aria-pressed={selected}
      style={{ borderColor: selected ? accent : 'transparent' }}
      onClick={onTap}
    >
      <span className={styles.dot} style={{ background: preset.color }} />
      <span className={styles.name} data-selected={selected || undefined}>
        {preset.name}
      </span>
      {selected ? <Icon path={mdiCheck} size={14} color={accent} label="已选择" /> : null}
    </button>
  );
}

/** The sheet's content: one swatch per preset; a tap selects it and closes the sheet. */
export function AccentColorSheet({ onClose }: { onClose: () => void }): ReactNode {
  // Re-renders whenever the controller notifies.
  const controller = useAccentChoice();
  // Its colour goes to every swatch as the accent, but only the one with the matching id draws it.
  const current = controller.preset;
  return (
    <div className={styles.sheet}>
      <h2 className={styles.title}>{ACCENT_SHEET_TITLE}</h2>
      <p className={styles.text}>{ACCENT_SHEET_TEXT}</p>
      <div className={styles.swatches}>
        {controller.presets.map((preset) => (
          <AccentSwatch
            key={preset.id}
            preset={preset}
            selected={preset.id === current.id}
            accent={current.color}
            onTap={() => {
              // Not awaited, so the sheet closes at once whether or not the selection has
              // finished.
              void controller.select(preset);
              onClose();
            }}
          />
        ))}
      </div>
    </div>
  );
}

/** Opens the accent-colour sheet. */
export function showAccentSheet(navigator?: Navigator): Promise<void> {
  // close is called without a value, and the final then turns whatever the sheet resolves with
  // into undefined, so callers learn only that it has closed.
  return showModalBottomSheet<void>((close) => <AccentColorSheet onClose={() => close()} />, {
    navigator,
    backgroundColor: SHEET_BACKGROUND,
    borderRadius: 16,
    showDragHandle: true,
    label: ACCENT_SHEET_TITLE,
  }).then(() => undefined);
}
