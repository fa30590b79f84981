// The simulated device's app directories under "/simulated/<dir>" and the host's file methods on them.

import { base64ToBytes, bytesToBase64 } from '../../base64';
import { createMemoryFileStore } from '../../files/memoryStore';
import { createOpfsFileStore, opfsAvailable } from '../../files/opfsStore';
import { checkRelativePath } from '../../files/paths';
import { APP_DIRECTORIES, type AppDirectory, type FileEntry, type FileStoreBackend } from '../../files/types';
import { HostChannel, PlatformMethod } from '../channelNames';
import { isRecord } from '../protocol';
import { requireText, SimulatedError, type ChannelMethods, type MethodTable } from './methods';

/** Where the simulated host keeps an app directory (its answer to getAppDirectory). */
export function simulatedDirectoryPath(dir: AppDirectory): string {
  return `/simulated/${dir}`;
}

/** Answers of the file methods on "app/platform", by method name. */
interface FileAnswers {
  writeFile: null;
  getAppDirectory: string | null;
  createDirectory: null;
  fileExists: boolean;
  fileLength: number | null;
  readFileHead: string | null;
  fileMd5: string;
}


export class SimulatedDeviceFiles {
  /** `externalStorage` tells whether the device has an external storage directory now. */
  constructor(
    private backend: FileStoreBackend | null,
    private readonly externalStorage: () => boolean,
  ) {}

  get channels(): ChannelMethods[] {
    return [{ channel: HostChannel.platform, methods: this.methods }];
  }

  private readonly methods: MethodTable<FileAnswers> = {
    [PlatformMethod.writeFile]: async (args) => {
      const { dir, segments } = this.locateFile(requireText(args, 'path'));
      let bytes: Uint8Array;
      try {
        bytes = base64ToBytes(requireText(args, 'base64'));
      } catch (error) {
        if (error instanceof SimulatedError) throw error;
        throw new SimulatedError('badArgs', '"base64" is not base64');
      }
      await this.files().writeFile(dir, segments, bytes);
      return null;
    },
    [PlatformMethod.getAppDirectory]: (args) => {
      const dir = requireText(args, 'dir');
      if (dir === 'externalStorage' && !this.externalStorage()) return null;
      return (APP_DIRECTORIES as readonly string[]).includes(dir) ? simulatedDirectoryPath(dir as AppDirectory) : null;
    },
    [PlatformMethod.createDirectory]: async (args) => {
      const { dir, segments } = this.locate(requireText(args, 'path'), true);
      await this.files().mkdirs(dir, segments);
      return null;
    },
    [PlatformMethod.fileExists]: async (args) => (await this.statFile(requireText(args, 'path'))) !== null,
    [PlatformMethod.fileLength]: async (args) => (await this.statFile(requireText(args, 'path')))?.size ?? null,
    [PlatformMethod.readFileHead]: async (args) => {
      const count = isRecord(args) && typeof args.count === 'number' && args.count >= 0 ? Math.floor(args.count) : 0;
      const bytes = await this.readDeviceFile(requireText(args, 'path'));
      return bytes === null ? null : bytesToBase64(bytes.subarray(0, count));
    },
    [PlatformMethod.fileMd5]: async (args) => {
      const bytes = await this.readDeviceFile(requireText(args, 'path'));
      if (bytes === null) return '';
      const { md5 } = await import('hash-wasm');
      return md5(bytes);
    },
  };

  files(): FileStoreBackend {
    this.backend ??= opfsAvailable() ? createOpfsFileStore() : createMemoryFileStore();
    return this.backend;
  }

  /** The app directory and checked segments of a device path under "/simulated/<dir>/". */
  locate(path: string, allowRoot = false): { dir: AppDirectory; segments: string[] } {
    for (const dir of APP_DIRECTORIES) {
      const root = simulatedDirectoryPath(dir);
      if (dir === 'externalStorage' && !this.externalStorage()) continue;
      if (path === root && allowRoot) return { dir, segments: [] };
      if (!path.startsWith(`${root}/`)) continue;
      try {
        return { dir, segments: checkRelativePath(path.slice(root.length + 1), { allowRoot }) };
      } catch (error) {
        throw new SimulatedError('badArgs', error instanceof Error ? error.message : 'bad path');
      }
    }
    throw new SimulatedError('badArgs', `path outside the app directories: ${JSON.stringify(path)}`);
  }

  /** As `locate`, for a path that must name a file (not a directory). */
  locateFile(path: string): { dir: AppDirectory; segments: string[] } {
    const located = this.locate(path);
    if (located.segments.length === 0) throw new SimulatedError('badArgs', '"path" names a directory');
    return located;
  }

  async statFile(path: string): Promise<{ size: number } | null> {
    const { dir, segments } = this.locate(path);
    const stat = await this.files().stat(dir, segments);
    return stat?.kind === 'file' ? stat : null;
  }

  /** A device file's bytes, or null when there is none (tests read what the app wrote). */
  async readDeviceFile(path: string): Promise<Uint8Array | null> {
    const { dir, segments } = this.locate(path);
    return this.files().readFile(dir, segments);
  }

  /** The entries of a device folder, [] when it does not exist. */
  async listDeviceFiles(path: string): Promise<FileEntry[]> {
    const { dir, segments } = this.locate(path, true);
    return this.files().list(dir, segments);
  }
}
