/*
 * Pins down how an update offer is read and judged: version order, whether a patch fits the
 * installed version, and the conversion of the server's JSON. The first two groups build an
 * UpdateInfo straight from fields; the last goes through fromJson and the two parsing helpers,
 * which need no instance.
 */
import { describe, expect, it } from 'vitest';
import { md5Digest, parsePatchSize, UpdateInfo } from './updateInfo';

describe('UpdateInfo.isNewerThan', () => {
  // In '1.10-beta' the part '10-beta' counts as 0, so 0 against 9 is not newer, while '2.0.0-beta'
  // is already decided by 2 against 1. The long parts need BigInt: as a double, 9007199254740993
  // would round to 9007199254740992 and the two would look equal.
  it.each([
    ['1.10.0', '1.9.9', true],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['2.0.0-beta', '1.9', true],
    ['1.10-beta', '1.9', false],
    ['1.0.1', '1.0.0', true],
    ['1.0.0', '1.0.1', false],
    ['1.0.0', '1.0.0', false],
    ['', '1.0.0', false],
    ['x.y', '0.0', false],
    ['1.9999999999999999', '1.5', true],
    ['1.5', '1.9999999999999999', false],
    ['1.9007199254740993', '1.9007199254740992', true],
    ['1.9007199254740992', '1.9007199254740993', false],
    ['99999999999999999999.0', '99999999999999999999', false],
  ])('%s against installed %s: %s', (offered, installed, newer) => {
    expect(new UpdateInfo({ version: offered }).isNewerThan(installed)).toBe(newer);
  });

  it('is false without a version', () => {
    expect(new UpdateInfo().isNewerThan('1.0.0')).toBe(false);
  });
});

describe('UpdateInfo.canPatchFrom', () => {
  // The match is on exact text, with no ordering: a patch from 0.9.0 does not fit 1.0.0.
  it.each([
    [{ patchUrl: 'http://x/p', fromVersion: '1.0.0' }, true],
    [{ patchUrl: 'http://x/p', fromVersion: '0.9.0' }, false],
    [{ patchUrl: '', fromVersion: '1.0.0' }, false],
    [{ patchUrl: 'http://x/p', fromVersion: '' }, false],
  ])('%j from 1.0.0: %s', (fields, can) => {
    expect(new UpdateInfo(fields).canPatchFrom('1.0.0')).toBe(can);
  });
});

describe('UpdateInfo.fromJson', () => {
  it('reads every key, absent ones as none and errorMessage as ""', () => {
    const info = UpdateInfo.fromJson({
      apkUrl: 'http://h/app.apk',
      apkMd5: 'ABC',
      version: '1.2.0',
      fromVersion: '1.1.0',
      patchUrl: 'http://h/p.hdiff',
      patchSize: '2048',
      forceUpdate: true,
      releaseNotes: ' notes ',
    });
    expect(info).toMatchObject({
      apkUrl: 'http://h/app.apk',
      apkMd5: 'ABC',
      version: '1.2.0',
      fromVersion: '1.1.0',
      patchSize: 2048,
      forceUpdate: true,
      releaseNotes: ' notes ',
      patchMd5: null,
      appName: null,
      errorMessage: '',
    });
  });

  it('refuses a text key holding something else', () => {
    // A number is refused, not turned into '2'.
    expect(() => UpdateInfo.fromJson({ version: 2 })).toThrow(TypeError);
  });

  // The number 512.9 is cut to 512, but the text '3.5' gives null, since text must be an integer.
  it.each([
    [512, 512],
    [512.9, 512],
    ['300', 300],
    ['3.5', null],
    ['', null],
    [null, null],
    [true, null],
  ])('patchSize %j reads as %j', (value, size) => {
    expect(parsePatchSize(value)).toBe(size);
  });

  // The third text has only 31 digits and the fourth starts with letters outside a-f.
  it.each([
    ['0CC175B9C0F1B6A831C399E269772661', '0cc175b9c0f1b6a831c399e269772661'],
    [' 0cc175b9c0f1b6a831c399e269772661 ', '0cc175b9c0f1b6a831c399e269772661'],
    ['0cc175b9c0f1b6a831c399e26977266', null],
    ['zzc175b9c0f1b6a831c399e269772661', null],
    [null, null],
  ])('digest %j reads as %j', (text, digest) => {
    expect(md5Digest(text)).toBe(digest);
  });
});
