/*
 * Checks how reader settings are parsed, clamped, loaded, stored and turned into window-brightness
 * calls. An in-memory store stands behind a real `ReaderSettings`, recording the keys read and the
 * brightness commands sent, so the tests compare plain arrays and map entries. Toggling night mode
 * and applying brightness start work that nobody awaits, so tests covering them drain the queue
 * before looking. The cases also pin what happens when a load overlaps an edit, when a read fails
 * and when a write fails.
 */
import { describe, expect, it } from 'vitest';
import { parseStoredBool, ReaderSettingKey, ReaderSettings, type ReaderSettingsDeps } from './readerSettings';

/**
 * Implements the four dependencies in memory. `brightness` keeps numbers and resets in one list,
 * so a test can assert their order as well as their values.
 */
class FakeStore implements ReaderSettingsDeps {
  readonly values = new Map<string, string>();
  readonly reads: string[] = [];
  readonly brightness: (number | 'reset')[] = [];
  failWrites = false;
  /**
   * While set, reads wait for this promise after their key is recorded; writes ignore it. A test
   * can thus change a setting while a load is stuck halfway.
   */
  gate: Promise<void> | null = null;

  async getString(key: string): Promise<string | null> {
    this.reads.push(key);
    if (this.gate) await this.gate;
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('disk full');
    this.values.set(key, value);
  }
  async setBrightness(value: number): Promise<void> {
    this.brightness.push(value);
  }
  async resetBrightness(): Promise<void> {
    this.brightness.push('reset');
  }
}

/**
 * A zero timeout fires after the pending promise callbacks have run. The fake's writes and
 * brightness calls settle through such callbacks alone, so one flush completes a whole unawaited
 * `save()` of seven writes.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Seeds the store before the load, so the given text goes through the same parsing as real stored
 * values. No hold is taken, hence the load itself sends no brightness.
 */
async function loaded(values: Record<string, string> = {}): Promise<{ settings: ReaderSettings; store: FakeStore }> {
  const store = new FakeStore();
  for (const [key, value] of Object.entries(values)) store.values.set(key, value);
  const settings = new ReaderSettings(store);
  await settings.load();
  return { settings, store };
}

describe('ReaderSettings.load', () => {
  // Out-of-range numbers are clamped (45 seconds becomes 20, 0 becomes 1), while text that is no
  // valid number falls back to the default: "2.5" gives 3 seconds, not 2. Booleans ignore case but
  // not spaces, so " 1" leaves volume keys at their default of false.
  it.each<[string, Record<string, string>, Partial<ReaderSettings>]>([
    ['nothing stored', {}, { brightness: 0.5, followSystemBrightness: true, volumeKeys: false, pinchZoom: true, showSystemInfo: true, autoPageSeconds: 3, nightMode: false }],
    ['brightness 1.7', { [ReaderSettingKey.brightness]: '1.7' }, { brightness: 1 }],
    ['brightness -3', { [ReaderSettingKey.brightness]: '-3' }, { brightness: 0 }],
    ['brightness NaN', { [ReaderSettingKey.brightness]: 'NaN' }, { brightness: 0.5 }],
    ['interval 0', { [ReaderSettingKey.autoPageSeconds]: '0' }, { autoPageSeconds: 1 }],
    ['interval 45', { [ReaderSettingKey.autoPageSeconds]: '45' }, { autoPageSeconds: 20 }],
    ['interval abc', { [ReaderSettingKey.autoPageSeconds]: 'abc' }, { autoPageSeconds: 3 }],
    ['interval 2.5', { [ReaderSettingKey.autoPageSeconds]: '2.5' }, { autoPageSeconds: 3 }],
    ['upper-case TRUE', { [ReaderSettingKey.volumeKeys]: 'TRUE' }, { volumeKeys: true }],
    ['" 1"', { [ReaderSettingKey.volumeKeys]: ' 1' }, { volumeKeys: false }],
    ['"0"', { [ReaderSettingKey.pinchZoom]: '0' }, { pinchZoom: false }],
    ['"False"', { [ReaderSettingKey.showSystemInfo]: 'False' }, { showSystemInfo: false }],
  ])('reads %s', async (_name, values, expected) => {
    const { settings, store } = await loaded(values);
    expect(settings).toMatchObject({ loaded: true, ...expected });
    // Comparing with the key object's values in declaration order pins both the read order and a
    // single read per key.
    expect(store.reads).toEqual(Object.values(ReaderSettingKey));
  });

  it('sets no brightness by itself; a hold taken before the load applies it once loaded', async () => {
    const { store } = await loaded({ [ReaderSettingKey.followSystemBrightness]: '0', [ReaderSettingKey.brightness]: '0.25' });
    await flush();
    expect(store.brightness).toEqual([]);
    // A second instance over the same store starts unloaded, so its hold has to wait: applying now
    // would send the default instead of the stored 0.25.
    const settings = new ReaderSettings(store);
    const release = settings.holdBrightness();
    await flush();
    expect(store.brightness).toEqual([]);
    await settings.load();
    await flush();
    expect(store.brightness).toEqual([0.25]);
    release();
    // The repeated release must neither send a second reset nor take the hold count below zero.
    release();
    await flush();
    expect(store.brightness).toEqual([0.25, 'reset']);
  });

  it('reads the store once for two concurrent loads, and a night toggle during the read stands', async () => {
    const store = new FakeStore();
    store.values.set(ReaderSettingKey.nightMode, '0');
    let open!: () => void;
    store.gate = new Promise((resolve) => (open = resolve));
    const settings = new ReaderSettings(store);
    const first = settings.load();
    const second = settings.load();
    // The first read is still waiting at the gate. This toggle raises the edit count, so when the
    // load finishes it discards what it read, and the stored "0" cannot switch night mode off
    // again.
    settings.toggleNightMode();
    open();
    await Promise.all([first, second]);
    // With loading complete, this call returns without touching the store, which keeps the
    // brightness key at one read.
    await settings.load();
    expect(store.reads.filter((key) => key === ReaderSettingKey.brightness)).toHaveLength(1);
    expect(settings.nightMode).toBe(true);
    expect(store.values.get(ReaderSettingKey.nightMode)).toBe('1');
  });

  it('tries again after a failed read', async () => {
    const store = new FakeStore();
    store.getString = async () => {
      throw new Error('locked');
    };
    const settings = new ReaderSettings(store);
    await expect(settings.load()).rejects.toThrow('locked');
    expect(settings.loaded).toBe(false);
    // The failed attempt cleared its shared promise, so this load starts a new read instead of
    // returning the old rejection.
    store.getString = async () => null;
    await settings.load();
    expect(settings.loaded).toBe(true);
  });
});

