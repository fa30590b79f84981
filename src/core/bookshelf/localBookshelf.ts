// The phone's one bookshelf: MangaCard summaries, newest first, stored as JSON text in the
// key-value table. The list in memory is the truth once loaded; every change is written back at once.

import { KelvoKvDatabase } from '../store/kvDatabase';
import { mangaCardFromJson, mangaCardToJson, type MangaCard } from '../models/mangaCard';
import { ValueNotifier } from '../../toolkit/notifier';

export const BOOKSHELF_STORAGE_KEY = 'manga_bookshelf_items_v1';

/** Reads the stored form; blank, non-JSON or non-array text gives an empty shelf, bad entries are skipped. */
export function parseStoredBookshelf(text: string | null | undefined): MangaCard[] {
  if (typeof text !== 'string' || text.trim() === '') return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  const cards: MangaCard[] = [];
  for (const element of decoded) {
    const card = mangaCardFromJson(element);
    if (card !== null) cards.push(card);
  }
  return cards;
}

/** The stored form of a list: a JSON array of card objects in list order. */
export function encodeBookshelf(list: readonly MangaCard[]): string {
  return JSON.stringify(list.map(mangaCardToJson));
}

export class LocalBookshelfStore {
  /** Raised by 1 after every change that was stored. */
  readonly changeCounter = new ValueNotifier<number>(0);

  private list: MangaCard[] = [];
  /** The list as last read from or written to storage. */
  private storedList: MangaCard[] = [];
  /** Grows on every write; a failed write is undone only while no later one started. */
  private writeCount = 0;
  private needsLoad = true;
  private loading: Promise<void> | null = null;
  /** Grows on every clear; a load that started before one is discarded. */
  private clearGeneration = 0;

  /** How many times the shelf was cleared; callers use it to drop results that predate a clear. */
  get generation(): number {
    return this.clearGeneration;
  }

  /** Reads the stored list once; concurrent first callers share one read. */
  async ensureLoaded(): Promise<readonly MangaCard[]> {
    while (this.needsLoad) {
      if (this.loading === null) {
        const load: Promise<void> = this.loadOnce().finally(() => {
          if (this.loading === load) this.loading = null;
        });
        this.loading = load;
      }
      await this.loading;
    }
    return this.list;
  }

  private async loadOnce(): Promise<void> {
    const generation = this.clearGeneration;
    const stored = await this.readStored();
    // A clear during the read already settled the list; the stored text it replaced is stale.
    if (generation === this.clearGeneration && this.needsLoad) {
      this.list = stored;
      this.storedList = stored;
      this.needsLoad = false;
    }
  }

  /** The stored list, read afresh. Storage failures pass to the caller. */
  async readStored(): Promise<MangaCard[]> {
    return parseStoredBookshelf(await KelvoKvDatabase.getString(BOOKSHELF_STORAGE_KEY));
  }

  /** Writes the stored form of `list`. */
  async persist(list: readonly MangaCard[]): Promise<void> {
    await KelvoKvDatabase.setString(BOOKSHELF_STORAGE_KEY, encodeBookshelf(list));
  }

  /** An unmodifiable copy of the shelf. */
  async items(): Promise<readonly MangaCard[]> {
    await this.ensureLoaded();
    return Object.freeze([...this.list]);
  }

  async contains(id: string): Promise<boolean> {
    await this.ensureLoaded();
    if (id === '') return false;
    return this.list.some((card) => card.id === id);
  }

  /** Puts the card on top, dropping any card with the same id. */
  async insertFirst(card: MangaCard): Promise<void> {
    await this.ensureLoaded();
    await this.store([card, ...this.list.filter((other) => other.id !== card.id)]);
  }

  /** True when a card with this id was on the shelf (and the shorter list was stored). */
  async remove(id: string): Promise<boolean> {
    await this.ensureLoaded();
    if (id === '') return false;
    const next = this.list.filter((card) => card.id !== id);
    if (next.length === this.list.length) return false;
    await this.store(next);
    return true;
  }

  async removeAll(ids: ReadonlySet<string>): Promise<void> {
    await this.ensureLoaded();
    if (ids.size === 0) return;
    const next = this.list.filter((card) => !ids.has(card.id));
    if (next.length === this.list.length) return;
    await this.store(next);
  }

  /** The shelf becomes a copy of `cards`, in their order; stored and announced even when nothing changed. */
  async replaceAll(cards: readonly MangaCard[]): Promise<void> {
    await this.ensureLoaded();
    await this.store([...cards]);
  }

  /** Empties the shelf and deletes the stored entry; a read still under way is discarded. */
  async clear(): Promise<void> {
    this.clearGeneration += 1;
    const wasLoaded = !this.needsLoad;
    this.needsLoad = false;
    await this.write([], () => KelvoKvDatabase.setString(BOOKSHELF_STORAGE_KEY, null), wasLoaded);
  }

  private store(next: MangaCard[]): Promise<void> {
    return this.write(next, () => this.persist(next), true);
  }

  // The memory copy changes first; a failing write reaches the caller, announces nothing and puts
  // back the stored list (unless a later change already replaced the copy).
  private async write(next: MangaCard[], save: () => Promise<void>, storedKnown: boolean): Promise<void> {
    this.list = next;
    const count = ++this.writeCount;
    try {
      await save();
    } catch (error) {
      if (count === this.writeCount) {
        if (storedKnown) this.list = this.storedList;
        else this.needsLoad = true;
      }
      throw error;
    }
    this.storedList = next;
    this.raise();
  }

  private raise(): void {
    this.changeCounter.value = this.changeCounter.value + 1;
  }

  /** Tests only: back to the unread state (listeners stay). */
  resetForTests(): void {
    this.list = [];
    this.storedList = [];
    this.needsLoad = true;
    this.loading = null;
    // A read still under way belongs to the old state and is discarded.
    this.clearGeneration += 1;
  }
}

/** The process-wide bookshelf. */
export const LocalBookshelf = new LocalBookshelfStore();
