// Tests only: an in-memory stand-in for the Origin Private File System handles the file store uses.

function domError(name: string): Error {
  // The file system API tells its failures apart by the error's name, so the name is set as well
  // as the message.
  const error = new Error(name);
  error.name = name;
  return error;
}

export class FakeFileHandle {
  readonly kind = 'file';
  bytes = new Uint8Array(0);

  constructor(
    public name: string,
    private readonly clock: () => number,
    public lastModified = clock(),
    private parent: FakeDirectoryHandle | null = null,
  ) {}

  /**
   * Records the folder that holds this file, which move() needs to take it out again. Returns the
   * handle for chaining.
   */
  attach(parent: FakeDirectoryHandle): this {
    this.parent = parent;
    return this;
  }

  async getFile(): Promise<{ size: number; lastModified: number; arrayBuffer(): Promise<ArrayBuffer> }> {
    // A copy, so a file already read keeps its content when the handle is written later.
    const bytes = this.bytes.slice();
    return { size: bytes.length, lastModified: this.lastModified, arrayBuffer: async () => bytes.buffer };
  }

  async createWritable(): Promise<{ write(bytes: Uint8Array): Promise<void>; close(): Promise<void>; abort(): Promise<void> }> {
    // Written bytes wait here and reach the handle only on close(), so a reader before that still
    // sees the old content. Each write replaces the pending bytes instead of appending to them.
    let pending = new Uint8Array(0);
    return {
      write: async (bytes) => {
        pending = bytes.slice();
      },
      close: async () => {
        this.bytes = pending;
        this.lastModified = this.clock();
      },
      // Drops nothing visible: the handle keeps the bytes and time it had.
      abort: async () => undefined,
    };
  }

  async move(destination: FakeDirectoryHandle, name: string): Promise<void> {
    // The old entry must go before the name changes, as it is filed under the old name. An entry
    // already at the destination name is replaced.
    this.parent?.children.delete(this.name);
    this.name = name;
    destination.children.set(name, this.attach(destination));
  }
}

export class FakeDirectoryHandle {
  readonly kind = 'directory';
  readonly children = new Map<string, FakeFileHandle | FakeDirectoryHandle>();

  constructor(
    readonly name: string,
    private readonly clock: () => number,
  ) {}

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<FakeDirectoryHandle> {
    const found = this.children.get(name);
    if (found instanceof FakeDirectoryHandle) return found;
    // The name exists but belongs to a file; this is raised even with create set.
    if (found) throw domError('TypeMismatchError');
    if (!options.create) throw domError('NotFoundError');
    const created = new FakeDirectoryHandle(name, this.clock);
    this.children.set(name, created);
    return created;
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<FakeFileHandle> {
    const found = this.children.get(name);
    if (found instanceof FakeFileHandle) return found;
    if (found) throw domError('TypeMismatchError');
    if (!options.create) throw domError('NotFoundError');
    // Attached at once so that a later move() can remove it from this folder.
    const created = new FakeFileHandle(name, this.clock).attach(this);
    this.children.set(name, created);
    return created;
  }

  async removeEntry(name: string, options: { recursive?: boolean } = {}): Promise<void> {
    const found = this.children.get(name);
    if (!found) throw domError('NotFoundError');
    // A folder with content goes only with recursive set; an empty folder or a file needs no
    // option.
    if (found instanceof FakeDirectoryHandle && found.children.size > 0 && !options.recursive) throw domError('InvalidModificationError');
    this.children.delete(name);
  }

  async *entries(): AsyncIterableIterator<[string, FakeFileHandle | FakeDirectoryHandle]> {
    // Walks a copy of the entries, so a caller may remove or move entries while iterating.
    for (const entry of [...this.children.entries()]) yield entry;
  }

  /** A file left at `path` (folders created), last written at `lastModified`. */
  async plant(path: string, lastModified: number): Promise<void> {
    // For "a/b/c.jpg" the folders a and b are opened or created, then the file c.jpg in b.
    const parts = path.split('/');
    let folder: FakeDirectoryHandle = this;
    for (const part of parts.slice(0, -1)) folder = await folder.getDirectoryHandle(part, { create: true });
    const file = await folder.getFileHandle(parts[parts.length - 1], { create: true });
    file.bytes = new Uint8Array([1, 2, 3]);
    // Set last, because creating the file stamped it with the clock's time.
    file.lastModified = lastModified;
  }

  /** Names in the folder at `path`. */
  async names(path: string): Promise<string[]> {
    // Folders are not created here, so a path that does not exist rejects with NotFoundError.
    let folder: FakeDirectoryHandle = this;
    for (const part of path.split('/')) folder = await folder.getDirectoryHandle(part);
    return [...folder.children.keys()].sort();
  }
}
