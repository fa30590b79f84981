// The share sheet, the clipboard and files the host's share sheet reads, through the host's
// "app/platform" channel; a host without them ("notImplemented") gets the web's stand-in.

import { bytesToBase64 } from './base64';
import { appFiles, type AppDirectory } from './files';
import { checkRelativePath } from './files/paths';
import { HostChannel, PlatformMethod } from './host/channelNames';
import { MethodChannel, MissingPluginException } from './host/methodChannel';

const platform = new MethodChannel(HostChannel.platform);

export interface ShareFile {
  /** The host's path of the file. */
  readonly path: string;
  readonly mimeType: string;
}

export interface ShareContent {
  readonly title?: string;
  readonly text?: string;
  readonly url?: string;
  readonly files?: readonly ShareFile[];
}

export const SHARE_UNSUPPORTED_MESSAGE = '当前环境不支持分享';


/** Opens the share sheet; settles once the host has closed it (its outcome is not reported). */
export async function shareContent(content: ShareContent): Promise<void> {
  try {
    await platform.invokeMethod(PlatformMethod.share, { ...content, files: content.files?.map((file) => ({ ...file })) });
    return;
  } catch (error) {
    if (!(error instanceof MissingPluginException)) throw error;
  }
  const web = (globalThis as { navigator?: { share?: (data: ShareData) => Promise<void> } }).navigator;
  if (typeof web?.share !== 'function') throw new Error(SHARE_UNSUPPORTED_MESSAGE);
  await web.share({ title: content.title, text: content.text, url: content.url });
}

/** Puts a text on the clipboard. */
export async function setClipboardText(text: string): Promise<void> {
  try {
    await platform.invokeMethod(PlatformMethod.setClipboardText, { text });
    return;
  } catch (error) {
    if (!(error instanceof MissingPluginException)) throw error;
  }
  const clipboard = (globalThis as { navigator?: { clipboard?: { writeText?: (text: string) => Promise<void> } } }).navigator?.clipboard;
  if (typeof clipboard?.writeText !== 'function') throw new Error('当前环境不支持剪贴板');
  await clipboard.writeText(text);
}

/**
 * Writes `bytes` to `name` in the app directory `dir` where the host can read it (so that its share
 * sheet reaches the file); answers the host's path. A host without file writes gets the app's own
 * file store, and the path "/<dir>/<name>".
 */
export async function writeFileForHost(dir: AppDirectory, name: string, bytes: Uint8Array): Promise<string> {
  const segments = checkRelativePath(name);
  try {
    const base = await platform.invokeMethod(PlatformMethod.getAppDirectory, { dir });
    if (typeof base !== 'string' || base.trim() === '') throw new Error(`没有可用的目录：${dir}`);
    const path = `${base.trim().replace(/\/+$/, '')}/${segments.join('/')}`;
    await platform.invokeMethod(PlatformMethod.writeFile, { path, base64: bytesToBase64(bytes) });
    return path;
  } catch (error) {
    if (!(error instanceof MissingPluginException)) throw error;
  }
  await appFiles.writeFile(dir, segments.join('/'), bytes);
  return `/${dir}/${segments.join('/')}`;
}
