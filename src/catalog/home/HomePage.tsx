import { memo, useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import {
  mdiAlertCircleOutline,
  mdiBellOutline,
  mdiBookOpenBlankVariantOutline,
  mdiFire,
  mdiMagnify,
  mdiTrophyOutline,
} from '@mdi/js';
import { Icon, Spinner, showSnack, useMessenger, useNotifier } from '../../toolkit';
import { MangaCardGrid, SectionTitle, useHeaderGradient } from '../../core/ui';
import type { MangaCard } from '../../core/models';
import { useCatalogServices } from '../useCatalogServices';
import { loadGenderPreference } from '../../core/state/genderPreference';
import { homeBannerToCard, type HomeBanner } from '../catalogApi';
import { mangaGenres } from '../genres';
import { openMangaDetail } from '../openMangaDetail';
import { useAdViewEpoch } from '../../ads/adViews';
import { HomeBannerCarousel } from './HomeBannerCarousel';
import {
  HomePageController,
  TripleListOutcome,
  showsLoadMoreButton,
  showsPageLimitNotice,
  type HomePageState,
} from './homePageController';
import { unreadBadgeText, useInboxUnreadCount } from '../../messages/inboxUnread';
import { openInboxPage } from '../../messages/openInboxPage';
import { openSearchPage } from '../search/openSearchPage';
import { openRankingsPage } from '../rankings/openRankingsPage';
import type { MangaRankingTab } from '../rankings/rankingsPageController';
import { pinnedPlatformViewCover } from '../../platform/host/viewCover';
import styles from './HomePage.module.css';

export const SNACK_DURATION_MS = 4000;
export const PAGE_LIMIT_TEXT = '为保障内容安全，推荐内容仅展示部分结果。想看更多漫画可前往搜索';

const stateTexts: Record<'empty' | 'error', { title: string; message: string; icon: string }> = {
  empty: { title: '暂无漫画', message: '当前分类下暂时没有内容，可切换分类或稍后再试', icon: mdiBookOpenBlankVariantOutline },
  error: { title: '加载失败', message: '网络异常或服务暂不可用，请稍后重试', icon: mdiAlertCircleOutline },
};

function openManga(card: MangaCard): void {
  void openMangaDetail(card);
}

function openBanner(banner: HomeBanner): void {
  const card = homeBannerToCard(banner);
  if (card) openManga(card);
}

function runHook(name: string, step: () => unknown): void {
  void Promise.resolve()
    .then(step)
    .catch((error: unknown) => console.debug(`HomePage: ${name} 失败`, error));
}

function InboxBell(): ReactNode {
  const badge = unreadBadgeText(useInboxUnreadCount());
  return (
    <button type="button" className={styles.iconButton} title="通知" aria-label="通知" onClick={() => runHook('打开消息页', () => openInboxPage())}>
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
          onClick={() => runHook('打开搜索页', () => openSearchPage())}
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

interface RankingEntry {
  title: string;
  subtitle: string;
  gradient: string;
  icon: string;
  tab: MangaRankingTab;
}

const rankingEntries: readonly RankingEntry[] = [
  { title: '人气榜', subtitle: '人气飙升', gradient: 'linear-gradient(135deg, #FF8A34, #FF4D4D)', icon: mdiTrophyOutline, tab: 'popularity' },
  { title: '热门榜', subtitle: '抢先看', gradient: 'linear-gradient(135deg, #7B61FF, #4D8CFF)', icon: mdiFire, tab: 'newBooks' },
];

function RankingEntryRow(): ReactNode {
  return (
    <div className={styles.rankingRow}>
      {rankingEntries.map((entry) => (
        <button
          key={entry.tab}
          type="button"
          className={styles.rankingCard}
          style={{ backgroundImage: entry.gradient }}
          onClick={() => runHook('打开榜单', () => openRankingsPage(entry.tab))}
        >
          <span className={styles.rankingText}>
            <span className={styles.rankingTitle}>{entry.title}</span>
            <span className={styles.rankingSubtitle}>{entry.subtitle}</span>
          </span>
          <Icon path={entry.icon} size={36} color="#FFFFFF" label="进入榜单" />
        </button>
      ))}
    </div>
  );
}

function BannerArea({ state }: { state: HomePageState }): ReactNode {
  if (state.selectedGenre !== 0) return null;
  return (
    <>
      <HomeBannerCarousel banners={state.banners} onTap={openBanner} adSlotId={state.bannerSlotId} />
      <RankingEntryRow />
    </>
  );
}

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

function Section({ title, items, columns, compact }: { title: string; items: readonly MangaCard[] | null; columns: number; compact: boolean }): ReactNode {
  return (
    <section className={styles.section} aria-label={title}>
      <SectionTitle text={title} style={sectionTitleStyle} />
      <MangaCardGrid items={items ?? []} crossAxisCount={columns} compact={compact} onTap={openManga} />
    </section>
  );
}

const sectionTitleStyle: CSSProperties = { padding: '0 16px 12px' };

function ListsArea({ state, controller }: { state: HomePageState; controller: HomePageController }): ReactNode {
  return (
    <>
      <BannerArea state={state} />
      <Section title="全网最火" items={state.hottest} columns={3} compact />
      <Section title="推荐漫画" items={state.recommended} columns={3} compact />
      <Section title="猜你喜欢" items={state.guess} columns={2} compact={false} />
      {showsLoadMoreButton(state) && (
        <button
          type="button"
          className={styles.loadMore}
          disabled={state.loadingMore}
          aria-busy={state.loadingMore || undefined}
          onClick={() => void controller.loadMore()}
        >
          {state.loadingMore ? <Spinner size={22} strokeWidth={2} label="正在加载" /> : '加载更多'}
        </button>
      )}
      {showsPageLimitNotice(state) && <p className={styles.limitNotice}>{PAGE_LIMIT_TEXT}</p>}
    </>
  );
}

/** The first tab: top bar, genre chips, banners and ranking cards (全部 only), three lists. */
export function HomePage(): ReactNode {
  const services = useCatalogServices();
  const messenger = useMessenger();
  const messengerRef = useRef(messenger);
  messengerRef.current = messenger;
  const [controller] = useState(
    () =>
      new HomePageController({
        catalog: services,
        loadGender: loadGenderPreference,
        showMessage: (text) => showSnack(messengerRef.current, { content: text, durationMs: SNACK_DURATION_MS }),
      }),
  );
  useNotifier(controller);
  const state = controller.state;

  useEffect(() => {
    controller.attach();
    // Set-up after the first frame; the three steps do not wait for one another.
    const frame = requestAnimationFrame(() => {
      void controller.loadBannerAdSlot();
      void controller.loadBanners();
      void controller.loadLists();
    });
    return () => {
      cancelAnimationFrame(frame);
      controller.detach();
    };
  }, [controller]);

  // A new ad epoch (a resume, pure mode turned on) looks the carousel's slot up again: in pure mode
  // the ad slide goes.
  const epoch = useAdViewEpoch();
  const firstEpoch = useRef(epoch);
  useEffect(() => {
    if (epoch !== firstEpoch.current) void controller.loadBannerAdSlot();
  }, [controller, epoch]);

  const selectGenre = useCallback((index: number) => void controller.selectGenre(index), [controller]);
  const reload = useCallback(() => void controller.loadLists(), [controller]);

  let body: ReactNode;
  if (state.loading) {
    body = (
      <div className={styles.loadingBox}>
        <Spinner size={28} strokeWidth={2} />
      </div>
    );
  } else if (state.outcome === TripleListOutcome.ready) {
    body = <ListsArea state={state} controller={controller} />;
  } else {
    body = (
      <>
        <BannerArea state={state} />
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
