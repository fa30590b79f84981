// How much room the app's storage has left, and whether a failure means it is full. The host knows
// the device's free space ("app/platform" getFreeSpace); without that method the browser's own
// estimate stands in, which can be far above what the disk holds.

import { isQuotaError, StorageFullError } from './files';
import { MethodChannel, MissingPluginException } from './host/methodChannel';
import { HostChannel, PlatformMethod } from './host/channelNames';
import { SqliteError } from './sqlite/types';

const platformChannel = new MethodChannel(HostChannel.platform);

const SQLITE_IOERR = 10;
const SQLITE_FULL = 13;

function usableBytes(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : null;
}

async function estimatedFreeBytes(): Promise<number | null> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (typeof storage?.estimate !== 'function') return null;
  try {
    const { quota, usage } = await storage.estimate();
    const left = usableBytes(quota);
    return left === null ? null : Math.max(0, left - (usableBytes(usage) ?? 0));
  } catch {
    return null;
  }
}

/**
 * Bytes still free for the app's files: the host's answer, else (no such method, a failed call or
 * an answer that is no byte count) the browser's estimate; null when neither can tell.
 */
export async function freeStorageBytes(): Promise<number | null> {
  try {
    const answer = usableBytes(await platformChannel.invokeMethod<unknown>(PlatformMethod.getFreeSpace));
    if (answer !== null) return answer;
  } catch (error) {
    if (!(error instanceof MissingPluginException)) console.debug('getFreeSpace 失败', error instanceof Error ? error.message : String(error));
  }
  return estimatedFreeBytes();
}

/** A write that failed because storage is full: the file store's, a quota error, SQLite's full or I/O error. */
export function isStorageFullError(error: unknown): boolean {
  if (error instanceof StorageFullError || isQuotaError(error)) return true;
  if (!(error instanceof SqliteError) || error.resultCode === null) return false;
  const primary = error.resultCode & 0xff;
  return primary === SQLITE_FULL || primary === SQLITE_IOERR;
}
