/*
 * Shows the ranking page: a header, a tab bar and the content of the selected tab. State lives in
 * a controller created once per mounted page; the page subscribes to it, starts the loads after
 * mounting and derives what it draws from the controller on each render. One of four views is
 * chosen for the current list: spinner, error, empty or entries. Entries are split by position,
 * the first three going to the podium and the rest to rows numbered from 4. Podium columns and
 * rows both open the detail page through the same helper.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { mdiAlertCircleOutline, mdiArrowLeft, mdiClipboardTextOutline, mdiCrown, mdiFire } from '@mdi/js';
import { Icon, Spinner, useNavigator, useNotifier } from '../../toolkit';
import { useCatalogServices } from '../useCatalogServices';
import type { MangaCard } from '../../core/models';
import { MangaCoverImage, useHeaderGradient } from '../../core/ui';
import { loadGenderPreference } from '../../core/state/genderPreference';
import { formatRankCount } from '../../core/ui/countText';
import { openMangaDetail } from '../openMangaDetail';
import { popCurrentPage } from './popCurrentPage';
import {
  MangaRankingTab,
  RankingsPageController,
  mangaRankingTabs,
  rankStatusLabel,
  rankingContent,
  rankingTabEmptyMessage,
  rankingTabLabel,
  type RankingsCatalog,
} from './rankingsPageController';
import styles from './RankingsPage.module.css';

const COUNT_ICON = mdiFire;
const COUNT_ICON_COLOR = '#FF8A34';

/**
 * Click handlers do not wait for the detail page. The rejection is caught and logged here, as it
 * would otherwise surface as an unhandled promise rejection.
 */
function openDetail(card: MangaCard): void {
  void openMangaDetail(card).catch((error: unknown) => console.debug('RankingsPage: 打开详情页失败', error));
}

/**
 * The button appears only when both `actionLabel` and `onAction` are given. The error view passes
 * both to offer a reload, the empty view neither.
 */
export interface RankingStateViewProps {
  icon: string;
  title: string;
  message: string;
  actionLabel?: string;
  onAction?: () => void;
}

/** Icon, title and message of an error or empty list, with an optional text button. */
export function RankingStateView({ icon, title, message, actionLabel, onAction }: RankingStateViewProps): ReactNode {
  return (
    <div className={styles.stateView}>
      <Icon path={icon} size={56} color="#6B6B7A" />
      <p className={styles.stateTitle}>{title}</p>
      <p className={styles.stateMessage}>{message}</p>
      {actionLabel !== undefined && onAction !== undefined && (
        <button type="button" className={styles.stateAction} onClick={onAction}>
          {actionLabel}
        </button>
      )}
    </div>
  );
}

/**
 * One step of the podium. `rank` is also the position in the list plus one, so it picks the entry;
 * `grow` is the column's flex share and `coverHeight` is in pixels.
 */
interface PodiumPlace {
  readonly rank: 1 | 2 | 3;
  readonly color: string;
  readonly grow: number;
  readonly coverHeight: number;
}

/**
 * Array order is screen order from left to right, which puts the winner in the middle with the
 * widest share and the tallest cover. Reordering moves the columns but not the entries, since each
 * place finds its entry by rank.
 */
const podiumPlaces: readonly PodiumPlace[] = [
  { rank: 2, color: '#C0C8D4', grow: 92, coverHeight: 132 },
  { rank: 1, color: '#E6B422', grow: 100, coverHeight: 168 },
  { rank: 3, color: '#B87333', grow: 92, coverHeight: 132 },
];

/**
 * The cover width follows from its height by the factor 0.68: 168 gives 114 px and 132 gives 90 px
 * after rounding. The `min` with 100% lets the cover shrink with a narrow column instead of
 * spilling over it.
 */
