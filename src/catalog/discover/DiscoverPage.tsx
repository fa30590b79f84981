/*
 * Renders the discover tab as a view over one DiscoverPageController, which holds the selected
 * genre, the loaded cards and the paging state. On mount the page attaches the controller, gives
 * it a way to measure the scroller and starts the first refresh one frame later. Chip taps, scroll
 * events, pull to refresh and the retry button go to the controller, and discoverContent turns its
 * state into one of four bodies: spinner, error, grid or empty text. Catalogue calls travel back
 * through a ref to the current services, and unmounting cancels the first load and detaches the
 * controller.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { mdiMagnify } from '@mdi/js';
import { Icon, RefreshIndicator, Spinner, useNotifier, useOffstage } from '../../toolkit';
import { useCatalogServices } from '../useCatalogServices';
import type { MangaCard } from '../../core/models';
import { MangaGridTile, PageBackground } from '../../core/ui';
import { loadGenderPreference } from '../../core/state/genderPreference';
import { mangaGenres } from '../genres';
import { openSearchPage } from '../search/openSearchPage';
import { openMangaDetail } from '../openMangaDetail';
import {
  DiscoverPageController,
  discoverContent,
  discoverEmptyText,
  type DiscoverCatalog,
  type DiscoverScrollMetrics,
} from './discoverPageController';
import shell from '../../core/ui/pageShell.module.css';
import styles from './DiscoverPage.module.css';

// 76 high below the status bar.
const appBarStyle: CSSProperties = { height: 'calc(76px + env(safe-area-inset-top, 0px))' };

/**
 * Returns a cancel function, which the mount effect and the controller can use to drop work still
 * waiting for a frame. Cancelling after the frame has run does nothing.
 */
function afterNextFrame(callback: () => void): () => void {
  const frame = requestAnimationFrame(() => callback());
  return () => cancelAnimationFrame(frame);
}

function openSearch(): void {
  // Starting from a resolved promise also routes a synchronous throw of openSearchPage into the
  // catch, so a failed navigation is logged and does not escape the click handler.
  void Promise.resolve()
    .then(() => openSearchPage())
    .catch((error: unknown) => console.debug('DiscoverPage: 打开搜索页失败', error));
}

function openDetail(card: MangaCard): void {
  void openMangaDetail(card).catch((error: unknown) => console.debug('DiscoverPage: 打开详情页失败', error));
}

/** The 发现 tab: search box, genre chips and one endless grid of the chosen genre. */
export function DiscoverPage(): ReactNode {
  const services = useCatalogServices();
  // The controller is built once and outlives many renders. Its catalogue callbacks read this ref
  // when they are called, so the next request uses the services of the latest render and not those
  // of the first.
  const servicesRef = useRef(services);
  servicesRef.current = services;
  // The lazy initialiser keeps one controller for the lifetime of the mounted page; building it in
  // the render body would lose the loaded cards and the selected genre on each render.
  const [controller] = useState(() => {
    const catalog: DiscoverCatalog = {
      getMostReadManga: (page, gender) => servicesRef.current.getMostReadManga(page, gender),
      getBySubCategory: (page, name) => servicesRef.current.getBySubCategory(page, name),
    };
    return new DiscoverPageController({ catalog, loadGender: loadGenderPreference, afterFrame: afterNextFrame });
  });
  useNotifier(controller);
  const state = controller.state;
  const scroller = useRef<HTMLDivElement>(null);
  const offstage = useOffstage();

  useEffect(() => {
    controller.attach();
    // The scroller exists only while the grid is shown. With the spinner, an error or the empty
    // text the ref is null, and null tells the controller that there is nothing to measure.
    controller.setScrollMetricsSource((): DiscoverScrollMetrics | null => {
      const element = scroller.current;
      if (!element) return null;
      const viewport = element.clientHeight;
      // maxExtent is the distance that can still be scrolled from the top, not the content height:
      // 1400 of content in a viewport of 700 gives 700. The lower bound of 0 covers content
      // shorter than the viewport.
      return { offset: element.scrollTop, maxExtent: Math.max(0, element.scrollHeight - viewport), viewport };
    });
    // The delay lets cleanup cancel the first load if the page unmounts before the frame, as in
    // the extra mount and unmount of React's strict mode in development.
    const cancelFirst = afterNextFrame(() => void controller.refresh());
    return () => {
      cancelFirst();
      controller.detach();
    };
  }, [controller]);

  // Effects run in order and before the next frame, so the controller already knows whether the
  // tab is offstage when the first refresh starts.
  useEffect(() => {
    controller.setOffstage(offstage);
  }, [controller, offstage]);

  const content = discoverContent(state);

  return (
    <div className={shell.page}>
      <PageBackground className={`${shell.topBar} ${styles.appBar}`} style={appBarStyle}>
        <h1 className={shell.title}>发现漫画</h1>
      </PageBackground>
      <button type="button" className={styles.searchBox} onClick={openSearch}>
        <Icon path={mdiMagnify} size={20} color="var(--color-secondary, #9E9EAE)" />
        <span>搜索你想看的漫画</span>
      </button>
      <div className={styles.chips} role="tablist" aria-label="分类">
        {mangaGenres.map((name, index) => {
          // Genres are identified by their position in mangaGenres, and index 0 is 全部. Reordering
          // that table changes what selectGenre and discoverEmptyText mean by an index.
          const selected = index === state.selectedGenre;
          return (
            <button
              key={name}
              type="button"
              role="tab"
              aria-selected={selected}
              className={styles.chip}
              data-selected={selected || undefined}
              onClick={() => void controller.selectGenre(index)}
            >
              {name}
            </button>
          );
        })}
      </div>
      <div className={shell.body}>
        {content === 'spinner' && (
          <div className={`${shell.center} ${styles.center}`}>
            <Spinner size={28} strokeWidth={2} />
          </div>
        )}
        {content === 'error' && (
          <div className={`${shell.center} ${styles.center}`}>
            <p className={styles.message}>{state.error}</p>
            <button type="button" className={styles.retry} onClick={() => void controller.refresh()}>
              重试
            </button>
          </div>
        )}
        {content === 'grid' && (
          <RefreshIndicator onRefresh={() => controller.refresh()} className={shell.fill}>
            <div ref={scroller} className={`${shell.scroll} ${styles.scroller}`} onScroll={() => controller.onScroll()} data-testid="discover-grid">
              <div className={styles.grid}>
                {state.items.map((item, index) => (
                  <button
                    key={`${index}:${item.id}`}
                    type="button"
                    className={styles.tile}
                    aria-label={item.title}
                    onClick={() => openDetail(item)}
                  >
                    <MangaGridTile item={item} keyword="" />
                  </button>
                ))}
              </div>
              {state.loadingMore && (
                <div className={styles.more}>
                  <Spinner size={24} strokeWidth={2} label="加载更多" />
                </div>
              )}
            </div>
          </RefreshIndicator>
        )}
        {content === 'empty' && (
          <div className={`${shell.center} ${styles.center}`}>
            <p className={styles.message}>{discoverEmptyText(state.selectedGenre)}</p>
          </div>
        )}
      </div>
    </div>
  );
}
