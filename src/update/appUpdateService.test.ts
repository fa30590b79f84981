/*
 * Exercises the updater against in-memory files, a fake patcher and a fake installer, so no host
 * channel is needed. Before each test a new service is built around shared variables that the
 * fakes read when called, which lets a test change an answer between two steps. Tests then start
 * from an offer whose patch and package both verify, spoil one field or one fake, and compare the
 * collected errors, infos, download paths and final service state. Later groups hold promises open
 * to check that overlapping calls do the work once.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FileDownloadError, type HostFiles } from '../platform/hostFiles';
import type { PackageInfo } from '../platform/packageInfo';
import { deferred } from '../testing/deferred';
import { AppUpdateService, fileNameVersion, looksLikeErrorPage, updateFilePaths } from './appUpdateService';
import type { UpdateApi } from './updateApi';
import { UpdateInfo, type UpdateInfoFields } from './updateInfo';

/**
 * Both the version the fake host reports and the default fromVersion of an offer, so the patch
 * path is taken unless a test changes one of them.
 */
const INSTALLED = '1.0.0';
const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');
const PACKAGE = new Uint8Array(4096).map((_, i) => (i * 7) & 0xff);
/**
 * At 2048 bytes the patch is above the 1024-byte limit under which the service looks for an error
 * page, so ordinary runs skip that check.
 */
const PATCH = new Uint8Array(2048).map((_, i) => (i * 13) & 0xff);

interface Served {
  bytes?: Uint8Array;
  /** Reported total; default the length. */
  total?: number | null;
  fail?: string;
}

/** Host files in memory; downloads come from `served` by URL. */
class FakeFiles implements HostFiles {
  readonly files = new Map<string, Uint8Array>();
  /**
   * Target paths in call order, including those of downloads that then fail.
   */
  readonly downloads: string[] = [];
  readonly served = new Map<string, Served>();
  /**
   * Null stands for a device without external storage.
   */
  root: string | null = '/ext';

  async externalStorageDirectory() {
    return this.root;
  }
  async createDirectory() {}
  async download(url: string, path: string, onProgress?: (received: number, total: number | null) => void) {
    this.downloads.push(path);
    const served = this.served.get(url);
    // An address that was not registered fails like a 404, so tests get a failed download just by
    // naming an unknown URL.
    if (!served || served.fail !== undefined) throw new FileDownloadError(served?.fail ?? '服务器返回错误（404）', 'badResponse');
    const bytes = served.bytes ?? new Uint8Array(0);
    const total = served.total === undefined ? bytes.length : served.total;
    // Reports half and then all of the bytes: the 4096-byte package gives 2048 and 4096, thus
    // progress 0.5 and 1.
    onProgress?.(bytes.length / 2, total);
    onProgress?.(bytes.length, total);
    this.files.set(path, bytes);
  }
  async exists(path: string) {
    return this.files.has(path);
  }
  async length(path: string) {
    return this.files.get(path)?.length ?? null;
  }
  async readHead(path: string, count: number) {
    return this.files.get(path)?.subarray(0, count) ?? null;
  }
  async md5(path: string) {
    const bytes = this.files.get(path);
    // A missing file gives an empty digest, which fails the comparison instead of throwing.
    return bytes ? md5(bytes) : '';
  }
}

let files: FakeFiles;
/**
 * What the fake patcher writes as the package; null makes it refuse and write nothing.
 */
let patchOutput: Uint8Array | null;
let installAnswer: boolean;
let service: AppUpdateService;
let errors: string[];
let infos: string[];
let progress: number[];

beforeEach(() => {
  files = new FakeFiles();
  files.served.set('http://h/app.apk', { bytes: PACKAGE });
  files.served.set('http://h/p.hdiff', { bytes: PATCH });
  patchOutput = PACKAGE;
  installAnswer = true;
  service = new AppUpdateService({
    files,
    patcher: {
      applyPatch: async (_patchPath, outputPath) => {
        // Read at call time, so a test may change patchOutput after the service is built.
        if (patchOutput === null) return false;
        files.files.set(outputPath, patchOutput);
        return true;
      },
    },
    installer: { open: async () => installAnswer },
    packageInfo: async (): Promise<PackageInfo> => ({ appName: '漫画', packageName: 'cn.test', version: INSTALLED, buildNumber: '1' }),
  });
  errors = [];
  infos = [];
  progress = [];
  service.addListener(() => {
    // Records values only during work, which leaves out the reset to 0 at the end, since
    // downloading is already false by then. The 0 announced at the start is recorded.
    if (service.downloading) progress.push(service.progress);
  });
});