function RankingPodiumColumn({ place, entry }: { place: PodiumPlace; entry: MangaCard }): ReactNode {
  const { rank, color, grow, coverHeight } = place;
  return (
    <button
      type="button"
      className={styles.podiumColumn}
      style={{ flexGrow: grow }}
      data-rank={rank}
      onClick={() => openDetail(entry)}
    >
      <Icon path={mdiCrown} size={28} color={color} />
      <span className={styles.podiumCoverSlot} style={{ height: coverHeight, width: `min(${Math.round(coverHeight * 0.68)}px, 100%)` }}>
        <MangaCoverImage url={entry.coverUrl} alt={entry.title} className={styles.podiumCover} />
        <span className={styles.podiumBadge} style={{ background: color }}>
          {rank}
        </span>
      </span>
      <span className={styles.podiumTitle}>{entry.title}</span>
      <span className={styles.podiumCount}>
        <Icon path={COUNT_ICON} size={12} color={COUNT_ICON_COLOR} />
        <span className={styles.oneLine}>{formatRankCount(entry.viewCount)}</span>
      </span>
    </button>
  );
}

/** The first three entries, rank 2, 1, 3 from left to right; nothing below three entries. */
export function RankingPodium({ list }: { list: readonly MangaCard[] }): ReactNode {
  // Every place reads `list[rank - 1]`, so a shorter list would hand an undefined entry to a
  // column.
  if (list.length < 3) return null;
  return (
    <div className={styles.podium} data-testid="ranking-podium">
      {podiumPlaces.map((place) => (
        <RankingPodiumColumn key={place.rank} place={place} entry={list[place.rank - 1]} />
      ))}
    </div>
  );
}

/**
 * The count and status arrive as finished text, so the rules for formatting and labelling stay
 * with the caller and the row only lays them out.
 */
export interface RankingRowProps {
  rank: number;
  entry: MangaCard;
  countText: string;
  statusText: string;
}

/** One entry from rank 4 on. */
export function RankingRow({ rank, entry, countText, statusText }: RankingRowProps): ReactNode {
  // The range is inclusive at both ends: 4 and 10 are marked, 11 is not. Further down `top ||
  // undefined` removes the attribute altogether, because React would write a false value as
  // `data-top="false"`, which still matches a selector testing for the attribute's presence.
  const top = rank >= 4 && rank <= 10;
  return (
    <button type="button" className={styles.row} data-testid="ranking-row" onClick={() => openDetail(entry)}>
      <span className={styles.rowRank} data-testid="ranking-rank" data-top={top || undefined}>
        {rank}
      </span>
      <span className={styles.rowCover}>
        <MangaCoverImage url={entry.coverUrl} alt={entry.title} />
      </span>
      <span className={styles.rowText}>
        <span className={styles.rowTitle}>{entry.title}</span>
        <span className={styles.rowChips}>
          <span className={`${styles.rowChip} ${styles.categoryChip}`}>{entry.category}</span>
          <span className={`${styles.rowChip} ${styles.statusChip}`}>{statusText}</span>
        </span>
        <span className={styles.rowCount}>
          <Icon path={COUNT_ICON} size={16} color={COUNT_ICON_COLOR} />
          <span data-testid="ranking-count">{countText}</span>
        </span>
      </span>
    </button>
  );
}

/**
 * `aria-selected` is written as true or false for assistive technology, while `data-selected`
 * exists only on the chosen chip.
 */
function RankingTabChip({ tab, selected, onSelect }: { tab: MangaRankingTab; selected: boolean; onSelect: () => void }): ReactNode {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={styles.tabChip}
      data-selected={selected || undefined}
      onClick={onSelect}
    >
      {rankingTabLabel(tab)}
    </button>
  );
}

/**
 * Reports taps on the current tab as well; the controller ignores those.
 */
function RankingTabBar({ current, onSelect }: { current: MangaRankingTab; onSelect: (tab: MangaRankingTab) => void }): ReactNode {
  return (
    <div className={styles.tabBar} role="tablist" aria-label="榜单">
      {mangaRankingTabs.map((tab) => (
        <RankingTabChip key={tab} tab={tab} selected={tab === current} onSelect={() => onSelect(tab)} />
      ))}
    </div>
  );
}

