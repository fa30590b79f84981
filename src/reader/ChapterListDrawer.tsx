// The chapter drawer: every chapter in the reader's order as rows of 68, the current one marked,
// a status line and buttons to the top, the current chapter and the end.

import { useCallback, useMemo, useRef, type ReactNode } from 'react';
import type { ReaderChapterEntry } from './readerChapterController';
import styles from './ReaderPage.module.css';

/**
 * Scroll targets are computed from this constant, not measured, so the row height in the
 * stylesheet has to agree with it. Row 10 is expected at offset 680.
 */
export const DRAWER_ROW_HEIGHT = 68;

export interface ChapterListDrawerProps {
  mangaTitle: string;
  chapters: readonly ReaderChapterEntry[];
  currentChapter: ReaderChapterEntry | null;
  currentPageIndex: number;
  pageCount: number;
  accentColor: string;
  onSelect: (entry: ReaderChapterEntry) => void;
}

/** Chapter id → list position; with repeated ids the last position wins. */
export function chapterIndexOf(chapters: readonly ReaderChapterEntry[]): Map<number, number> {
  const map = new Map<number, number>();
  chapters.forEach((chapter, i) => map.set(chapter.id, i));
  return map;
}

/**
 * The page index counts from 0 and is shown plus one, so index 0 of 10 reads "1/10页". Without
 * pages the counter is left out, and without a current chapter the title part stays empty.
 */
export function drawerStatusLine(current: ReaderChapterEntry | null, currentPageIndex: number, pageCount: number): string {
  const base = `当前: ${current?.title ?? ''}`;
  return pageCount >= 1 ? `${base} ${currentPageIndex + 1}/${pageCount}页` : base;
}

/** Runs `step` now when the list's extents are known, else after the next frame. */
function whenLaidOut(list: HTMLElement | null, step: (list: HTMLElement) => void): void {
  // A height of 0 means there is no layout yet; the scroll limits worked out from it would be
  // wrong.
  if (list && list.clientHeight > 0) {
    step(list);
    return;
  }
  // Waits a single frame and does not check the height again. A list removed from the document in
  // the meantime is skipped.
  requestAnimationFrame(() => {
    if (list?.isConnected) step(list);
  });
}

export function ChapterListDrawer(props: ChapterListDrawerProps): ReactNode {
  const { mangaTitle, chapters, currentChapter, currentPageIndex, pageCount, accentColor, onSelect } = props;
  const list = useRef<HTMLUListElement>(null);
  const chapterIndex = useMemo(() => chapterIndexOf(chapters), [chapters]);

  const currentIndex = useCallback((): number => {
    // Both a missing current chapter and one that is not in the list give -1, which scrollToIndex
    // ignores, so the button then does nothing.
    if (currentChapter === null) return -1;
    return chapterIndex.get(currentChapter.id) ?? -1;
  }, [chapterIndex, currentChapter]);

  const scrollToIndex = useCallback(
    (i: number) => {
      // This also covers the empty list, where even index 0 is out of range.
      if (i < 0 || i >= chapters.length) return;
      whenLaidOut(list.current, (element) => {
        // The last rows cannot reach the top of the list. With 20 rows in a list 600 high, the
        // content is 1360 and the limit 760, so row 15 at 1020 stops at 760.
        const max = Math.max(0, element.scrollHeight - element.clientHeight);
        element.scrollTop = Math.min(Math.max(i * DRAWER_ROW_HEIGHT, 0), max);
      });
    },
    [chapters.length],
  );

  const scrollToEnd = useCallback(() => {
    whenLaidOut(list.current, (element) => {
      element.scrollTop = Math.max(0, element.scrollHeight - element.clientHeight);
    });
  }, []);

  return (
    <div className={styles.drawer} data-testid="chapter-drawer">
      <div className={styles.drawerHeader}>
        <h2 className={styles.drawerTitle}>{mangaTitle}</h2>
        <p className={styles.drawerCount}>共{chapters.length}话</p>
      </div>
      <div className={styles.drawerDivider} />
      <ul ref={list} className={styles.drawerList} aria-label="章节列表">
        {chapters.map((chapter, i) => {
          // Matching is by id, so with repeated ids every row carrying the id is marked, while the
          // button for the current chapter scrolls to the last of them.
          const selected = currentChapter !== null && chapter.id === currentChapter.id;
          return (
            <li key={`${chapter.id}-${i}`} className={styles.drawerItem}>
              <button
                type="button"
                className={styles.drawerRow}
                data-selected={selected ? '' : undefined}
                aria-current={selected ? 'true' : undefined}
                onClick={() => onSelect(chapter)}
              >
                <span className={styles.drawerBadge}>{chapter.order !== '' ? chapter.order : String(i + 1)}</span>
                <span className={styles.drawerRowTitle}>{chapter.title !== '' ? chapter.title : '未命名'}</span>
              </button>
            </li>
          );
        })}
      </ul>
      <p className={styles.drawerStatus}>{drawerStatusLine(currentChapter, currentPageIndex, pageCount)}</p>
      <div className={styles.drawerButtons}>
        <button type="button" className={styles.drawerButton} onClick={() => scrollToIndex(0)}>
          到顶
        </button>
        <button type="button" className={styles.drawerButton} style={{ color: accentColor }} onClick={() => scrollToIndex(currentIndex())}>
          当前
        </button>
        <button type="button" className={styles.drawerButton} onClick={scrollToEnd}>
          到底
        </button>
      </div>
    </div>
  );
}
