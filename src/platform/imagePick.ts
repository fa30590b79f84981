// Picture picking by the host ("pickImage" on "app/platform"): the host opens its gallery or camera
// and answers the picture already scaled and re-encoded to the limits it was given.

import { base64ToBytes } from './base64';
import { HostChannel, PlatformMethod } from './host/channelNames';
import { MethodChannel } from './host/methodChannel';

const platform = new MethodChannel(HostChannel.platform);

export interface HostImagePickRequest {
  readonly source: 'gallery' | 'camera';
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** 0 to 100. */
  readonly quality: number;
}

export interface HostPickedImage {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/**
 * Asks the host for one picture; null when the user cancelled. Throws `MissingPluginException` when
 * the host has no picker (the caller then uses the web's file input), and an Error for an answer that
 * is no picture.
 */
export async function pickImageWithHost(request: HostImagePickRequest): Promise<HostPickedImage | null> {
  const answer = await platform.invokeMethod(PlatformMethod.pickImage, { ...request });
  if (answer === null || answer === undefined) return null;
  if (typeof answer !== 'object') throw new Error('图片数据无效');
  const { name, mimeType, base64 } = answer as { name?: unknown; mimeType?: unknown; base64?: unknown };
  if (typeof base64 !== 'string' || base64 === '') throw new Error('图片数据无效');
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(base64);
  } catch {
    throw new Error('图片数据无效');
  }
  return {
    name: typeof name === 'string' ? name : '',
    mimeType: typeof mimeType === 'string' && mimeType.startsWith('image/') ? mimeType : 'image/jpeg',
    bytes,
  };
}
