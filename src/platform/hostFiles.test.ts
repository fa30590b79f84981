/*
 * Runs the host file calls end to end: `hostFiles` sends each call over the bridge to a simulated
 * host, which downloads from a real local HTTP server and keeps the files in memory. One server
 * serves the whole suite, while the host and its file store are replaced before each test.
 * Patching and installing go straight through their own method channels, and tests script the
 * host's answers with `configureUpdater`.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestHttpServer, type TestHttpServer } from '../testing/core/testHttpServer';
import { createMemoryFileStore } from './files';
import { resetHostForTests } from './host/bridge';
import { HostChannel } from './host/channelNames';
import { MethodChannel } from './host/methodChannel';
import { SimulatedHost } from './host/simulatedHost';
import { FileDownloadError, hostFiles } from './hostFiles';

/**
 * The values repeat every 256 bytes (0, 31, 62, ...; index 9 gives 279 & 255 = 23). The second
 * part starts at index 2000 with 48, so a lost or swapped part changes the bytes and the MD5.
 */
const BODY = new Uint8Array(5000).map((_, i) => (i * 31) & 0xff);
const ROOT = '/simulated/externalStorage';
const patcher = new MethodChannel(HostChannel.apkPatch);
const installer = new MethodChannel(HostChannel.apkOpen);

let server: TestHttpServer;
let host: SimulatedHost;
/** When the rest of the body follows its first 2000 bytes; a test may hold it until it saw progress. */
let restSent: () => Promise<void>;

beforeAll(async () => {
  server = await startTestHttpServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/missing') {
      res.writeHead(404).end('no');
      return;
    }
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    // Without this header Node sends the body chunked, so the client can't know the total in
    // advance.
    if (url.searchParams.get('chunked') !== '1') headers['content-length'] = String(BODY.length);
    res.writeHead(200, headers);
    res.write(BODY.subarray(0, 2000));
    // `restSent` is read when the request arrives, so a test must replace it before it starts the
    // download.
    void restSent().then(() => res.end(BODY.subarray(2000)));
  });
});
afterAll(() => server.close());

beforeEach(() => {
  // Puts back the short delay, since a test may have left its own version here.
  restSent = () => new Promise((resolve) => setTimeout(resolve, 10));
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // The new memory store starts without the files of earlier tests.
  host = resetHostForTests({ simulated: new SimulatedHost({ dom: false, storage: null, files: createMemoryFileStore() }) })!;
});

describe('host files on the simulated host', () => {
  it('downloads with progress and reports existence, length, first bytes and MD5', async () => {
    const root = await hostFiles.externalStorageDirectory();
    expect(root).toBe(ROOT);
    await hostFiles.createDirectory(`${ROOT}/update`);
    const reports: [number, number | null][] = [];
    // The rest of the body is sent once the first part was reported, so progress comes in two steps at least.
    let reported!: () => void;
    // The executor runs at once, so `reported` is set before the download can call it; calls after
    // the first do nothing.
    const firstReport = new Promise<void>((resolve) => (reported = resolve));
    restSent = () => firstReport;
    await hostFiles.download(`${server.url}/p`, `${ROOT}/update/a.bin`, (received, total) => {
      reports.push([received, total]);
      reported();
    });
    expect(reports.at(-1)).toEqual([5000, 5000]);
    expect(reports.length).toBeGreaterThan(1);
    expect(await hostFiles.exists(`${ROOT}/update/a.bin`)).toBe(true);
    expect(await hostFiles.length(`${ROOT}/update/a.bin`)).toBe(5000);
    expect(await hostFiles.readHead(`${ROOT}/update/a.bin`, 100)).toEqual(BODY.subarray(0, 100));
    expect(await hostFiles.md5(`${ROOT}/update/a.bin`)).toBe(createHash('md5').update(BODY).digest('hex'));
    expect([await hostFiles.exists(`${ROOT}/update/b.bin`), await hostFiles.length(`${ROOT}/update/b.bin`), await hostFiles.md5(`${ROOT}/update/b.bin`)]).toEqual([false, null, '']);
  });

  it('reports no total without a Content-Length, and a refused status as a download failure', async () => {
    const totals: (number | null)[] = [];
    await hostFiles.download(`${server.url}/p?chunked=1`, `${ROOT}/c.bin`, (_received, total) => totals.push(total));
    // An empty set would not match either, so this also proves that progress was reported.
    expect(new Set(totals)).toEqual(new Set([null]));
    // Both assertions await this one promise, so only one request is made.
    const failure = hostFiles.download(`${server.url}/missing`, `${ROOT}/d.bin`);
    await expect(failure).rejects.toBeInstanceOf(FileDownloadError);
    await expect(failure).rejects.toMatchObject({ message: '服务器返回错误（404）' });
    expect(await hostFiles.exists(`${ROOT}/d.bin`)).toBe(false);
  });

  it('refuses paths outside the app directories', async () => {
    await expect(hostFiles.exists('/etc/passwd')).rejects.toThrow('outside');
    // The path resolves to `/simulated/x`, yet the expected error is about the ".." itself.
    await expect(hostFiles.exists(`${ROOT}/update/../../x`)).rejects.toThrow('".."');
  });

  it('answers without external storage when the device has none', async () => {
    host.configureUpdater({ externalStorage: false });
    expect(await hostFiles.externalStorageDirectory()).toBeNull();
  });

  it('patches only with an output and a patch file, and installs only existing files', async () => {
    await hostFiles.download(`${server.url}/p`, `${ROOT}/update/p.hdiff`);
    const args = { patchPath: `${ROOT}/update/p.hdiff`, outputPath: `${ROOT}/update/app.apk` };
    // The patch file exists, but no output is configured yet.
    expect(await patcher.invokeMethod('applyPatch', args)).toBe(false);
    host.configureUpdater({ patchOutput: btoa('APK') });
    // Now the output is set and the patch file is the missing half.
    expect(await patcher.invokeMethod('applyPatch', { ...args, patchPath: `${ROOT}/none` })).toBe(false);
    expect(await patcher.invokeMethod('applyPatch', args)).toBe(true);
    expect(new TextDecoder().decode((await host.readDeviceFile(args.outputPath))!)).toBe('APK');

    expect(await installer.invokeMethod('open', { localPath: `${ROOT}/update/none.apk` })).toBe(false);
    expect(await installer.invokeMethod('open', { localPath: args.outputPath })).toBe(true);
    // The package still exists, so the refusal comes from this setting alone.
    host.configureUpdater({ installAnswer: false });
    expect(await installer.invokeMethod('open', { localPath: args.outputPath })).toBe(false);
  });
});
