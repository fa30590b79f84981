/*
 * Checks how the store cleans up temporary files, on a fake directory tree whose clock the tests
 * control. Files are planted with chosen modification times, then the store is used and the names
 * left in the folder are compared. The first suite covers the automatic sweep, which goes by age
 * and runs once per folder; the second covers the explicit removal, which ignores age but spares
 * writes in progress.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeDirectoryHandle, FakeFileHandle } from '../../testing/platform/fakeOpfs';
import { TEMP_PREFIX, createOpfsFileStore } from './opfsStore';

const MINUTE = 60_000;

describe('temporary files a crash left behind', () => {
  it.each<[string, (store: ReturnType<typeof createOpfsFileStore>) => Promise<unknown>]>([
    ['listed', (store) => store.list('documents', ['manga_offline', '1'])],
    ['written', (store) => store.writeFile('documents', ['manga_offline', '1', '2.jpg'], new Uint8Array([9]))],
  ])('are removed when their folder is first %s, once older than a minute', async (_name, touch) => {
    // Starts well above zero so that the planted times, up to five minutes back, stay positive.
    let now = 10 * MINUTE;
    const root = new FakeDirectoryHandle('', () => now);
    const folder = 'app-documents/manga_offline/1';
    await root.plant(`${folder}/${TEMP_PREFIX}old-0.jpg`, now - 2 * MINUTE);
    await root.plant(`${folder}/${TEMP_PREFIX}young-1.jpg`, now - 10_000);
    await root.plant(`${folder}/0.jpg`, now - 5 * MINUTE);
    const store = createOpfsFileStore({ root: async () => root as unknown as FileSystemDirectoryHandle, now: () => now });

    await touch(store);
    const left = await root.names(folder);
    expect(left).toContain('0.jpg');
    expect(left).toContain(`${TEMP_PREFIX}young-1.jpg`);
    expect(left).not.toContain(`${TEMP_PREFIX}old-0.jpg`);

    // Later leftovers wait for the next start: the folder is looked at once per run.
    now += 5 * MINUTE;
    await touch(store);
    expect(await root.names(folder)).toContain(`${TEMP_PREFIX}young-1.jpg`);
    await expect(store.list('documents', ['manga_offline', '1'])).resolves.not.toContainEqual(
      expect.objectContaining({ name: `${TEMP_PREFIX}young-1.jpg` }),
    );
  });
});

describe('removing the temporary files of a folder', () => {
  it('removes every leftover, young ones too, but not the file of a write in progress', async () => {
    const now = 10 * MINUTE;
    const root = new FakeDirectoryHandle('', () => now);
    const folder = 'app-documents/manga_offline';
    await root.plant(`${folder}/${TEMP_PREFIX}old-.nomedia`, now - 2 * MINUTE);
    await root.plant(`${folder}/${TEMP_PREFIX}young-.nomedia`, now - 1000);
    await root.plant(`${folder}/.nomedia`, now - 5 * MINUTE);
    const store = createOpfsFileStore({ root: async () => root as unknown as FileSystemDirectoryHandle, now: () => now });

    // The gate holds the write after its temporary file exists and before its bytes are stored,
    // which is the moment the removal must respect.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const createWritable = FakeFileHandle.prototype.createWritable;
    // A plain function, because `this` has to be the file handle that the store called.
    const spy = vi.spyOn(FakeFileHandle.prototype, 'createWritable').mockImplementation(async function (this: FakeFileHandle) {
      const writable = await createWritable.call(this);
      return { ...writable, write: async (bytes: Uint8Array) => (await gate, writable.write(bytes)) };
    });
    const writing = store.writeFile('documents', ['manga_offline', 'a.bin'], new Uint8Array([7]));
    // A temporary name ends with "-" plus the target name, so this waits for the temporary file
    // and cannot match a finished "a.bin".
    await vi.waitFor(async () => expect((await root.names(folder)).filter((n) => n.endsWith('-a.bin'))).toHaveLength(1));

    await store.removeTemporaryFiles!('documents', ['manga_offline']);
    const left = await root.names(folder);
    // Exactly one temporary file survives, the one being written; the leftover only a second old
    // is gone.
    expect(left.filter((name) => name.startsWith(TEMP_PREFIX)).map((name) => name.endsWith('-a.bin'))).toEqual([true]);
    expect(left).toContain('.nomedia');

    release();
    await writing;
    spy.mockRestore();
    // Once released, the write renames its file, so the removal in between has not harmed it.
    expect(await root.names(folder)).toEqual(['.nomedia', 'a.bin']);
    await expect(store.removeTemporaryFiles!('documents', ['missing'])).resolves.toBeUndefined();
  });
});
