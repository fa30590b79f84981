// Build-time settings. Every built-in value of the app is read here, from the Vite environment
// (see .env, .env.test, .env.production). Defaults are documented next to each entry.

const env = import.meta.env as Record<string, string | undefined>;

function text(name: string, fallback: string): string {
  const value = env[name];
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

/** Where the test fallback points when a page-relative address has no page (unit tests under Node). */
const NODE_TEST_ORIGIN = 'http://127.0.0.1:47901';

/**
 * An absolute address as it is, or one starting with "/" resolved against the page's own origin
 * (test builds are served by the demo server that also answers the API).
 */
function address(name: string, fallback: string): string {
  const value = text(name, fallback);
  if (!value.startsWith('/')) return value;
  const origin = typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : NODE_TEST_ORIGIN;
  return new URL(value, origin).href.replace(/\/+$/, '');
}

function hexBytes(hex: string, length: number): Uint8Array {
  const clean = hex.replace(/\s+/g, '');
  if (!/^[0-9a-fA-F]+$/.test(clean) || clean.length !== length * 2) {
    throw new Error(`配置错误：需要 ${length * 2} 位十六进制数字`);
  }
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = parseInt(clean.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export const config = {
  /** API server base URL. Production default: the service's https address (.env.production). */
  apiBaseUrl: address('VITE_API_BASE_URL', 'https://api.kelvo-manga.example'),
  /** Base address of the placeholder image service used for records without a cover. */
  placeholderImageBase: address('VITE_PLACEHOLDER_IMAGE_BASE', 'https://picsum.photos'),
  /** 16-byte page-image mask shared with the server, as 32 hex digits. */
  pageMaskTable: hexBytes(text('VITE_PAGE_MASK_TABLE', '5a17c3e98d2b4f6071a4e8d93c5b0f26'), 16),
  /** Application version and build number (package.json unless set). */
  appVersion: text('VITE_APP_VERSION', typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '1.0.0'),
  buildNumber: text('VITE_APP_BUILD_NUMBER', '1'),
  /** Template of the invitation's share text ("{code}" is replaced by the code); empty by default. */
  inviteShareTemplate: text('VITE_INVITE_SHARE_TEMPLATE', ''),
  appName: '漫画',
  packageName: 'cn.yunyuedao.app',
  /** Test builds only: debug hooks for the browser tests. */
  testHooks: env.VITE_TEST_HOOKS === '1',
  /** Test builds only: the local picture captcha always shows this code. */
  testCaptchaCode: env.VITE_TEST_CAPTCHA_CODE?.trim() || null,
} as const;
