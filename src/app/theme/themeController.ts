import { KelvoKvDatabase } from '../../core/store/kvDatabase';
import { Notifier } from '../../toolkit/notifier';
import type { AccentChoice } from '../../core/ui/accentChoice';
import { defaultThemePreset, findThemePreset, themePresets, type ThemePreset } from './presets';

export const THEME_PRESET_KEY = 'manga_theme_preset_id';

const LOG_PREFIX = 'MangaThemeController: ';

function stackOf(error: unknown): string {
  return (error instanceof Error && error.stack) || new Error().stack || '';
}

/** The selected accent preset; coral until `load` or `select` changes it. */
export class MangaThemeController extends Notifier implements AccentChoice {
  readonly presets = themePresets;
  private current: ThemePreset = defaultThemePreset;
  private selectCount = 0;
  private disposed = false;

  get preset(): ThemePreset {
    return this.current;
  }

  /** Applies the stored preset id when it names a preset. Storage errors reach the caller. */
  async load(): Promise<void> {
    const selectsBefore = this.selectCount;
    const id = await KelvoKvDatabase.getString(THEME_PRESET_KEY);
    // A choice made while the read was running is newer than the stored one.
    if (id === null || this.disposed || this.selectCount !== selectsBefore) return;
    const found = findThemePreset(id);
    if (!found) return;
    this.current = found;
    this.notify();
  }

  /** Selects and stores a preset; a storage failure is logged and the selection kept. */
  async select(preset: ThemePreset): Promise<void> {
    if (preset.id === this.current.id) return;
    this.current = preset;
    this.selectCount += 1;
    this.notify();
    try {
      await KelvoKvDatabase.setString(THEME_PRESET_KEY, preset.id);
    } catch (error) {
      console.debug(`${LOG_PREFIX}保存主题失败 ${String(error)}\n${stackOf(error)}`);
    }
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}
