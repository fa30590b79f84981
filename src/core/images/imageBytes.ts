// Recognises the picture formats a cover may come in, by their leading bytes.

function startsWith(bytes: Uint8Array, signature: readonly number[], offset = 0): boolean {
  if (bytes.length < offset + signature.length) return false;
  for (let i = 0; i < signature.length; i++) if (bytes[offset + i] !== signature[i]) return false;
  return true;
}

const ASCII = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));

/** Whether the bytes start like a picture: JPEG, PNG, GIF, WEBP, BMP, AVIF/HEIF, ICO or SVG text. */
export function looksLikeImage(bytes: Uint8Array, contentType = ''): boolean {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return true;
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return true;
  if (startsWith(bytes, ASCII('GIF87a')) || startsWith(bytes, ASCII('GIF89a'))) return true;
  if (startsWith(bytes, ASCII('RIFF')) && startsWith(bytes, ASCII('WEBP'), 8)) return true;
  if (startsWith(bytes, ASCII('BM')) && bytes.length > 14) return true;
  if (startsWith(bytes, ASCII('ftyp'), 4)) return true;
  if (startsWith(bytes, [0x00, 0x00, 0x01, 0x00])) return true;
  if (contentType.toLowerCase().includes('image/svg')) {
    const head = new TextDecoder().decode(bytes.subarray(0, 512)).trimStart().toLowerCase();
    return head.startsWith('<svg') || head.startsWith('<?xml');
  }
  return false;
}
