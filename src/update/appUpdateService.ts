// The updater: version checks, then a verified package from a binary patch or the full download,
// then the host's installer. One instance for the process; it notifies on every state change.

import { Notifier } from '../toolkit/notifier';
import { FileDownloadError, hostFiles, type HostFiles } from '../platform/hostFiles';
import { getPackageInfo, type PackageInfo } from '../platform/packageInfo';
import { ApkInstaller, ApkPatcher } from './apkChannels';
import { apiClient } from '../core/net/apiClient';
import { UpdateApi } from './updateApi';
import { md5Digest, type UpdateInfo } from './updateInfo';

export const UpdateTexts = {
  checkFailed: '检查更新失败，请稍后重试',
  upToDate: '当前已是最新版本',
  patchFallback: '增量合成失败，尝试整包更新',
  invalidAddress: '下载地址无效',
  missingDigest: '安装包缺少校验信息',
  packageMismatch: '安装包校验失败',
  noStorage: '无法获取存储目录',
  patchMissing: '补丁文件下载失败',
  patchSizeMismatch: '补丁文件大小不匹配',
  patchServerError: '补丁下载失败：服务器返回错误',
  patchMismatch: '补丁校验失败',
  patchFailed: '补丁合成失败',
  patchedMismatch: '合成包校验失败',
} as const;

export type UpdateMessage = (text: string) => void;

export interface UpdateServiceDeps {
  files: HostFiles;
  patcher: Pick<ApkPatcher, 'applyPatch'>;
  installer: Pick<ApkInstaller, 'open'>;
  packageInfo: () => Promise<PackageInfo>;
  /** The version check; none fails every check. */
  api?: UpdateApi | null;
}

/** Characters a version may bring into a file name; every other one becomes "_". */
export function fileNameVersion(text: string): string {
  return text.replace(/[^A-Za-z0-9._-]/g, '_');
}

/** The full package's and the patch's paths in the update folder. */
export function updateFilePaths(directory: string, info: UpdateInfo, installedVersion: string): { packagePath: string; patchPath: string } {
  const version = fileNameVersion(info.version || installedVersion);
  const from = fileNameVersion(info.fromVersion || installedVersion);
  return {
    packagePath: `${directory}/app-${version}.apk`,
    patchPath: `${directory}/patch-${from}-${version}.hdiff`,
  };
}

/** The address trimmed when it is http or https, else null. */
export function downloadAddress(text: string | null): string | null {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return null;
  try {
    const url = new URL(trimmed);
    return url.protocol === 'http:' || url.protocol === 'https:' ? trimmed : null;
  } catch {
    return null;
  }
}

const HTML_MARKERS = ['<!DOCTYPE', '<html', 'error'];

