// Package information (name, package, version, build number). The real host may answer "app/platform"
// getPackageInfo; otherwise the build's own settings stand in.
import { config } from '../config';
import { MethodChannel } from './host/methodChannel';

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

const platformChannel = new MethodChannel('app/platform');

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

export async function getPackageInfo(): Promise<PackageInfo> {
  const fallback: PackageInfo = {
    appName: config.appName,
    packageName: config.packageName,
    version: config.appVersion,
    buildNumber: config.buildNumber,
  };
  try {
    const reply = await platformChannel.invokeMethod<unknown>('getPackageInfo');
    if (reply && typeof reply === 'object' && !Array.isArray(reply)) {
      const r = reply as Record<string, unknown>;
      return {
        appName: textOr(r.appName, fallback.appName),
        packageName: textOr(r.packageName, fallback.packageName),
        version: textOr(r.version, fallback.version),
        buildNumber: textOr(r.buildNumber, fallback.buildNumber),
      };
    }
  } catch {
    // no host answer: the build's settings stand in
  }
  return fallback;
}
