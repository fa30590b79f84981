import { defineConfig, loadEnv, type Plugin, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { iconModules } from './vite-plugins/iconModules.ts';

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

/**
 * The page's first script: `src/app/startEarly.ts` as a small chunk of its own, run ahead of the app's entry,
 * so the database worker starts loading while the app's code is still being fetched.
 */
function earlyStartScript(): Plugin {
  const name = 'start-early';
  return {
    name: 'kelvo-early-start',
    apply: 'build',
    buildStart() {
      this.emitFile({ type: 'chunk', id: fileURLToPath(new URL('./src/app/startEarly.ts', import.meta.url)), name });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const chunk = Object.values(context.bundle ?? {}).find((item) => item.type === 'chunk' && item.isEntry && item.name === name);
        if (!chunk) return html;
        // Async: it runs as soon as it has loaded, without waiting for the style sheets or the entry.
        return html.replace('<script type="module"', `<script type="module" async crossorigin src="./${chunk.fileName}"></script>\n    <script type="module"`);
      },
    },
  };
}

const config = {
  base: './',
  plugins: [iconModules(), react(), earlyStartScript()],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  // The WebView (Chromium) preloads modules itself: no polyfill in the first script.
  build: { target: 'es2022', sourcemap: false, modulePreload: { polyfill: false } },
  server: {
    headers: {},
  },
} satisfies UserConfig;

export default defineConfig(({ mode }) => {
  checkPageMaskTable(mode);
  return config;
});
