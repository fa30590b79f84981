// Picture formats the avatar upload accepts, told from the leading bytes (never the file name).

export interface ImageType {
  contentType: string;
  extension: string;
}

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  // Too short an input, an empty one included, is no match: "WEBP" at 8 needs at least 12 bytes.
  if (bytes.length < at + prefix.length) return false;
  return prefix.every((value, i) => bytes[at + i] === value);
}

const ascii = (text: string) => [...text].map((ch) => ch.charCodeAt(0));

export function sniffImageType(bytes: Uint8Array): ImageType | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { contentType: 'image/png', extension: 'png' };
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { contentType: 'image/jpeg', extension: 'jpg' };
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return { contentType: 'image/gif', extension: 'gif' };
  // A RIFF file names its content only at offset 8, after four bytes of length that differ per
  // file and are skipped here. Both marks are needed: a WAV file also starts with "RIFF" but has
  // "WAVE" at 8, so it ends at null.
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return { contentType: 'image/webp', extension: 'webp' };
  if (startsWith(bytes, ascii('BM'))) return { contentType: 'image/bmp', extension: 'bmp' };
  return null;
}
