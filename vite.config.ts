import { defineConfig, loadEnv, type Plugin, type UserConfig } from 'vite';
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

/**
 * The entry starts the database worker and then imports the app's main chunk; a preload link lets the
 * page fetch that chunk while the entry itself still loads.
 */
function preloadMainChunk(): Plugin {
  return {
    name: 'kelvo-preload-main-chunk',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunk = Object.values(context.bundle ?? {}).find(
          (item) => item.type === 'chunk' && item.isDynamicEntry && (item.facadeModuleId ?? '').endsWith('/src/app/main.tsx'),
        );
        if (!chunk) return [];
        return [{ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${chunk.fileName}` }, injectTo: 'head' }];
      },
    },
  };
}

const config = {
  base: './',
  plugins: [react(), preloadMainChunk()],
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
