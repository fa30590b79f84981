// The bookshelf page's state and rules, without React: the grid's list, edit mode, selection,
// batch delete (server first, then the phone) and pull to refresh.

import { ApiException } from '../../core/net/apiClient';
import type { MangaCard } from '../../core/models/mangaCard';
import { Notifier } from '../../toolkit/notifier';
import { deleteFavoritesOnServer, pushBookshelfToServer, type FavoriteServices } from '../../core/bookshelf/favorites';
import { LocalBookshelf, type LocalBookshelfStore } from '../../core/bookshelf/localBookshelf';
import { logText } from '../../core/logText';

export interface BookshelfPageState {
  readonly items: readonly MangaCard[];
  /** The first read has not finished. */
  readonly loading: boolean;
  readonly editMode: boolean;
  /** Ids chosen for deletion. */
  readonly selected: ReadonlySet<string>;
  /** The stored shelf could not be read (pull to refresh tries again). */
  readonly readFailed: boolean;
}

export interface BookshelfPageDeps {
  services: FavoriteServices;
  /** The confirmation dialog; true confirms. */
  confirmDelete(count: number): Promise<boolean | undefined>;
  /** A short bottom message on the page's messenger. */
  showMessage(text: string): void;
  openDetail(card: MangaCard): void;
  shelf?: LocalBookshelfStore;
}

export const DELETE_DIALOG_TITLE = '删除所选';
export const deleteDialogText = (count: number): string => `确定从书架移除 ${count} 本漫画？`;
export const deletedMessage = (count: number): string => `已删除 ${count} 本`;
export const SAVE_FAILED_MESSAGE = '书架保存失败，请稍后重试';
export const READ_FAILED_MESSAGE = '书架读取失败，下拉重试';

const TAG = 'BookshelfPage: ';
const noSelection: ReadonlySet<string> = new Set();

export class BookshelfPageController extends Notifier {
  private current: BookshelfPageState = { items: [], loading: true, editMode: false, selected: noSelection, readFailed: false };
  private shown = false;
  private unsubscribe: (() => void) | null = null;
  private readonly shelf: LocalBookshelfStore;

  constructor(private readonly deps: BookshelfPageDeps) {
    super();
    this.shelf = deps.shelf ?? LocalBookshelf;
  }

  get state(): BookshelfPageState {
    return this.current;
  }

  /** Whether the page is shown (between attach and detach). */
  get isShown(): boolean {
    return this.shown;
  }

  /** Page set-up: follow every change of the shelf, then read it once. */
  attach(): void {
    if (this.shown) return;
    this.shown = true;
    this.unsubscribe = this.shelf.changeCounter.addListener(() => {
      if (this.shown) void this.reload();
    });
    void this.reload();
  }

  detach(): void {
    this.shown = false;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  private update(next: Partial<BookshelfPageState>): void {
    this.current = { ...this.current, ...next };
    this.notify();
  }

  /** Re-reads the shelf; an empty one ends edit mode, ids no longer on it leave the selection. */
  async reload(): Promise<void> {
    let items: readonly MangaCard[];
    try {
      items = await this.shelf.items();
    } catch (error) {
      console.warn(`${TAG}reading the shelf failed`, logText(error));
      // Only a shelf never read can fail here: it shows the failure, not an empty shelf.
      if (this.shown) this.update({ loading: false, readFailed: true });
      return;
    }
    if (!this.shown) return;
    if (items.length === 0) {
      this.update({ items, loading: false, editMode: false, selected: noSelection, readFailed: false });
      return;
    }
    const ids = new Set(items.map((card) => card.id));
    const kept = [...this.current.selected].filter((id) => ids.has(id));
    const selected = kept.length === this.current.selected.size ? this.current.selected : new Set(kept);
    this.update({ items, loading: false, selected, readFailed: false });
  }

  /** Pull to refresh: synchronise with the server's favourites (never fails), then re-read. */
  async refresh(): Promise<void> {
    await pushBookshelfToServer(this.deps.services);
    await this.reload();
  }

  toggleEditMode(): void {
    if (this.current.editMode) this.leaveEditMode();
    else this.update({ editMode: true });
  }

  leaveEditMode(): void {
    if (!this.current.editMode && this.current.selected.size === 0) return;
    this.update({ editMode: false, selected: noSelection });
  }

  /** In edit mode a tap selects or unselects the card; otherwise it opens the detail page. */
  tapTile(card: MangaCard): void {
    if (!this.current.editMode) {
      this.deps.openDetail(card);
      return;
    }
    const selected = new Set(this.current.selected);
    if (selected.has(card.id)) selected.delete(card.id);
    else selected.add(card.id);
    this.update({ selected });
  }

  /**
   * Confirms, deletes the favourites on the server, then removes the cards from the phone. Once the
   * server accepted, the local removal happens even when the page closed meanwhile.
   */
  async deleteSelected(): Promise<void> {
    const count = this.current.selected.size;
    if (count === 0) return;
    const confirmed = await this.deps.confirmDelete(count);
    if (confirmed !== true || !this.shown) return;
    const ids: ReadonlySet<string> = new Set(this.current.selected);
    try {
      await deleteFavoritesOnServer(this.deps.services, ids);
    } catch (error) {
      if (error instanceof ApiException) {
        if (this.shown) this.deps.showMessage(error.message);
      } else {
        console.warn(`${TAG}delete on server failed`, logText(error));
      }
      return;
    }
    try {
      await this.shelf.removeAll(ids);
    } catch (error) {
      console.warn(`${TAG}storing the shelf failed`, logText(error));
      if (this.shown) {
        this.deps.showMessage(SAVE_FAILED_MESSAGE);
        void this.reload();
      }
      return;
    }
    if (!this.shown) return;
    this.update({ editMode: false, selected: noSelection });
    this.deps.showMessage(deletedMessage(count));
  }
}
