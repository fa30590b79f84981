/*
 * Renders the local shelf as a grid of tiles and passes taps, edit mode, deletion and pull to
 * refresh on to a BookshelfPageController. The controller is made once per mounted page and holds
 * the state; the component re-renders when it notifies and draws from that state. Mounting
 * attaches the controller, which starts the first read, and unmounting detaches it. What React
 * supplies anew on each render reaches the controller through refs. Effects tie edit mode to the
 * back button and keep presses away from the refresh indicator.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { mdiBookshelf, mdiCheckBold } from '@mdi/js';
import {
  Icon,
  RefreshIndicator,
  Spinner,
  showSnack,
  useMaybeRoute,
  useMessenger,
  useNotifier,
  useOffstage,
} from '../../toolkit';
import { useHeaderGradient } from '../../core/ui/useHeaderGradient';
import { MangaGridTile } from '../../core/ui/MangaTiles';
import { confirmDialog } from '../../core/ui/ConfirmDialog';
import type { MangaCard } from '../../core/models/mangaCard';
import { useUserServices } from '../../core/services/AppScope';
import { openMangaDetail } from '../detail/openMangaDetail';
import { BookshelfPageController, DELETE_DIALOG_TITLE, READ_FAILED_MESSAGE, deleteDialogText } from './bookshelfPageController';
import shell from '../../core/ui/pageShell.module.css';
import styles from './BookshelfPage.module.css';

const ACCENT = 'var(--color-accent, #FF4D4D)';
const MESSAGE_MS = 4000;

export const EMPTY_SHELF_TITLE = '书架还是空的';
export const EMPTY_SHELF_HINT = '在漫画详情页点击「加入书架」后，会出现在这里';

/**
 * Resolves to true when the user confirms, and the controller goes on for no other value. A count
 * of 2 asks 确定从书架移除 2 本漫画？
 */
function confirmDelete(count: number): Promise<boolean> {
  return confirmDialog({ title: DELETE_DIALOG_TITLE, text: deleteDialogText(count), confirmLabel: '删除' });
}

/** The round selection marker of a tile in edit mode. */
function SelectionMarker({ selected }: { selected: boolean }): ReactNode {
  // Hidden from screen readers because the tile button around it already tells its state through
  // aria-pressed.
  return (
    <span className={`${styles.marker} ${selected ? styles.markerSelected : styles.markerEmpty}`} aria-hidden="true">
      {selected ? <Icon path={mdiCheckBold} size={16} /> : null}
    </span>
  );
}

export function ShelfEmptyView(): ReactNode {
  return (
    <div className={`${shell.empty} ${styles.empty}`}>
      <Icon path={mdiBookshelf} size={84} color="rgba(255, 255, 255, 0.22)" />
      <p className={shell.emptyTitle}>{EMPTY_SHELF_TITLE}</p>
      <p className={`${shell.emptyHint} ${styles.emptyHint}`}>{EMPTY_SHELF_HINT}</p>
    </div>
  );
}

/** The stored shelf could not be read; pull to refresh tries again. */
export function ShelfReadFailedView(): ReactNode {
  // Unlike the empty view this one is an alert, so screen readers announce it when it appears.
  return (
    <div className={`${shell.empty} ${styles.empty}`} role="alert">
      <Icon path={mdiBookshelf} size={84} color="rgba(255, 255, 255, 0.22)" />
      <p className={shell.emptyTitle}>{READ_FAILED_MESSAGE}</p>
    </div>
  );
}

/**
 * The button is disabled at a count of 0, so onDelete runs with at least one card selected.
 */
export function ShelfDeleteBar({ count, onDelete }: { count: number; onDelete: () => void }): ReactNode {
  return (
    <div className={styles.deleteBar}>
      <button type="button" className={styles.deleteButton} disabled={count < 1} onClick={onDelete}>
        删除 ({count})
      </button>
    </div>
  );
}

