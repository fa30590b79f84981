// Test builds only: hooks the browser tests use to reach the bookshelf (`window.kelvoDebug.bookshelf`).

import { mangaCardFromJson, mangaCardToJson, type MangaCardJson } from '../../core/models/mangaCard';
import { logout } from '../../core/services/account';
import { UserServices } from '../../core/services/userServices';
import { LocalBookshelf } from '../../core/bookshelf/localBookshelf';

export const bookshelfDebug = {
  async items(): Promise<MangaCardJson[]> {
    return (await LocalBookshelf.items()).map(mangaCardToJson);
  },

  /** Puts a stored-form card on top of the shelf; false when it is not a valid card. */
  async insert(json: unknown): Promise<boolean> {
    const card = mangaCardFromJson(json);
    if (card === null) return false;
    await LocalBookshelf.insertFirst(card);
    return true;
  },

  /** The full login flow (merge included) through a bundle of its own. */
  async login(username: string, password: string): Promise<void> {
    await UserServices.create().login(username, password);
  },

  logout: () => logout(),
};

export function installBookshelfDebugHooks(): void {
  window.kelvoDebug = { ...(window.kelvoDebug ?? {}), bookshelf: bookshelfDebug };
}
