/*
 * Renders the reading history page: a list of manga with their saved progress, a clear button,
 * pull to refresh and an error banner with a retry. A `ReadingHistoryController` holds the rows,
 * the loading flag and the error; the page subscribes to it and draws whatever its state says.
 * Loads start on mount, from the retry button and from the pull gesture, while the clear button
 * hands over to `clearAll`. Tapping a row converts it to a card and opens the manga's detail page.
 */
import { createElement, useEffect, useState, type ReactNode } from 'react';
import { mdiArrowLeft, mdiDeleteSweepOutline, mdiHistory } from '@mdi/js';
import {
  Icon,
  RefreshIndicator,
  Spinner,
  buildAppRoute,
  rootNavigator,
  showSnack,
  useMessenger,
  useNavigator,
  useNotifier,
} from '../../toolkit';
import { MangaCoverImage, confirmDialog } from '../../core/ui';
import { openMangaDetail } from '../detail/openMangaDetail';
import { clearReadingHistory, listReadingHistory } from '../../core/state/readingProgress';
import {
  ReadingHistoryController,
  historyRowProgressText,
  historyRowToCard,
  type ReadingHistoryDeps,
  type ReadingHistoryRow,
} from './readingHistoryController';
import shell from '../../core/ui/pageShell.module.css';
import styles from './ReadingHistoryPage.module.css';

export const CLEAR_DIALOG_TITLE = '清空阅读记录';
export const CLEAR_DIALOG_TEXT = '确定清空本设备全部漫画阅读进度？此操作不可恢复。';

/**
 * Supplies the controller's `confirmClear` when the page gets no `deps`; the boolean tells it
 * whether the user agreed.
 */
export function confirmClearHistory(): Promise<boolean> {
  return confirmDialog({ title: CLEAR_DIALOG_TITLE, text: CLEAR_DIALOG_TEXT, confirmLabel: '清空' });
}

/**
 * The whole row is one button. `openMangaDetail` resolves only when the detail page closes, so its
 * promise is not awaited here. A null progress text drops the second line altogether.
 */
function HistoryRow({ row }: { row: ReadingHistoryRow }): ReactNode {
  const progress = historyRowProgressText(row);
  return (
    <li>
      <button type="button" className={styles.row} onClick={() => void openMangaDetail(historyRowToCard(row))}>
        <span className={styles.cover}>
          <MangaCoverImage url={row.coverUrl} alt={row.title} />
        </span>
        <span className={styles.rowText}>
          <span className={styles.rowTitle}>{row.title}</span>
          {progress !== null && <span className={styles.rowProgress}>{progress}</span>}
        </span>
      </button>
    </li>
  );
}

export interface ReadingHistoryPageProps {
  /** Tests: stand-ins for the table and the screen. */
  deps?: ReadingHistoryDeps;
}

export function ReadingHistoryPage({ deps }: ReadingHistoryPageProps = {}): ReactNode {
  const messenger = useMessenger();
  const navigator = useNavigator();
  // The initializer runs only on the first render, so one controller lives as long as the page. A
  // different `deps` or messenger passed later has no effect on it.
  const [controller] = useState(
    () =>
      new ReadingHistoryController(
        deps ?? {
          listReadingHistory,
          clearReadingHistory,
          confirmClear: confirmClearHistory,
          showMessage: (text) => showSnack(messenger, { content: text, durationMs: 4000 }),
        },
      ),
  );
  // The controller changes outside React state, so this subscription is what makes the page render
  // again and read the new `controller.state` below.
  useNotifier(controller);

  useEffect(() => {
    // Attach comes before the first load, and the cleanup detaches when the page unmounts,
    // possibly while a load is still running.
    controller.attach();
    void controller.load();
    return () => controller.detach();
  }, [controller]);

  // The full-page spinner needs all three: loading, no rows and no error. A refresh over existing
  // rows therefore keeps the list on screen, and a failed load shows its banner above whatever
  // rows are there.
  const { rows, loading, error } = controller.state;
  // Drives both the disabled flag and the dimmed opacity, so the button's look and behaviour stay
  // in step.
  const canClear = controller.canClear;

  return (
    <div className={`${shell.page} ${styles.page}`} data-testid="reading-history-page">
      <header className={shell.topBar}>
        <button type="button" className={shell.iconButton} aria-label="返回" onClick={() => void navigator.maybePop()}>
          <Icon path={mdiArrowLeft} size={24} />
        </button>
        <h1 className={`${shell.title} ${styles.title}`}>漫画阅读记录</h1>
        <button
          type="button"
          className={shell.iconButton}
          title="清空记录"
          aria-label="清空记录"
          disabled={!canClear}
          style={{ color: '#8E8E93', opacity: canClear ? 1 : 0.35 }}
          onClick={() => void controller.clearAll()}
        >
          <Icon path={mdiDeleteSweepOutline} size={24} />
        </button>
      </header>
      {loading && rows.length === 0 && error === null ? (
        <div className={shell.center}>
          <Spinner />
        </div>
      ) : (
        <div className={shell.body}>
          {error !== null && (
            <div className={styles.errorBanner} role="alert">
              <span className={styles.errorText}>{error}</span>
              <button type="button" className={styles.retryButton} onClick={() => void controller.load()}>
                重试
              </button>
            </div>
          )}
          <RefreshIndicator className={shell.fill} restOffset={40} onRefresh={() => controller.load(true)}>
            <div className={`${shell.scroll} ${styles.list}`}>
              <div className={styles.listContent}>
                {rows.length > 0 ? (
                  <ul className={styles.rows}>
                    {rows.map((row) => (
                      <HistoryRow key={row.mangaId} row={row} />
                    ))}
                  </ul>
                ) : (
                  <div className={`${shell.empty} ${styles.empty}`}>
                    <Icon path={mdiHistory} size={64} color="rgba(255, 255, 255, 0.22)" />
                    <p className={shell.emptyTitle}>暂无阅读记录</p>
                    <p className={`${shell.emptyHint} ${styles.emptyHint}`}>在阅读器中浏览漫画后，进度会保存在本机</p>
                  </div>
                )}
              </div>
            </div>
          </RefreshIndicator>
        </div>
      )}
    </div>
  );
}

/** Pushes the history page (the mine page's "漫画历史" entry). */
export async function openReadingHistoryPage(): Promise<void> {
  // Created without props, so the page uses the real history store, dialog and snack message. The
  // returned promise stays pending until the pushed route is closed.
  await rootNavigator.push(buildAppRoute(() => createElement(ReadingHistoryPage), { name: 'reading-history' }));
}
