// The history page's rows and actions without React.

import { Notifier } from '../../toolkit/notifier';
import type { MangaCard } from '../../core/models/mangaCard';
import type { ReadingHistoryEntry } from '../../core/state/readingProgress';

export const CLEARED_MESSAGE = '已清空本地阅读记录';
export const CLEAR_FAILED_PREFIX = '清空失败：';

/** What the history page shows for one saved position. */
export interface ReadingHistoryRow {
  readonly mangaId: number;
  readonly title: string;
  readonly author: string;
  readonly coverUrl: string | null;
  readonly subtitle: string;
}

export function historyRowFromEntry(entry: ReadingHistoryEntry): ReadingHistoryRow {
  const parts: string[] = [];
  if (entry.chapterTitle !== null && entry.chapterTitle !== '') parts.push(entry.chapterTitle);
  parts.push(`第 ${entry.page} 页`);
  return {
    mangaId: entry.mangaId,
    title: entry.title !== null && entry.title !== '' ? entry.title : `漫画 #${entry.mangaId}`,
    author: entry.author ?? '',
    coverUrl: entry.coverUrl,
    subtitle: parts.join(' · '),
  };
}

/** The summary a row opens the detail page with. */
export function historyRowToCard(row: ReadingHistoryRow): MangaCard {
  return {
    id: String(row.mangaId),
    title: row.title,
    author: row.author,
    category: '',
    categoryTags: [],
    chapterLabel: row.subtitle,
    coverUrl: row.coverUrl ?? '',
    serializationStatus: null,
    viewCount: null,
    favoriteCount: null,
    rating: null,
  };
}

/** "看到 …" under a row's title; null when there is nothing to show. */
export function historyRowProgressText(row: ReadingHistoryRow): string | null {
  const subtitle = row.subtitle.trim();
  return subtitle !== '' ? `看到 ${subtitle}` : null;
}

export interface ReadingHistoryState {
  readonly rows: readonly ReadingHistoryRow[];
  readonly loading: boolean;
  readonly error: string | null;
}

export interface ReadingHistoryDeps {
  listReadingHistory(): Promise<ReadingHistoryEntry[]>;
  clearReadingHistory(): Promise<void>;
  /** The "清空阅读记录" confirmation; true only for "清空". */
  confirmClear(): Promise<boolean>;
  /** A short bottom message (4 s). */
  showMessage(text: string): void;
}

export class ReadingHistoryController extends Notifier {
  private current: ReadingHistoryState = { rows: [], loading: true, error: null };
  private active = false;

  constructor(private readonly deps: ReadingHistoryDeps) {
    super();
  }

  get state(): ReadingHistoryState {
    return this.current;
  }

  get canClear(): boolean {
    return this.current.rows.length > 0;
  }

  attach(): void {
    this.active = true;
  }

  detach(): void {
    this.active = false;
  }

  private update(patch: Partial<ReadingHistoryState>): void {
    if (!this.active) return;
    this.current = { ...this.current, ...patch };
    this.notify();
  }

  /** A silent load keeps the spinner and the error banner as they are until it finishes. */
  async load(silent = false): Promise<void> {
    if (!silent) this.update({ loading: true, error: null });
    try {
      const entries = await this.deps.listReadingHistory();
      this.update({ rows: entries.map(historyRowFromEntry), error: null });
    } catch (error) {
      this.update({ error: String(error) });
    } finally {
      this.update({ loading: false });
    }
  }

  /** The clear action: nothing while the list is empty; asks first; a closed page shows no result. */
  async clearAll(): Promise<void> {
    if (this.current.rows.length === 0) return;
    let confirmed: boolean;
    try {
      confirmed = (await this.deps.confirmClear()) === true;
    } catch {
      confirmed = false;
    }
    if (!confirmed || !this.active) return;
    try {
      await this.deps.clearReadingHistory();
      await this.load(true);
      if (this.active) this.deps.showMessage(CLEARED_MESSAGE);
    } catch (error) {
      if (this.active) this.deps.showMessage(CLEAR_FAILED_PREFIX + String(error));
    }
  }
}
