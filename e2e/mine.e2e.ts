// The mine tab against the demo server: the guest header, registering and signing in through the
// auth dialog, an avatar upload from the gallery, logout, the password change and the accent sheet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { encodePng, gradientPixels } from '../devserver/png';
import { avatarFile } from '../devserver/users/accounts';
import { animationsDone, startStack, type Stack } from './support';

/**
 * Takes one page through the life of an account on the mine tab: guest, registration, sign-in,
 * avatar upload, logout and password change, then the accent colour. The tests share the stack and
 * run in order, each starting from the state the previous one left. The password is secret1 until
 * the password test changes it to secret2, and the accent sheet opened at the end of the
 * recolouring test is still open when the fading test begins. Results are read from the page, and
 * for the avatar also from the bytes the server stored.
 */
const CAPTCHA = '2468';
const USERNAME = 'mine_reader';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

const header = (page: Page) => page.getByTestId('profile-header');
const snack = (page: Page) => page.locator('[data-snack]:not([data-leaving])');
/**
 * A row's accessible name begins with its title and goes on with other text, hence the match on
 * the start only. The second nested span holds the subtitle. The title goes into the pattern
 * unescaped, so it must not contain regex characters.
 */
const subtitleOf = (page: Page, title: string) => page.getByRole('button', { name: new RegExp(`^${title}`) }).locator('span span').nth(1);

async function expectSnack(page: Page, text: string): Promise<void> {
  // Compares the full text, and reads a missing snack as empty so that the poll goes on.
  await expect.poll(() => snack(page).innerText().catch(() => '')).toBe(text);
}

/**
 * Needs the guest header: once signed in, a click on the header leads to the avatar choice instead
 * of this dialog. Returns when the name is in the header, so callers can use the signed-in page at
 * once.
 */
async function signIn(page: Page, password: string): Promise<void> {
  await header(page).click();
  const dialog = page.getByRole('dialog', { name: '账号' });
  await dialog.getByLabel('用户名', { exact: true }).fill(USERNAME);
  await dialog.getByLabel('密码', { exact: true }).fill(password);
  await dialog.getByRole('button', { name: '登录' }).click();
  await expectSnack(page, '登录成功');
  await header(page).getByText(USERNAME).waitFor();
}

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  // Skips the two-byte start-of-image marker, which has no length field.
  let at = 2;
  // The furthest byte read below is at + 8, so this bound keeps all reads inside the array.
  while (at + 9 < bytes.length) {
    // Every segment must start with 0xff. Anything else means the walk has lost its place, so it
    // gives up with null.
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    // Big-endian, and it counts its own two bytes but not the two marker bytes. A length of 16
    // therefore moves the walk on by 18.
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    // Markers 0xc0 to 0xc3 are frame headers. After the length comes one precision byte, then
    // height, then width, two bytes each: 0x04 0x00 is 1024 and 0x02 0xab is 683.
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: (bytes[at + 5] << 8) | bytes[at + 6], width: (bytes[at + 7] << 8) | bytes[at + 8] };
    }
    at += 2 + length;
  }
  return null;
}

/**
 * Returns the computed colour in the browser's rgb() form, which is why the expectations are
 * written that way. During a transition this is the value in between, so callers poll after a
 * change.
 */
async function accentOfSelectedTab(page: Page): Promise<string> {
  return page.locator('nav[aria-label="主导航"] [aria-current="page"]').evaluate((el) => getComputedStyle(el).color);
}

async function openMineTab(page: Page): Promise<Locator> {
  const nav = page.getByRole('navigation', { name: '主导航' });
  await nav.getByRole('button', { name: '我的' }).click();
  await header(page).waitFor();
  return nav;
}

