// The chapter download sheet's rules without React: row states, selection, the confirm button and
// starting the downloads.

import { Notifier } from '../toolkit/notifier';
import type { ChapterRecord } from '../core/models/manga';
import type { DownloadTask } from './downloadTypes';

export const SHEET_TITLE = '选择缓存章节';
export const START_FAILED_PREFIX = '启动缓存失败：';

/** "第<order>话 <title>", either part alone, or "未命名章节". */
export function chapterTaskLabel(chapter: Pick<ChapterRecord, 'order' | 'title'>): string {
  // Both parts are trimmed before they are tested, so a field of blanks counts as absent: order "
  // 3 " with a blank title gives "第3话".
  const order = chapter.order.trim();
  const orderPart = order !== '' ? `第${order}话` : '';
  const titlePart = chapter.title.trim();
  if (orderPart !== '' && titlePart !== '') return `${orderPart} ${titlePart}`;
  // At most one part is non-empty here, so joining them yields that part without a stray space.
  if (orderPart !== '' || titlePart !== '') return orderPart + titlePart;
  return '未命名章节';
}

/**
 * 'cached' wins over 'selected' in `rowState`; `reloadCachedIds` also drops cached ids from the
 * selection, so the two rarely need to compete.
 */
export type CacheRowState = 'cached' | 'selected' | 'unselected';

export interface ChapterDownloadSheetArgs {
  readonly mangaId: number;
  readonly mangaTitle: string;
  /** Trimmed. */
  readonly coverUrl: string;
  /** In the detail page's display order. */
  readonly chapters: readonly ChapterRecord[];
}

export interface ChapterDownloadSheetDeps {
  loadCachedChapterIds(mangaId: number): Promise<Set<number>>;
  enqueueChapters(tasks: readonly DownloadTask[]): Promise<void>;
  /** Listens to the cache tables' revision; returns the removal. */
  subscribeCacheRevision(listener: () => void): () => void;
  showMessage(text: string): void;
  /** Closes the sheet and pushes the my-cache page on the sheet's stack. */
  closeAndOpenMyCache(): void;
}

/**
 * A snapshot that `update` replaces as a whole. Its sets are swapped for new ones and not edited,
 * so a reader holding an earlier state sees no change in it.
 */
interface SheetState {
  readonly selected: ReadonlySet<number>;
  readonly cachedIds: ReadonlySet<number>;
  readonly submitting: boolean;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ChapterDownloadSheetController extends Notifier {
  private current: SheetState = { selected: new Set(), cachedIds: new Set(), submitting: false };
  private shown = false;
  /**
   * Set while attached, null otherwise; `detach` calls it once and clears it.
   */
  private removeRevisionListener: (() => void) | null = null;

  constructor(
    readonly args: ChapterDownloadSheetArgs,
    private readonly deps: ChapterDownloadSheetDeps,
  ) {
    super();
  }

  get state(): SheetState {
    return this.current;
  }

  get isShown(): boolean {
    return this.shown;
  }

  get selectedCount(): number {
    return this.current.selected.size;
  }

  private update(patch: Partial<SheetState>): void {
    // Results that arrive after `detach` are dropped here: no state change and no notification for
    // a closed sheet.
    if (!this.shown) return;
    this.current = { ...this.current, ...patch };
    this.notify();
  }

  /** Set-up: follow the cache tables; the first frame then runs `reloadCachedIds`. */
  attach(): void {
    // A second attach would subscribe again and overwrite the first removal, leaving a listener
    // nobody can take off.
    if (this.shown) return;
    this.shown = true;
    this.removeRevisionListener = this.deps.subscribeCacheRevision(() => void this.reloadCachedIds());
  }

  detach(): void {
    // Lowered before anything else, so a reload still waiting for the store finds the sheet gone
    // when it resumes.
    this.shown = false;
    this.removeRevisionListener?.();
    this.removeRevisionListener = null;
  }

  rowState(chapterId: number): CacheRowState {
    if (this.current.cachedIds.has(chapterId)) return 'cached';
    return this.current.selected.has(chapterId) ? 'selected' : 'unselected';
  }

  toggleChapter(chapterId: number): void {
    if (this.current.cachedIds.has(chapterId)) return;
    const selected = new Set(this.current.selected);
    // `delete` answers whether the id was in the set, so one expression toggles: {3, 4} with 4
    // tapped becomes {3}, and a second tap brings 4 back.
    if (!selected.delete(chapterId)) selected.add(chapterId);
    this.update({ selected });
  }

  async reloadCachedIds(): Promise<void> {
    let cachedIds: Set<number>;
    try {
      cachedIds = await this.deps.loadCachedChapterIds(this.args.mangaId);
    } catch (error) {
      console.debug('ChapterDownloadSheet: 读取已缓存章节失败', errorText(error));
      // A failed read keeps the cached ids and the selection as they were; the next revision
      // change tries again.
      return;
    }
    if (!this.shown) return;
    // Reads the selection after the wait, so taps made during the read are kept. Chapters cached
    // meanwhile leave it: selected {3, 4} with 4 now cached leaves {3}, and the count on the sheet
    // follows.
    const selected = new Set([...this.current.selected].filter((id) => !cachedIds.has(id)));
    this.update({ cachedIds, selected });
  }

  get confirmLabel(): string {
    // Tested first because the selection stays filled during a submit; the other order would show
    // "确认" on a disabled button.
    if (this.current.submitting) return '提交中…';
    if (this.current.selected.size === 0) return '请先选择章节';
    return '确认';
  }

  get confirmEnabled(): boolean {
    return this.current.selected.size > 0 && !this.current.submitting;
  }

  /** Queues the chosen chapters, closes the sheet and opens the my-cache page. */
  async startCaching(): Promise<void> {
    // `submitting` is raised below before the first wait, so a second tap in the meantime ends
    // here and queues nothing twice.
    if (this.current.submitting) return;
    const { selected, cachedIds } = this.current;
    // Filtering the chapter list, not the selection, queues in display order whatever the order of
    // the taps, and leaves out selected ids the list does not hold.
    const chosen = this.args.chapters.filter((chapter) => selected.has(chapter.id) && !cachedIds.has(chapter.id));
    if (chosen.length === 0) return;
    this.update({ submitting: true });
    // A download quota, once there is one, is checked and spent here, before the tasks are built.
    const tasks: DownloadTask[] = chosen.map((chapter) => ({
      mangaId: this.args.mangaId,
      chapterId: chapter.id,
      mangaTitle: this.args.mangaTitle,
      coverUrl: this.args.coverUrl,
      chapterTitle: chapterTaskLabel(chapter),
      chapOrder: chapter.order,
    }));
    try {
      await this.deps.enqueueChapters(tasks);
    } catch (error) {
      if (!this.shown) return;
      // The selection is left alone, so the user can confirm the same chapters again.
      this.update({ submitting: false });
      this.deps.showMessage(START_FAILED_PREFIX + errorText(error));
      return;
    }
    // If the sheet was detached while the tasks were queued, they stay queued and only the
    // navigation is skipped.
    if (!this.shown) return;
    this.deps.closeAndOpenMyCache();
  }
}
