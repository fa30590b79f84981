// The one reset of the app's shared state between tests: each module's small reset hook, called in one place.
// It leaves alone what modules register once at import (host handlers, lifecycle listeners, lazy screens)
// and the page stack (React tests reset it inside act()).

import { resetAdEpochForTests } from '../ads/adEpochScope';
import { resetHostChannelsForTests } from '../ads/hostChannels';
import { InterstitialAdService } from '../ads/interstitialAdService';
import { PureModeStatus } from '../ads/pureModeStatus';
import { setCoverImageCacheManagerForTests } from '../core/images/coverImageCache';
import { resetApiClientForTests, type ApiClientOptions } from '../core/net/apiClient';
import { resetSessionForTests } from '../core/net/session';
import { resetSessionExpiryForTests } from '../core/services/account';
import { resetSessionStepsForTests } from '../core/services/sessionSteps';
import { resetInviteCodeForTests } from '../core/state/inviteCode';
import { resetLoginStateForTests } from '../core/state/loginState';
import { KelvoKvDatabase } from '../core/store/kvDatabase';
import { LocalBookshelf } from '../core/bookshelf/localBookshelf';
import { resetInboxStoreForTests } from '../messages/inboxStore';
import { resetSseClientForTests } from '../messages/sseClient';
import { MangaOfflineDownloadService } from '../offline/downloadService';
import { resetOfflineCacheStateForTests } from '../offline/offlineCacheState';
import { resetCachedChapterIndexForTests } from '../offline/cachedChapterIndex';
import { resetOfflinePathsForTests } from '../offline/offlinePaths';
import { resetOfflineStartupForTests } from '../offline/offlineStartup';
import { setFileStoreForTests, type FileStoreBackend } from '../platform/files';
import { setSecureStorageForTests, type SecureStorageImpl } from '../platform/secureStorage';
import { setPageImageCacheForTests } from '../reader/pageImageCache';
import { setReaderSettingsForTests } from '../reader/readerSettings';
import { resetCheckInForTests } from '../rewards/dailySignIn';
import { QuotaVideo } from '../rewards/downloadQuota';
import { resetRewardVideoForTests } from '../rewards/rewardVideo';
import { resetAppVersionForTests } from '../settings/AppVersionText';
import { resetAvatarVersionForTests } from '../settings/minePageController';
import { setClock, type ClockSource } from '../toolkit/clock';
import { setDeadlineTimersForTests, type TimerSource } from '../toolkit/timers';

/** Stand-ins installed once the state is fresh; what is not given is the real one. */
export interface AppTestInstall {
  api?: ApiClientOptions;
  secureStorage?: SecureStorageImpl;
  files?: FileStoreBackend;
  clock?: Partial<ClockSource>;
  deadlines?: TimerSource;
}

/** Closes the database and forgets every shared state the app builds while it runs, then installs `install`. */
export async function resetAppForTests(install: AppTestInstall = {}): Promise<void> {
  await KelvoKvDatabase.resetForTests();
  setSecureStorageForTests(install.secureStorage ?? null);
  setFileStoreForTests(install.files ?? null);
  setClock(install.clock ?? null);
  setDeadlineTimersForTests(install.deadlines ?? null);
  resetLoginStateForTests();
  resetInviteCodeForTests();
  resetSessionForTests();
  resetSessionStepsForTests();
  resetSessionExpiryForTests();
  resetApiClientForTests(install.api);
  setCoverImageCacheManagerForTests(null);
  LocalBookshelf.resetForTests();
  resetSseClientForTests();
  resetInboxStoreForTests();
  MangaOfflineDownloadService.resetForTests();
  resetOfflineCacheStateForTests();
  resetCachedChapterIndexForTests();
  resetOfflinePathsForTests();
  resetOfflineStartupForTests();
  setReaderSettingsForTests(null);
  setPageImageCacheForTests(null);
  resetCheckInForTests();
  resetRewardVideoForTests();
  QuotaVideo.resetForTests();
  resetHostChannelsForTests();
  PureModeStatus.resetForTests();
  InterstitialAdService.resetForTests();
  resetAdEpochForTests();
  resetAppVersionForTests();
  resetAvatarVersionForTests();
}
