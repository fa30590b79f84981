// The file store interface shared by its implementations.

export type AppDirectory = 'documents' | 'temporary' | 'externalStorage' | 'applicationSupport';

export const APP_DIRECTORIES: readonly AppDirectory[] = ['documents', 'temporary', 'externalStorage', 'applicationSupport'];

export type FileKind = 'file' | 'directory';

export interface FileEntry {
  name: string;
  kind: FileKind;
  /** Bytes, for files. */
  size?: number;
}

export interface FileStat {
  kind: FileKind;
  /** Bytes; 0 for directories. */
  size: number;
}

/**
 * Files under named app directories. Paths are relative, "/"-separated and already checked by the
 * caller (`appFiles` does that): `segments` is never empty for files, and [] means the directory root.
 */
export interface FileStoreBackend {
  /** Creates missing parent folders; the file appears only once completely written. */
  writeFile(dir: AppDirectory, segments: string[], bytes: Uint8Array): Promise<void>;
  /** null when there is no such file. */
  readFile(dir: AppDirectory, segments: string[]): Promise<Uint8Array | null>;
  stat(dir: AppDirectory, segments: string[]): Promise<FileStat | null>;
  /** Entries of a folder; [] when it does not exist. */
  list(dir: AppDirectory, segments: string[]): Promise<FileEntry[]>;
  mkdirs(dir: AppDirectory, segments: string[]): Promise<void>;
  /** Nothing when missing; a non-empty folder needs `recursive`. */
  remove(dir: AppDirectory, segments: string[], recursive: boolean): Promise<void>;
  /** Removes the folder's files of unfinished writes, whatever their age, but those being written now. */
  removeTemporaryFiles?(dir: AppDirectory, segments: string[]): Promise<void>;
}
