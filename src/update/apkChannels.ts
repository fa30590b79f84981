// The host's patcher and installer channels. Both answer a boolean; anything but true counts as false.

import { HostChannel } from '../platform/host/channelNames';
import { MethodChannel } from '../platform/host/methodChannel';

export class ApkPatcher {
  private readonly channel = new MethodChannel(HostChannel.apkPatch);

  /** True when the host wrote the full package to outputPath by applying the patch to the installed one. */
  async applyPatch(patchPath: string, outputPath: string): Promise<boolean> {
    return (await this.channel.invokeMethod('applyPatch', { patchPath, outputPath })) === true;
  }
}

export class ApkInstaller {
  private readonly channel = new MethodChannel(HostChannel.apkOpen);

  /** True when the system installer was opened for the file. */
  async open(localPath: string): Promise<boolean> {
    return (await this.channel.invokeMethod('open', { localPath })) === true;
  }
}
