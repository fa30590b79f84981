// Package information (name, package, version, build number), from the host's "app/platform"
// getPackageInfo; the build's own settings stand in where the host has no such method.
import { config } from '../config';
import { MethodChannel, MissingPluginException } from './host/methodChannel';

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

/**
 * The host's package information. The build's own settings stand in only where there is no host
 * to ask (or it has no such method); a host error, or an answer without a version, fails.
 */
export async function getPackageInfo(): Promise<PackageInfo> {
  const fallback: PackageInfo = {
    appName: config.appName,
    packageName: config.packageName,
    version: config.appVersion,
    buildNumber: config.buildNumber,
  };
  let reply: unknown;
  try {
    reply = await platformChannel.invokeMethod<unknown>('getPackageInfo');
  } catch (error) {
    if (error instanceof MissingPluginException) return fallback;
    throw error;
  }
  const r = reply && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Record<string, unknown>) : {};
  const version = textOr(r.version, '');
  if (version === '') throw new Error('getPackageInfo: the host gave no version');
  return {
    appName: textOr(r.appName, fallback.appName),
    packageName: textOr(r.packageName, fallback.packageName),
    version,
    buildNumber: textOr(r.buildNumber, fallback.buildNumber),
  };
}
