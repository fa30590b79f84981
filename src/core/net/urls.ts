// URL rules of the API: the base URL setting, URL building and the "under the base URL" test.

import { config } from '../../config';

let baseUrlOverride: string | null = null;

/** The API server's base URL (the build setting, unless a test replaced it). */
export function apiBaseUrl(): string {
  return baseUrlOverride ?? config.apiBaseUrl;
}

/** Tests only: point apiUrl and the shared client at another server (null restores the setting). */
export function setApiBaseUrlForTests(url: string | null): void {
  baseUrlOverride = url;
}

/** The base URL with every trailing "/" removed, followed by the path of a member or a literal path. */
export function apiUrl(pathOrMember: string | { path: string }): string {
  const path = typeof pathOrMember === 'string' ? pathOrMember : pathOrMember.path;
  return apiBaseUrl().replace(/\/+$/, '') + path;
}

/**
 * Whether url lies under base: same origin, and the path equals the base's path or continues it
 * after a "/" (so "http://h/apix" is not under "http://h/api"). Compared on parsed URLs.
 */
export function isUnderBaseUrl(url: string, base: string): boolean {
  let target: URL;
  let root: URL;
  try {
    target = new URL(url);
    root = new URL(base);
  } catch {
    return false;
  }
  if (target.origin === 'null' || target.origin !== root.origin) return false;
  const prefix = root.pathname.replace(/\/+$/, '');
  if (prefix === '') return true;
  return target.pathname === prefix || target.pathname.startsWith(`${prefix}/`);
}

/** Whether the path of url contains "/user/login" (such requests never carry the token). */
export function isLoginUrl(url: string): boolean {
  try {
    return new URL(url).pathname.includes('/user/login');
  } catch {
    return false;
  }
}