/**
 * `initialTab` is read once, when the controller is created. Changing it on a mounted page does
 * not switch tabs.
 */
export interface RankingsPageProps {
  initialTab?: MangaRankingTab;
}

/** The three ranking lists, one per tab, with a podium for the first three entries. */
export function RankingsPage({ initialTab = MangaRankingTab.popularity }: RankingsPageProps): ReactNode {
  const services = useCatalogServices();
  // The controller outlives a single render, so it must not capture one render's services. The ref
  // is refreshed on each render and read only when a request is made, so a reload uses the
  // services of the latest render.
  const servicesRef = useRef(services);
  servicesRef.current = services;
  // The initializer form of `useState` runs once per mount, so re-rendering keeps the same
  // controller with its loaded lists and selected tab.
  const [controller] = useState(() => {
    const catalog: RankingsCatalog = {
      getPopularManga: (gender) => servicesRef.current.getPopularManga(gender),
      getHotRankManga: (gender) => servicesRef.current.getHotRankManga(gender),
      getCollectRankManga: (gender) => servicesRef.current.getCollectRankManga(gender),
    };
    return new RankingsPageController({ catalog, loadGender: loadGenderPreference }, initialTab);
  });
  // The controller's state is outside React, so the page depends on this subscription to redraw
  // after a load or a tab switch.
  useNotifier(controller);
  const navigator = useNavigator();
  const headerBackground = useHeaderGradient();

  // `attach` has to come before the loads, because `load` returns at once on a controller that is
  // not attached. On cleanup the frame is cancelled, so a page removed before it fires requests
  // nothing, and `detach` makes the controller drop replies that arrive later. This also keeps a
  // mount, unmount and remount in quick succession from loading twice.
  useEffect(() => {
    controller.attach();
    const frame = requestAnimationFrame(() => void controller.loadAll());
    return () => {
      cancelAnimationFrame(frame);
      controller.detach();
    };
  }, [controller]);

  const tab = controller.state.currentTab;
  const current = controller.currentList;
  // A single value decides the view, so the conditional blocks below exclude one another.
  const content = rankingContent(current);

  return (
    <div className={styles.page}>
      <div className={styles.column}>
        <header className={styles.header} style={{ background: headerBackground }}>
          <button type="button" className={styles.back} aria-label="返回" title="返回" onClick={() => popCurrentPage(navigator)}>
            <Icon path={mdiArrowLeft} size={24} color="#FFFFFF" />
          </button>
          <h1 className={styles.title}>漫画排行榜</h1>
          <span className={styles.headerEnd} />
        </header>
        <RankingTabBar current={tab} onSelect={(next) => controller.selectTab(next)} />
        <div className={styles.content}>
          {content === 'loading' && (
            <div className={styles.fill}>
              <Spinner size={36} strokeWidth={2} />
            </div>
          )}
          {content === 'error' && (
            <RankingStateView
              icon={mdiAlertCircleOutline}
              title="加载失败"
              message="网络异常或服务暂不可用，请稍后重试"
              actionLabel="重新加载"
              onAction={() => void controller.reloadCurrent()}
            />
          )}
          {content === 'empty' && (
            <RankingStateView icon={mdiClipboardTextOutline} title="暂无榜单数据" message={rankingTabEmptyMessage(tab)} />
          )}
          {content === 'list' && (
            <div className={styles.list}>
              <RankingPodium list={current.list} />
              {current.list.slice(3).map((entry, index) => (
                <RankingRow
                  key={`${index}:${entry.id}`}
                  rank={index + 4}
                  entry={entry}
                  countText={formatRankCount(entry.viewCount)}
                  statusText={rankStatusLabel(entry)}
                />
              ))}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
