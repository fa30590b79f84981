// The vertically scrolling reader: page area, banner strip, top bar, chapter-switch buttons and
// toolbar over it, the chapter drawer at the end edge. Opened only by the detail page.

import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import {
  Scaffold,
  ScaffoldController,
  Spinner,
  appLifecycle,
  defaultRoute,
  rootNavigator,
  showSnack,
  useMaybeRoute,
  useMessenger,
  useNavigator,
  useNotifier,
  type Messenger,
} from '../toolkit';
import { useAccentColor } from '../core/ui';
import { logText } from '../core/logText';
import type { MangaServices } from '../core/services/mangaServices';
import { useMangaServices } from '../core/services/AppScope';
import { isFavorite, toggleFavoriteForUser } from '../core/bookshelf/favorites';
import { openBookErrorPage } from '../feedback/openFeedbackPages';
import { loadReadingProgress, saveReadingProgress } from '../core/state/readingProgress';
import { screenControls } from '../platform/screen';
import { ChapterListDrawer } from './ChapterListDrawer';
import { pageImageCache } from './pageImageCache';
import { lookupReaderAdSlots } from '../ads/adSlots';
import { ReaderBannerStrip } from '../ads/adViews';
import { pinnedPlatformViewCover } from '../platform/host/viewCover';
import { ReaderChapterController } from './readerChapterController';
import { openingReadAhead } from './openingReadAhead';
import { evaluateRewardGate } from './readerGate';
import { ReaderPageController, type ReaderPageArgs, type ReaderPageDeps } from './readerPageController';
import { ReaderPageList } from './ReaderPageList';
import { ChapterSwitchButtons, ReaderPagePosition, ReaderToolbar, ReaderTopBar } from './ReaderOverlays';
import type { ReaderChapterEntry } from './readerChapterController';
import { readerSettings } from './readerSettings';
import { openReaderSettingsSheet } from './ReaderSettingsSheet';
import styles from './ReaderPage.module.css';

/**
 * One of these two colours is handed to the scaffold, the page, the page list and the banner strip
 * alike, so that no seam shows between them.
 */
const NIGHT_BACKGROUND = '#000000';
const DAY_BACKGROUND = '#F2F2F2';

/**
 * Settles in the next animation frame. Browsers hold frames back for a page in the background, so
 * a caller waiting here waits until the page is seen again.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** The reader's services, bundle and screen. */
export function createReaderPageDeps(args: ReaderPageArgs, services: MangaServices, messenger: Messenger, pop: () => void): ReaderPageDeps {
  return {
    settings: readerSettings(),
    chapters: new ReaderChapterController(args.detail, services.chapterApi, args.ascending, {
      // Looks up the read-ahead when a chapter is asked for, not when this object is built.
      takeReadAhead: (mangaId, chapterId) => openingReadAhead().take(mangaId, chapterId),
    }),
    cache: pageImageCache(),
    loadReadingProgress,
    releaseReadAhead: () => openingReadAhead().release(),
    saveReadingProgress,
    isFavorite: (id) => isFavorite(services, id),
    toggleFavorite: (id) => toggleFavoriteForUser(services, id),
    // Bound to the messenger of the page that built these dependencies; a message stays for four
    // seconds.
    showMessage: (text) => showSnack(messenger, { content: text, durationMs: 4000 }),
    setSystemUiMode: (mode) => screenControls.setSystemUiMode(mode),
    loadAdSlots: lookupReaderAdSlots,
    evaluateRewardGate,
    // The controller does not wait for the form. A failure ends here in the log, as it would
    // otherwise be an unhandled rejection.
    openFeedback: (mangaIdText) => {
      openBookErrorPage(mangaIdText).catch((error: unknown) => console.debug('ReaderPage: book-error form failed', logText(error)));
    },
    pop,
    nextFrame,
    // Read anew at each call, so a rotated or resized window gives its current size.
    screenSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
    // The listener runs for 'paused' alone, and what subscribe returns is passed on to the caller.
    // onResume does the same for 'resumed'.
    onPause: (listener) => appLifecycle.subscribe((state) => state === 'paused' && listener()),
    onResume: (listener) => appLifecycle.subscribe((state) => state === 'resumed' && listener()),
  };
}

/** The toolbar's label and slider, redrawn with the current page alone. */
function LivePagePosition({ controller, accent }: { controller: ReaderPageController; accent: string }): ReactNode {
  // Listening here keeps position changes out of ReaderPage, which would otherwise have to redraw
  // the whole page to move the slider.
  useNotifier(controller.positionChanges);
  // During a drag the raw value goes to slidePage. On release it is rounded to a whole page, so
  // 4.6 jumps to index 5, the sixth page.
  return (
    <ReaderPagePosition
      accentColor={accent}
      label={controller.chapterLabel}
      currentPage={controller.currentPage}
      pageCount={controller.pageCount}
      onSlide={(value) => controller.slidePage(value)}
      onSlideEnd={(value) => controller.jumpToPage(Math.round(value))}
    />
  );
}