/**
 * The given fields are spread last, so an explicit null replaces a default and removes that value
 * from the offer.
 */
const offer = (fields: UpdateInfoFields = {}) =>
  new UpdateInfo({
    version: '1.1.0',
    apkUrl: 'http://h/app.apk',
    apkMd5: md5(PACKAGE),
    patchUrl: 'http://h/p.hdiff',
    fromVersion: INSTALLED,
    patchMd5: md5(PATCH),
    patchSize: PATCH.length,
    ...fields,
  });

const start = (info: UpdateInfo) =>
  service.startUpdate(
    info,
    (text) => errors.push(text),
    (text) => infos.push(text),
  );

describe('checks', () => {
  const withAnswer = (answer: UpdateInfo | Error) => {
    // The service calls just this one method of the api, hence the cast of a partial object.
    service.api = { fetchNextVersion: vi.fn(async () => (answer instanceof Error ? Promise.reject(answer) : answer)) } as unknown as UpdateApi;
  };
  const manual = () =>
    service.checkForUpdate(
      (text) => errors.push(`error:${text}`),
      (text) => infos.push(text),
    );

  it.each([
    ['a newer version', new UpdateInfo({ version: '1.0.1' }), true, [], []],
    ['the same version', new UpdateInfo({ version: INSTALLED }), false, [], ['当前已是最新版本']],
    ['a server refusal', UpdateInfo.withError('暂无更新'), false, [], ['暂无更新']],
    ['a failure', new Error('boom'), false, ['error:检查更新失败，请稍后重试'], []],
  ])('manual and silent check of %s', async (_case, answer, found, errorTexts, messages) => {
    // The failing row makes the service log through console.debug.
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    withAnswer(answer);
    expect((await manual()) !== null).toBe(found);
    expect(errors).toEqual(errorTexts);
    expect(infos).toEqual(messages);
    // The flag must be cleared on each outcome, the thrown one included, or later manual checks
    // would be refused.
    expect(service.checking).toBe(false);
    expect((await service.checkSilently()) !== null).toBe(found);
  });

  it('reports a failure without an api, and refuses a second manual check while one runs', async () => {
    // The service was built without an api, which counts as a failed check and not as being up to
    // date.
    expect(await manual()).toBeNull();
    expect(errors).toEqual(['error:检查更新失败，请稍后重试']);
    // Assigned once fetchNextVersion runs, which happens after the awaited package info, so the
    // test has to yield before calling it.
    let release!: (info: UpdateInfo) => void;
    service.api = { fetchNextVersion: () => new Promise<UpdateInfo>((resolve) => (release = resolve)) } as unknown as UpdateApi;
    const first = manual();
    await vi.waitFor(() => expect(service.checking).toBe(true));
    // The second call returns null at once and leaves the running check alone.
    expect(await manual()).toBeNull();
    release(new UpdateInfo({ version: '2.0' }));
    expect((await first)?.version).toBe('2.0');
  });
});

describe('file names', () => {
  it('keeps every version inside the update folder', () => {
    // Dots are allowed and the slash becomes an underscore. Without a separator, leading dots
    // cannot lead out of the folder.
    expect(fileNameVersion('../x')).toBe('.._x');
    expect(fileNameVersion('1.2.0-beta_1')).toBe('1.2.0-beta_1');
    const paths = updateFilePaths('/ext/update', new UpdateInfo({ version: '../../etc/x', fromVersion: 'a/b' }), INSTALLED);
    expect(paths).toEqual({ packagePath: '/ext/update/app-.._.._etc_x.apk', patchPath: '/ext/update/patch-a_b-.._.._etc_x.hdiff' });
    // An info without a version takes the installed one for the file name.
    expect(updateFilePaths('/ext/update', new UpdateInfo(), '1.0.0').packagePath).toBe('/ext/update/app-1.0.0.apk');
  });

  // The markers are matched with case, so lower-case "error" inside JSON counts and "ERROR" does
  // not.
  it.each([
    ['<!DOCTYPE html><html>', true],
    ['<html><body>', true],
    ['{"error":"x"}', true],
    ['ERROR', false],
    ['\u0000\u0001binary', false],
  ])('a head %j looks like an error page: %s', (text, page) => {
    expect(looksLikeErrorPage(new TextEncoder().encode(text))).toBe(page);
  });
});

