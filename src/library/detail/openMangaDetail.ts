// Opens the detail page; its code loads on first use (see toolkit/lazy.ts).
import { createElement } from 'react';
import { buildAppRoute, lazyModule, rootMessenger, rootNavigator, showSnack, type Messenger } from '../../toolkit';
import { parseMangaId } from '../../core/models/manga';
import type { MangaCard } from '../../core/models';

export const MISSING_MANGA_ID_MESSAGE = '无法打开该漫画（缺少有效 ID）';

const detailPage = lazyModule('detail page', () => import('./MangaDetailPage'));

/**
 * Opens a manga's detail page from any list; a card without a usable id shows a short message on
 * `messenger` (the root one by default) and opens nothing. Resolves when the page is closed.
 */
export async function openMangaDetail(card: MangaCard, messenger: Messenger | null = rootMessenger): Promise<void> {
  if (parseMangaId(card.id) === null) {
    showSnack(messenger, { content: MISSING_MANGA_ID_MESSAGE, durationMs: 4000 });
    return;
  }
  await detailPage.open(({ MangaDetailPage }) =>
    rootNavigator.push(buildAppRoute(() => createElement(MangaDetailPage, { card }), { name: 'manga-detail' })),
  );
}
