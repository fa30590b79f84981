/*
 * Renders the home tab from the state of a HomePageController that lives as long as the page.
 * After the first frame the page starts four independent loads: the code of the lists, the ad
 * slot, the banners and the three lists. The controller notifies on each state change, and the
 * page re-renders and picks one body: error view, spinner, lists, or banners above a state view.
 * The lists' code and their data arrive separately, so the body depends on both. The controller
 * must be attached before its loads start, since it ignores them while detached.
 */
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { mdiAlertCircleOutline, mdiBellOutline, mdiBookOpenBlankVariantOutline, mdiMagnify } from '@mdi/js';
import { Icon, Spinner, lazyModule, showSnack, useMessenger, useMounted, useNotifier } from '../../toolkit';
import { useHeaderGradient } from '../../core/ui';
import { useCatalogServices } from '../useCatalogServices';
import { loadGenderPreference } from '../../core/state/genderPreference';
import { mangaGenres } from '../genres';
import { logText } from '../../core/logText';
import { useAdViewEpoch } from '../../ads/adEpochScope';
import { HomePageController, TripleListOutcome, runHomeAction } from './homePageController';
import { unreadBadgeText, useInboxUnreadCount } from '../../messages/inboxUnread';
import { openInboxPage } from '../../messages/openInboxPage';
import { openSearchPage } from '../search/openSearchPage';
import { pinnedPlatformViewCover } from '../../platform/host/viewCover';
import styles from './HomePage.module.css';

export { PAGE_LIMIT_TEXT } from './homePageController';

/** The lists, banners and their tiles: not needed before the lists answer. */
const homeFeed = lazyModule('home feed', () => import('./HomeFeed'));

export const SNACK_DURATION_MS = 4000;

/**
 * Has no entry for the ready outcome, which shows the lists instead of a state view.
 */
const stateTexts: Record<'empty' | 'error', { title: string; message: string; icon: string }> = {
  empty: { title: '暂无漫画', message: '当前分类下暂时没有内容，可切换分类或稍后再试', icon: mdiBookOpenBlankVariantOutline },
  error: { title: '加载失败', message: '网络异常或服务暂不可用，请稍后重试', icon: mdiAlertCircleOutline },
};

function InboxBell(): ReactNode {
  // The text is null when there is nothing unread, and then no badge element is rendered at all.
  const badge = unreadBadgeText(useInboxUnreadCount());
  return (
    <button type="button" className={styles.iconButton} title="通知" aria-label="通知" onClick={() => runHomeAction('打开消息页', () => openInboxPage())}>
      <Icon path={mdiBellOutline} size={24} />
      {badge !== null && (
        <span className={styles.badge} data-testid="inbox-badge">
          {badge}
        </span>
      )}
    </button>
  );
}

function HomeTopBar(): ReactNode {
  const gradient = useHeaderGradient();
  return (
    <header className={styles.header} style={{ background: gradient }}>
      <h1 className={styles.title}>漫画</h1>
      <div className={styles.actions}>
        <InboxBell />
        <button
          type="button"
          className={styles.iconButton}
          title="搜索"
          aria-label="搜索"
          onClick={() => runHomeAction('打开搜索页', () => openSearchPage())}
        >
          <Icon path={mdiMagnify} size={24} />
        </button>
      </div>
    </header>
  );
}

/** The pinned row of genre chips; re-renders only when the selected index changes. */
const GenreHeader = memo(function GenreHeader({ selected, onSelect }: { selected: number; onSelect: (index: number) => void }) {
  return (
    <div className={styles.genreHeader} {...pinnedPlatformViewCover}>
      <div className={styles.chipRow} role="tablist" aria-label="分类">
        {mangaGenres.map((name, index) => (
          <button
            key={name}
            type="button"
            role="tab"
            aria-selected={index === selected}
            className={styles.chip}
            data-selected={index === selected || undefined}
            onClick={() => onSelect(index)}
          >
            {name}
          </button>
        ))}
      </div>
    </div>
  );
});

function StateView({ outcome, onReload }: { outcome: 'empty' | 'error'; onReload: () => void }): ReactNode {
  const texts = stateTexts[outcome];
  return (
    <div className={styles.stateView} data-testid={`home-state-${outcome}`}>
      <Icon path={texts.icon} size={56} color="var(--color-secondary, #9E9EAE)" />
      <div className={styles.stateTitle}>{texts.title}</div>
      <div className={styles.stateMessage}>{texts.message}</div>
      <button type="button" className={styles.textButton} onClick={onReload}>
        重新加载
      </button>
    </div>
  );
}

