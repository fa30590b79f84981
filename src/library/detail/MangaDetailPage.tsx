/*
 * Draws the detail page of one manga, first from the summary card it was opened with and then from
 * the loaded detail. The view builds one controller per mount, attaches it, starts the load and
 * renders again whenever it notifies. Sections read the controller's state, pass it through the
 * model functions for texts and lists, and send taps back as controller calls. Scrolling takes a
 * separate path through a notifier that the top bar alone listens to. When a load has failed, an
 * error with a retry button replaces everything between the header and the bottom spacer.
 */
import { useEffect, useState, type ReactNode } from 'react';
import {
  mdiArrowLeft,
  mdiBookOpenPageVariantOutline,
  mdiChevronDown,
  mdiChevronUp,
  mdiDownloadOutline,
  mdiHeart,
  mdiHeartOutline,
} from '@mdi/js';
import { Icon, Spinner, ValueNotifier, useMessenger, useNavigator, useNotifier } from '../../toolkit';
import { MangaCoverImage, useAccentColor, useHeaderGradient } from '../../core/ui';
import type { ChapterRecord } from '../../core/models/manga';
import { openMangaDetail } from './openMangaDetail';
import type { MangaCard } from '../../core/models/mangaCard';
import { useMangaServices, useUserServices } from '../../core/services/AppScope';
import { createMangaDetailDeps } from './detailDeps';
import { FeedAdView } from '../../ads/adViews';
import { pinnedPlatformViewCover } from '../../platform/host/viewCover';
import { MangaDetailController, type MangaDetailDeps } from './mangaDetailController';
import {
  chapterOrderLabel,
  chapterRowSubtitle,
  chapterRowTitle,
  chapterToggleLabel,
  detailPending,
  detailStatus,
  displayAuthor,
  displayCover,
  displayTitle,
  favoriteCountValue,
  introHasToggle,
  introText,
  latestChapterLabel,
  readButtonLabel,
  sortedChapters,
  statisticText,
  statusLabel,
  tagLabel,
  topBarProgress,
  topBarTitleOpacity,
  visibleChapterCount,
} from './mangaDetailModel';
import styles from './MangaDetailPage.module.css';

export const FEED_AD_HEIGHT = 420;

export interface MangaDetailPageProps {
  /** The summary the page was opened with; never changed. */
  card: MangaCard;
  /** Tests: stand-ins for the services and the screen. */
  deps?: MangaDetailDeps;
}

/**
 * Subscribes to the scroll offset itself, so scrolling redraws this bar and not the whole page.
 * Height shrinks with progress p: 48 + 32 = 80px at p = 0, 64px at p = 0.5 and 48px at p = 1, each
 * on top of the safe area. The blur fades out as the gradient fades in, and the title is hidden
 * from screen readers up to p = 0.35.
 */
function DetailTopBar({ title, offset }: { title: string; offset: ValueNotifier<number | null> }): ReactNode {
  useNotifier(offset);
  const navigator = useNavigator();
  const gradient = useHeaderGradient();
  // The offset stays null until the first scroll event, so topBarProgress has to accept null as
  // well as a number.
  const p = topBarProgress(offset.value);
  // Blends the icon from accent to white as the gradient appears behind it: p = 0.25 gives 75%
  // accent, p = 1 gives plain white.
  const iconColor = `color-mix(in srgb, var(--color-accent, #FF4D4D) ${Math.round((1 - p) * 100)}%, #FFFFFF)`;
  return (
    <header
      className={styles.topBar}
      style={{ height: `calc(env(safe-area-inset-top, 0px) + ${48 + (1 - p) * 32}px)` }}
      {...pinnedPlatformViewCover}
    >
      {p < 1 && <div className={styles.topBarBlur} style={{ opacity: 1 - p }} />}
      {p > 0 && <div className={styles.topBarGradient} style={{ opacity: p, background: gradient }} />}
      <div className={styles.topBarRow}>
        <button type="button" className={styles.backButton} title="Back" aria-label="Back" onClick={() => void navigator.maybePop()}>
          <Icon path={mdiArrowLeft} size={24} color={iconColor} />
        </button>
        <div className={styles.topBarTitle} style={{ opacity: topBarTitleOpacity(p) }} aria-hidden={p <= 0.35}>
          {title}
        </div>
        <span className={styles.topBarSpacer} />
      </div>
    </header>
  );
}

