import { describe, expect, it } from 'vitest';
import { config } from '../../config';
import {
  chooseImageExtension,
  descrambleImageBytes,
  descrambleImageHead,
  imageExtensionFromContentType,
  imageExtensionFromUrl,
  isPlainImage,
  normalizeImageExtension,
  sniffImageExtension,
} from './pageImageBytes';

const table = config.pageMaskTable;
const bytes = (...values: number[]) => Uint8Array.from(values);
const filled = (length: number, head: number[] = []) => {
  const out = new Uint8Array(length).fill(0x11);
  out.set(head);
  return out;
};

const SIGNATURES: Record<string, number[]> = {
  jpg: [0xff, 0xd8, 0xff, 0xe0],
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  gif: [0x47, 0x49, 0x46, 0x38, 0x39, 0x61],
  bmp: [0x42, 0x4d],
  webp: [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50],
};

describe('page-image masking', () => {
  it('leaves short payloads and signed payloads unchanged, masks the head of others', () => {
    const short = filled(15);
    expect(descrambleImageBytes(short)).toEqual(short);
    const sixteen = filled(16);
    const masked = descrambleImageBytes(sixteen);
    for (let i = 0; i < 16; i++) expect(masked[i]).toBe(0x11 ^ table[i]!);
    for (const head of Object.values(SIGNATURES)) {
      const plain = filled(40, head);
      expect(isPlainImage(plain)).toBe(true);
      expect(descrambleImageBytes(plain)).toEqual(plain);
    }
  });

  it('restores a masked page and never changes its input', () => {
    const plain = filled(64, SIGNATURES.png);
    const scrambled = descrambleImageHead(plain);
    const before = scrambled.slice();
    expect(descrambleImageBytes(scrambled)).toEqual(plain);
    expect(scrambled).toEqual(before);
    expect(descrambleImageHead(descrambleImageHead(plain))).toEqual(plain);
    expect(descrambleImageBytes(plain)).not.toBe(plain);
  });

  it('lets no masked signature of the configured table pass as plain', () => {
    for (const [name, head] of Object.entries(SIGNATURES)) {
      const masked = descrambleImageHead(filled(32, head));
      expect(isPlainImage(masked), name).toBe(false);
    }
  });

  it.each([
    [bytes(0xff, 0xd8), false],
    [bytes(0x47, 0x49, 0x46, 0x38, 0x39), false],
    [bytes(0x47, 0x49, 0x46, 0x37, 0x39, 0x61), false],
    [bytes(0x42, 0x4d, 0x00), true],
    [bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a), false],
  ])('isPlainImage(%s) = %s', (payload, plain) => {
    expect(isPlainImage(payload)).toBe(plain);
  });
});

describe('extensions', () => {
  it.each([
    ['scrambled png', descrambleImageHead(filled(32, SIGNATURES.png)), 'png'],
    ['two bytes BM', bytes(0x42, 0x4d), 'bmp'],
    ['empty', bytes(), 'jpg'],
    ['four png bytes', bytes(0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0), 'png'],
    ['plain webp', filled(20, SIGNATURES.webp), 'webp'],
    ['unknown', filled(20, [1, 2, 3]), 'jpg'],
  ])('sniffs %s', (_name, payload, ext) => {
    expect(sniffImageExtension(payload)).toBe(ext);
  });

  it.each([
    ['.JPEG', 'jpg'],
    ['  ', 'jpg'],
    ['tiff', 'jpg'],
    ['..png', 'jpg'],
    ['PNG', 'png'],
    ['.webp', 'webp'],
  ])('normalises %j to %s', (text, ext) => {
    expect(normalizeImageExtension(text)).toBe(ext);
  });

  it.each([
    ['https://img.example/a/b/page.WEBP?x=1.png#f.gif', 'webp'],
    ['https://img.example/a/page', null],
    ['https://img.example/a/page.jpeg', 'jpg'],
    ['https://img.example/a/page.', null],
    ['https://img.example/a.tiff', null],
    ['   ', null],
    ['http://[bad', null],
    ['/data/1/2/0.gif', 'gif'],
  ])('reads the extension of %s', (address, ext) => {
    expect(imageExtensionFromUrl(address)).toBe(ext);
  });

  it.each([
    ['image/x-ms-bmp', 'bmp'],
    ['IMAGE/PNG; charset=binary', 'png'],
    ['image/jpeg', 'jpg'],
    ['text/html', null],
    [' ', null],
    [null, null],
  ])('reads the extension of content type %j', (type, ext) => {
    expect(imageExtensionFromContentType(type)).toBe(ext);
  });

  it('lets the bytes decide over the content type and the address', () => {
    expect(chooseImageExtension('https://x/a.png', 'image/png', filled(20, [1, 2, 3]))).toBe('jpg');
    expect(chooseImageExtension('https://x/a.png', 'image/gif', bytes())).toBe('gif');
    expect(chooseImageExtension('https://x/a.png', null, null)).toBe('png');
    expect(chooseImageExtension('https://x/a', 'text/plain', null)).toBe('jpg');
  });
});
