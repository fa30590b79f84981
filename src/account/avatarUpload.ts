// Avatar change: picking a picture (gallery or camera), scaling and re-encoding it, the upload
// call "/api/user/uploadAvatar" and the user refresh after it.

import { ApiException } from '../core/net/apiException';
import { apiRequest, apiUrl, type ApiRequester } from '../core/net/apiClient';
import type { UserInfo } from '../core/models/user';
import { refreshCurrentUser } from '../core/services/account';
import type { UserApi } from '../core/services/userApi';
import { MissingPluginException } from '../platform/host/methodChannel';
import { pickImageWithHost } from '../platform/imagePick';

export const UPLOAD_AVATAR_PATH = '/api/user/uploadAvatar';

export const AvatarUploadTexts = {
  invalidPath: '图片路径无效',
  uploadFailed: '上传头像失败',
  emptyUrl: '头像地址为空',
  refreshFailed: '头像已上传，但刷新用户信息失败',
} as const;

/** Limits of the picked picture: at most 1024 × 1024, JPEG quality 85 of 100. */
export const AVATAR_MAX_WIDTH = 1024;
export const AVATAR_MAX_HEIGHT = 1024;
export const AVATAR_IMAGE_QUALITY = 85;

export type AvatarSource = 'gallery' | 'camera';

/** A picked picture ready for upload: its bytes and its file name (the last path segment). */
export interface AvatarFile {
  readonly name: string;
  readonly data: Blob;
}

export interface ImagePickOptions {
  maxWidth: number;
  maxHeight: number;
  /** 0 to 100. */
  imageQuality: number;
  preferRearCamera: boolean;
}

export const avatarPickOptions: ImagePickOptions = {
  maxWidth: AVATAR_MAX_WIDTH,
  maxHeight: AVATAR_MAX_HEIGHT,
  imageQuality: AVATAR_IMAGE_QUALITY,
  preferRearCamera: true,
};

export interface ImagePicker {
  /** One picture from the source, scaled and re-encoded; null when the user cancelled. */
  pickImage(source: AvatarSource, options: ImagePickOptions): Promise<AvatarFile | null>;
}

/** The multipart part "file" of an avatar upload. */
export function avatarFilePart(file: AvatarFile): { field: 'file'; blob: Blob; fileName: string } {
  return { field: 'file', blob: file.data, fileName: file.name.trim() };
}

/** The upload's "data" as text: a string as it is, numbers and booleans written out, objects as JSON. */
function dataText(data: unknown): string {
  if (data === null || data === undefined) return '';
  if (typeof data === 'string') return data.trim();
  if (typeof data === 'number' || typeof data === 'boolean' || typeof data === 'bigint') return String(data);
  try {
    return (JSON.stringify(data) ?? '').trim();
  } catch {
    return '';
  }
}

/**
 * Uploads an avatar picture as the multipart part "file"; answers the new avatar's URL. Fails
 * with ApiException: "图片路径无效" without a file name, the envelope texts ("上传头像失败" by
 * default), "头像地址为空" for an empty answer, or a transport text.
 */
export async function uploadAvatar(client: ApiRequester, file: AvatarFile | null | undefined): Promise<string> {
  if (!file || file.name.trim() === '') throw new ApiException(AvatarUploadTexts.invalidPath, null);
  const part = avatarFilePart(file);
  const form = new FormData();
  form.append(part.field, part.blob, part.fileName);
  const { data, status } = await apiRequest({
    client,
    method: 'POST',
    url: apiUrl(UPLOAD_AVATAR_PATH),
    form,
    defaultMessage: AvatarUploadTexts.uploadFailed,
  });
  const url = dataText(data);
  if (url === '') throw new ApiException(AvatarUploadTexts.emptyUrl, status);
  return url;
}

/**
 * Uploads the picture, then re-reads the signed-in user (failures let through as ApiException);
 * answers the refreshed user. No user after the refresh fails with "头像已上传，但刷新用户信息失败".
 */
export async function uploadAvatarAndRefresh(services: { readonly userApi: UserApi }, file: AvatarFile | null | undefined): Promise<UserInfo> {
  await uploadAvatar(services.userApi.client, file);
  const user = await refreshCurrentUser(services, true);
  if (user === null) throw new ApiException(AvatarUploadTexts.refreshFailed, null);
  return user;
}

