// The simulated device's side of updates: downloads into its files, the patcher and the installer.

import { base64ToBytes } from '../../base64';
import { HostChannel, PlatformEvent, PlatformMethod } from '../channelNames';
import type { SimulatedDeviceFiles } from './deviceFiles';
import { isRecord } from '../protocol';
import { LOG, requireText, SimulatedError, type ChannelMethods, type MethodTable } from './methods';

/** The device side of updates: storage, patcher and installer. */
export interface SimulatedUpdater {
  /** Whether the device has an external storage directory. */
  externalStorage: boolean;
  /** What applyPatch writes to its outputPath (bytes, or base64 text); null: it answers false. */
  patchOutput: Uint8Array | string | null;
  /** What the installer answers for a file that exists (a missing file always gets false). */
  installAnswer: boolean;
}

/**
 * Copied by spread into each instance, so configuring one host leaves these defaults as they are.
 * While `patchOutput` is null, applyPatch answers false.
 */
export const DEFAULT_UPDATER: SimulatedUpdater = { externalStorage: true, patchOutput: null, installAnswer: true };

type InvokeApp = (channel: string, method: string, args?: unknown) => unknown;

export class SimulatedUpdates {
  private settings: SimulatedUpdater = { ...DEFAULT_UPDATER };

  /** `invokeApp` reports download progress to the app. */
  constructor(
    private readonly device: SimulatedDeviceFiles,
    private readonly invokeApp: InvokeApp,
  ) {}

  /**
   * The arrow functions read `this.settings` when a call arrives, so `configure` also affects
   * tables that were handed out earlier.
   */
  get channels(): ChannelMethods[] {
    const download: MethodTable<{ downloadFile: { length: number } }> = {
      [PlatformMethod.downloadFile]: (args) => this.downloadFile(args),
    };
    const patch: MethodTable<{ applyPatch: boolean }> = { applyPatch: (args) => this.applyPatch(args) };
    const open: MethodTable<{ open: boolean }> = { open: (args) => this.openInstaller(args) };
    return [
      { channel: HostChannel.platform, methods: download },
      { channel: HostChannel.apkPatch, methods: patch },
      { channel: HostChannel.apkOpen, methods: open },
    ];
  }

  get updater(): Readonly<SimulatedUpdater> {
    return { ...this.settings };
  }

  /**
   * Merges one level deep: keys left out keep their value, but a key passed as undefined
   * overwrites it.
   */
  configure(settings: Partial<SimulatedUpdater>): void {
    this.settings = { ...this.settings, ...settings };
  }

  /**
   * Arguments are checked before any network traffic. The body is collected in memory and written
   * once at the end, so a broken transfer writes no partial file.
   */
  private async downloadFile(args: unknown): Promise<{ length: number }> {
    const url = requireText(args, 'url');
    const { dir, segments } = this.device.locateFile(requireText(args, 'path'));
    const downloadId = isRecord(args) ? args.downloadId : undefined;
    if (!/^https?:\/\//i.test(url)) throw new SimulatedError('badArgs', '"url" must be http(s)');
    let response: Response;
    try {
      response = await fetch(url, { credentials: 'omit' });
    } catch {
      throw new SimulatedError('connectionError', '无法连接服务器');
    }
    if (!response.ok) {
      // Cancels the unread body to let go of the connection; a failing cancel is swallowed so that
      // the caller still gets badResponse.
      await response.body?.cancel().catch(() => undefined);
      throw new SimulatedError('badResponse', `服务器返回错误（${response.status}）`);
    }
    const lengthHeader = response.headers.get('content-length');
    const encoded = response.headers.get('content-encoding');
    // Accepts plain digits only: "2048" gives 2048, while a missing header or "12a" gives -1,
    // meaning the size is unknown.
    const declared = lengthHeader !== null && /^[0-9]+$/.test(lengthHeader.trim()) ? Number(lengthHeader.trim()) : -1;
    // `received` counts decoded bytes but content-length counts encoded ones, so for a gzip reply
    // the two can't be compared and the total becomes -1.
    const total = encoded === null || encoded === 'identity' ? declared : -1;
    const chunks: Uint8Array[] = [];
    let received = 0;
    try {
      const reader = response.body?.getReader();
      // A response without a body has no reader; the loop is skipped and an empty file is written.
      while (reader) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.length;
        // Not awaited, so a slow answer from the app doesn't hold up the download. `received` is
        // the running sum, not the chunk size.
        void this.invokeApp(HostChannel.platform, PlatformEvent.downloadProgress, { downloadId, received, total });
      }
    } catch {
      throw new SimulatedError('receiveError', '下载中断');
    }
    const bytes = new Uint8Array(received);
    let offset = 0;
    // Chunks of 3 and 5 bytes land at offsets 0 and 3 of an 8-byte array.
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.length;
    }
    // Outside the try block, so a storage failure keeps its own error instead of turning into
    // receiveError.
    await this.device.files().writeFile(dir, segments, bytes);
    return { length: received };
  }

  private async applyPatch(args: unknown): Promise<boolean> {
    const patchPath = requireText(args, 'patchPath');
    const outputPath = requireText(args, 'outputPath');
    const output = this.settings.patchOutput;
    // The null check comes first, so without a configured output the patch path is never looked
    // up. Otherwise the patch file must exist, though its content is not read.
    if (output === null || (await this.device.statFile(patchPath)) === null) {
      console.debug(`${LOG} applyPatch: no patch output configured, or no patch file`);
      return false;
    }
    const { dir, segments } = this.device.locate(outputPath);
    await this.device.files().writeFile(dir, segments, typeof output === 'string' ? base64ToBytes(output) : output);
    return true;
  }

  private async openInstaller(args: unknown): Promise<boolean> {
    const path = requireText(args, 'localPath');
    if ((await this.device.statFile(path)) === null) return false;
    console.debug(`${LOG} open: would open the system installer for`, path);
    return this.settings.installAnswer;
  }
}
