// The reader's seven settings, kept in the key-value store, with the window brightness they
// drive while a reader holds it. One shared instance; `load` runs once per process and concurrent
// callers share it.

import { Notifier } from '../toolkit/notifier';
import { KelvoKvDatabase } from '../core/store/kvDatabase';
import { parseDoubleText, parseIntText } from '../core/models/coerce';
import { logText } from '../core/logText';
import { screenControls } from '../platform/screen';

export const ReaderSettingKey = Object.freeze({
  brightness: 'manga_reader_brightness',
  followSystemBrightness: 'manga_reader_follow_system_brightness',
  volumeKeys: 'manga_reader_volume_keys',
  pinchZoom: 'manga_reader_pinch_zoom',
  showSystemInfo: 'manga_reader_show_system_info',
  autoPageSeconds: 'manga_reader_auto_page_seconds',
  nightMode: 'manga_reader_night_mode',
});

/** The six values the settings sheet edits (night mode is the toolbar's). */
export interface ReaderSettingsDraft {
  brightness: number;
  followSystemBrightness: boolean;
  volumeKeys: boolean;
  pinchZoom: boolean;
  showSystemInfo: boolean;
  autoPageSeconds: number;
}

export interface ReaderSettingsValues extends ReaderSettingsDraft {
  nightMode: boolean;
}

export interface ReaderSettingsDeps {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  setBrightness(value: number): Promise<void>;
  resetBrightness(): Promise<void>;
}

const DEFAULTS: ReaderSettingsValues = Object.freeze({
  brightness: 0.5,
  followSystemBrightness: true,
  volumeKeys: false,
  pinchZoom: true,
  showSystemInfo: true,
  autoPageSeconds: 3,
  nightMode: false,
});

/** None → the default; exactly "1" or any case of "true" → true; "0" or any case of "false" → false; else the default. */
export function parseStoredBool(text: string | null | undefined, fallback: boolean): boolean {
  if (text === null || text === undefined) return fallback;
  if (text === '1' || text.toLowerCase() === 'true') return true;
  if (text === '0' || text.toLowerCase() === 'false') return false;
  return fallback;
}

/** Decimal text of the number; a whole number keeps one decimal zero ("1.0"). */
export function storedBrightnessText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

export function readStoredBrightness(text: string | null): number {
  const value = text === null ? null : parseDoubleText(text);
  return value === null ? DEFAULTS.brightness : Math.min(Math.max(value, 0), 1);
}

export function readStoredSeconds(text: string | null): number {
  const value = text === null ? null : parseIntText(text);
  return value === null ? DEFAULTS.autoPageSeconds : Math.min(Math.max(value, 1), 20);
}

const bool = (value: boolean) => (value ? '1' : '0');

function defaultDeps(): ReaderSettingsDeps {
  return {
    getString: (key) => KelvoKvDatabase.getString(key),
    setString: (key, value) => KelvoKvDatabase.setString(key, value),
    setBrightness: (value) => screenControls.setApplicationBrightness(value),
    resetBrightness: () => screenControls.resetApplicationBrightness(),
  };
}

export class ReaderSettings extends Notifier implements ReaderSettingsValues {
  loaded = false;
  brightness = DEFAULTS.brightness;
  followSystemBrightness = DEFAULTS.followSystemBrightness;
  volumeKeys = DEFAULTS.volumeKeys;
  pinchZoom = DEFAULTS.pinchZoom;
  showSystemInfo = DEFAULTS.showSystemInfo;
  autoPageSeconds = DEFAULTS.autoPageSeconds;
  nightMode = DEFAULTS.nightMode;

  private loading: Promise<void> | null = null;
  /** Readers holding the window brightness; with none it stays the system's. */
  private brightnessHolds = 0;
  /** Raised by every change made here; a load that started before one keeps its reads to itself. */
  private edits = 0;

  constructor(private readonly deps: ReaderSettingsDeps = defaultDeps()) {
    super();
  }

  /** The start values. */
  static withDefaults(deps?: ReaderSettingsDeps): ReaderSettings {
    return new ReaderSettings(deps);
  }

