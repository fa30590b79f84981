/*
 * Follows one shelf through its life: filled locally, merged at login, edited, refreshed, emptied
 * by logout, and finally loaded with a repeated id. The tests share the stack, the user and six
 * manga ids, and each starts from the shelf the previous one left, so they cannot be reordered or
 * run alone. Actions go through the screen or the kelvoDebug hooks, while server favourites are
 * set and read directly in the dev server's state. Tile order, stored items and server order are
 * compared as exact lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { catalogOf } from '../devserver/catalog';
import { favoriteIdsOf, setFavoriteIds } from '../devserver/routes/favorites';
import { animationsDone, framesDrawn, reachShell, registerDemoUser, startStack, type Stack } from './support';

interface BookshelfHooks {
  items(): Promise<{ id: string }[]>;
  insert(card: unknown): Promise<boolean>;
  login(username: string, password: string): Promise<void>;
  logout(): Promise<void>;
}

/**
 * A cast for the type checker only; the hooks exist at run time once the app has installed them,
 * which beforeAll waits for.
 */
type HookWindow = Window & { kelvoDebug: { bookshelf: BookshelfHooks } };

const USERNAME = 'shelfreader';
const PASSWORD = 'secret123';

/** A bookshelf entry in its stored form, built from the demo catalogue. */
function cardJson(stack: Stack, id: number): Record<string, unknown> {
  const manga = catalogOf(stack.server.state).byId.get(id);
  if (!manga) throw new Error(`no manga ${id}`);
  // The category falls back from the area to the first tag, then to '漫画'. With latest chapter 12
  // and status 1 the label reads '12话 · 已完结'; any other status reads 连载中. A cover of 'none'
  // becomes an empty address.
  return {
    id: String(id),
    title: manga.title,
    author: manga.author,
    category: manga.area || manga.tags[0] || '漫画',
    categoryTags: manga.tags.slice(0, 3),
    chapterLabel: `${manga.latestChapterNumber}话 · ${manga.status === 1 ? '已完结' : '连载中'}`,
    coverUrl: manga.cover === 'none' ? '' : `${stack.server.url}/covers/${id}.png`,
    viewCount: manga.readCount,
    favoriteCount: null,
    serializationStatus: manga.status,
    rating: null,
  };
}

/**
 * Returns ids in document order with repeats kept, looking only inside the shelf page. It does not
 * wait for tiles to appear, so callers wait first or poll.
 */
async function shelfTileIds(page: Page): Promise<string[]> {
  return page.locator('[data-page="bookshelf"] [data-manga-id]').evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-manga-id') ?? ''));
}

async function pullToRefresh(page: Page): Promise<void> {
  const box = await page.getByTestId('bookshelf-scroll').boundingBox();
  if (!box) throw new Error('no bookshelf scroll area');
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten moves of 30 pixels drag the pointer 300 pixels down from a point 40 below the top edge.
  // The steps give the gesture a series of moves to follow instead of a single jump.
  for (let step = 1; step <= 10; step++) await page.mouse.move(x, y + step * 30);
  await page.mouse.up();
}

/**
 * Matches by path prefix, so an empty result rules out every favourites call from that moment on,
 * not just a sync.
 */
const favoriteRequests = (stack: Stack, since: number) =>
  stack.server.state.requests.filter((r) => r.path.startsWith('/api/userfavorite/') && r.at >= since);