/**
 * Takes values already chosen between summary and detail. An empty author or tag drops its
 * element, so no bare "作者:" label or empty chip is left behind.
 */
function DetailHeader({ title, author, cover, tag }: { title: string; author: string; cover: string; tag: string }): ReactNode {
  return (
    <section className={styles.header} data-testid="detail-header">
      <div className={styles.headerCover}>
        <MangaCoverImage url={cover} alt={title} />
      </div>
      <div className={styles.headerPanel}>
        <h1 className={styles.title}>{title}</h1>
        {author !== '' && <p className={styles.author}>作者: {author}</p>}
        {tag !== '' && <span className={styles.tagChip}>{tag}</span>}
      </div>
    </section>
  );
}

/**
 * The loading flag goes into the number texts along with the counts, so a count that has not
 * arrived yet can be told from one that is missing after the load.
 */
function DetailStatsRow({ controller }: { controller: MangaDetailController }): ReactNode {
  const { state, summary } = controller;
  // Each cell is value, caption and whether to use the accent style. In the third the caption is
  // data too: the status stands above the latest chapter, and both fall back on the summary while
  // there is no detail. The order is fixed, which is why the index can serve as key.
  const cells: [string, string, boolean][] = [
    [statisticText(state.readCount, state.loading), '人气', false],
    [statisticText(favoriteCountValue(summary, state), state.loading), '收藏', false],
    [statusLabel(detailStatus(summary, state.detail)), latestChapterLabel(summary, state.detail), true],
  ];
  return (
    <>
      <div className={styles.stats} data-testid="detail-stats">
        {cells.map(([value, caption, accent], index) => (
          <div key={index} className={styles.statCell}>
            <span className={accent ? styles.statValueAccent : styles.statValue}>{value}</span>
            <span className={styles.statCaption}>{caption}</span>
          </div>
        ))}
      </div>
      {state.loading && (
        <div className={styles.statsSpinner}>
          <Spinner size={20} strokeWidth={2} />
        </div>
      )}
    </>
  );
}

function DetailIntro({ controller }: { controller: MangaDetailController }): ReactNode {
  // Nothing is claimed before the detail is there.
  const text = detailPending(controller.state) ? '' : introText(controller.state.detail);
  // Expanding only removes the clamping style; the whole text is in the paragraph either way. The
  // toggle depends on the text's length, so the empty text of a pending detail brings none.
  const expanded = controller.state.introExpanded;
  return (
    <section className={styles.section}>
      <h2 className={styles.sectionHeading}>简介</h2>
      <p className={expanded ? styles.intro : `${styles.intro} ${styles.introClamped}`} data-testid="detail-intro">
        {text}
      </p>
      {introHasToggle(text) && (
        <div className={styles.introToggleRow}>
          <button type="button" className={styles.textButton} onClick={() => controller.toggleIntroExpanded()}>
            {expanded ? '收起' : '展开'}
          </button>
        </div>
      )}
    </section>
  );
}

/**
 * The taps drop the promises they start, so the controller methods have to deal with their own
 * failures. The accent colour is passed along for the download sheet to use. The ad view exists
 * only while a slot id is set, and clearing the slot unmounts it.
 */
