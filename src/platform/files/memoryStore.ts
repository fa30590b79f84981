// An in-memory file store (tests, and browsers without a private file system).

import type { AppDirectory, FileEntry, FileStat, FileStoreBackend } from './types';

/**
 * Each key is one path segment, not a joined path, so a lookup walks one level per segment and a
 * name is unique within its folder.
 */
interface DirNode {
  kind: 'directory';
  children: Map<string, Node>;
}
/**
 * The array belongs to the store: writeFile keeps a slice and readFile hands out a slice, so a
 * caller that changes its own array alters neither the content nor the byte count.
 */
interface FileNode {
  kind: 'file';
  bytes: Uint8Array;
}
type Node = DirNode | FileNode;

export interface MemoryFileStoreOptions {
  /** Total bytes the store may hold; a write beyond it fails with a QuotaExceededError. */
  quotaBytes?: number;
}

function quotaError(): Error {
  const error = new Error('The quota has been exceeded.');
  error.name = 'QuotaExceededError';
  return error;
}

function newDir(): DirNode {
  return { kind: 'directory', children: new Map() };
}

function joined(segments: string[]): string {
  return segments.join('/');
}

export function createMemoryFileStore(options: MemoryFileStoreOptions = {}): FileStoreBackend {
  const roots = new Map<AppDirectory, DirNode>();
  // Sum of the file lengths across all app directories, so they share one quota. writeFile and
  // remove must adjust it whenever they change the tree; folders count as zero.
  let usedBytes = 0;

  const rootOf = (dir: AppDirectory): DirNode => {
    let root = roots.get(dir);
    if (!root) roots.set(dir, (root = newDir()));
    return root;
  };

  // Null stands both for a missing entry and for a path that runs through a file; writeFile relies
  // on ensureDir to tell the second case apart.
  const find = (dir: AppDirectory, segments: string[]): Node | null => {
    let node: Node = rootOf(dir);
    for (const segment of segments) {
      if (node.kind !== 'directory') return null;
      const next: Node | undefined = node.children.get(segment);
      if (!next) return null;
      node = next;
    }
    return node;
  };

  // A conflict leaves the tree unchanged: it can only arise among existing entries, and once one
  // folder has been created everything below it is new.
  const ensureDir = (dir: AppDirectory, segments: string[]): DirNode => {
    let node: DirNode = rootOf(dir);
    segments.forEach((segment, index) => {
      const next = node.children.get(segment);
      if (next && next.kind !== 'directory') {
        throw new Error(`路径冲突：${joined(segments.slice(0, index + 1))} 不是目录`);
      }
      if (next) {
        node = next;
      } else {
        const created = newDir();
        node.children.set(segment, created);
        node = created;
      }
    });
    return node;
  };

  const sizeOf = (node: Node): number => {
    if (node.kind === 'file') return node.bytes.length;
    let total = 0;
    for (const child of node.children.values()) total += sizeOf(child);
    return total;
  };

  return {
    async writeFile(dir, segments, bytes) {
      const name = segments[segments.length - 1];
      const parentSegments = segments.slice(0, -1);
      const existingParent = find(dir, parentSegments);
      if (existingParent && existingParent.kind !== 'directory') {
        throw new Error(`路径冲突：${joined(parentSegments)} 不是目录`);
      }
      const existing = existingParent?.kind === 'directory' ? existingParent.children.get(name) : undefined;
      if (existing?.kind === 'directory') throw new Error(`路径冲突：${joined(segments)} 是目录`);
      const previous = existing?.kind === 'file' ? existing.bytes.length : 0;
      // An overwrite is charged only the difference. With a quota of 100 and 80 used, replacing 30
      // bytes by 50 gives 80 - 30 + 50 = 100, which still fits; 51 bytes would fail.
      if (options.quotaBytes !== undefined && usedBytes - previous + bytes.length > options.quotaBytes) {
        throw quotaError();
      }
      // Folders are made only after the quota check, so a refused write leaves no empty parents
      // behind.
      const parent = ensureDir(dir, parentSegments);
      parent.children.set(name, { kind: 'file', bytes: bytes.slice() });
      usedBytes += bytes.length - previous;
    },

    async readFile(dir, segments) {
      const node = find(dir, segments);
      return node?.kind === 'file' ? node.bytes.slice() : null;
    },

    async stat(dir, segments): Promise<FileStat | null> {
      const node = find(dir, segments);
      if (!node) return null;
      return node.kind === 'file' ? { kind: 'file', size: node.bytes.length } : { kind: 'directory', size: 0 };
    },

    async list(dir, segments): Promise<FileEntry[]> {
      const node = find(dir, segments);
      if (!node || node.kind !== 'directory') return [];
      // Sorted by UTF-16 code units, not by locale: "10" comes before "2", and "B" before "a".
      return [...node.children.entries()]
        .map(([name, child]): FileEntry =>
          child.kind === 'file' ? { name, kind: 'file', size: child.bytes.length } : { name, kind: 'directory' },
        )
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    },

    async mkdirs(dir, segments) {
      ensureDir(dir, segments);
    },

    async remove(dir, segments, recursive) {
      if (segments.length === 0) {
        const root = rootOf(dir);
        if (root.children.size > 0 && !recursive) throw new Error('目录非空：需要 recursive');
        // Measured before the clear, since the sizes can't be found once the children are gone.
        // The root node itself stays.
        usedBytes -= sizeOf(root);
        root.children.clear();
        return;
      }
      const parent = find(dir, segments.slice(0, -1));
      if (!parent || parent.kind !== 'directory') return;
      const name = segments[segments.length - 1];
      const node = parent.children.get(name);
      if (!node) return;
      if (node.kind === 'directory' && node.children.size > 0 && !recursive) {
        throw new Error(`目录非空：${joined(segments)}`);
      }
      usedBytes -= sizeOf(node);
      parent.children.delete(name);
    },
  };
}