/** The drawer, its status line following the current page. */
function LiveChapterDrawer({ controller, accent, onSelect }: {
  controller: ReaderPageController;
  accent: string;
  onSelect: (entry: ReaderChapterEntry) => void;
}): ReactNode {
  // The current page can be fractional while scrolling, and the drawer is given the nearest whole
  // index: 2.4 gives 2.
  useNotifier(controller.positionChanges);
  return (
    <ChapterListDrawer
      mangaTitle={controller.detail.title}
      chapters={controller.chapters}
      currentChapter={controller.currentChapter}
      currentPageIndex={Math.round(controller.currentPage)}
      pageCount={controller.pageCount}
      accentColor={accent}
      onSelect={onSelect}
    />
  );
}

export interface ReaderPageProps {
  args: ReaderPageArgs;
  /** Tests: stand-ins for the services and the screen. */
  deps?: ReaderPageDeps;
  /** Receives the controller once made (the opener waits for its final save). */
  onController?: (controller: ReaderPageController) => void;
}

/**
 * Shows one of four states, and the order of the checks decides: first load, chapter switch, page
 * list, then a message. A switch therefore shows its spinner even if the page count is above 0.
 */
function PageArea({ controller, background, pinchZoom, nightMode }: {
  controller: ReaderPageController;
  background: string;
  pinchZoom: boolean;
  nightMode: boolean;
}): ReactNode {
  const textClass = nightMode ? `${styles.areaText} ${styles.areaTextNight}` : styles.areaText;
  if (controller.loading) {
    return (
      <div className={styles.areaCenter}>
        <Spinner />
      </div>
    );
  }
  if (controller.switching) {
    return (
      <div className={styles.areaCenter}>
        <Spinner />
        <p className={textClass}>漫画加载中…</p>
      </div>
    );
  }
  // The list is keyed by chapterGeneration. A new generation makes React mount a new list, so no
  // component state from the previous chapter is carried over.
  if (controller.pageCount > 0) {
    return (
      <ReaderPageList
        key={controller.chapterGeneration}
        controller={controller}
        cache={controller.cache}
        pinchZoom={pinchZoom}
        background={background}
      />
    );
  }
  // Reached with no pages and nothing under way: the controller's error if there is one, else the
  // text for an empty chapter.
  return (
    <div className={`${styles.areaCenter} ${styles.areaPadded}`}>
      <p className={textClass} data-testid="reader-empty">
        {controller.error ?? '本话暂无图片'}
      </p>
    </div>
  );
}

/**
 * The reader's hold on its route, as a child so that route changes redraw only it: the controller
 * leaves by closing the route, and is disposed as soon as the route is popped.
 */
function ReaderRouteLink({ controller, closer }: { controller: ReaderPageController; closer: { close: () => void } }): ReactNode {
  const info = useMaybeRoute();
  const route = info?.route ?? null;
  // Outside a route there is no info; the page then counts as active and is disposed only when it
  // unmounts.
  const active = info?.isActive ?? true;
  // A layout effect runs before the page's ordinary effects, so the real close function is in
  // place before the controller is attached and started.
  useLayoutEffect(() => {
    closer.close = () => route?.close();
  }, [closer, route]);
  // The page's own cleanup calls dispose again on unmount, so dispose has to bear being called
  // twice.
  useEffect(() => {
    if (!active) controller.dispose();
  }, [active, controller]);
  return null;
}

