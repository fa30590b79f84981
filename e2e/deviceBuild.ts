// Builds the device bundle (`npm run build`'s production mode) for a local check, its API on the page's own
// origin so a demo server answers it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function buildDeviceApp(outDir: string): Promise<void> {
  // Under Vitest the test mode's VITE_ values sit in process.env, where they would override the build's own.
  const saved = { ...process.env };
  for (const key of Object.keys(process.env)) if (key.startsWith('VITE_')) delete process.env[key];
  process.env.VITE_API_BASE_URL = '/';
  process.env.VITE_PLACEHOLDER_IMAGE_BASE = '/';
  try {
    await build({ root, mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const key of Object.keys(process.env)) if (key.startsWith('VITE_')) delete process.env[key];
    Object.assign(process.env, saved);
  }
}
