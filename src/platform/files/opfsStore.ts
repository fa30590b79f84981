// The browser's file store: one Origin Private File System folder per app directory. (The SQLite
// pool keeps a folder of its own, which this store never touches.)

import type { AppDirectory, FileEntry, FileStat, FileStoreBackend } from './types';
import { wallNow } from '../../toolkit/clock';

/**
 * These names are where stored files live: a changed value would open a new, empty folder and
 * leave the earlier files out of reach.
 */
const FOLDER_OF: Record<AppDirectory, string> = {
  documents: 'app-documents',
  temporary: 'app-temporary',
  externalStorage: 'app-external-storage',
  applicationSupport: 'app-application-support',
};

/** Prefix of files being written; they are renamed once complete and never listed. */
export const TEMP_PREFIX = '.kelvo-tmp-';

/** A temporary file older than this was left by a write that never finished (a crash). */
export const STALE_TEMP_AGE_MS = 60_000;

export interface OpfsFileStoreOptions {
  /** The private file system's root (default the browser's). */
  root?: () => Promise<FileSystemDirectoryHandle>;
  /** Wall-clock milliseconds, compared with the files' last-modified times. */
  now?: () => number;
}

interface IterableDirectory extends FileSystemDirectoryHandle {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}

/**
 * `move` is optional because not every browser has it; `writeFile` tests for it at run time and
 * otherwise writes the target directly.
 */
interface MovableFile extends FileSystemFileHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * File system errors are told apart by name; a thrown value without one gives "", which matches no
 * case and so is rethrown by the callers.
 */
function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String((error as Error).name) : '';
}

function conflict(segments: string[]): Error {
  return new Error(`路径冲突：${segments.join('/')} 的类型不符`);
}

/**
 * Time and random part keep two writes of the same file apart. The cut to 250 characters falls on
 * the end of the name, so the prefix that listing and cleanup rely on stays whole.
 */
function tempName(name: string): string {
  const random = Math.random().toString(36).slice(2, 10);
  return `${TEMP_PREFIX}${Date.now().toString(36)}-${random}-${name}`.slice(0, 250);
}

export function opfsAvailable(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
}

/**
 * The root handle and both sets below belong to one store instance, so sweeps and running writes
 * are tracked per store.
 */