// ---- scaling ----

/** The size of a width × height picture shrunk (never enlarged) to fit the limits, ratio kept. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) return { width: 0, height: 0 };
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The last segment of a file path or name, trimmed. */
function lastPathSegment(name: string): string {
  return name.split(/[\\/]/).pop()?.trim() ?? '';
}

/** The picked file's name with a ".jpg" extension (the picture is re-encoded as JPEG). */
export function jpegFileName(original: string): string {
  const segment = lastPathSegment(original);
  const dot = segment.lastIndexOf('.');
  const base = (dot > 0 ? segment.slice(0, dot) : segment).trim();
  return `${base === '' ? 'avatar' : base}.jpg`;
}

interface DrawingSurface {
  getContext(kind: '2d'): { drawImage(image: CanvasImageSource, x: number, y: number, w: number, h: number): void } | null;
}

async function encodeJpeg(width: number, height: number, draw: (surface: DrawingSurface) => void, quality: number): Promise<Blob> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    draw(canvas as unknown as DrawingSurface);
    return canvas.convertToBlob({ type: 'image/jpeg', quality });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  draw(canvas as unknown as DrawingSurface);
  return new Promise<Blob>((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('图片编码失败'))), 'image/jpeg', quality);
  });
}

/** Decodes a picture (EXIF orientation applied), shrinks it to the limits and re-encodes it as JPEG. */
export async function scaleImageForUpload(file: File, options: ImagePickOptions): Promise<AvatarFile> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const size = fitWithin(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
    if (size.width === 0) throw new Error('图片尺寸无效');
    const quality = Math.min(100, Math.max(0, options.imageQuality)) / 100;
    const data = await encodeJpeg(
      size.width,
      size.height,
      (surface) => {
        const context = surface.getContext('2d');
        if (!context) throw new Error('无法绘制图片');
        context.drawImage(bitmap, 0, 0, size.width, size.height);
      },
      quality,
    );
    return { name: jpegFileName(file.name), data };
  } finally {
    bitmap.close();
  }
}

// ---- the host's picker, the web view's as its stand-in ----

/** The picked picture's file name: the last segment of the host's name, "avatar.jpg" when it has none. */
function hostFileName(name: string): string {
  return lastPathSegment(name) || 'avatar.jpg';
}

/**
 * Picks through the host's picker when the host has one (it scales and re-encodes the picture to the
 * limits); a host without one ("notImplemented") gets the web view's file input.
 */
export function createImagePicker(
  web: ImagePicker = createWebImagePicker(),
  pickWithHost: typeof pickImageWithHost = pickImageWithHost,
): ImagePicker {
  return {
    async pickImage(source, options) {
      let picked;
      try {
        picked = await pickWithHost({ source, maxWidth: options.maxWidth, maxHeight: options.maxHeight, quality: options.imageQuality });
      } catch (error) {
        if (error instanceof MissingPluginException) return web.pickImage(source, options);
        throw error;
      }
      if (picked === null) return null;
      return { name: hostFileName(picked.name), data: new Blob([picked.bytes as BlobPart], { type: picked.mimeType }) };
    },
  };
}

/**
 * Picks through a hidden file input (`accept="image/*"`, `capture` for the camera). A pick that
 * was never answered is dropped (as cancelled) when the next one starts.
 */
export function createWebImagePicker(scale: (file: File, options: ImagePickOptions) => Promise<AvatarFile> = scaleImageForUpload): ImagePicker {
  let dropPending: (() => void) | null = null;
  return {
    pickImage(source, options) {
      dropPending?.();
      return new Promise<AvatarFile | null>((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        if (source === 'camera') input.setAttribute('capture', options.preferRearCamera ? 'environment' : 'user');
        input.style.display = 'none';
        let settled = false;
        const settle = (): boolean => {
          if (settled) return false;
          settled = true;
          if (dropPending === drop) dropPending = null;
          input.remove();
          return true;
        };
        const drop = () => {
          if (settle()) resolve(null);
        };
        input.addEventListener('change', () => {
          const file = input.files?.[0] ?? null;
          if (!settle()) return;
          if (!file) {
            resolve(null);
            return;
          }
          scale(file, options).then(resolve, reject);
        });
        input.addEventListener('cancel', drop);
        dropPending = drop;
        document.body.appendChild(input);
        input.click();
      });
    },
  };
}
