/*
 * Checks both outcomes of configureOfflineDownloads: with the default loader the shared downloader
 * ends up configured, and with a loader that rejects once the retry waits for the next "resumed".
 * The app lifecycle and the downloader instance are shared state, so they are reset after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MangaServices } from '../core/services/mangaServices';
import { appLifecycle } from '../toolkit';
import { configureOfflineDownloads } from './offlineDownloads';
import { MangaOfflineDownloadService } from './downloadService';

const api = {} as MangaServices;

afterEach(() => {
  vi.restoreAllMocks();
  appLifecycle.resetForTests();
  MangaOfflineDownloadService.resetForTests();
});

describe('configureOfflineDownloads', () => {
  it('configures the downloader once its code is there', async () => {
    MangaOfflineDownloadService.resetForTests();
    await expect(configureOfflineDownloads(api)).resolves.toBe(true);
    expect(MangaOfflineDownloadService.instance.isConfigured).toBe(true);
  });

  it('after a failed load tries again at the next return to the foreground, and only then', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const configure = vi.fn();
    let loads = 0;
    const load = vi.fn(async () => {
      loads++;
      if (loads === 1) throw new Error('Failed to fetch dynamically imported module');
      return { MangaOfflineDownloadService: { instance: { configure } }, startOfflineDownloadsAfterFirstFrame: vi.fn() } as never;
    });
    await expect(configureOfflineDownloads(api, load)).resolves.toBe(false);
    appLifecycle.emit('paused');
    expect(loads).toBe(1);
    appLifecycle.emit('resumed');
    // The retry's promise is dropped by the lifecycle listener, so its result can only be polled
    // for.
    await vi.waitFor(() => expect(configure).toHaveBeenCalledWith(api));
    appLifecycle.emit('paused');
    appLifecycle.emit('resumed');
    // The listener unsubscribes before it retries, so a second pause and resume leaves the count
    // at 2.
    expect(loads).toBe(2);
  });
});
