/*
 * Drives lazily loaded modules with loaders the tests control, often a deferred promise that keeps
 * a load pending until the test settles it. The cases follow a module from opening, through
 * failure and retry, to background preloading, and end with reading a module's address out of a
 * load error. Preload state and the root messenger outlive a single test, so both are cleared
 * after each one, along with spies and fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../testing/deferred';
import { failedModuleAddress, lazyModule, preloadLazyModules, resetLazyPreloadForTests } from './lazy';
import { rootMessenger } from './messenger';

afterEach(() => {
  rootMessenger.clear();
  vi.restoreAllMocks();
  vi.useRealTimers();
  // Creating a lazy module is enough to list it for preloading, so modules from earlier tests must
  // not carry over into the next preload run.
  resetLazyPreloadForTests();
});

describe('lazyModule', () => {
  it('opens only once the code is there; a second opening while the first waits (a double tap) opens nothing', async () => {
    const code = deferred<{ page: string }>();
    const loader = vi.fn(() => code.promise);
    const module = lazyModule('page', loader);
    const opened: string[] = [];

    const first = module.open((m) => opened.push(`first ${m.page}`));
    const second = module.open((m) => opened.push(`second ${m.page}`));
    await Promise.resolve();
    expect(opened).toEqual([]);

    code.resolve({ page: 'P' });
    // The dropped opening resolves to undefined instead of rejecting, so a caller that awaits it
    // simply carries on.
    await expect(second).resolves.toBeUndefined();
    await first;
    expect(opened).toEqual(['first P']);
    expect(loader).toHaveBeenCalledTimes(1);

    // Once loaded, every opening runs again.
    await module.open((m) => opened.push(`third ${m.page}`));
    expect(opened).toEqual(['first P', 'third P']);
  });

  it('opens a loaded module in the same task, so no frame passes before the screen is pushed', async () => {
    const module = lazyModule('page', async () => ({ page: 'P' }));
    await module.load();
    let pushed = false;
    const result = module.open(() => {
      pushed = true;
      return 'route result';
    });
    // Checked before anything is awaited: a step put off even by one microtask would leave
    // `pushed` false here.
    expect(pushed).toBe(true);
    await expect(result).resolves.toBe('route result');
  });

  it('opens nothing when the code cannot be loaded, logs it and says so, and tries again on the next opening', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Rejects once, then resolves: the second opening can only succeed if the failed load was not
    // kept, which makes two loader calls.
    const loader = vi.fn<() => Promise<{ page: string }>>().mockRejectedValueOnce(new Error('chunk missing')).mockResolvedValue({ page: 'P' });
    const module = lazyModule('search page', loader);
    const step = vi.fn((m: { page: string }) => m.page);

    await expect(module.open(step)).resolves.toBeUndefined();
    expect(step).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('[lazy] search page 加载失败', 'chunk missing');
    expect(rootMessenger.current?.content).toBe('页面加载失败，请检查网络后重试');

    await expect(module.open(step)).resolves.toBe('P');
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('passes the screen’s own failure on', async () => {
    const module = lazyModule('page', async () => ({}));
    await expect(module.open(() => Promise.reject(new Error('push failed')))).rejects.toThrow('push failed');
    // A step that throws synchronously must also surface as a rejected promise, not as an
    // exception out of `open` itself.
    await expect(module.open(() => {
      throw new Error('thrown');
    })).rejects.toThrow('thrown');
  });
});

describe('preloadLazyModules', () => {
  it('loads the listed modules one after another, past a failing one, and modules listed later too', async () => {
    vi.useFakeTimers();
    const loads: string[] = [];
    // One gate each for 'a' and 'b': while the first is pending, 'b' must not start, however much
    // time passes.
    const gates = [deferred<object>(), deferred<object>()];
    lazyModule('a', () => {
      loads.push('a');
      return gates[0].promise;
    });
    lazyModule('b', () => {
      loads.push('b');
      return gates[1].promise;
    });
    const c = lazyModule('c', async () => {
      loads.push('c');
      return { c: true };
    });

    preloadLazyModules();
    // The async variant also lets promise callbacks run between timers, which the step from one
    // load to the next depends on.
    await vi.advanceTimersByTimeAsync(20);
    expect(loads).toEqual(['a']);
    gates[0].reject(new Error('offline'));
    await vi.advanceTimersByTimeAsync(20);
    expect(loads).toEqual(['a', 'b']);
    gates[1].resolve({});
    await vi.advanceTimersByTimeAsync(20);
    expect(loads).toEqual(['a', 'b', 'c']);
    expect(c.loaded).toEqual({ c: true });

    // Listed after the others have finished and without another preload call, so listing alone
    // must get it loaded.
    const late = lazyModule('late', async () => ({ late: true }));
    await vi.advanceTimersByTimeAsync(20);
    expect(late.loaded).toEqual({ late: true });
  });

  it('asks once for a module listed while it runs, also when that load fails', async () => {
    vi.useFakeTimers();
    const first = deferred<object>();
    lazyModule('first', () => first.promise);
    preloadLazyModules();
    await vi.advanceTimersByTimeAsync(20);
    const loader = vi.fn(() => Promise.reject(new Error('offline')));
    lazyModule('listed meanwhile', loader);
    first.resolve({});
    // Well beyond the 20 ms that suffices elsewhere, so a second request for the failed module
    // would have time to show.
    await vi.advanceTimersByTimeAsync(100);
    expect(loader).toHaveBeenCalledTimes(1);
  });
});

describe('failedModuleAddress', () => {
  // Only an http or https address at the end of the message counts: no address, a `javascript:`
  // one and text that is no URL all give null.
  it.each([
    ['Failed to fetch dynamically imported module: http://127.0.0.1:8787/assets/RankingsPage-a1.js', 'http://127.0.0.1:8787/assets/RankingsPage-a1.js'],
    ['error loading dynamically imported module: https://app.example/assets/P.js', 'https://app.example/assets/P.js'],
    ['Importing a module script failed.', null],
    ['Failed to fetch dynamically imported module: javascript:alert(1)', null],
    ['Failed to fetch dynamically imported module: not a url', null],
  ])('%s', (message, expected) => {
    expect(failedModuleAddress(new TypeError(message))).toBe(expected);
  });

  it('reads nothing from what is no error', () => {
    expect(failedModuleAddress(undefined)).toBeNull();
    // The message would match, but a plain object is not an Error, so it gives null.
    expect(failedModuleAddress({ message: 'Failed to fetch dynamically imported module: http://a/b.js' })).toBeNull();
  });
});
