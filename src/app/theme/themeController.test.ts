/*
 * Runs MangaThemeController against a Map that takes the place of the key-value database. Tests
 * typically seed the map or override a mocked storage call, attach a listener, await load or
 * select, and then check the preset, the notifications and what was stored. The map and both mocks
 * are shared by the whole suite, so they are emptied and given their default behaviour before each
 * test. The order of steps matters in several cases: a choice or a disposal that falls between the
 * start and the end of a read must win over that read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories run before the imports below, so they can use only what vi.hoisted has already
 * created; a plain const would not be initialised yet.
 */
const kv = vi.hoisted(() => ({
  store: new Map<string, string>(),
  getString: vi.fn<(key: string) => Promise<string | null>>(),
  setString: vi.fn<(key: string, value: string | null | undefined) => Promise<void>>(),
}));

vi.mock('../../core/store/kvDatabase', () => ({
  KelvoKvDatabase: { getString: kv.getString, setString: kv.setString },
}));

import { MangaThemeController, THEME_PRESET_KEY } from './themeController';
import { coralPreset, cyanPreset, mintPreset, themePresets } from './presets';

/**
 * Reads the preset inside the listener, so each entry is the state at the moment of that
 * notification. The returned array keeps growing after the call.
 */
function watch(controller: MangaThemeController): string[] {
  const seen: string[] = [];
  controller.addListener(() => seen.push(controller.preset.id));
  return seen;
}

beforeEach(() => {
  kv.store.clear();
  // mockReset also drops call history and unused one-time implementations. A missing key must read
  // as null, because load tests for exactly that.
  kv.getString.mockReset().mockImplementation(async (key) => kv.store.get(key) ?? null);
  kv.setString.mockReset().mockImplementation(async (key, value) => {
    // Null, undefined and an empty text all delete the key, so the next read gives null.
    if (value) kv.store.set(key, value);
    else kv.store.delete(key);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('MangaThemeController.load', () => {
  it('starts on coral', () => {
    expect(new MangaThemeController().preset).toBe(coralPreset);
  });

  it('applies a stored preset and notifies once', async () => {
    kv.store.set(THEME_PRESET_KEY, 'violet');
    const controller = new MangaThemeController();
    const seen = watch(controller);
    await controller.load();
    // The key is spelled out here instead of using the constant: renaming it would lose the
    // choices users have already saved, and this line would then fail.
    expect(kv.getString).toHaveBeenCalledWith('manga_theme_preset_id');
    expect(controller.preset.id).toBe('violet');
    expect(seen).toEqual(['violet']);
  });

  it.each<[string, string | null]>([
    ['nothing stored', null],
    ['an id differing only in letter case', 'Mint'],
    ['a word that is no preset id', 'blue'],
  ])('keeps coral without notifying for %s', async (_label, stored) => {
    if (stored !== null) kv.store.set(THEME_PRESET_KEY, stored);
    const controller = new MangaThemeController();
    const seen = watch(controller);
    await controller.load();
    expect(controller.preset).toBe(coralPreset);
    expect(seen).toEqual([]);
  });

  it('passes a storage failure to the caller and stays on coral', async () => {
    kv.getString.mockRejectedValueOnce(new Error('disk gone'));
    const controller = new MangaThemeController();
    await expect(controller.load()).rejects.toThrow('disk gone');
    expect(controller.preset).toBe(coralPreset);
  });

  it('does not let a slow read overwrite a choice made meanwhile', async () => {
    kv.store.set(THEME_PRESET_KEY, 'cyan');
    // load calls getString before it first suspends, so release is already assigned when load()
    // hands back its promise.
    let release!: () => void;
    kv.getString.mockImplementationOnce(
      (key) => new Promise((resolve) => (release = () => resolve(kv.store.get(key) ?? null))),
    );
    const controller = new MangaThemeController();
    const loading = controller.load();
    await controller.select(mintPreset);
    release();
    await loading;
    expect(controller.preset).toBe(mintPreset);
    expect(kv.store.get(THEME_PRESET_KEY)).toBe('mint');
  });

  it('does not notify after disposal', async () => {
    kv.store.set(THEME_PRESET_KEY, 'cyan');
    const controller = new MangaThemeController();
    const listener = vi.fn();
    controller.addListener(listener);
    const loading = controller.load();
    // The read has started but load has not resumed yet; when it does, it finds the controller
    // disposed and returns before touching the preset.
    controller.dispose();
    await loading;
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('MangaThemeController.select', () => {
  it('selecting the current preset neither notifies nor writes', async () => {
    const controller = new MangaThemeController();
    const seen = watch(controller);
    // A copy is another object with the same id. select compares ids, so it returns early.
    await controller.select({ ...coralPreset });
    expect(seen).toEqual([]);
    expect(kv.setString).not.toHaveBeenCalled();
  });

  it('notifies before storing, and the next start shows coral first, then the stored preset', async () => {
    const controller = new MangaThemeController();
    const order: string[] = [];
    controller.addListener(() => order.push(`notify:${controller.preset.id}`));
    kv.setString.mockImplementation(async (key, value) => {
      order.push(`store:${value}`);
      kv.store.set(key, value ?? '');
    });
    await controller.select(mintPreset);
    expect(order).toEqual(['notify:mint', 'store:mint']);
    expect(kv.setString).toHaveBeenCalledWith('manga_theme_preset_id', 'mint');

    // A second controller over the same map plays the part of an app restart: the field default
    // shows first and load then replaces it.
    const next = new MangaThemeController();
    expect(next.preset).toBe(coralPreset);
    await next.load();
    expect(next.preset).toBe(mintPreset);
  });

  it('logs a storage failure with the prefix and stack and keeps the new preset', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    kv.setString.mockRejectedValueOnce(new Error('disk full'));
    const controller = new MangaThemeController();
    await expect(controller.select(cyanPreset)).resolves.toBeUndefined();
    expect(controller.preset).toBe(cyanPreset);
    expect(debug).toHaveBeenCalledTimes(1);
    const line = String(debug.mock.calls[0][0]);
    expect(line.startsWith('MangaThemeController: 保存主题失败 Error: disk full\n')).toBe(true);
    // The first piece is the message and the rest is the stack, so more than two pieces prove that
    // stack frames were logged as well.
    expect(line.split('\n').length).toBeGreaterThan(2);
  });

  it('cycles through every preset, storing each id', async () => {
    const controller = new MangaThemeController();
    const seen = watch(controller);
    // Coral goes last because the controller starts on it, and selecting it first would be skipped
    // as no change.
    for (const preset of [...themePresets.slice(1), coralPreset]) await controller.select(preset);
    expect(seen).toEqual(['cyan', 'violet', 'mint', 'amber', 'coral']);
    expect(kv.setString.mock.calls.map((call) => call[1])).toEqual(seen);
  });
});