describe('mine tab', () => {
  it('shows the guest header and an unlinked account', async () => {
    const { page, baseUrl } = stack;
    await page.goto(baseUrl);
    await page.getByText('我是男生').click();
    await openMineTab(page);

    await header(page).getByText('登录 / 注册').waitFor();
    expect(await header(page).innerText()).toContain('点击登录，同步书架和阅读数据');
    expect(await subtitleOf(page, '关联账号').innerText()).toBe('未绑定');
    expect(await subtitleOf(page, '性别偏好').innerText()).toBe('当前：男生');
    // The camera badge belongs to the signed-in header; the next test expects exactly one.
    expect(await page.getByTestId('camera-badge').count()).toBe(0);
    await page.getByText(/^版本 /).waitFor();
    await animationsDone(page);
    await stack.screenshot('mine-guest');
  });

  it('registers and signs in through the dialog, and shows the user in the header', async () => {
    const { page } = stack;
    await header(page).click();
    const dialog = page.getByRole('dialog', { name: '账号' });
    await dialog.getByRole('tab', { name: '注册' }).click();
    await dialog.getByLabel('用户名（至少6个字符）').fill(USERNAME);
    await dialog.getByLabel('设置新密码（至少6位）').fill('secret1');
    await dialog.getByLabel('确认密码').fill('secret1');
    await dialog.getByLabel('请输入验证码').fill(CAPTCHA);
    // The panel stays inside the room the dialog host leaves, centered.
    const panel = dialog.locator('[data-auth-mode]');
    const viewport = page.viewportSize()!;
    // Polled because the panel may still be moving when first measured. A missing box yields a
    // text, which shows up in the failure message instead of throwing.
    await expect
      .poll(async () => {
        const box = await panel.boundingBox();
        if (!box) return 'no panel';
        const inside = box.x >= 0 && box.y >= 0 && box.x + box.width <= viewport.width && box.y + box.height <= viewport.height;
        // Compares the gap on the left with the gap on the right, allowing one pixel for rounding.
        // In a viewport 390 wide, a panel at 20 that is 351 wide leaves 20 and 19, which passes.
        const centered = Math.abs(box.x - (viewport.width - box.x - box.width)) <= 1;
        return { inside, centered };
      })
      .toEqual({ inside: true, centered: true });
    await stack.screenshot('mine-auth-dialog');
    await dialog.getByRole('button', { name: '注册' }).click();
    await expectSnack(page, '注册成功，请登录');

    // The same dialog carries on as the sign-in form. Only the password is typed, so the user name
    // must have been kept from the registration.
    await dialog.getByLabel('密码', { exact: true }).fill('secret1');
    await dialog.getByRole('button', { name: '登录' }).click();
    await expectSnack(page, '登录成功');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await header(page).getByText(USERNAME).waitFor();
    expect(await subtitleOf(page, '关联账号').innerText()).toBe('已绑定');
    expect(await header(page).innerText()).toContain('点击头像设置');
    const invite = (await page.getByTestId('invite-code-line').innerText()).trim();
    // The line must hold a real code, so neither an empty text nor a bare ellipsis will do.
    expect(invite).not.toBe('');
    expect(invite).not.toBe('…');
    expect(await page.getByTestId('camera-badge').count()).toBe(1);
    await animationsDone(page);
    await stack.screenshot('mine-signed-in');
  });

  it('uploads an avatar from the gallery, shrunk to 1024 × 1024 as JPEG, and shows it', async () => {
    const { page, server } = stack;
    await header(page).click();
    // Starts listening before the click and is awaited only afterwards; otherwise the chooser
    // could open before anyone listens for it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '从相册选择' }).click();
    const picker = await chooser;
    expect(picker.isMultiple()).toBe(false);
    expect(await picker.element().getAttribute('accept')).toBe('image/*');
    // A portrait picture larger than the limit on both sides, so the upload has to shrink it and
    // keep its proportions.
    await picker.setFiles({ name: 'face.png', mimeType: 'image/png', buffer: encodePng(1600, 2400, gradientPixels(1600, 2400, 7)) });

    await expectSnack(page, '头像已更新');
    const picture = header(page).getByAltText('头像');
    // An image that failed to load also counts as complete, so the natural width is what proves it
    // was decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const src = (await picture.getAttribute('src')) ?? '';
    expect(src).toMatch(/\/avatars\/\d+-1\.jpg/);
    expect(await header(page).innerText()).not.toContain('点击头像设置');

    // Only the last part of the path names the stored file; going through URL drops the host and
    // any query.
    const stored = avatarFile(server.state, new URL(src).pathname.split('/').pop() ?? '');
    expect(stored?.contentType).toBe('image/jpeg');
    // The long side goes from 2400 to 1024, and 1600 × 1024 / 2400 = 682.67 rounds to 683.
    // Measured on the stored bytes, so it shows that the shrinking came before storage.
    expect(jpegSize(stored!.bytes)).toEqual({ width: 683, height: 1024 });
    await animationsDone(page);
    await stack.screenshot('mine-avatar');
  });

  it('signs out after the confirmation and shows the guest header again', async () => {
    const { page } = stack;
    await page.getByRole('button', { name: /^退出登录/ }).click();
    const dialog = page.getByRole('dialog', { name: '退出登录' });
    await dialog.getByText('确定退出？将清除本机保存的登录凭证、用户 ID，以及缓存的用户资料（昵称、头像、邀请码等），之后以游客身份浏览。').waitFor();
    await dialog.getByRole('button', { name: '退出', exact: true }).click();
    await expectSnack(page, '已退出登录');
    await header(page).getByText('登录 / 注册').waitFor();
    expect(await subtitleOf(page, '关联账号').innerText()).toBe('未绑定');
    expect(await header(page).getByAltText('头像').count()).toBe(0);
  });

  it('changes the password and ends signed out with the sign-in-again message', async () => {
    const { page } = stack;
    // The previous test ended as a guest, and the row for changing the password is used here by a
    // signed-in user.
    await signIn(page, 'secret1');
    await page.getByRole('button', { name: /^修改密码/ }).click();
    const dialog = page.getByRole('dialog', { name: '修改密码' });
    expect(await dialog.getByLabel('账号名称').inputValue()).toBe(USERNAME);
    await dialog.getByLabel('新密码（至少6位）').fill('secret2');
    await dialog.getByLabel('确认新密码').fill('secret2');
    await dialog.getByLabel('请输入验证码').fill(CAPTCHA);
    await dialog.getByRole('button', { name: '确认修改' }).click();
    await expectSnack(page, '密码已修改，已退出登录，请使用新密码重新登录');
    await header(page).getByText('登录 / 注册').waitFor();

    // Signing in with the new password proves that the server took the change, and leaves the
    // account signed in for the tests that follow.
    await signIn(page, 'secret2');
  });

  it('recolours the bottom bar from the accent sheet, and keeps the choice across a reload', async () => {
    const { page } = stack;
    expect(await accentOfSelectedTab(page)).toBe('rgb(255, 77, 77)');
    // Let the sign-in message go, so the screenshot shows every swatch.
    await expect.poll(() => snack(page).count()).toBe(0);
    await page.getByRole('button', { name: '设置', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: '主题色' });
    await sheet.getByText('选择应用强调色，底部导航与首页标签等将同步变化。').waitFor();
    expect(await sheet.locator('[data-preset]').allInnerTexts()).toEqual(['珊瑚红', '青蓝', '紫罗兰', '薄荷绿', '琥珀橙']);
    await animationsDone(page);
    await stack.screenshot('mine-accent-sheet');

    await sheet.getByRole('button', { name: /青蓝/ }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // Polled, since the colour fades to its new value rather than switching at once.
    await expect.poll(() => accentOfSelectedTab(page)).toBe('rgb(34, 211, 238)');

    await page.reload();
    await page.getByRole('navigation', { name: '主导航' }).waitFor();
    // After the reload the colour can only come from the saved choice.
    await expect.poll(() => accentOfSelectedTab(page)).toBe('rgb(34, 211, 238)');
    await openMineTab(page);
    await page.getByRole('button', { name: '设置', exact: true }).click();
    // Leaves the sheet open on purpose: the next test starts by waiting for it.
    expect(await page.getByRole('dialog', { name: '主题色' }).locator('[data-preset="cyan"]').getAttribute('aria-pressed')).toBe('true');
  });

  it('fades everything that follows the accent together: colours, the header gradient and translucent fills', async () => {
    const { page } = stack;
    const sheet = page.getByRole('dialog', { name: '主题色' });
    await sheet.waitFor();
    // Freeze every transition half-way as soon as it starts, and read the colours there.
    await page.evaluate(() => {
      const frame = document.querySelector('.app-frame') as HTMLElement;
      // The probe sits inside the frame so that it inherits the accent variable, and it stands for
      // any fill that mixes the accent with transparency.
      const probe = document.createElement('div');
      probe.id = 'e2e-translucent-fill';
      probe.style.background = 'rgba(var(--color-accent-rgb), 0.12)';
      frame.appendChild(probe);
      // transitionrun bubbles, so one listener on the frame hears the transitions of everything in
      // it. Pausing at a fixed time makes the reading independent of how fast the machine runs.
      frame.addEventListener('transitionrun', () => {
        for (const animation of document.getAnimations()) {
          animation.pause();
          animation.currentTime = 110;
        }
      });
    });
    // All three are read in one call, so they belong to the same moment. The header is found by
    // its title because the document can hold more than one.
    const colors = () =>
      page.evaluate(() => ({
        nav: getComputedStyle(document.querySelector('nav[aria-label="主导航"] [aria-current="page"]')!).color,
        header: getComputedStyle([...document.querySelectorAll('header')].find((h) => h.querySelector('h1')?.textContent === '我的')!).backgroundImage,
        fill: getComputedStyle(document.getElementById('e2e-translucent-fill')!).backgroundColor,
      }));
    const before = await colors();
    await sheet.getByRole('button', { name: /紫罗兰/ }).click();
    // Waits until the bar has left its old colour, which shows that the freeze has happened,
    // before the halfway values are taken.
    await expect.poll(async () => (await colors()).nav).not.toBe(before.nav);
    const halfway = await colors();

    // The paused animations would never end by themselves, so they are finished here to reach the
    // final colours.
    await page.evaluate(() => document.getAnimations().forEach((animation) => animation.finish()));
    const after = await colors();
    expect(after.nav).toBe('rgb(167, 139, 250)');
    // A halfway value equal to the old one would mean that part had not begun to fade, and one
    // equal to the new one that it had jumped ahead.
    for (const key of ['nav', 'header', 'fill'] as const) {
      expect(halfway[key], key).not.toBe(before[key]);
      expect(halfway[key], key).not.toBe(after[key]);
    }
  });
});
