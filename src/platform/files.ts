// The app's file store over named app directories. Paths are relative and checked segment by
// segment before any store sees them; full storage surfaces as "存储空间不足".

import { HostChannel, PlatformMethod } from './host/channelNames';
import { hostBridge } from './host/bridge';
import { createMemoryFileStore } from './files/memoryStore';
import { createOpfsFileStore, opfsAvailable } from './files/opfsStore';
import { checkRelativePath } from './files/paths';
import { APP_DIRECTORIES, type AppDirectory, type FileEntry, type FileStat, type FileStoreBackend } from './files/types';

export { APP_DIRECTORIES, checkRelativePath, createMemoryFileStore, createOpfsFileStore };
export type { AppDirectory, FileEntry, FileStat, FileStoreBackend };
export type { MemoryFileStoreOptions } from './files/memoryStore';

export const STORAGE_FULL_MESSAGE = '存储空间不足';

/** A write failed because the device's (or the browser's) storage is full. */
export class StorageFullError extends Error {
  /** `detail`: what was found full, for the log. */
  constructor(readonly detail?: string) {
    super(STORAGE_FULL_MESSAGE);
    this.name = 'StorageFullError';
  }
}

/** A browser quota error (a full disk or the origin's quota). */
export function isQuotaError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || code === 22;
}

function checkDirectory(dir: AppDirectory): void {
  if (!APP_DIRECTORIES.includes(dir)) throw new Error(`未知的应用目录：${JSON.stringify(dir)}`);
}

let override: FileStoreBackend | null = null;
let defaultStore: FileStoreBackend | null = null;

function store(): FileStoreBackend {
  if (override) return override;
  defaultStore ??= opfsAvailable() ? createOpfsFileStore() : createMemoryFileStore();
  return defaultStore;
}

/** Uses `backend` for every `appFiles` call until reset with null (a fresh default store then). */
export function setFileStoreForTests(backend: FileStoreBackend | null): void {
  override = backend;
  if (backend === null) defaultStore = null;
}

async function run<T>(action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    if (isQuotaError(error)) throw new StorageFullError();
    throw error;
  }
}

export interface AppFiles {
  /** Creates parent folders as needed; the file is replaced only once the new bytes are complete. */
  writeFile(dir: AppDirectory, path: string, bytes: Uint8Array): Promise<void>;
  /** null when there is no such file. */
  readFile(dir: AppDirectory, path: string): Promise<Uint8Array | null>;
  exists(dir: AppDirectory, path: string): Promise<boolean>;
  /** Nothing when missing; a non-empty folder needs `recursive`. "" empties the whole directory. */
  remove(dir: AppDirectory, path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Entries sorted by name; [] when the folder does not exist. "" lists the directory root. */
  list(dir: AppDirectory, path: string): Promise<FileEntry[]>;
  mkdirs(dir: AppDirectory, path: string): Promise<void>;
  stat(dir: AppDirectory, path: string): Promise<FileStat | null>;
  /** Removes the folder's files of writes that never finished (a crash), but not those being written now. */
  removeTemporaryFiles(dir: AppDirectory, path: string): Promise<void>;
}

export const appFiles: AppFiles = {
  writeFile(dir, path, bytes) {
    return run(async () => {
      checkDirectory(dir);
      const segments = checkRelativePath(path);
      if (!(bytes instanceof Uint8Array)) throw new TypeError('writeFile 需要 Uint8Array');
      await store().writeFile(dir, segments, bytes);
    });
  },
  readFile(dir, path) {
    return run(async () => {
      checkDirectory(dir);
      return store().readFile(dir, checkRelativePath(path));
    });
  },
  exists(dir, path) {
    return run(async () => {
      checkDirectory(dir);
      return (await store().stat(dir, checkRelativePath(path, { allowRoot: true }))) !== null;
    });
  },
  remove(dir, path, options = {}) {
    return run(async () => {
      checkDirectory(dir);
      await store().remove(dir, checkRelativePath(path, { allowRoot: true }), options.recursive === true);
    });
  },
  list(dir, path) {
    return run(async () => {
      checkDirectory(dir);
      return store().list(dir, checkRelativePath(path, { allowRoot: true }));
    });
  },
  mkdirs(dir, path) {
    return run(async () => {
      checkDirectory(dir);
      await store().mkdirs(dir, checkRelativePath(path, { allowRoot: true }));
    });
  },
  stat(dir, path) {
    return run(async () => {
      checkDirectory(dir);
      return store().stat(dir, checkRelativePath(path, { allowRoot: true }));
    });
  },
  removeTemporaryFiles(dir, path) {
    return run(async () => {
      checkDirectory(dir);
      await store().removeTemporaryFiles?.(dir, checkRelativePath(path, { allowRoot: true }));
    });
  },
};

/**
 * Where the real host sees `path` of `dir` (for files the host must read, such as update packages);
 * null without a real host, or when the host has no such directory.
 */
export async function hostPathOf(dir: AppDirectory, path: string): Promise<string | null> {
  checkDirectory(dir);
  const segments = checkRelativePath(path, { allowRoot: true });
  if (!hostBridge.hasRealHost) return null;
  try {
    const base = await hostBridge.invoke(HostChannel.platform, PlatformMethod.getAppDirectory, { dir });
    if (typeof base !== 'string' || base === '') return null;
    const trimmed = base.replace(/\/+$/, '');
    return segments.length === 0 ? trimmed : `${trimmed}/${segments.join('/')}`;
  } catch {
    return null;
  }
}