describe('bookshelf', () => {
  let stack: Stack;
  let userId = 0;
  let ids: number[] = [];

  beforeAll(async () => {
    stack = await startStack();
    const { page } = stack;
    await page.goto(stack.baseUrl);
    await reachShell(page);
    await page.waitForFunction(() => Boolean((window as unknown as HookWindow).kelvoDebug?.bookshelf));

    // Manga with covers, so the screenshots show pictures.
    ids = catalogOf(stack.server.state)
      .manga.filter((m) => m.cover !== 'none')
      .slice(0, 6)
      .map((m) => m.id);
    // The server keeps favourites under this id, and the sync request must carry it in its query.
    userId = await registerDemoUser(stack, USERNAME, PASSWORD);
  });

  afterAll(async () => {
    await stack?.close();
  });

  it('shows the empty shelf, then an added manga', async () => {
    const { page } = stack;
    await page.getByRole('navigation', { name: '主导航' }).getByText('书架').click();
    await page.getByText('书架还是空的').waitFor();
    expect(await page.getByRole('button', { name: '编辑' }).count()).toBe(0);

    // Each insert goes to the front, so adding ids 0, 1, 2 shows 2, 1, 0.
    for (const id of ids.slice(0, 3)) {
      const added = await page.evaluate((card) => (window as unknown as HookWindow).kelvoDebug.bookshelf.insert(card), cardJson(stack, id));
      expect(added).toBe(true);
    }
    const title = cardJson(stack, ids[2]).title as string;
    // Waiting for the title of the last insert ensures its tile is drawn before the order is read.
    await page.locator('[data-page="bookshelf"]').getByText(title).first().waitFor();
    expect(await shelfTileIds(page)).toEqual([ids[2], ids[1], ids[0]].map(String));
    await page.getByRole('button', { name: '编辑' }).waitFor();
    await animationsDone(page);
    await stack.screenshot('bookshelf');
  });

  it('merges with the server favourites at login', async () => {
    const { page } = stack;
    // Set before login so both sides have something to merge: local 2, 1, 0 and server 3, 4 become
    // 2, 1, 0, 3, 4, local entries first. The server must end up with the same list.
    setFavoriteIds(stack.server.state, userId, [ids[3], ids[4]]);
    await page.evaluate(([u, p]) => (window as unknown as HookWindow).kelvoDebug.bookshelf.login(u, p), [USERNAME, PASSWORD]);

    const expected = [ids[2], ids[1], ids[0], ids[3], ids[4]].map(String);
    await page.waitForFunction((count) => document.querySelectorAll('[data-page="bookshelf"] [data-manga-id]').length === count, expected.length);
    expect(await shelfTileIds(page)).toEqual(expected);
    expect(favoriteIdsOf(stack.server.state, userId)).toEqual(expected.map(Number));
    const sync = stack.server.state.requests.find((r) => r.path === '/api/userfavorite/sync');
    expect(sync?.query).toBe(`?userId=${userId}`);
    expect(sync?.headers['access-token']).toBeTruthy();
  });

  it('edit mode deletes the selection on the phone and the server', async () => {
    const { page } = stack;
    await page.getByRole('button', { name: '编辑' }).click();
    await page.getByRole('button', { name: '删除 (0)' }).waitFor();
    // One pick was added locally and the other came from the server. These locators are not
    // limited to the shelf page, so a second element with the same id anywhere in the document
    // would make the click fail as ambiguous.
    await page.locator(`[data-manga-id="${ids[1]}"]`).click();
    await page.locator(`[data-manga-id="${ids[3]}"]`).click();
    await page.getByRole('button', { name: '删除 (2)' }).waitFor();
    await stack.screenshot('bookshelf-edit');

    await page.getByRole('button', { name: '删除 (2)' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('确定从书架移除 2 本漫画？').waitFor();
    await dialog.getByRole('button', { name: '删除' }).click();
    await page.getByText('已删除 2 本').waitFor();

    // Removing 1 and 3 from 2, 1, 0, 3, 4 leaves 2, 0, 4, which the screen, the server and the
    // local store must all agree on.
    const left = [ids[2], ids[0], ids[4]].map(String);
    expect(await shelfTileIds(page)).toEqual(left);
    expect(favoriteIdsOf(stack.server.state, userId)).toEqual(left.map(Number));
    await page.getByRole('button', { name: '编辑' }).waitFor();
    const stored = await page.evaluate(() => (window as unknown as HookWindow).kelvoDebug.bookshelf.items());
    expect(stored.map((c) => c.id)).toEqual(left);
  });

  it('edit mode has no pull to refresh; back leaves edit mode and stays on the shelf', async () => {
    const { page } = stack;
    await page.getByRole('button', { name: '编辑' }).click();
    await page.getByRole('button', { name: '删除 (0)' }).waitFor();
    const since = Date.now();
    await pullToRefresh(page);
    await framesDrawn(page);
    expect(favoriteRequests(stack, since)).toEqual([]);
    // The count still being 0 shows that the drag neither selected a tile nor left edit mode.
    await page.getByRole('button', { name: '删除 (0)' }).waitFor();
    // Escape acts as the back press here. It must be used up by edit mode, so the exit hint may
    // not appear.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '编辑' }).waitFor();
    expect(await page.getByRole('button', { name: /删除 \(/ }).count()).toBe(0);
    expect(await page.getByText('再按一次返回键退出').count()).toBe(0);
    expect(await shelfTileIds(page)).toHaveLength(3);
  });

  it('pull to refresh synchronises with the server', async () => {
    const { page } = stack;
    // Another phone added a favourite meanwhile.
    setFavoriteIds(stack.server.state, userId, [ids[5], ...favoriteIdsOf(stack.server.state, userId)]);
    const since = Date.now();
    await pullToRefresh(page);
    await page.locator(`[data-page="bookshelf"] [data-manga-id="${ids[5]}"]`).waitFor();
    // The favourite put first on the server also comes first on the shelf: 5, 2, 0, 4. One sync
    // request has to be enough for that.
    expect(await shelfTileIds(page)).toEqual([ids[5], ids[2], ids[0], ids[4]].map(String));
    expect(favoriteRequests(stack, since).map((r) => r.path)).toEqual(['/api/userfavorite/sync']);
  });

  it('logout empties the shelf and no favourites request follows', async () => {
    const { page } = stack;
    await page.evaluate(() => (window as unknown as HookWindow).kelvoDebug.bookshelf.logout());
    await page.getByText('书架还是空的').waitFor();
    // Taken once the shelf is empty, so requests made during the logout itself are not counted.
    const since = Date.now();
    await pullToRefresh(page);
    await framesDrawn(page);
    expect(favoriteRequests(stack, since)).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as HookWindow).kelvoDebug.bookshelf.items())).toEqual([]);
    // Logout clears the phone only; the four favourites from the refresh stay on the server.
    expect(favoriteIdsOf(stack.server.state, userId)).toHaveLength(4);
    expect(stack.errors.filter((e) => !e.includes('favicon'))).toEqual([]);
  });

  it('shows a shelf that repeats an id tile for tile, and follows its changes', async () => {
    const { page } = stack;
    const [a, b, c] = ids.map(String);
    // Written straight to the store, then read by the app on reload, so the repeated id arrives as
    // saved data.
    const stored = JSON.stringify([cardJson(stack, ids[0]), cardJson(stack, ids[0]), cardJson(stack, ids[1])]);
    await page.evaluate(
      (text) => (window as unknown as { kelvoDebug: { store: { setString(k: string, v: string): Promise<void> } } }).kelvoDebug.store.setString('manga_bookshelf_items_v1', text),
      stored,
    );
    await page.reload();
    await page.getByRole('navigation', { name: '主导航' }).getByText('书架').click();
    await expect.poll(() => shelfTileIds(page)).toEqual([a, a, b]);

    await page.evaluate((card) => (window as unknown as HookWindow).kelvoDebug.bookshelf.insert(card), cardJson(stack, ids[2]));
    await expect.poll(() => shelfTileIds(page)).toEqual([c, a, a, b]);

    await page.getByRole('button', { name: '编辑' }).click();
    // Two tiles carry this id, so one must be chosen. Selection goes by id: the button counts 1,
    // yet both tiles disappear, turning c, a, a, b into c, b.
    await page.locator(`[data-page="bookshelf"] [data-manga-id="${a}"]`).first().click();
    await page.getByRole('button', { name: '删除 (1)' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    await page.getByText('已删除 1 本').waitFor();
    await expect.poll(() => shelfTileIds(page)).toEqual([c, b]);
    // Reads the tiles again after further frames, so a removed duplicate that came back would be
    // noticed.
    await framesDrawn(page);
    expect(await shelfTileIds(page)).toEqual([c, b]);
  });
});