/** The bookshelf tab: the local shelf as a grid, pull to refresh with the server, edit mode with batch delete. */
export function BookshelfPage(): ReactNode {
  const userServices = useUserServices();
  const messenger = useMessenger();
  // The controller outlives single renders, so it must not capture the values of the first one.
  // This ref is refilled on each render, and the callbacks below read it when they run.
  const latest = useRef({ userServices, messenger });
  latest.current = { userServices, messenger };

  // The initializer runs when the page mounts and not on later renders. A controller made on every
  // render would lose the items, edit mode and selection.
  const [controller] = useState(
    () =>
      new BookshelfPageController({
        // A getter, so each access to deps.services yields the services of the latest render
        // instead of a copy from construction time.
        get services() {
          return latest.current.userServices;
        },
        confirmDelete,
        // The messenger is taken before the delete starts, so the result shows where the page was.
        showMessage: (text) => showSnack(latest.current.messenger, { content: text, durationMs: MESSAGE_MS }),
        openDetail: (card: MangaCard) => void openMangaDetail(card),
      }),
  );
  useNotifier(controller);
  const { items, loading, editMode, selected, readFailed } = controller.state;

  // detach drops the shelf listener and marks the page as gone, which pending reloads and deletes
  // check. Attaching again afterwards is fine: it subscribes anew and re-reads.
  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);

  // In edit mode a back press leaves edit mode instead of leaving the page (only while it is shown).
  const route = useMaybeRoute()?.route ?? null;
  const offstage = useOffstage();
  // The function returned by addLocalBackHandler serves as the effect's clean-up. The handler
  // therefore goes away as soon as edit mode ends by any path, the page goes offstage or the route
  // changes.
  useEffect(() => {
    if (!editMode || offstage || route === null) return;
    return route.addLocalBackHandler(() => controller.leaveEditMode());
  }, [editMode, offstage, route, controller]);

  // Pull to refresh is off in edit mode: presses never reach the indicator, and the grid keeps its scroll.
  const scrollRef = useRef<HTMLDivElement>(null);
  // The listeners below read the mode at the moment of the press, so they need not be added again
  // each time edit mode changes.
  const editModeRef = useRef(editMode);
  editModeRef.current = editMode;
  const hasItems = !loading && items.length > 0;
  // The scroll element does not exist while the spinner shows, so the effect runs again when
  // loading ends. With an empty dependency list it would find null once and never add the
  // listeners. They sit on a child of the indicator, so stopping propagation here keeps the press
  // from bubbling up to it.
  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    const stop = (event: Event) => {
      if (editModeRef.current) event.stopPropagation();
    };
    element.addEventListener('touchstart', stop, { passive: true });
    element.addEventListener('pointerdown', stop);
    return () => {
      element.removeEventListener('touchstart', stop);
      element.removeEventListener('pointerdown', stop);
    };
  }, [loading]);

  const background = useHeaderGradient();

  let body: ReactNode;
  if (loading) {
    body = (
      <div className={shell.center}>
        <Spinner />
      </div>
    );
  } else {
    // The failure view needs an empty list as well: if a later read fails, cards already held stay
    // on screen. onRefresh returns the promise of the whole refresh, sync and re-read together.
    body = (
      <RefreshIndicator onRefresh={() => controller.refresh()} color={ACCENT} restOffset={40} className={shell.fill}>
        <div ref={scrollRef} className={shell.scroll} data-testid="bookshelf-scroll">
          {readFailed && items.length === 0 ? (
            <ShelfReadFailedView />
          ) : items.length === 0 ? (
            <ShelfEmptyView />
          ) : (
            <div className={styles.grid}>
              {items.map((card, index) => {
                // Selection goes by id, while the key joins position and id. Two cards with id 5
                // at positions 0 and 3 get the separate keys 0:5 and 3:5, yet are marked together.
                const isSelected = selected.has(card.id);
                return (
                  <button
                    key={`${index}:${card.id}`}
                    type="button"
                    className={styles.tile}
                    aria-label={card.title}
                    aria-pressed={editMode ? isSelected : undefined}
                    data-manga-id={card.id}
                    onClick={() => controller.tapTile(card)}
                  >
                    <MangaGridTile item={card} textPadding="8px 4px 0" useShortLabel />
                    {editMode ? <SelectionMarker selected={isSelected} /> : null}
                  </button>
                );
              })}
            </div>
          )}
        </div>
      </RefreshIndicator>
    );
  }

  // The edit button needs at least one loaded card. The delete bar follows edit mode alone, which
  // the controller ends when the shelf becomes empty.
  return (
    <div className={`${shell.page} ${styles.page}`} data-page="bookshelf">
      <div className={styles.backdrop} style={{ background }} />
      <header className={`${shell.topBar} ${styles.topBar}`}>
        <h1 className={`${shell.title} ${styles.title}`}>我的书架</h1>
        {hasItems ? (
          <button
            type="button"
            className={`${shell.textButton} ${styles.textButton}`}
            style={{ color: editMode ? ACCENT : '#FFFFFF' }}
            onClick={() => controller.toggleEditMode()}
          >
            {editMode ? '完成' : '编辑'}
          </button>
        ) : null}
      </header>
      <div className={shell.body}>{body}</div>
      {editMode ? <ShelfDeleteBar count={selected.size} onDelete={() => void controller.deleteSelected()} /> : null}
    </div>
  );
}
