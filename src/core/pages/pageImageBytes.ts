// Page-image bytes: format signatures, the server's head mask and file extensions. Every function
// returns a new array and leaves its input alone.

import { config } from '../../config';
import { TransportError } from '../net/httpClient';

export type ImageExtension = 'jpg' | 'png' | 'gif' | 'webp' | 'bmp';

/** The largest page image taken, as it arrives: 64 MiB. */
export const PAGE_IMAGE_MAX_BYTES = 64 * 1024 * 1024;
export const PAGE_IMAGE_TOO_LARGE_MESSAGE = '图片过大';
/** Bytes that, unmasked, start with no known image signature. */
export const PAGE_IMAGE_INVALID_MESSAGE = '图片数据无效';

const EXTENSIONS: readonly ImageExtension[] = ['jpg', 'png', 'gif', 'webp', 'bmp'];
const MASK_LENGTH = 16;

function startsWith(bytes: Uint8Array, signature: readonly number[], at = 0): boolean {
  if (bytes.length < at + signature.length) return false;
  for (let i = 0; i < signature.length; i++) if (bytes[at + i] !== signature[i]) return false;
  return true;
}

const JPEG = [0xff, 0xd8, 0xff];
const PNG8 = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const PNG4 = PNG8.slice(0, 4);
const GIF = [0x47, 0x49, 0x46];
const BMP = [0x42, 0x4d];
const RIFF = [0x52, 0x49, 0x46, 0x46];
const WEBP = [0x57, 0x45, 0x42, 0x50];

/** Whether the payload starts with a JPEG, PNG, GIF, BMP or WEBP signature. */
export function isPlainImage(bytes: Uint8Array): boolean {
  const n = bytes.length;
  if (n < 3) return false;
  if (startsWith(bytes, JPEG)) return true;
  if (n >= 8 && startsWith(bytes, PNG8)) return true;
  if (n >= 6 && startsWith(bytes, GIF) && (bytes[3] === 0x38 || bytes[3] === 0x39)) return true;
  if (startsWith(bytes, BMP)) return true;
  if (n >= 12 && startsWith(bytes, RIFF) && startsWith(bytes, WEBP, 8)) return true;
  return false;
}

/** A copy whose first 16 bytes are XORed with `table` (the same call masks and unmasks). */
export function descrambleImageHead(bytes: Uint8Array, table: Uint8Array = config.pageMaskTable): Uint8Array {
  const out = bytes.slice();
  if (out.length < MASK_LENGTH) return out;
  for (let i = 0; i < MASK_LENGTH; i++) out[i] = out[i]! ^ table[i]!;
  return out;
}

/** The plain image bytes: a masked payload unmasked, anything else copied unchanged. */
export function descrambleImageBytes(bytes: Uint8Array, table: Uint8Array = config.pageMaskTable): Uint8Array {
  if (bytes.length >= MASK_LENGTH && !isPlainImage(bytes)) return descrambleImageHead(bytes, table);
  return bytes.slice();
}

/** The extension the (unmasked) bytes name; "jpg" when none is recognised. */
export function sniffImageExtension(bytes: Uint8Array, table: Uint8Array = config.pageMaskTable): ImageExtension {
  const c = bytes.length >= MASK_LENGTH && !isPlainImage(bytes) ? descrambleImageHead(bytes, table) : bytes;
  const n = c.length;
  if (n >= 3 && startsWith(c, JPEG)) return 'jpg';
  if (n >= 8 && startsWith(c, PNG4)) return 'png';
  if (n >= 6 && startsWith(c, GIF)) return 'gif';
  if (n >= 12 && startsWith(c, RIFF) && startsWith(c, WEBP, 8)) return 'webp';
  if (n >= 2 && startsWith(c, BMP)) return 'bmp';
  return 'jpg';
}

/** One of the five extensions; "jpeg" and anything unknown or blank give "jpg". */
export function normalizeImageExtension(text: string): ImageExtension {
  let t = text.trim();
  if (t === '') return 'jpg';
  t = t.toLowerCase();
  if (t.startsWith('.')) t = t.slice(1);
  if (t === 'jpeg') return 'jpg';
  return (EXTENSIONS as readonly string[]).includes(t) ? (t as ImageExtension) : 'jpg';
}

const URL_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp']);

/** The extension of an address's path (query and fragment ignored), or null. */
export function imageExtensionFromUrl(address: string): ImageExtension | null {
  const a = address.trim();
  if (a === '') return null;
  let path: string;
  try {
    // A relative reference parses against a dummy base so that only its own path is read.
    path = new URL(a, 'http://relative.invalid/').pathname;
  } catch {
    return null;
  }
  if (path === '') return null;
  const dot = path.lastIndexOf('.');
  if (dot < 0 || dot === path.length - 1) return null;
  const ext = path.slice(dot + 1).toLowerCase();
  return URL_EXTENSIONS.has(ext) ? normalizeImageExtension(ext) : null;
}

const CONTENT_TYPES: Record<string, ImageExtension> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/x-ms-bmp': 'bmp',
};

/** The extension a content type names, or null. */
export function imageExtensionFromContentType(contentType: string | null | undefined): ImageExtension | null {
  if (contentType === null || contentType === undefined || contentType.trim() === '') return null;
  const type = contentType.split(';', 1)[0]!.trim().toLowerCase();
  return CONTENT_TYPES[type] ?? null;
}

/** Bytes decide when given; else the content type, else the address, else "jpg". */
export function chooseImageExtension(
  address: string,
  contentType: string | null | undefined,
  bytes: Uint8Array | null | undefined,
  table: Uint8Array = config.pageMaskTable,
): ImageExtension {
  if (bytes && bytes.length > 0) return sniffImageExtension(bytes, table);
  return imageExtensionFromContentType(contentType) ?? imageExtensionFromUrl(address) ?? 'jpg';
}

/** Whether a page source is fetched over the network (compared as stored, case-sensitive). */
export function isNetworkSource(source: string): boolean {
  return source.startsWith('http://') || source.startsWith('https://');
}

/** A server address that may be fetched: "http://" or "https://" as stored, and a parseable absolute URL. */
export function isFetchablePageUrl(source: string): boolean {
  if (!isNetworkSource(source)) return false;
  try {
    const url = new URL(source.trim());
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** "图片过大" for a reply cut at the page size limit; anything else as it was. */
export function pageSizeFailure(error: unknown): unknown {
  return error instanceof TransportError && error.kind === 'tooLarge' ? new Error(PAGE_IMAGE_TOO_LARGE_MESSAGE, { cause: error }) : error;
}