/** Whether a short file's first bytes, one character per byte, look like a server's error page. */
export function looksLikeErrorPage(head: Uint8Array): boolean {
  let text = '';
  for (const byte of head.subarray(0, 100)) text += String.fromCharCode(byte);
  return HTML_MARKERS.some((marker) => text.includes(marker));
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export class AppUpdateService extends Notifier {
  /** The version check (tests replace it). */
  api: UpdateApi | null;
  checking = false;
  downloading = false;
  patching = false;
  /** 0 to 1. */
  progress = 0;
  /** A verified package ready to install; "" when none. */
  apkPath = '';
  /** A startUpdate is running, from its first step (the button is disabled only once downloading). */
  private updating = false;
  private installing: Promise<boolean> | null = null;

  constructor(private readonly deps: UpdateServiceDeps) {
    super();
    this.api = deps.api ?? null;
  }

  private async installedVersion(): Promise<string> {
    return (await this.deps.packageInfo()).version;
  }

  async fetchUpdateInfo(): Promise<UpdateInfo | null> {
    const api = this.api;
    if (api === null) return null;
    const info = await this.deps.packageInfo();
    return api.fetchNextVersion(info.appName, info.buildNumber, info.packageName, info.version);
  }

  /** The manual check: reports its outcome through the two callbacks; the info when it is newer. */
  async checkForUpdate(onError: UpdateMessage, onMessage: UpdateMessage): Promise<UpdateInfo | null> {
    if (this.checking) return null;
    this.checking = true;
    this.notify();
    try {
      const info = await this.fetchUpdateInfo();
      if (info === null) {
        onError(UpdateTexts.checkFailed);
        return null;
      }
      if (info.errorMessage !== '') {
        onMessage(info.errorMessage);
        return null;
      }
      if (info.isNewerThan(await this.installedVersion())) return info;
      onMessage(UpdateTexts.upToDate);
      return null;
    } catch (error) {
      console.debug(`检查更新失败: ${errorText(error)}`);
      onError(UpdateTexts.checkFailed);
      return null;
    } finally {
      this.checking = false;
      this.notify();
    }
  }

  /** The start-up check: shows nothing; the info when it is newer. */
  async checkSilently(): Promise<UpdateInfo | null> {
    try {
      const info = await this.fetchUpdateInfo();
      if (info === null || info.errorMessage !== '') return null;
      return info.isNewerThan(await this.installedVersion()) ? info : null;
    } catch (error) {
      console.debug(`检查更新失败: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * The patch first when it applies, then the full package. Nothing starts without a package digest,
   * and a start while another one runs (still before its download) does nothing.
   */
  async startUpdate(info: UpdateInfo, onError: UpdateMessage, onInfo: UpdateMessage): Promise<void> {
    if (this.updating) return;
    if (md5Digest(info.apkMd5) === null) {
      onError(UpdateTexts.missingDigest);
      return;
    }
    this.updating = true;
    try {
      const installed = await this.installedVersion();
      if (info.canPatchFrom(installed) && downloadAddress(info.patchUrl) !== null) {
        if (await this.applyIncrementalUpdate(info, installed, onError)) return;
        onInfo(UpdateTexts.patchFallback);
      }
      await this.downloadFullApk(info, installed, onError);
    } finally {
      this.updating = false;
    }
  }

  private setProgress(received: number, total: number | null): void {
    if (!this.downloading || total === null || total <= 0) return;
    this.progress = Math.min(1, Math.max(0, received / total));
    this.notify();
  }

  private endWork(): void {
    this.downloading = false;
    this.patching = false;
    this.progress = 0;
    this.notify();
  }

  /** True only when a verified package is ready. */
  async applyIncrementalUpdate(info: UpdateInfo, installedVersion: string, onError: UpdateMessage): Promise<boolean> {
    const patchUrl = downloadAddress(info.patchUrl);
    const expected = md5Digest(info.apkMd5);
    if (patchUrl === null) return false;
    if (expected === null) {
      onError(UpdateTexts.missingDigest);
      return false;
    }
    const { files, patcher } = this.deps;
    this.downloading = true;
    this.patching = false;
    this.progress = 0;
    this.notify();
    try {
      const directory = await this.updateDirectory(onError);
      if (directory === null) return false;
      const { packagePath, patchPath } = updateFilePaths(directory, info, installedVersion);
      await files.download(patchUrl, patchPath, (received, total) => this.setProgress(received, total));
      const length = (await files.exists(patchPath)) ? await files.length(patchPath) : null;
      if (length === null) {
        onError(UpdateTexts.patchMissing);
        return false;
      }
      if (info.patchSize !== null && info.patchSize > 0 && info.patchSize !== length) {
        onError(UpdateTexts.patchSizeMismatch);
        return false;
      }
      if (length > 0 && length < 1024 && looksLikeErrorPage((await files.readHead(patchPath, 100)) ?? new Uint8Array(0))) {
        onError(UpdateTexts.patchServerError);
        return false;
      }
      const patchMd5 = (info.patchMd5 ?? '').trim();
      if (patchMd5 !== '' && patchMd5.toLowerCase() !== (await files.md5(patchPath))) {
        onError(UpdateTexts.patchMismatch);
        return false;
      }
      this.patching = true;
      this.notify();
      const patched = await patcher.applyPatch(patchPath, packagePath);
      this.patching = false;
      this.notify();
      if (!patched) {
        onError(UpdateTexts.patchFailed);
        return false;
      }
      if ((await files.md5(packagePath)) !== expected) {
        onError(UpdateTexts.patchedMismatch);
        return false;
      }
      this.apkPath = packagePath;
      return true;
    } catch (error) {
      if (error instanceof FileDownloadError) onError(`补丁下载失败: ${error.message || '未知错误'}`);
      else onError(`增量更新失败: ${errorText(error)}`);
      return false;
    } finally {
      this.endWork();
    }
  }

  async downloadFullApk(info: UpdateInfo, installedVersion: string, onError: UpdateMessage): Promise<void> {
    const apkUrl = downloadAddress(info.apkUrl);
    if (apkUrl === null) {
      onError(UpdateTexts.invalidAddress);
      return;
    }
    const expected = md5Digest(info.apkMd5);
    if (expected === null) {
      onError(UpdateTexts.missingDigest);
      return;
    }
    const { files } = this.deps;
    this.downloading = true;
    this.progress = 0;
    this.notify();
    try {
      const directory = await this.updateDirectory(onError);
      if (directory === null) {
        this.endWork();
        return;
      }
      const { packagePath } = updateFilePaths(directory, info, installedVersion);
      await files.download(apkUrl, packagePath, (received, total) => this.setProgress(received, total));
      if ((await files.md5(packagePath)) !== expected) {
        this.endWork();
        onError(UpdateTexts.packageMismatch);
        return;
      }
      this.apkPath = packagePath;
      this.downloading = false;
      this.notify();
    } catch (error) {
      this.endWork();
      if (error instanceof FileDownloadError) onError(`下载失败: ${error.message}`);
      else onError(`发生未知错误: ${errorText(error)}`);
    }
  }

  /** The "/update" folder of the external storage directory, created when missing; null without one. */
  async updateDirectory(onError: UpdateMessage): Promise<string | null> {
    const root = await this.deps.files.externalStorageDirectory();
    if (root === null) {
      onError(UpdateTexts.noStorage);
      return null;
    }
    const directory = `${root}/update`;
    await this.deps.files.createDirectory(directory);
    return directory;
  }

  /**
   * Opens the installer for the ready package; false without one or when the host refuses. A call
   * while the installer is being opened shares that answer instead of opening it again.
   */
  installApk(): Promise<boolean> {
    if (this.apkPath === '') return Promise.resolve(false);
    this.installing ??= this.openInstaller(this.apkPath).finally(() => {
      this.installing = null;
    });
    return this.installing;
  }

  private async openInstaller(path: string): Promise<boolean> {
    try {
      return await this.deps.installer.open(path);
    } catch (error) {
      console.debug(`AppUpdateService: installer failed: ${errorText(error)}`);
      return false;
    }
  }

  resetDownloadState(): void {
    this.apkPath = '';
    this.endWork();
  }
}

function defaultDeps(): UpdateServiceDeps {
  return {
    files: hostFiles,
    patcher: new ApkPatcher(),
    installer: new ApkInstaller(),
    packageInfo: getPackageInfo,
    api: new UpdateApi(apiClient),
  };
}

let instance: AppUpdateService | null = null;

/** The process-wide updater, created on first use. */
export function appUpdateService(): AppUpdateService {
  instance ??= new AppUpdateService(defaultDeps());
  return instance;
}

/** Tests only: a fresh updater on the given stand-ins (the real ones for those left out). */
export function resetAppUpdateServiceForTests(deps: Partial<UpdateServiceDeps> = {}): AppUpdateService {
  instance?.dispose();
  instance = new AppUpdateService({ ...defaultDeps(), ...deps });
  return instance;
}
