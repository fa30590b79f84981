// "阅读设置": a working copy of the settings, taken each time the sheet opens; nothing reaches the
// shared settings before "确定". A failing write keeps the sheet open.

import { useState, type CSSProperties, type ReactNode } from 'react';
import { openModalBottomSheet, useMounted, type ModalHandle } from '../toolkit';
import { logText } from '../core/logText';
import type { ReaderSettings, ReaderSettingsDraft } from './readerSettings';
import styles from './ReaderPage.module.css';

/**
 * Holds no state: the switch shows `checked` and reports the wanted value, so it moves only once
 * the parent passes the new value back. The label wraps the input, so a tap anywhere on the row
 * switches it.
 */
function SwitchCard({ label, checked, accent, onChange }: { label: string; checked: boolean; accent: string; onChange: (value: boolean) => void }): ReactNode {
  return (
    <label className={`${styles.sheetCard} ${styles.sheetSwitchRow}`}>
      <span className={styles.sheetLabel}>{label}</span>
      <input
        type="checkbox"
        role="switch"
        className={styles.sheetSwitch}
        style={{ '--switch-accent': accent } as CSSProperties}
        checked={checked}
        aria-checked={checked}
        onChange={(event) => onChange(event.currentTarget.checked)}
      />
    </label>
  );
}

export function ReaderSettingsSheetContent({ settings, accent, close }: { settings: ReaderSettings; accent: string; close: () => void }): ReactNode {
  // The initializer runs on the first render alone, so later changes to the shared settings do not
  // overwrite what the user is editing here.
  const [draft, setDraft] = useState<ReaderSettingsDraft>(() => settings.draft());
  const [saving, setSaving] = useState(false);
  // Asked after the write, because the sheet can be dismissed while it is still running.
  const mounted = useMounted();
  // Merges into the latest draft and not the one of this render, so two changes arriving before a
  // redraw are both kept.
  const change = (patch: Partial<ReaderSettingsDraft>) => setDraft((current) => ({ ...current, ...patch }));
  // The cast is needed because CSSProperties does not know custom properties such as
  // `--slider-accent`.
  const accentStyle = { '--slider-accent': accent } as CSSProperties;

  const confirm = async () => {
    // A second call during a write does nothing; the button is also disabled once the state has
    // been drawn.
    if (saving) return;
    setSaving(true);
    try {
      // Writes the draft as it was when the button was pressed. Changes made during the write stay
      // in the sheet and are not part of it.
      await settings.confirm(draft);
      // Reached only when the write succeeded. If the sheet is already gone, close is not called a
      // second time.
      if (mounted()) close();
    } catch (error) {
      // The error ends here: the draft stays as edited, and the user can press the button again.
      console.warn('ReaderSettingsSheet: saving failed', logText(error));
    } finally {
      // Runs after success and failure alike, and makes the button usable again when the sheet has
      // stayed open.
      if (mounted()) setSaving(false);
    }
  };

  // The sliders paint their filled part from `--slider-fill`. Brightness runs from 0 to 1, so 0.4
  // fills 40%. The page speed runs from 1 to 20 seconds, so 1 is subtracted and the rest divided
  // by 19: 1 gives 0%, 5 about 21%, and 20 gives 100%. A change to the range must be made in that
  // formula too.
  return (
    <div className={styles.sheet} data-testid="reader-settings-sheet">
      <h2 className={styles.sheetTitle}>阅读设置</h2>
      <div className={styles.sheetCard}>
        <span className={styles.sheetLabel}>亮度</span>
        <div className={styles.sheetBrightnessRow}>
          <input
            type="range"
            className={styles.sheetSlider}
            style={{ ...accentStyle, '--slider-fill': `${draft.brightness * 100}%` } as CSSProperties}
            aria-label="亮度"
            min={0}
            max={1}
            step="any"
            value={draft.brightness}
            disabled={draft.followSystemBrightness}
            onChange={(event) => change({ brightness: Number(event.currentTarget.value) })}
          />
          <label className={styles.sheetFollow}>
            <input
              type="checkbox"
              className={styles.sheetCheckbox}
              style={{ accentColor: accent }}
              checked={draft.followSystemBrightness}
              onChange={(event) => change({ followSystemBrightness: event.currentTarget.checked })}
            />
            <span>跟随系统</span>
          </label>
        </div>
      </div>
      <SwitchCard label="音量键翻页" checked={draft.volumeKeys} accent={accent} onChange={(volumeKeys) => change({ volumeKeys })} />
      <SwitchCard label="双指缩放" checked={draft.pinchZoom} accent={accent} onChange={(pinchZoom) => change({ pinchZoom })} />
      <SwitchCard label="显示系统信息" checked={draft.showSystemInfo} accent={accent} onChange={(showSystemInfo) => change({ showSystemInfo })} />
      <div className={styles.sheetCard}>
        <div className={styles.sheetSpeedRow}>
          <span className={styles.sheetLabel}>翻页速度</span>
          <span className={styles.sheetSpeedValue} style={{ color: accent }}>
            {draft.autoPageSeconds}秒/页
          </span>
        </div>
        <input
          type="range"
          className={styles.sheetSlider}
          style={{ ...accentStyle, '--slider-fill': `${((draft.autoPageSeconds - 1) / 19) * 100}%` } as CSSProperties}
          aria-label="翻页速度"
          min={1}
          max={20}
          step={1}
          value={draft.autoPageSeconds}
          onChange={(event) => change({ autoPageSeconds: Math.round(Number(event.currentTarget.value)) })}
        />
      </div>
      <button type="button" className={styles.sheetConfirm} style={{ background: accent }} disabled={saving} onClick={() => void confirm()}>
        确定
      </button>
    </div>
  );
}

/** Opens the sheet over the reader. */
export function openReaderSettingsSheet(settings: ReaderSettings, accent: string): ModalHandle<void> {
  // The content is created with each opening, which is what gives it a fresh draft. The sheet
  // returns no value, so the wrapper calls close without arguments, and the caller gets the handle
  // of the open sheet.
  return openModalBottomSheet<void>((close) => <ReaderSettingsSheetContent settings={settings} accent={accent} close={() => close()} />, {
    isScrollControlled: true,
    backgroundColor: '#1A1A1A',
    borderRadius: 16,
    label: '阅读设置',
  });
}
