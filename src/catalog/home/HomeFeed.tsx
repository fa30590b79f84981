// The home tab's lists and banner area: built once the lists have answered, from a chunk loaded after the
// first frame (which shows the top bar, the genre chips and a spinner).
import type { CSSProperties, ReactNode } from 'react';
import { mdiFire, mdiTrophyOutline } from '@mdi/js';
import { Icon, Spinner } from '../../toolkit';
import { MangaCardGrid, SectionTitle } from '../../core/ui';
import type { MangaCard } from '../../core/models';
import { homeBannerToCard, type HomeBanner } from '../catalogApi';
import { openMangaDetail } from '../openMangaDetail';
import { openRankingsPage } from '../rankings/openRankingsPage';
import type { MangaRankingTab } from '../rankings/rankingsPageController';
import { HomeBannerCarousel } from './HomeBannerCarousel';
import {
  PAGE_LIMIT_TEXT,
  runHomeAction,
  showsLoadMoreButton,
  showsPageLimitNotice,
  type HomePageController,
  type HomePageState,
} from './homePageController';
import styles from './HomePage.module.css';

/**
 * The promise is dropped, so a tap does not wait for the detail page to open.
 */
function openManga(card: MangaCard): void {
  void openMangaDetail(card);
}

/**
 * A banner that yields no card makes the tap do nothing.
 */
function openBanner(banner: HomeBanner): void {
  const card = homeBannerToCard(banner);
  if (card) openManga(card);
}

/**
 * The tab is both what a tap opens and the React key of the button, so two entries must not share
 * one.
 */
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

/**
 * The buttons follow the order of rankingEntries. Opening is passed to runHomeAction as a callback
 * together with a label, not called directly in the click handler.
 */
function RankingEntryRow(): ReactNode {
  return (
    <div className={styles.rankingRow}>
      {rankingEntries.map((entry) => (
        <button
          key={entry.tab}
          type="button"
          className={styles.rankingCard}
          style={{ backgroundImage: entry.gradient }}
          onClick={() => runHomeAction('打开榜单', () => openRankingsPage(entry.tab))}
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

/**
 * Only genre index 0 (全部) shows the banners and ranking buttons; index 1 (热血), for example, gives
 * null. Picking another genre unmounts the carousel, so its selected slide and autoplay instance
 * are lost and a new one is built on return to 全部.
 */
export function BannerArea({ state }: { state: HomePageState }): ReactNode {
  if (state.selectedGenre !== 0) return null;
  return (
    <>
      <HomeBannerCarousel banners={state.banners} onTap={openBanner} adSlotId={state.bannerSlotId} />
      <RankingEntryRow />
    </>
  );
}

/**
 * A null list is drawn as an empty grid under its title, so the section itself does not disappear.
 * Taps in all sections go through the same openManga.
 */
function Section({ title, items, columns, compact }: { title: string; items: readonly MangaCard[] | null; columns: number; compact: boolean }): ReactNode {
  return (
    <section className={styles.section} aria-label={title}>
      <SectionTitle text={title} style={sectionTitleStyle} />
      <MangaCardGrid items={items ?? []} crossAxisCount={columns} compact={compact} onTap={openManga} />
    </section>
  );
}

/**
 * Declared after Section but read only when Section renders, by which time the module has finished
 * evaluating. Being at module level, it is the same object on each render.
 */
const sectionTitleStyle: CSSProperties = { padding: '0 16px 12px' };

/**
 * Everything shown comes from state; the controller is used only to ask for more. While
 * loadingMore is set the button is disabled and shows a spinner, which blocks a second tap during
 * the load. The button and the page limit notice are decided by separate checks on the same state,
 * so neither one's markup depends on the other. The first two sections use three compact columns,
 * the last two wider ones.
 */
export function ListsArea({ state, controller }: { state: HomePageState; controller: HomePageController }): ReactNode {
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