/** The first tab: top bar, genre chips, banners and ranking cards (全部 only), three lists. */
export function HomePage(): ReactNode {
  const services = useCatalogServices();
  const messenger = useMessenger();
  // The controller is created once and keeps its callbacks, so it reaches the messenger through
  // this ref, refreshed on every render; a direct capture would stay with the messenger of the
  // first render.
  const messengerRef = useRef(messenger);
  messengerRef.current = messenger;
  // The initialiser runs for the first render only, so paging, genre and load generation survive
  // re-renders.
  const [controller] = useState(
    () =>
      new HomePageController({
        catalog: services,
        loadGender: loadGenderPreference,
        showMessage: (text) => showSnack(messengerRef.current, { content: text, durationMs: SNACK_DURATION_MS }),
      }),
  );
  // Subscribes the page to the controller; without it, state changes would not reach the screen,
  // because the state read next is a plain property.
  useNotifier(controller);
  const state = controller.state;
  // Starts with the module when it was loaded earlier, so a later mount can show the lists without
  // waiting for their code.
  const [feed, setFeed] = useState(homeFeed.loaded);
  const [feedFailed, setFeedFailed] = useState(false);
  const mounted = useMounted();

  // Does nothing once the code is there, so a reload after a pure data failure requests only the
  // lists. Clearing the failure flag first lets the spinner return during a new attempt, and both
  // callbacks check that the page is still mounted before they write.
  const loadFeed = useCallback(() => {
    if (homeFeed.loaded) return;
    setFeedFailed(false);
    homeFeed.load().then(
      (module) => {
        if (mounted()) setFeed(module);
      },
      (error: unknown) => {
        console.debug('HomePage: 列表代码加载失败', logText(error));
        if (mounted()) setFeedFailed(true);
      },
    );
  }, [mounted]);

  useEffect(() => {
    // Comes before the loads, because the controller's list and banner loads return at once while
    // it is not attached.
    controller.attach();
    // Set-up after the first frame; the steps do not wait for one another.
    const frame = requestAnimationFrame(() => {
      loadFeed();
      void controller.loadBannerAdSlot();
      void controller.loadBanners();
      void controller.loadLists();
    });
    // Cancelling the frame stops loads that have not begun; detaching makes replies of those
    // already running write nothing.
    return () => {
      cancelAnimationFrame(frame);
      controller.detach();
    };
  }, [controller, loadFeed]);

  // A new ad epoch (a resume, pure mode turned on) looks the carousel's slot up again: in pure mode
  // the ad slide goes.
  const epoch = useAdViewEpoch();
  const firstEpoch = useRef(epoch);
  // Skips the epoch seen at mount, whose slot lookup the effect above already does; otherwise the
  // first render would cause two lookups.
  useEffect(() => {
    if (epoch !== firstEpoch.current) void controller.loadBannerAdSlot();
  }, [controller, epoch]);

  // Keeps its identity between renders, which the memoised genre row depends on: a new function
  // each time would re-render every chip on each state change.
  const selectGenre = useCallback((index: number) => void controller.selectGenre(index), [controller]);
  // Retries both halves, since the same button serves missing code and failed or empty lists.
  const reload = useCallback(() => {
    loadFeed();
    void controller.loadLists();
  }, [controller, loadFeed]);

  let body: ReactNode;
  // Waits for the lists to finish as well: if the code fails while they are still loading, the
  // spinner stays, and the error view follows once loading is false. This branch must precede the
  // next one, which would otherwise spin forever without the code.
  if (!feed && feedFailed && !state.loading) {
    // Without the lists' code there is nothing to show them with; 重新加载 fetches it again.
    body = <StateView outcome="error" onReload={reload} />;
  } else if (state.loading || !feed) {
    // Also covers lists that have answered while their code is still on its way.
    body = (
      <div className={styles.loadingBox}>
        <Spinner size={28} strokeWidth={2} />
      </div>
    );
  } else if (state.outcome === TripleListOutcome.ready) {
    body = <feed.ListsArea state={state} controller={controller} />;
  } else {
    // Here the outcome can only be empty or error. The banner area stays above the message, so a
    // failed list request does not take the banners away.
    body = (
      <>
        <feed.BannerArea state={state} />
        <StateView outcome={state.outcome} onReload={reload} />
      </>
    );
  }

  return (
    <div className={styles.page} data-testid="home-page">
      <HomeTopBar />
      <GenreHeader selected={state.selectedGenre} onSelect={selectGenre} />
      {body}
      <div className={styles.bottomSpace} />
    </div>
  );
}
