// The downloader is not on the first frame: its code loads once the app has rendered and is configured
// then; the queue an earlier run left resumes and leftovers are swept. A failed load is tried again at
// the next return to the foreground.
import type { MangaServices } from '../core/services/mangaServices';
import { appLifecycle, lazyModule } from '../toolkit';
import { logText } from '../core/logText';

const downloaderModule = lazyModule('offline downloader', () => import('./offlineStartup'));

type Downloader = Pick<typeof import('./offlineStartup'), 'MangaOfflineDownloadService' | 'startOfflineDownloadsAfterFirstFrame'>;

/** Loads the downloader and hands it the app's services; resolves true once it is configured. */
export function configureOfflineDownloads(
  api: MangaServices,
  load: () => Promise<Downloader> = () => downloaderModule.load(),
): Promise<boolean> {
  return load().then(
    (module) => {
      module.MangaOfflineDownloadService.instance.configure(api);
      module.startOfflineDownloadsAfterFirstFrame();
      return true;
    },
    (error: unknown) => {
      console.warn('offline: 下载服务加载失败', logText(error));
      const stop = appLifecycle.subscribe((state) => {
        if (state !== 'resumed') return;
        stop();
        void configureOfflineDownloads(api, load);
      });
      return false;
    },
  );
}