function DetailActions({ controller, accent }: { controller: MangaDetailController; accent: string }): ReactNode {
  const { state } = controller;
  // Works on the same sorted list as the chapter section, together with the last read chapter, so
  // the label is worked out afresh whenever either changes.
  const label = readButtonLabel(sortedChapters(state.detail, state.ascending), state.lastChapterId);
  return (
    <section className={styles.section}>
      <button type="button" className={styles.readButton} onClick={() => void controller.openLastRead()}>
        <Icon path={mdiBookOpenPageVariantOutline} size={20} />
        <span>{label}</span>
      </button>
      <div className={styles.actionRow}>
        <button
          type="button"
          className={state.inShelf ? `${styles.outlinedButton} ${styles.outlinedActive}` : styles.outlinedButton}
          onClick={() => void controller.toggleBookshelf()}
        >
          <Icon path={state.inShelf ? mdiHeart : mdiHeartOutline} size={18} />
          <span>{state.inShelf ? '取消收藏' : '加入书架'}</span>
        </button>
        <button type="button" className={styles.outlinedButton} onClick={() => void controller.openDownloadSheet(accent)}>
          <Icon path={mdiDownloadOutline} size={18} />
          <span>缓存</span>
        </button>
      </div>
      {state.feedSlotId !== '' && (
        <div className={styles.feedAd}>
          <FeedAdView codeId={state.feedSlotId} height={FEED_AD_HEIGHT} videoAutoplay />
        </div>
      )}
      <div className={styles.bookErrorRow}>
        <button type="button" className={styles.smallTextButton} onClick={() => controller.openBookError()}>
          内容有误? 点此纠错
        </button>
      </div>
    </section>
  );
}

/**
 * Keep the title as the first span, because the page test reads rows by it. A null subtitle leaves
 * the second span out.
 */
function ChapterRow({ chapter, onTap }: { chapter: ChapterRecord; onTap: () => void }): ReactNode {
  const subtitle = chapterRowSubtitle(chapter);
  return (
    <li className={styles.chapterItem}>
      <button type="button" className={styles.chapterRow} onClick={onTap}>
        <span className={styles.chapterTitle}>{chapterRowTitle(chapter)}</span>
        {subtitle !== null && <span className={styles.chapterOrder}>{subtitle}</span>}
      </button>
    </li>
  );
}

/**
 * Sorts first and cuts afterwards, so the collapsed list shows the start of the current order.
 * With 13 chapters collapsed to 12 rows, ascending hides the newest and descending hides the
 * oldest. Row keys join id and index, so chapters with the same id do not collide.
 */
function ChapterSection({ controller }: { controller: MangaDetailController }): ReactNode {
  const { state } = controller;
  const chapters = sortedChapters(state.detail, state.ascending);
  const n = chapters.length;
  const shown = chapters.slice(0, visibleChapterCount(n, state.chaptersExpanded));
  // Worked out from the full count n, not from the rows shown; null means there is nothing to
  // expand and no button is drawn.
  const toggle = chapterToggleLabel(n, state.chaptersExpanded);
  // Separates "not known yet" from "no chapters": while pending, neither the count nor the empty
  // text appears, since n is 0 in both cases.
  const pending = detailPending(state);
  return (
    <section className={styles.section} data-testid="chapter-section">
      <div className={styles.chapterHeader}>
        <h2 className={styles.sectionHeading}>全部章节</h2>
        {!pending && <span className={styles.chapterCount}>共{n}话</span>}
        <button type="button" className={styles.orderButton} onClick={() => controller.toggleAscending()}>
          {chapterOrderLabel(state.ascending)}
        </button>
      </div>
      {pending ? null : n === 0 ? (
        <p className={styles.emptyText}>暂无章节</p>
      ) : (
        <ul className={styles.chapterList}>
          {shown.map((chapter, index) => (
            <ChapterRow key={`${chapter.id}-${index}`} chapter={chapter} onTap={() => void controller.openChapter(chapter)} />
          ))}
        </ul>
      )}
      {toggle !== null && (
        <button type="button" className={styles.expandButton} onClick={() => controller.toggleChaptersExpanded()}>
          <span>{toggle}</span>
          <Icon path={state.chaptersExpanded ? mdiChevronUp : mdiChevronDown} size={20} />
        </button>
      )}
    </section>
  );
}

/**
 * Tapping opens a further detail page for the pick through openMangaDetail, which refuses a card
 * without a usable id with a message instead of pushing a route.
 */