export function ReaderPage({ args, deps, onController }: ReaderPageProps): ReactNode {
  const services = useMangaServices();
  const messenger = useMessenger();
  const navigator = useNavigator();
  const accent = useAccentColor();
  // A holder whose close function is filled in later. The controller is built before
  // ReaderRouteLink has seen the route, so its pop reads close from here at the time of the call;
  // until then it does nothing.
  const [popRoute] = useState(() => ({ close: () => {} }));
  // Built once and kept by state: later renders with other args, deps or onController do not
  // change it. A different book needs a new mount.
  const [controller] = useState(() => {
    const made = new ReaderPageController(args, deps ?? createReaderPageDeps(args, services, messenger, () => popRoute.close()));
    // Built in the tap's task: the reads the start waits for go out now.
    made.prepare();
    // Runs during render, so the callback may store the controller but should not set state in
    // another component.
    onController?.(made);
    return made;
  });
  const [scaffold] = useState(() => new ScaffoldController());
  const settings = controller.settings;
  // The controller and the settings notify separately; without the second subscription a change of
  // night mode or zoom made in the settings would not reach the page.
  useNotifier(controller);
  useNotifier(settings);

  // The controller is attached after mounting and started one animation frame later, which lets
  // the page appear before the loading work begins. If the page goes away before that frame,
  // cancelling it keeps start() from running on a disposed controller.
  useEffect(() => {
    controller.attach();
    const frame = requestAnimationFrame(() => controller.start());
    return () => {
      cancelAnimationFrame(frame);
      controller.dispose();
    };
  }, [controller]);


  const night = settings.nightMode;
  const background = night ? NIGHT_BACKGROUND : DAY_BACKGROUND;
  const { loading, switching, controlsVisible } = controller;
  // The neighbours supply only the titles on the switch buttons. They do not disable anything at
  // the ends of the book: there the controller gets the tap and can answer with a message.
  const previous = controller.adjacentChapter(-1);
  const next = controller.adjacentChapter(1);

  // Two flags gate different parts: loading removes the drawer together with the action that opens
  // it, and switching disables the four chapter buttons. The favourite, feedback, night and
  // settings actions depend on neither.
  return (
    <Scaffold
      controller={scaffold}
      backgroundColor={background}
      endDrawerWidthFraction={0.78}
      endDrawerBackgroundColor="#141414"
      endDrawerLabel="目录"
      endDrawer={
        loading ? undefined : (
          <LiveChapterDrawer
            controller={controller}
            accent={accent}
            onSelect={(entry) => {
              // The drawer is told to close before the switch starts, so the loading state appears
              // in the page area as the drawer leaves.
              scaffold.closeEndDrawer();
              controller.selectChapter(entry);
            }}
          />
        )
      }
    >
      <div className={styles.page} data-testid="reader-page" data-night={night ? '' : undefined} style={{ background }}>
        <ReaderRouteLink controller={controller} closer={popRoute} />
        <div className={styles.pageArea}>
          <PageArea controller={controller} background={background} pinchZoom={settings.pinchZoom} nightMode={night} />
        </div>
        {/* The strip lies above the page area: the list-end feed scrolls under it. */}
        <div className={styles.bannerStrip} {...pinnedPlatformViewCover}>
          <ReaderBannerStrip codeId={controller.bannerMiniCodeId} backgroundColor={background} />
        </div>
        <ReaderTopBar
          title={controller.chapterTitle}
          favorite={controller.favorite === true}
          busy={controller.favoriteBusy}
          visible={controlsVisible}
          onBack={() => void navigator.maybePop()}
          onToggleFavorite={() =>
            void controller.toggleFavorite().catch((error: unknown) => console.warn('ReaderPage: favourite failed', logText(error)))
          }
        />
        <ChapterSwitchButtons
          hint={controller.switchHint}
          controlsVisible={controlsVisible}
          bannerShown={controller.bannerMiniCodeId !== ''}
          previousTitle={previous?.title ?? ''}
          nextTitle={next?.title ?? ''}
          onPrevious={switching ? null : () => controller.tapSwitchButton('previous')}
          onNext={switching ? null : () => controller.tapSwitchButton('next')}
        />
        <ReaderToolbar
          accentColor={accent}
          position={<LivePagePosition controller={controller} accent={accent} />}
          autoPage={controller.autoPage}
          nightMode={night}
          visible={controlsVisible}
          onPrevious={switching ? null : () => controller.previousChapter()}
          onNext={switching ? null : () => controller.nextChapter()}
          onOpenDrawer={loading ? null : () => scaffold.openEndDrawer()}
          onFeedback={() => controller.openFeedback()}
          onToggleAutoPage={() => controller.toggleAutoPage()}
          onToggleNight={() => settings.toggleNightMode()}
          onOpenSettings={() => void openReaderSettingsSheet(settings, accent)}
        />
      </div>
    </Scaffold>
  );
}

/** Pushes the reader on the toolkit's default page route; settles once it closed and saved its position. */
export async function openReaderPage(args: ReaderPageArgs): Promise<void> {
  // Filled during the page's first render, through onController.
  let controller: ReaderPageController | null = null;
  // Settles when the route closes, which can be before the controller has finished its last save.
  await rootNavigator.push(defaultRoute(() => <ReaderPage args={args} onController={(made) => (controller = made)} />, { name: 'reader' }));
  // Waiting for disposed lets the opener read the saved position without racing the write. The
  // cast is needed because TypeScript does not see the assignment inside the callback and takes
  // the variable to be still null. If the page was never rendered, there is nothing to wait for.
  await (controller as ReaderPageController | null)?.disposed;
}
