// Code that is not needed for the first frame: loaded on first use, and ahead of use once the first
// frame is on screen. A screen's opener lives in a small module of its own and opens the screen through
// `open`, so the route or dialog is pushed only when its code is there: never an empty frame.
import { rootMessenger, showSnack } from './messenger';

/** Shown when a screen's code cannot be fetched; the next opening tries again. */
export const LAZY_LOAD_FAILED_MESSAGE = '页面加载失败，请检查网络后重试';

export interface LazyModule<T> {
  /** The module once it has loaded, else null. */
  readonly loaded: T | null;
  /** Loads it once; a failed load is tried again by the next call. */
  load(): Promise<T>;
  /**
   * Runs `step` with the module: in this same task when it has loaded, else once it has. While an opening
   * waits for the code, further openings are dropped (a double tap opens one screen). A module that cannot
   * be loaded opens nothing: the failure is logged, a short message says so, and the result is undefined.
   */
  open<R>(step: (module: T) => R | Promise<R>): Promise<R | undefined>;
}

const registered: LazyModule<unknown>[] = [];
/** The idle preload: not started, walking the list, or past its end. */
let preload: 'off' | 'walking' | 'done' = 'off';
let freshAddresses = 0;

/**
 * The script a failed dynamic import names ("Failed to fetch dynamically imported module: <url>" in
 * Chromium, "error loading dynamically imported module: <url>" in Firefox), else null.
 */
export function failedModuleAddress(error: unknown): string | null {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const match = /imported module:\s*(\S+)\s*$/i.exec(message);
  if (!match) return null;
  try {
    const url = new URL(match[1]!);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * `address` under a fragment no earlier import used: a module of its own to the browser, so it is fetched
 * again (the request itself, which carries no fragment, is the chunk's own and may come from the cache).
 */
function freshAddress(address: string): string {
  const url = new URL(address);
  url.hash = `retry-${++freshAddresses}`;
  return url.href;
}

/**
 * Some browsers keep a failed dynamic import of an address for the life of the document: importing it
 * again sends no request. So a load after a failure first imports as usual (which refetches where the
 * browser does not keep failures, and keeps one instance of the module), and when that fails too,
 * imports the chunk it names under a fresh address.
 */
function loadAgain<T>(loader: () => Promise<T>): Promise<T> {
  return loader().catch((error: unknown) => {
    const address = failedModuleAddress(error);
    if (address === null) throw error;
    return import(/* @vite-ignore */ freshAddress(address)) as Promise<T>;
  });
}

/** A module loaded by `loader` on first use; listed for `preloadLazyModules`. */
export function lazyModule<T>(name: string, loader: () => Promise<T>): LazyModule<T> {
  let loaded: T | null = null;
  let loading: Promise<T> | null = null;
  let failedBefore = false;
  let waiting = false;
  const module: LazyModule<T> = {
    get loaded() {
      return loaded;
    },
    load() {
      if (loaded !== null) return Promise.resolve(loaded);
      loading ??= (failedBefore ? loadAgain(loader) : loader()).then(
        (value) => {
          loaded = value;
          return value;
        },
        (error: unknown) => {
          loading = null;
          failedBefore = true;
          throw error;
        },
      );
      return loading;
    },
    open<R>(step: (value: T) => R | Promise<R>): Promise<R | undefined> {
      if (loaded !== null) {
        try {
          return Promise.resolve(step(loaded));
        } catch (error) {
          return Promise.reject(error);
        }
      }
      if (waiting) return Promise.resolve(undefined);
      waiting = true;
      return module.load().then(
        (value) => {
          waiting = false;
          return step(value);
        },
        (error: unknown) => {
          waiting = false;
          console.warn(`[lazy] ${name} 加载失败`, error instanceof Error ? error.message : String(error));
          showSnack(rootMessenger, { content: LAZY_LOAD_FAILED_MESSAGE, durationMs: 4000 });
          return undefined;
        },
      );
    },
  };
  registered.push(module as LazyModule<unknown>);
  // While the preload walks the list it reaches this module too; once past its end, this one loads now.
  if (preload === 'done') void module.load().catch(() => undefined);
  return module;
}

/** Runs `step` once the page is idle (at the latest after 500 ms). */
export function whenIdle(step: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number }).requestIdleCallback;
  if (idle) idle(step, { timeout: 500 });
  else setTimeout(step, 16);
}

/**
 * Loads every listed module, one after another while the page is idle (called once the first frame
 * is on screen). Modules listed later load as they are listed. A failed load is left for first use.
 */
export function preloadLazyModules(): void {
  if (preload !== 'off') return;
  preload = 'walking';
  let next = 0;
  const step = () => {
    const module = registered[next++];
    if (!module) {
      preload = 'done';
      return;
    }
    module.load().then(
      () => whenIdle(step),
      () => whenIdle(step),
    );
  };
  whenIdle(step);
}

/** Tests only: forget the listed modules and that preloading started. */
export function resetLazyPreloadForTests(): void {
  preload = 'off';
  registered.length = 0;
}
