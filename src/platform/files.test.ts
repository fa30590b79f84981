/*
 * Exercises the `appFiles` front end over a memory store: path and directory checks, reading and
 * writing, removal, quota errors, and the translation of paths for a real host.
 * `setFileStoreForTests` swaps the backend behind the shared `appFiles` object, so the tests call
 * the same functions as the app. The last group replaces the host bridge instead, since
 * `hostPathOf` asks the host for a directory and never touches the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetHostForTests } from './host/bridge';
import {
  appFiles,
  checkRelativePath,
  createMemoryFileStore,
  hostPathOf,
  setFileStoreForTests,
  StorageFullError,
  type FileStoreBackend,
} from './files';

const bytes = (...values: number[]) => new Uint8Array(values);

beforeEach(() => {
  // `appFiles` is one shared object, so a new empty store per test keeps files from leaking
  // between them.
  setFileStoreForTests(createMemoryFileStore());
});
afterEach(() => {
  // Null also drops the cached default store, so the next use without an override builds one
  // afresh.
  setFileStoreForTests(null);
});

describe('path checks', () => {
  it.each([
    ['/abs/file', '绝对路径'],
    ['a/../b', '".."'],
    ['..', '".."'],
    ['./a', '"."'],
    ['a//b', '空的路径段'],
    ['a/b/', '空的路径段'],
    ['a\\b', '反斜杠'],
    ['a\u0000b', 'NUL'],
    ['', '需要文件名'],
  ])('rejects %j for files', async (path, why) => {
    // The check itself throws synchronously, while `appFiles` runs it inside an async action, so
    // the same bad path arrives there as a rejected promise.
    expect(() => checkRelativePath(path)).toThrow(why);
    await expect(appFiles.writeFile('documents', path, bytes(1))).rejects.toThrow('无效的文件路径');
    await expect(appFiles.readFile('documents', path)).rejects.toThrow('无效的文件路径');
  });

  it('accepts relative paths, and the directory root only where it makes sense', async () => {
    expect(checkRelativePath('manga_offline/12/345/0.jpg')).toEqual(['manga_offline', '12', '345', '0.jpg']);
    expect(checkRelativePath('.nomedia')).toEqual(['.nomedia']);
    // Without `allowRoot` the empty path is refused, as the table above shows; with it, the path
    // means the app directory itself and has no segments.
    expect(checkRelativePath('', { allowRoot: true })).toEqual([]);
    await expect(appFiles.list('documents', '')).resolves.toEqual([]);
    // The root counts as existing even though nothing has been written yet.
    await expect(appFiles.exists('documents', '')).resolves.toBe(true);
  });

  it('rejects unknown app directories', async () => {
    // `as never` gets the bad name past the type checker, leaving the runtime check to refuse it.
    await expect(appFiles.readFile('databases' as never, 'a')).rejects.toThrow('未知的应用目录');
  });
});

describe('memory file store', () => {
  it('writes with parent folders, reads, lists, stats and keeps directories apart', async () => {
    await appFiles.writeFile('documents', 'manga_offline/1/2/0.jpg', bytes(1, 2, 3));
    // An empty file still exists and is listed with size 0; the bytes may be empty, the name may
    // not.
    await appFiles.writeFile('documents', 'manga_offline/.nomedia', bytes());
    await appFiles.mkdirs('documents', 'manga_offline/9');
    await expect(appFiles.readFile('documents', 'manga_offline/1/2/0.jpg')).resolves.toEqual(bytes(1, 2, 3));
    // The same path under another app directory is a different file, and a missing one reads as
    // null rather than failing.
    await expect(appFiles.readFile('temporary', 'manga_offline/1/2/0.jpg')).resolves.toBeNull();
    // Entries come back in name order, not in the order written, and only direct children appear:
    // the nested `0.jpg` shows up just as folder `1`.
    await expect(appFiles.list('documents', 'manga_offline')).resolves.toEqual([
      { name: '.nomedia', kind: 'file', size: 0 },
      { name: '1', kind: 'directory' },
      { name: '9', kind: 'directory' },
    ]);
    await expect(appFiles.stat('documents', 'manga_offline/1/2/0.jpg')).resolves.toEqual({ kind: 'file', size: 3 });
    await expect(appFiles.stat('documents', 'manga_offline/1')).resolves.toEqual({ kind: 'directory', size: 0 });
    await expect(appFiles.stat('documents', 'nothing')).resolves.toBeNull();
    await expect(appFiles.list('documents', 'nothing/here')).resolves.toEqual([]);
    // A folder is not a file, so reading it gives null as well.
    await expect(appFiles.readFile('documents', 'manga_offline/1')).resolves.toBeNull();
  });

  it('does not share bytes with the caller', async () => {
    const data = bytes(1, 2);
    await appFiles.writeFile('documents', 'f', data);
    // Changes the caller's array after the write, then the array handed out by a read. The stored
    // bytes must survive both, so the store has to copy on the way in and on the way out.
    data[0] = 9;
    const read = (await appFiles.readFile('documents', 'f'))!;
    read[1] = 9;
    await expect(appFiles.readFile('documents', 'f')).resolves.toEqual(bytes(1, 2));
  });

  it('removes files and folders; a non-empty folder needs recursive; missing is fine', async () => {
    await appFiles.writeFile('documents', 'a/b/c.png', bytes(1));
    // A refused removal must leave the whole tree in place, which the next line checks on the
    // nested file.
    await expect(appFiles.remove('documents', 'a')).rejects.toThrow('目录非空');
    await expect(appFiles.exists('documents', 'a/b/c.png')).resolves.toBe(true);
    await appFiles.remove('documents', 'a/b/c.png');
    await expect(appFiles.exists('documents', 'a/b/c.png')).resolves.toBe(false);
    await appFiles.writeFile('documents', 'a/b/d.png', bytes(1));
    await appFiles.remove('documents', 'a', { recursive: true });
    await expect(appFiles.exists('documents', 'a')).resolves.toBe(false);
    // Removing something that never existed succeeds, so callers can clean up without checking
    // first.
    await expect(appFiles.remove('documents', 'never/was')).resolves.toBeUndefined();
  });

  it('refuses to write through or over the wrong kind of entry', async () => {
    await appFiles.writeFile('documents', 'a/file', bytes(1));
    // Here `a/file` would have to be a folder; the next two cases put a file over a folder and a
    // folder over a file. All three fail, and the last line checks that the original bytes are
    // untouched.
    await expect(appFiles.writeFile('documents', 'a/file/inner', bytes(2))).rejects.toThrow('路径冲突');
    await expect(appFiles.writeFile('documents', 'a', bytes(2))).rejects.toThrow('路径冲突');
    await expect(appFiles.mkdirs('documents', 'a/file')).rejects.toThrow('路径冲突');
    await expect(appFiles.readFile('documents', 'a/file')).resolves.toEqual(bytes(1));
  });
});

describe('full storage', () => {
  it('fails with "存储空间不足" and keeps the file as it was', async () => {
    setFileStoreForTests(createMemoryFileStore({ quotaBytes: 4 }));
    await appFiles.writeFile('documents', 'page.jpg', bytes(1, 2, 3));
    // Five bytes exceed the quota of four even after the old three are given back. The `catch`
    // turns the rejection into a value, so its class, its message and the surviving file can be
    // checked in turn.
    const error = await appFiles.writeFile('documents', 'page.jpg', bytes(1, 2, 3, 4, 5)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StorageFullError);
    expect((error as Error).message).toBe('存储空间不足');
    await expect(appFiles.readFile('documents', 'page.jpg')).resolves.toEqual(bytes(1, 2, 3));
    // Replacing and removing give the space back.
    await appFiles.writeFile('documents', 'page.jpg', bytes(1, 2, 3, 4));
    // The store is full at four bytes, so the next write fits only if this removal frees them all.
    await appFiles.remove('documents', 'page.jpg');
    await appFiles.writeFile('documents', 'other.jpg', bytes(1, 2, 3, 4));
  });

  it('maps a browser quota error from any store', async () => {
    // `appFiles` recognises a full store by the error's name, so a plain `Error` carrying that
    // name is enough here.
    const quota = Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
    const failing: FileStoreBackend = {
      ...createMemoryFileStore(),
      // Comes after the spread so that it replaces the memory store's own `writeFile`.
      writeFile: async () => {
        throw quota;
      },
    };
    setFileStoreForTests(failing);
    await expect(appFiles.writeFile('temporary', 'x', bytes(1))).rejects.toMatchObject({ name: 'StorageFullError', message: '存储空间不足' });
  });
});

describe('hostPathOf', () => {
  afterEach(() => {
    resetHostForTests();
  });

  it('is null without a real host', async () => {
    // Resets the bridge without a host, so `hostPathOf` returns null before it asks for any
    // directory.
    resetHostForTests();
    await expect(hostPathOf('externalStorage', 'update/app-1.2.0.apk')).resolves.toBeNull();
  });

  it('joins the real host directory, and is null when the host has none', async () => {
    // The trailing slash is deliberate: the joined path must contain one slash there, not two. The
    // null stands for a host that has no such directory.
    const answers: Record<string, unknown> = { externalStorage: '/storage/emulated/0/Android/data/app/files/', temporary: null };
    resetHostForTests({
      host: {
        postMessage(text) {
          const call = JSON.parse(text) as { id: number; args: { dir: string } };
          // Answers in a microtask, after `postMessage` has returned, as a reply from a real host
          // would. The call's `id` is sent back so the bridge can match the answer to its call.
          queueMicrotask(() =>
            (globalThis as unknown as { kelvoHostReceive(t: string): void }).kelvoHostReceive(
              JSON.stringify({ type: 'result', id: call.id, result: answers[call.args.dir] }),
            ),
          );
        },
      },
    });
    await expect(hostPathOf('externalStorage', 'update/app-1.2.0.apk')).resolves.toBe(
      '/storage/emulated/0/Android/data/app/files/update/app-1.2.0.apk',
    );
    await expect(hostPathOf('temporary', 'x')).resolves.toBeNull();
    // The path is checked before the host is asked and outside the `try`, so a bad path rejects
    // instead of turning into null.
    await expect(hostPathOf('externalStorage', '../x')).rejects.toThrow('无效的文件路径');
  });
});
