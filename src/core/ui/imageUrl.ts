// Image address rules shared by covers and avatars.

import { apiBaseUrl } from '../net/urls';

/** 443 for "https", 80 for anything else. */
export function defaultPortForScheme(scheme: string): number {
  return scheme === 'https' ? 443 : 80;
}

function parseWebUrl(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname === '') return null;
  return url;
}

function portOf(url: URL): number {
  return url.port !== '' ? Number(url.port) : defaultPortForScheme(url.protocol.slice(0, -1));
}

/**
 * Moves an image on the API server's own host, reached through another port, to the API's port.
 * Every other address comes back trimmed and otherwise unchanged.
 */
export function alignImageUrlPort(url: string, baseUrl: string = apiBaseUrl()): string {
  const trimmed = url.trim();
  if (trimmed === '') return trimmed;
  const image = parseWebUrl(trimmed);
  if (!image) return trimmed;
  const base = baseUrl.trim() === '' ? null : parseWebUrl(baseUrl.trim());
  if (!base) return trimmed;
  if (image.protocol !== base.protocol || image.hostname !== base.hostname) return trimmed;
  const basePort = portOf(base);
  if (portOf(image) === basePort) return trimmed;
  image.port = String(basePort);
  return image.toString();
}

/** Whether an image address may be fetched at all: only absolute http and https addresses. */
export function isWebImageUrl(url: string | null | undefined): boolean {
  if (typeof url !== 'string') return false;
  const trimmed = url.trim();
  if (!/^https?:\/\//i.test(trimmed)) return false;
  return parseWebUrl(trimmed) !== null;
}