  /** Reads the seven keys once per process; concurrent calls share one read. Failures reach the caller. */
  load(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    this.loading ??= this.readAll().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async readAll(): Promise<void> {
    const started = this.edits;
    const brightness = readStoredBrightness(await this.deps.getString(ReaderSettingKey.brightness));
    const follow = parseStoredBool(await this.deps.getString(ReaderSettingKey.followSystemBrightness), DEFAULTS.followSystemBrightness);
    const volumeKeys = parseStoredBool(await this.deps.getString(ReaderSettingKey.volumeKeys), DEFAULTS.volumeKeys);
    const pinchZoom = parseStoredBool(await this.deps.getString(ReaderSettingKey.pinchZoom), DEFAULTS.pinchZoom);
    const showSystemInfo = parseStoredBool(await this.deps.getString(ReaderSettingKey.showSystemInfo), DEFAULTS.showSystemInfo);
    const seconds = readStoredSeconds(await this.deps.getString(ReaderSettingKey.autoPageSeconds));
    const nightMode = parseStoredBool(await this.deps.getString(ReaderSettingKey.nightMode), DEFAULTS.nightMode);
    if (this.loaded) return;
    // A night toggle or a confirmed sheet during the read has been stored whole since: it stands.
    if (this.edits === started) {
      Object.assign(this, { brightness, followSystemBrightness: follow, volumeKeys, pinchZoom, showSystemInfo, autoPageSeconds: seconds, nightMode });
    }
    this.loaded = true;
    this.notify();
    this.startApplyBrightness();
  }

  /** Writes all seven keys, in order. */
  async save(): Promise<void> {
    await this.deps.setString(ReaderSettingKey.brightness, storedBrightnessText(this.brightness));
    await this.deps.setString(ReaderSettingKey.followSystemBrightness, bool(this.followSystemBrightness));
    await this.deps.setString(ReaderSettingKey.volumeKeys, bool(this.volumeKeys));
    await this.deps.setString(ReaderSettingKey.pinchZoom, bool(this.pinchZoom));
    await this.deps.setString(ReaderSettingKey.showSystemInfo, bool(this.showSystemInfo));
    await this.deps.setString(ReaderSettingKey.autoPageSeconds, String(this.autoPageSeconds));
    await this.deps.setString(ReaderSettingKey.nightMode, bool(this.nightMode));
  }

  /** Night → 0.0; else following the system → reset; else the chosen brightness. Failures are ignored. */
  async applyBrightness(): Promise<void> {
    try {
      if (this.nightMode) await this.deps.setBrightness(0);
      else if (this.followSystemBrightness) await this.deps.resetBrightness();
      else await this.deps.setBrightness(this.brightness);
    } catch (error) {
      console.debug('ReaderSettings: brightness not applied', logText(error));
    }
  }

  /**
   * A reader is shown: the brightness applies now (once loaded) and after every change, until the
   * returned release gives the window back to the system's brightness. Nothing else sets it.
   */
  holdBrightness(): () => void {
    this.brightnessHolds += 1;
    if (this.loaded) this.startApplyBrightness();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.brightnessHolds -= 1;
      if (this.brightnessHolds > 0) return;
      this.deps.resetBrightness().catch((error: unknown) => console.debug('ReaderSettings: brightness not reset', logText(error)));
    };
  }

  /** The toolbar's day/night button: night on turns follow-system off, night off turns it on. */
  toggleNightMode(): void {
    this.edits += 1;
    this.nightMode = !this.nightMode;
    this.followSystemBrightness = !this.nightMode;
    this.notify();
    this.save().catch((error: unknown) => console.warn('ReaderSettings: saving failed', logText(error)));
    this.startApplyBrightness();
  }

  /** A fresh working copy for the settings sheet. */
  draft(): ReaderSettingsDraft {
    const { brightness, followSystemBrightness, volumeKeys, pinchZoom, showSystemInfo, autoPageSeconds } = this;
    return { brightness, followSystemBrightness, volumeKeys, pinchZoom, showSystemInfo, autoPageSeconds };
  }

  /**
   * "确定": takes the copy, stores every key, then tells the listeners and applies the brightness.
   * A failing write rejects before the listeners hear of it (the values are already in memory).
   */
  async confirm(draft: ReaderSettingsDraft): Promise<void> {
    this.edits += 1;
    this.brightness = Math.min(Math.max(draft.brightness, 0), 1);
    this.followSystemBrightness = draft.followSystemBrightness;
    this.volumeKeys = draft.volumeKeys;
    this.pinchZoom = draft.pinchZoom;
    this.showSystemInfo = draft.showSystemInfo;
    this.autoPageSeconds = Math.min(Math.max(Math.round(draft.autoPageSeconds), 1), 20);
    await this.save();
    this.notify();
    this.startApplyBrightness();
  }

  private startApplyBrightness(): void {
    if (this.brightnessHolds > 0) void this.applyBrightness();
  }
}

let shared: ReaderSettings | null = null;

/** The shared settings, created with their defaults on first use. */
export function readerSettings(): ReaderSettings {
  shared ??= ReaderSettings.withDefaults();
  return shared;
}

/** Tests only: replace the shared settings (null forgets them). */
export function setReaderSettingsForTests(settings: ReaderSettings | null): void {
  shared = settings;
}
