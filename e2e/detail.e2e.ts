/*
 * Drives a real browser page through one manga's life: opened from the home page, put on the
 * shelf, given a reading position, then listed in the history and cleared there. One stack and one
 * seed manga are shared by both tests, which must run in order, because the second expects the
 * shelf entry left by the first. Expected values come from the demo server's own catalogue and
 * history, so the screen is compared with what the server holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { catalogOf, mostRead, type SeedManga } from '../devserver/catalog';
import { historyOf } from '../devserver/routes/history';
import { animationsDone, reachShell, startStack, type Stack } from './support';

interface DetailDebug {
  saveReadingProgress(args: Record<string, unknown>): Promise<void>;
}

/**
 * Reads whatever is rendered at that moment without waiting for rows, so callers first wait for
 * the chapter total or for a button click to finish.
 */
async function chapterTitles(page: Page): Promise<string[]> {
  return page.locator('[data-testid="chapter-section"] li button > span:first-child').allInnerTexts();
}

describe('manga detail page and reading history', () => {
  let stack: Stack;
  let manga: SeedManga;

  beforeAll(async () => {
    stack = await startStack();
    // The first manga of the home page's first list (male audience) with more than 12 chapters.
    const found = mostRead(catalogOf(stack.server.state), { gender: 1, tag: null, page: 1 }).find((m) => m.chapters.length > 12);
    if (!found) throw new Error('seed has no long manga on the first home page');
    manga = found;
  });
  afterAll(async () => {
    // The optional call covers a start-up that failed before `stack` was assigned.
    await stack?.close();
  });

  const detailPage = () => stack.page.getByTestId('manga-detail-page');

  // A title can occur in more than one home list, hence `first()`. Waiting for the chapter total
  // as well as the heading lets callers read the chapter list straight away.
  async function openFromHome(): Promise<void> {
    const { page } = stack;
    await page.getByTestId('home-page').getByText(manga.title, { exact: true }).first().click();
    await detailPage().getByRole('heading', { name: manga.title }).waitFor();
    await detailPage().getByText(`共${manga.chapters.length}话`).waitFor();
  }

  it('opens a manga from the home page with its chapters in order, collapsible, and puts it on the bookshelf', async () => {
    const { page } = stack;
    await page.goto(stack.baseUrl);
    await reachShell(page);
    await openFromHome();

    // Compared as numbers because as text "10" would sort before "2"; the spread keeps `sort` from
    // reordering the seed manga in place.
    const ordered = [...manga.chapters].sort((a, b) => Number(a.order) - Number(b.order)).map((c) => c.title);
    expect(await chapterTitles(page)).toEqual(ordered.slice(0, 12));
    await detailPage().getByRole('button', { name: '展开全部章节' }).click();
    expect(await chapterTitles(page)).toEqual(ordered);
    await detailPage().getByRole('button', { name: '收起章节' }).click();
    expect(await chapterTitles(page)).toHaveLength(12);

    // The list is still collapsed here, so reversing must bring in a row that was hidden: with 13
    // chapters, `ordered[12]` moves to the top.
    await detailPage().getByRole('button', { name: '正序 ↓' }).click();
    expect((await chapterTitles(page))[0]).toBe(ordered[ordered.length - 1]);
    await detailPage().getByRole('button', { name: '倒序 ↑' }).click();

    const stats = detailPage().getByTestId('detail-stats');
    await expect.poll(() => stats.innerText()).toContain('人气');
    expect(await stats.innerText()).toContain(manga.status === 1 ? '已完结' : '连载中');

    await detailPage().getByRole('button', { name: '加入书架' }).click();
    await page.getByText('已加入书架').waitFor();
    await detailPage().getByRole('button', { name: '取消收藏' }).waitFor();
  });

  it('shows a saved reading position after a reload, and the history page lists and clears it', async () => {
    const { page } = stack;
    // Index 4, the fifth chapter, exists because the chosen manga has more than 12.
    const chapter = [...manga.chapters].sort((a, b) => Number(a.order) - Number(b.order))[4];
    await page.evaluate(
      async (args) => {
        const debug = (window as unknown as { kelvoDebug: { detail: DetailDebug } }).kelvoDebug.detail;
        await debug.saveReadingProgress(args);
      },
      { mangaId: manga.id, chapterId: chapter.id, page: 3, title: manga.title, author: manga.author, coverUrl: null, chapterTitle: chapter.title },
    );

    // The reload drops everything held in page memory, so the position found below must have been
    // stored.
    await page.reload();
    await reachShell(page);
    await openFromHome();
    await detailPage().getByRole('button', { name: '继续阅读' }).waitFor();
    // Still on the shelf after the reload.
    await detailPage().getByRole('button', { name: '取消收藏' }).waitFor();
    await animationsDone(page);
    await stack.screenshot('detail');

    // The start-up upload sent the position for the device's invite code.
    await expect
      .poll(() => [...historyOf(stack.server.state).values()].some((entries) => entries.get(manga.id)?.chapterId === chapter.id))
      .toBe(true);

    await detailPage().getByRole('button', { name: 'Back' }).click();
    await detailPage().waitFor({ state: 'detached' });
    await page.getByRole('navigation', { name: '主导航' }).getByText('我的').click();
    await page.getByText('漫画历史').click();
    const history = page.getByTestId('reading-history-page');
    await history.getByText(manga.title).waitFor();
    await history.getByText(`看到 ${chapter.title} · 第 3 页`).waitFor();
    await animationsDone(page);
    await stack.screenshot('history');

    await history.getByRole('button', { name: '清空记录' }).click();
    await page.getByRole('dialog').getByText('确定清空本设备全部漫画阅读进度？此操作不可恢复。').waitFor();
    // Role names match by substring, so without the dialog scope 清空 would also match the page's
    // 清空记录 button.
    await page.getByRole('dialog').getByRole('button', { name: '清空' }).click();
    await page.getByText('已清空本地阅读记录').waitFor();
    await history.getByText('暂无阅读记录').waitFor();
    expect(await history.getByRole('button', { name: '清空记录' }).isDisabled()).toBe(true);
    expect(stack.errors).toEqual([]);
  });
});
