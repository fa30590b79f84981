// The scripts the page fetches before the tab shell is drawn carry the shell's own icons, but neither the
// icons of screens opened later nor the updater's code (its check loads once the first frame is on screen).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mdiCrown, mdiHome, mdiMagnify } from '@mdi/js';
import { UpdateTexts } from '../src/update/appUpdateService';
import { reachShell, startStack, type Stack } from './support';

// The time the tab shell's bar is first in the document.
const shellProbe = `
  (() => {
    const check = () => {
      if (window.__shellAt === undefined && document.querySelector('nav[aria-label="主导航"]')) window.__shellAt = performance.now();
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true });
  })();
`;

describe('the first script', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack({ initScript: shellProbe });
  });

  afterAll(async () => {
    await stack?.close();
  });

  it('holds the first frame’s icons, not a later screen’s icons nor the update check', async () => {
    const { page } = stack;
    await page.goto(stack.baseUrl);
    await reachShell(page);
    // A start with the gender chosen: the shell is the first screen.
    await page.reload();
    await reachShell(page);
    const { shellAt, scripts } = await page.evaluate(() => {
      const shellAt = (window as { __shellAt?: number }).__shellAt;
      const scripts = performance
        .getEntriesByType('resource')
        .filter((entry) => shellAt !== undefined && entry.startTime < shellAt && new URL(entry.name).pathname.endsWith('.js'))
        .map((entry) => entry.name);
      return { shellAt, scripts };
    });
    expect(shellAt).toBeTypeOf('number');
    expect(scripts.length).toBeGreaterThan(0);
    const code = (await Promise.all(scripts.map(async (url) => (await fetch(url)).text()))).join('\n');
    // The home tab's selected icon and its search button.
    expect(code).toContain(mdiHome);
    expect(code).toContain(mdiMagnify);
    // The rankings page's crown; the updater's messages.
    expect(code).not.toContain(mdiCrown);
    expect(code).not.toContain(UpdateTexts.patchFallback);
  });
});
