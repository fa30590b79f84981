// Files the host itself must open (update packages and patches): they live in the host's external
// storage directory, and every operation on them is a call on "app/platform" with the host's own
// paths. The host only reports facts (does the file exist, its length, its first bytes, its MD5);
// the caller decides. Without a real host the simulated host answers these calls from the file
// store's external-storage directory.

import { base64ToBytes } from './base64';
import { hostBridge } from './host/bridge';
import { HostChannel, PlatformEvent, PlatformMethod } from './host/channelNames';
import { isRecord } from './host/protocol';
import { PlatformException } from './host/errors';

/** A download that failed on its way: no reply, a refused status, a broken body. */
export class FileDownloadError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'FileDownloadError';
  }
}

/** received bytes so far; total is the expected length, null when the server sent none. */
export type DownloadProgressListener = (received: number, total: number | null) => void;

export interface HostFiles {
  /** The host's external storage directory without a trailing "/", or null when there is none. */
  externalStorageDirectory(): Promise<string | null>;
  /** Creates the folder and its parents when missing. */
  createDirectory(path: string): Promise<void>;
  /** Downloads url into path (replacing a file there once complete). Fails with FileDownloadError. */
  download(url: string, path: string, onProgress?: DownloadProgressListener): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Bytes, or null when there is no such file. */
  length(path: string): Promise<number | null>;
  /** The first `count` bytes (fewer for a shorter file); null when there is no such file. */
  readHead(path: string, count: number): Promise<Uint8Array | null>;
  /** Lower-case hexadecimal MD5 of the file's bytes; "" when there is no such file. */
  md5(path: string): Promise<string>;
}

const progressListeners = new Map<number, DownloadProgressListener>();
let nextDownloadId = 1;

function readProgress(args: unknown): void {
  if (!isRecord(args)) return;
  const listener = typeof args.downloadId === 'number' ? progressListeners.get(args.downloadId) : undefined;
  const received = args.received;
  if (!listener || typeof received !== 'number' || !Number.isFinite(received) || received < 0) return;
  const total = typeof args.total === 'number' && Number.isFinite(args.total) && args.total >= 0 ? args.total : null;
  try {
    listener(received, total);
  } catch (error) {
    console.warn('HostFiles: progress listener failed', error instanceof Error ? error.message : typeof error);
  }
}

/** (Re)sets the handler of the host's progress calls; the bridge may have been replaced since. */
function installProgressHandler(): void {
  hostBridge.setMethodCallHandler(HostChannel.platform, (method, args) => {
    if (method === PlatformEvent.downloadProgress) readProgress(args);
    return null;
  });
}

function call(method: string, args: Record<string, unknown>): Promise<unknown> {
  return hostBridge.invoke(HostChannel.platform, method, args);
}

/** The host's file calls over the bridge (the simulated host's without a real one). */
export const hostFiles: HostFiles = {
  async externalStorageDirectory() {
    let answer: unknown;
    try {
      answer = await call(PlatformMethod.getAppDirectory, { dir: 'externalStorage' });
    } catch (error) {
      console.debug('HostFiles: no external storage directory', error instanceof Error ? error.name : typeof error);
      return null;
    }
    if (typeof answer !== 'string') return null;
    const trimmed = answer.trim().replace(/\/+$/, '');
    return trimmed.startsWith('/') ? trimmed : null;
  },

  async createDirectory(path) {
    await call(PlatformMethod.createDirectory, { path });
  },

  async download(url, path, onProgress) {
    installProgressHandler();
    const downloadId = nextDownloadId++;
    if (onProgress) progressListeners.set(downloadId, onProgress);
    try {
      await call(PlatformMethod.downloadFile, { url, path, downloadId });
    } catch (error) {
      if (error instanceof PlatformException) throw new FileDownloadError(error.message, error.code);
      throw error;
    } finally {
      progressListeners.delete(downloadId);
    }
  },

  async exists(path) {
    return (await call(PlatformMethod.fileExists, { path })) === true;
  },

  async length(path) {
    const answer = await call(PlatformMethod.fileLength, { path });
    return typeof answer === 'number' && Number.isSafeInteger(answer) && answer >= 0 ? answer : null;
  },

  async readHead(path, count) {
    const answer = await call(PlatformMethod.readFileHead, { path, count });
    if (typeof answer !== 'string') return null;
    try {
      return base64ToBytes(answer).subarray(0, count);
    } catch {
      throw new Error('宿主返回的文件内容无效');
    }
  },

  async md5(path) {
    const answer = await call(PlatformMethod.fileMd5, { path });
    return typeof answer === 'string' && /^[0-9a-fA-F]{32}$/.test(answer) ? answer.toLowerCase() : '';
  },
};

