// The detail page's dependencies over the real services, bookshelf, login state, ad slots and hooks.

import { showSnack, type Messenger } from '../../toolkit/messenger';
import type { MangaServices } from '../../core/services/mangaServices';
import type { UserServices } from '../../core/services/userServices';
import { currentAccessToken } from '../../core/state/loginState';
import { LocalBookshelf } from '../../core/bookshelf/localBookshelf';
import { addFavoriteOnServer, deleteFavoritesOnServer, isFavorite } from '../../core/bookshelf/favorites';
import { loadReadingProgress } from '../../core/state/readingProgress';
import { getFavoriteCount, getMangaDetail, getRandomBrowse, getReadCount } from './detailApi';
import { openBookErrorPage } from '../../feedback/openFeedbackPages';
import { openReaderPage, prepareReaderOpening } from '../../reader/openReaderPage';
import { openChapterDownloadSheet } from '../../offline/openChapterDownloadSheet';
import { loadOfflineDetail, storeOfflineDetailIfKept } from '../../offline/offlineDetailStore';
import { loadAdSlot } from '../../ads/adSlots';
import type { MangaDetailDeps } from './mangaDetailController';

export function createMangaDetailDeps(
  mangaServices: MangaServices,
  userServices: UserServices,
  messenger: Messenger,
): MangaDetailDeps {
  return {
    getMangaDetail: (id) => getMangaDetail(mangaServices, id),
    getFavoriteCount: (id) => getFavoriteCount(mangaServices, id),
    getReadCount: (id) => getReadCount(mangaServices, id),
    isFavorite: (id) => isFavorite(mangaServices, id),
    getRandomBrowse: (id) => getRandomBrowse(mangaServices, id),
    loadReadingProgress,
    shelfContains: (id) => LocalBookshelf.contains(id),
    shelfInsertFirst: (card) => LocalBookshelf.insertFirst(card),
    shelfRemove: (id) => LocalBookshelf.remove(id),
    // Hands on what addListener returns as the function that ends the subscription, so the caller
    // has to keep it and call it when done.
    subscribeShelf: (listener) => LocalBookshelf.changeCounter.addListener(listener),
    // A missing token and an empty one both count as signed out. The value is read at each call,
    // so a login or logout while the page is open takes effect at once.
    hasAccessToken: () => (currentAccessToken.value ?? '') !== '',
    addFavoriteOnServer: (id) => addFavoriteOnServer(userServices, id),
    deleteFavoritesOnServer: (ids) => deleteFavoritesOnServer(userServices, ids),
    showMessage: (text) => showSnack(messenger, { content: text, durationMs: 4000 }),
    openReader: (launch) => openReaderPage(launch),
    // A launch that is absent is passed on as it is; otherwise it is wrapped together with the
    // chapter API of this page's own services.
    prepareReader: (launch) => prepareReaderOpening(launch && { args: launch, chapterApi: mangaServices.chapterApi }),
    // Translates between the slot loader's two callbacks and the controller: setting a slot makes
    // the page draw the feed ad, clearing it takes the ad away.
    loadFeedAdSlot: (page) =>
      loadAdSlot('feed', { setSlot: (id) => page.setFeedSlot(id), clearSlot: () => page.clearFeedSlot() }),
    // Returns without waiting for the sheet. The catch turns a failed opening into a console
    // warning, which would otherwise be an unhandled rejection, and values thrown that are not
    // Errors are logged as strings.
    openDownloadSheet: (page, accent) => {
      const showMessage = (text: string) => showSnack(messenger, { content: text, durationMs: 4000 });
      openChapterDownloadSheet(page, accent, {
        showMessage,
        getRewardDownloadQuota: (code) => userServices.getRewardDownloadQuota(code),
      }).catch((error: unknown) =>
        console.warn('MangaDetailPage: download sheet failed', error instanceof Error ? error.message : String(error)),
      );
    },
    storeOfflineDetail: storeOfflineDetailIfKept,
    loadOfflineDetail,
    // Also not awaited, with a failure going to the debug log only. For a thrown value that is not
    // an Error, just its type is logged.
    openBookError: (idText) => {
      openBookErrorPage(idText).catch((error: unknown) => console.debug('MangaDetailPage: 打开纠错页失败', error instanceof Error ? error.message : typeof error));
    },
  };
}