describe('startUpdate', () => {
  // The files report lower-case hex, so the offered digest has to be lowered before the
  // comparison.
  it('applies a verified patch and offers the patched package, with an upper-case patch digest', async () => {
    await start(offer({ patchMd5: md5(PATCH).toUpperCase() }));
    expect([errors, infos]).toEqual([[], []]);
    expect(service.apkPath).toBe('/ext/update/app-1.1.0.apk');
    // The package itself was not downloaded: the patcher wrote it to the path now offered.
    expect(files.downloads).toEqual(['/ext/update/patch-1.0.0-1.1.0.hdiff']);
    expect(progress).toContain(1);
    expect([service.downloading, service.patching, service.progress]).toEqual([false, false, 0]);
  });

  // The patch checks run in the order size, error page, digest, and the first failure ends the
  // attempt. In the first row 10 is compared with the real 2048.
  it.each([
    ['patch size differs', { patchSize: 10 }, '补丁文件大小不匹配'],
    ['patch digest differs', { patchMd5: '0'.repeat(32) }, '补丁校验失败'],
    ['patch download fails', { patchUrl: 'http://h/missing' }, '补丁下载失败: 服务器返回错误（404）'],
  ])('falls back to the full package when the %s', async (_case, fields, message) => {
    await start(offer(fields));
    // One patch error is reported, then the fallback notice, and the full download still succeeds.
    expect(errors).toEqual([message]);
    expect(infos).toEqual(['增量合成失败，尝试整包更新']);
    expect(files.downloads.at(-1)).toBe('/ext/update/app-1.1.0.apk');
    expect(service.apkPath).toBe('/ext/update/app-1.1.0.apk');
  });

  it('falls back when the patcher refuses or writes a package with another digest', async () => {
    // The first run meets a refusing patcher; the second gets three bytes whose digest differs. In
    // both, the full download then writes the package to the same path.
    patchOutput = null;
    await start(offer());
    patchOutput = new Uint8Array([1, 2, 3]);
    // Clears the path left by the first run, so the last assertion speaks for the second run
    // alone.
    service.resetDownloadState();
    await start(offer());
    expect(errors).toEqual(['补丁合成失败', '合成包校验失败']);
    expect(service.apkPath).toBe('/ext/update/app-1.1.0.apk');
  });

  it.each([
    ['absent', null],
    ['zero', 0],
  ])('skips the size check when patchSize is %s', async (_case, patchSize) => {
    await start(offer({ patchSize }));
    expect(errors).toEqual([]);
    // A single download means the patch was accepted and no fallback took place.
    expect(files.downloads).toHaveLength(1);
  });

  it('takes a short HTML patch for a server error page', async () => {
    // 15 characters of markup plus 285 spaces make 300 bytes: below the 1024 limit, with the
    // marker inside the 100 bytes that are read.
    files.served.set('http://h/p.hdiff', { bytes: new TextEncoder().encode(`<!DOCTYPE html>${' '.repeat(285)}`) });
    // Without a size and a digest, the look at the content is the one check left before patching.
    await start(offer({ patchMd5: null, patchSize: null }));
    expect(errors).toEqual(['补丁下载失败：服务器返回错误']);
    expect(infos).toEqual(['增量合成失败，尝试整包更新']);
  });

  it.each([
    ['another installed version', { fromVersion: '0.9.0' }],
    ['a patch address that is not http', { patchUrl: 'file:///sdcard/p.hdiff' }],
  ])('goes straight to the full package for %s', async (_case, fields) => {
    await start(offer(fields));
    // Skipping the patch is no failure, so neither an error nor the fallback notice appears.
    expect([errors, infos]).toEqual([[], []]);
    expect(files.downloads).toEqual(['/ext/update/app-1.1.0.apk']);
  });

  // A missing or malformed digest stops the update before any download. A well-formed but wrong
  // one is found after the download, and fromVersion 0.9 keeps the patch path from adding its own
  // error.
  it.each([
    ['missing', { apkMd5: null }, '安装包缺少校验信息', 0],
    ['not a digest', { apkMd5: 'abc' }, '安装包缺少校验信息', 0],
    ['wrong', { apkMd5: 'f'.repeat(32), fromVersion: '0.9' }, '安装包校验失败', 1],
  ])('offers nothing when apkMd5 is %s', async (_case, fields, message, downloads) => {
    await start(offer(fields));
    expect(errors).toEqual([message]);
    expect(files.downloads).toHaveLength(downloads);
    expect([service.apkPath, service.downloading, service.progress]).toEqual(['', false, 0]);
  });

  // The digest stays valid in these rows, so the run gets past that first gate and fails on the
  // address or the download.
  it.each([
    ['a file address', { apkUrl: 'file:///sdcard/app.apk', fromVersion: '0.9' }, '下载地址无效'],
    ['no address', { apkUrl: '  ', fromVersion: '0.9' }, '下载地址无效'],
    ['a failed download', { apkUrl: 'http://h/gone', fromVersion: '0.9' }, '下载失败: 服务器返回错误（404）'],
  ])('reports %s of the full package', async (_case, fields, message) => {
    await start(offer(fields));
    expect(errors).toEqual([message]);
    expect(service.apkPath).toBe('');
  });

  it('needs external storage on both paths', async () => {
    files.root = null;
    await start(offer());
    // Each path asks for the folder itself, so the same error comes once from the patch and once
    // from the full download.
    expect(errors).toEqual(['无法获取存储目录', '无法获取存储目录']);
    expect(infos).toEqual(['增量合成失败，尝试整包更新']);
    expect(service.downloading).toBe(false);
  });

  it('moves progress only with a known total', async () => {
    files.served.set('http://h/app.apk', { bytes: PACKAGE, total: null });
    await start(offer({ fromVersion: '0.9' }));
    // With an unknown total the service drops the reports, leaving just the 0 from the start of
    // the download.
    expect(new Set(progress)).toEqual(new Set([0]));
  });
});

