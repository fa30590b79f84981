// Names of the host's method channels.

export const HostChannel = {
  native: 'cn.yunyuedao.app/native',
  rewardCallback: 'cn.yunyuedao.app/reward_callback',
  interstitialCallback: 'cn.yunyuedao.app/interstitial_callback',
  apkPatch: 'cn.yunyuedao.app/apk_patch',
  apkOpen: 'cn.yunyuedao.app/apk_open',
  platform: 'app/platform',
} as const;

/** Device services on "app/platform" (see docs/HOST_BRIDGE.md for arguments and answers). */
export const PlatformMethod = {
  getPackageInfo: 'getPackageInfo',
  secureRead: 'secureRead',
  secureWrite: 'secureWrite',
  secureDelete: 'secureDelete',
  getBrightness: 'getBrightness',
  setBrightness: 'setBrightness',
  resetBrightness: 'resetBrightness',
  setSystemUiMode: 'setSystemUiMode',
  share: 'share',
  setClipboardText: 'setClipboardText',
  writeFile: 'writeFile',
  exit: 'exit',
  pickImage: 'pickImage',
  getAppDirectory: 'getAppDirectory',
  createDirectory: 'createDirectory',
  downloadFile: 'downloadFile',
  fileExists: 'fileExists',
  fileLength: 'fileLength',
  readFileHead: 'readFileHead',
  fileMd5: 'fileMd5',
  getFreeSpace: 'getFreeSpace',
} as const;

/** Host-to-app calls on "app/platform". */
export const PlatformEvent = {
  downloadProgress: 'downloadProgress',
} as const;

/** Embedded view types the host draws. */
export const HostViewType = {
  banner: 'pangle_banner_view',
  feed: 'merge_pangle_feed',
  reward: 'merge_pangle_reward',
  interstitial: 'merge_pangle_interstitial',
} as const;
