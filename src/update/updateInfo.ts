// The server's answer to the version check, and the version rules read from it.

import { jsonField, parseIntText, readOptionalText, type JsonObject } from '../core/models/coerce';

const VERSION_PART = /^[+-]?[0-9]+$/;

/** An integer as it is, another number cut to an integer, a text read as an integer, else null. */
export function parsePatchSize(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string') return parseIntText(value);
  return null;
}

/** Each dotted part as an exact integer of any size; a part that is not an integer counts as 0. */
function versionParts(text: string): bigint[] {
  return text.split('.').map((part) => {
    const t = part.trim();
    return VERSION_PART.test(t) ? BigInt(t) : 0n;
  });
}

/** A 32-digit hexadecimal digest in lower case, or null when the text is not one. */
export function md5Digest(text: string | null): string | null {
  const trimmed = (text ?? '').trim();
  return /^[0-9a-fA-F]{32}$/.test(trimmed) ? trimmed.toLowerCase() : null;
}

export interface UpdateInfoFields {
  apkUrl?: string | null;
  apkMd5?: string | null;
  appName?: string | null;
  packageName?: string | null;
  version?: string | null;
  buildNumber?: string | null;
  patchUrl?: string | null;
  patchMd5?: string | null;
  fromVersion?: string | null;
  patchSize?: number | null;
  forceUpdate?: boolean;
  releaseNotes?: string | null;
  errorMessage?: string;
}

export class UpdateInfo {
  readonly apkUrl: string | null;
  readonly apkMd5: string | null;
  readonly appName: string | null;
  readonly packageName: string | null;
  readonly version: string | null;
  readonly buildNumber: string | null;
  readonly patchUrl: string | null;
  readonly patchMd5: string | null;
  readonly fromVersion: string | null;
  readonly patchSize: number | null;
  readonly forceUpdate: boolean;
  readonly releaseNotes: string | null;
  /** Not empty: there is no update, and this text says why. */
  readonly errorMessage: string;

  constructor(fields: UpdateInfoFields = {}) {
    this.apkUrl = fields.apkUrl ?? null;
    this.apkMd5 = fields.apkMd5 ?? null;
    this.appName = fields.appName ?? null;
    this.packageName = fields.packageName ?? null;
    this.version = fields.version ?? null;
    this.buildNumber = fields.buildNumber ?? null;
    this.patchUrl = fields.patchUrl ?? null;
    this.patchMd5 = fields.patchMd5 ?? null;
    this.fromVersion = fields.fromVersion ?? null;
    this.patchSize = fields.patchSize ?? null;
    this.forceUpdate = fields.forceUpdate ?? false;
    this.releaseNotes = fields.releaseNotes ?? null;
    this.errorMessage = fields.errorMessage ?? '';
  }

  /** Every text key must hold text or be absent (a TypeError otherwise). */
  static fromJson(json: JsonObject): UpdateInfo {
    const text = (key: string) => readOptionalText(json, key);
    return new UpdateInfo({
      apkUrl: text('apkUrl'),
      apkMd5: text('apkMd5'),
      appName: text('appName'),
      packageName: text('packageName'),
      version: text('version'),
      buildNumber: text('buildNumber'),
      patchUrl: text('patchUrl'),
      patchMd5: text('patchMd5'),
      fromVersion: text('fromVersion'),
      patchSize: parsePatchSize(jsonField(json, 'patchSize')),
      forceUpdate: jsonField(json, 'forceUpdate') === true,
      releaseNotes: text('releaseNotes'),
      errorMessage: text('errorMessage') ?? '',
    });
  }

  static withError(message: string): UpdateInfo {
    return new UpdateInfo({ errorMessage: message });
  }

  /** Dotted integer parts compared in order; a part that is not an integer counts as 0. */
  isNewerThan(installedVersion: string): boolean {
    const offered = this.version ?? '';
    if (offered === '' || offered === installedVersion) return false;
    const mine = versionParts(offered);
    const theirs = versionParts(installedVersion);
    for (let i = 0; i < Math.max(mine.length, theirs.length); i++) {
      const a = mine[i] ?? 0n;
      const b = theirs[i] ?? 0n;
      if (a !== b) return a > b;
    }
    return false;
  }

  canPatchFrom(installedVersion: string): boolean {
    return (this.patchUrl ?? '') !== '' && (this.fromVersion ?? '') !== '' && this.fromVersion === installedVersion;
  }
}