describe('one update at a time', () => {
  it('ignores a second start while the first still reads the installed version', async () => {
    // Holding back the version keeps the first start waiting before downloading turns true, a
    // moment when that flag could not stop a second start.
    const version = deferred<PackageInfo>();
    const slow = new AppUpdateService({
      files,
      patcher: { applyPatch: async () => false },
      installer: { open: async () => true },
      packageInfo: () => version.promise,
    });
    const report = (text: string) => errors.push(text);
    const first = slow.startUpdate(offer({ fromVersion: '0.9' }), report, report);
    // Returns silently, because the first call marked itself as running before its first await.
    const second = slow.startUpdate(offer({ fromVersion: '0.9' }), report, report);
    version.resolve({ appName: '漫画', packageName: 'cn.test', version: INSTALLED, buildNumber: '1' });
    await Promise.all([first, second]);
    expect(files.downloads).toEqual(['/ext/update/app-1.1.0.apk']);
    expect(errors).toEqual([]);
    expect(slow.apkPath).toBe('/ext/update/app-1.1.0.apk');
  });
});

describe('installApk', () => {
  it('opens the ready package and keeps it when the installer refuses', async () => {
    expect(await service.installApk()).toBe(false);
    await start(offer({ fromVersion: '0.9' }));
    installAnswer = false;
    expect(await service.installApk()).toBe(false);
    // The package survives a refusal, so the next attempt needs no new download.
    expect(service.apkPath).not.toBe('');
    installAnswer = true;
    expect(await service.installApk()).toBe(true);
  });

  it('opens the installer once for taps while it is being opened', async () => {
    const opened = deferred<boolean>();
    const open = vi.fn(() => opened.promise);
    const single = new AppUpdateService({ files, patcher: { applyPatch: async () => false }, installer: { open }, packageInfo: async () => ({ appName: '', packageName: 'p', version: INSTALLED, buildNumber: '1' }) });
    await single.startUpdate(offer({ fromVersion: '0.9' }), () => {}, () => {});
    // Both calls are made before the answer arrives, so the second receives the promise of the
    // first.
    const answers = Promise.all([single.installApk(), single.installApk()]);
    opened.resolve(true);
    expect(await answers).toEqual([true, true]);
    expect(open).toHaveBeenCalledTimes(1);
    // The shared promise was dropped when it settled, so this call reaches the installer again and
    // gets the new answer, not the remembered true.
    open.mockResolvedValueOnce(false);
    expect(await single.installApk()).toBe(false);
    expect(open).toHaveBeenCalledTimes(2);
  });
});