function RecommendTile({ card }: { card: MangaCard }): ReactNode {
  return (
    <li className={styles.recommendItem}>
      <button type="button" className={styles.recommendTile} onClick={() => void openMangaDetail(card)}>
        <span className={styles.recommendCover}>
          <MangaCoverImage url={card.coverUrl} alt={card.title} />
        </span>
        <span className={styles.recommendTitle}>{card.title}</span>
      </button>
    </li>
  );
}

/**
 * Unlike the chapter section, this one shows its empty text during the load too. The button is
 * disabled while there are no picks, so it can only swap an existing batch for another. Keys
 * include the index because the same manga may come up twice in a batch.
 */
function RandomPicksSection({ controller }: { controller: MangaDetailController }): ReactNode {
  const picks = controller.state.randomPicks;
  return (
    <section className={styles.section} data-testid="random-picks">
      <div className={styles.picksHeader}>
        <h2 className={styles.sectionHeading}>随便看看</h2>
        <button
          type="button"
          className={styles.textButton}
          disabled={picks.length === 0}
          onClick={() => void controller.reloadRandomPicks()}
        >
          换一批
        </button>
      </div>
      {picks.length === 0 ? (
        <p className={styles.emptyText}>暂无推荐</p>
      ) : (
        <ul className={styles.recommendList}>
          {picks.map((card, index) => (
            <RecommendTile key={`${card.id}-${index}`} card={card} />
          ))}
        </ul>
      )}
    </section>
  );
}

function MangaDetailPageView({ card, deps }: MangaDetailPageProps): ReactNode {
  // Both services are read even when deps are passed in, because hooks must run in the same order
  // on every render.
  const mangaServices = useMangaServices();
  const userServices = useUserServices();
  const messenger = useMessenger();
  const accent = useAccentColor();
  // The initialiser runs for the mount only, so a later change of card or deps does not reach the
  // controller. Showing another manga takes a new mount.
  const [controller] = useState(
    () => new MangaDetailController(card, deps ?? createMangaDetailDeps(mangaServices, userServices, messenger)),
  );
  // Kept in a notifier rather than in React state: writing to it on every scroll event does not
  // render this component.
  const [offset] = useState(() => new ValueNotifier<number | null>(null));
  useNotifier(controller);

  // Attaching comes before the load, so the controller is already connected when results come in,
  // and the cleanup pairs with it on unmount. The retry button calls load() directly because the
  // controller is still attached then.
  useEffect(() => {
    controller.attach();
    controller.startLoading();
    return () => controller.detach();
  }, [controller]);

  const { state, summary } = controller;
  const title = displayTitle(summary, state.detail);
  // An error counts only once no load is running. During a retry the old error is held back and
  // the sections return with their loading state.
  const showError = state.error !== null && !state.loading;

  return (
    <div className={styles.page} data-testid="manga-detail-page">
      <div className={styles.scroll} onScroll={(event) => (offset.value = event.currentTarget.scrollTop)}>
        <DetailHeader
          title={title}
          author={displayAuthor(summary, state.detail)}
          cover={displayCover(summary, state.detail)}
          tag={tagLabel(summary, state.detail)}
        />
        {showError ? (
          <div className={styles.errorView}>
            <p className={styles.errorText}>{state.error}</p>
            <button type="button" className={styles.retryButton} onClick={() => void controller.load()}>
              重新加载
            </button>
          </div>
        ) : (
          <>
            <DetailStatsRow controller={controller} />
            <DetailIntro controller={controller} />
            <DetailActions controller={controller} accent={accent} />
            <ChapterSection controller={controller} />
            <RandomPicksSection controller={controller} />
          </>
        )}
        <div className={styles.bottomSpacer} />
      </div>
      <DetailTopBar title={title} offset={offset} />
    </div>
  );
}

/** The manga detail page; `sortedChapters` gives its chapters in display order. */
export const MangaDetailPage = Object.assign(MangaDetailPageView, { sortedChapters });