describe('parseStoredBool', () => {
  // Unrecognised text takes the fallback. " 0" with default true stays true because spaces are not
  // trimmed.
  it.each<[string | null, boolean, boolean]>([
    [null, true, true],
    ['1', false, true],
    ['tRuE', false, true],
    ['0', true, false],
    ['FALSE', true, false],
    [' 0', true, true],
    ['yes', false, false],
  ])('%j with default %s is %s', (text, fallback, expected) => {
    expect(parseStoredBool(text, fallback)).toBe(expected);
  });
});

describe('night mode and the sheet', () => {
  it('night on sends 0.0 and stores follow-system off; off resets the window and stores it on', async () => {
    const { settings, store } = await loaded({ [ReaderSettingKey.followSystemBrightness]: '0', [ReaderSettingKey.brightness]: '1' });
    settings.holdBrightness();
    await flush();
    // Drops the 1 sent when the hold was taken, leaving just the commands caused by the toggles.
    store.brightness.length = 0;
    settings.toggleNightMode();
    await flush();
    expect(store.brightness).toEqual([0]);
    expect(store.values.get(ReaderSettingKey.followSystemBrightness)).toBe('0');
    expect(store.values.get(ReaderSettingKey.nightMode)).toBe('1');
    expect(store.values.get(ReaderSettingKey.brightness)).toBe('1.0');
    settings.toggleNightMode();
    await flush();
    expect(store.brightness).toEqual([0, 'reset']);
    expect(store.values.get(ReaderSettingKey.followSystemBrightness)).toBe('1');
  });

  it('stores a confirmed copy and then notifies; a failing write notifies nobody', async () => {
    const { settings, store } = await loaded();
    let heard = 0;
    settings.addListener(() => heard++);
    // The seconds are rounded before they are clamped, so 10.4 is stored as "10".
    await settings.confirm({ ...settings.draft(), autoPageSeconds: 10.4, followSystemBrightness: false, brightness: 0.3 });
    expect(heard).toBe(1);
    expect(store.values.get(ReaderSettingKey.autoPageSeconds)).toBe('10');
    expect(store.values.get(ReaderSettingKey.brightness)).toBe('0.3');
    store.failWrites = true;
    await expect(settings.confirm({ ...settings.draft(), pinchZoom: false })).rejects.toThrow('disk full');
    expect(heard).toBe(1);
    // The rejected confirm had already put its values in memory, so the unsaved false is visible
    // here although no listener was told.
    expect(settings.pinchZoom).toBe(false);
    // No reader held the brightness.
    await flush();
    expect(store.brightness).toEqual([]);
  });
});