export function createOpfsFileStore(options: OpfsFileStoreOptions = {}): FileStoreBackend {
  const openRoot = options.root ?? (() => navigator.storage.getDirectory());
  const now = options.now ?? wallNow;
  let rootPromise: Promise<FileSystemDirectoryHandle> | null = null;
  const root = (): Promise<FileSystemDirectoryHandle> => {
    // Concurrent first calls share one opening. A failure clears the promise, so the next call
    // tries again instead of repeating the old error.
    rootPromise ??= openRoot().catch((error: unknown) => {
      rootPromise = null;
      throw error;
    });
    return rootPromise;
  };

  // Folders already looked at for leftovers in this run.
  const swept = new Set<string>();
  // Temporary files this store is writing now, by folder key and name.
  const writing = new Set<string>();
  // For example "documents:manga_offline/1"; running writes add "/" and the temporary name to it.
  const folderKey = (dir: AppDirectory, segments: string[]) => `${dir}:${segments.join('/')}`;

  /** Removes the folder's temporary files that `chosen` picks (listed first, then removed). */
  const removeTemps = async (
    handle: FileSystemDirectoryHandle,
    chosen: (name: string, file: FileSystemFileHandle) => boolean | Promise<boolean>,
  ): Promise<void> => {
    const picked: string[] = [];
    for await (const [name, child] of (handle as IterableDirectory).entries()) {
      if (name.startsWith(TEMP_PREFIX) && child.kind === 'file' && (await chosen(name, child as FileSystemFileHandle))) picked.push(name);
    }
    // A file that cannot be removed is skipped, so it does not keep the others from being removed.
    for (const name of picked) await handle.removeEntry(name).catch(() => undefined);
  };

  /** Removes the temporary files a crash left in a folder, the first time the folder is used. */
  const sweepOnce = async (dir: AppDirectory, segments: string[], handle: FileSystemDirectoryHandle): Promise<void> => {
    const key = folderKey(dir, segments);
    if (swept.has(key)) return;
    // Marked before the first await, so a second call arriving meanwhile does not sweep too. A
    // failed sweep is therefore not repeated, and the caller's own work goes on.
    swept.add(key);
    try {
      // A file two minutes old goes, one ten seconds old stays, and so does one of exactly 60_000
      // ms.
      await removeTemps(handle, async (_name, file) => now() - (await file.getFile()).lastModified > STALE_TEMP_AGE_MS);
    } catch (error) {
      console.debug('FileStore: leftover temporary files not removed', errorName(error));
    }
  };

  /** The folder at `segments`, created when `create`; null when missing. */
  const folder = async (
    dir: AppDirectory,
    segments: string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle | null> => {
    // The app directory's own folder is created even for lookups, so null can only come from a
    // missing segment below it.
    let handle = await (await root()).getDirectoryHandle(FOLDER_OF[dir], { create: true });
    for (let i = 0; i < segments.length; i++) {
      try {
        handle = await handle.getDirectoryHandle(segments[i], { create });
      } catch (error) {
        const name = errorName(error);
        if (name === 'NotFoundError') return null;
        // Names the path up to the part that clashed: if "a" is a file, asking for a/b/c reports
        // "a".
        if (name === 'TypeMismatchError') throw conflict(segments.slice(0, i + 1));
        throw error;
      }
    }
    return handle;
  };

  // Finds out what a path is by trying it as a file first, then as a folder, since a handle can
  // only be requested by kind. Parents are not created, so a lookup leaves no folders behind.
  const entry = async (
    dir: AppDirectory,
    segments: string[],
  ): Promise<{ kind: 'file'; handle: FileSystemFileHandle } | { kind: 'directory'; handle: FileSystemDirectoryHandle } | null> => {
    if (segments.length === 0) return { kind: 'directory', handle: (await folder(dir, [], true))! };
    const parent = await folder(dir, segments.slice(0, -1), false);
    if (!parent) return null;
    const name = segments[segments.length - 1];
    try {
      return { kind: 'file', handle: await parent.getFileHandle(name) };
    } catch (error) {
      const reason = errorName(error);
      if (reason === 'NotFoundError') return null;
      // A type mismatch means the name exists but is not a file, which leads on to the folder
      // lookup.
      if (reason !== 'TypeMismatchError') throw error;
    }
    try {
      return { kind: 'directory', handle: await parent.getDirectoryHandle(name) };
    } catch (error) {
      // The folder may have been removed between the two lookups; that counts as missing.
      if (errorName(error) === 'NotFoundError') return null;
      throw error;
    }
  };

  const writeAll = async (handle: FileSystemFileHandle, bytes: Uint8Array): Promise<void> => {
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      // Aborting drops the uncommitted bytes, so the file keeps its earlier content. A failing
      // abort is ignored so that the first error reaches the caller.
      await writable.abort().catch(() => undefined);
      throw error;
    }
  };

  return {
    // Writes the bytes to a temporary file beside the target and then renames it, so an
    // interrupted write leaves the old file intact. Where renaming is absent or refused, the bytes
    // are written a second time, straight to the target.
    async writeFile(dir, segments, bytes) {
      const parent = (await folder(dir, segments.slice(0, -1), true))!;
      await sweepOnce(dir, segments.slice(0, -1), parent);
      const name = segments[segments.length - 1];
      const temp = tempName(name);
      const writingKey = `${folderKey(dir, segments.slice(0, -1))}/${temp}`;
      // Registered before the file is created, so `removeTemporaryFiles` can never find it
      // unregistered; the outer `finally` takes it out on success and failure alike.
      writing.add(writingKey);
      try {
        const handle = (await parent.getFileHandle(temp, { create: true })) as MovableFile;
        try {
          await writeAll(handle, bytes);
          if (typeof handle.move !== 'function') {
            // No rename here: createWritable still commits the whole file only on close.
            await writeAll(await parent.getFileHandle(name, { create: true }), bytes);
            await parent.removeEntry(temp).catch(() => undefined);
            return;
          }
          try {
            await handle.move(parent, name);
          } catch (error) {
            // Without space a second full write has no point. The error keeps its name, by which
            // `appFiles` recognises full storage.
            if (errorName(error) === 'QuotaExceededError') throw error;
            const existing = await entry(dir, segments);
            // A folder in the target's place cannot be overwritten, so this stops before the
            // in-place write; the outer catch still removes the temporary file.
            if (existing?.kind === 'directory') throw conflict(segments);
            // The rename was refused (e.g. over an existing file): write in place, which also
            // commits only on close and keeps the old content until then.
            await writeAll(await parent.getFileHandle(name, { create: true }), bytes);
            await parent.removeEntry(temp).catch(() => undefined);
          }
        } catch (error) {
          await parent.removeEntry(temp).catch(() => undefined);
          if (errorName(error) === 'TypeMismatchError') throw conflict(segments);
          throw error;
        }
      } finally {
        writing.delete(writingKey);
      }
    },

    async readFile(dir, segments) {
      const found = await entry(dir, segments);
      // A folder at this path reads as null, just like a missing file.
      if (found?.kind !== 'file') return null;
      const file = await found.handle.getFile();
      return new Uint8Array(await file.arrayBuffer());
    },

    async stat(dir, segments): Promise<FileStat | null> {
      const found = await entry(dir, segments);
      if (!found) return null;
      if (found.kind === 'directory') return { kind: 'directory', size: 0 };
      return { kind: 'file', size: (await found.handle.getFile()).size };
    },

    async list(dir, segments): Promise<FileEntry[]> {
      const handle = await folder(dir, segments, false);
      if (!handle) return [];
      await sweepOnce(dir, segments, handle);
      const out: FileEntry[] = [];
      for await (const [name, child] of (handle as IterableDirectory).entries()) {
        if (name.startsWith(TEMP_PREFIX)) continue;
        if (child.kind === 'file') {
          out.push({ name, kind: 'file', size: (await (child as FileSystemFileHandle).getFile()).size });
        } else {
          out.push({ name, kind: 'directory' });
        }
      }
      // Compares by character code and not by language, so "B" comes before "a" and "10.jpg"
      // before "2.jpg".
      return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    },

    async removeTemporaryFiles(dir, segments) {
      const handle = await folder(dir, segments, false);
      if (!handle) return;
      const key = folderKey(dir, segments);
      // Age plays no part here: whatever this store is not writing now counts as left over.
      await removeTemps(handle, (name) => !writing.has(`${key}/${name}`));
    },

    async mkdirs(dir, segments) {
      await folder(dir, segments, true);
    },

    async remove(dir, segments, recursive) {
      const notEmpty = () => new Error(`目录非空：${segments.join('/') || '/'}`);
      // The empty path empties the app directory but keeps its folder. Names are gathered before
      // the first removal, so a refusal without `recursive` leaves everything in place.
      if (segments.length === 0) {
        const handle = (await folder(dir, [], true))!;
        const names: string[] = [];
        for await (const [name] of (handle as IterableDirectory).entries()) names.push(name);
        if (names.length > 0 && !recursive) throw notEmpty();
        for (const name of names) await handle.removeEntry(name, { recursive: true });
        return;
      }
      const parent = await folder(dir, segments.slice(0, -1), false);
      if (!parent) return;
      try {
        await parent.removeEntry(segments[segments.length - 1], { recursive });
      } catch (error) {
        const name = errorName(error);
        if (name === 'NotFoundError') return;
        // The browser reports a folder that still has entries this way when `recursive` is false.
        if (name === 'InvalidModificationError') throw notEmpty();
        throw error;
      }
    },
  };
}
