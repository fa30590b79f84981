import { defineConfig, loadEnv, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
const envDir = fileURLToPath(new URL('.', import.meta.url));

/** The page mask must be 16 bytes as 32 hex digits; anything else stops the build (the value is never printed). */
function checkPageMaskTable(mode: string): void {
  const value = loadEnv(mode, envDir, 'VITE_').VITE_PAGE_MASK_TABLE;
  if (value === undefined || value.trim() === '') return;
  if (!/^[0-9a-fA-F]{32}$/.test(value.replace(/\s+/g, ''))) {
    throw new Error('VITE_PAGE_MASK_TABLE: expected 32 hexadecimal digits');
  }
}

const config = {
  base: './',
  plugins: [react()],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: false },
  server: {
    headers: {},
  },
} satisfies UserConfig;

export default defineConfig(({ mode }) => {
  checkPageMaskTable(mode);
  return config;
});
