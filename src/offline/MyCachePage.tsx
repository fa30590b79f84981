/*
 * Shows what is stored or queued for offline reading, grouped by manga, with buttons to
 * re-download and delete. MyCacheController holds the state and merges its sources into groups;
 * the components here read from it while rendering and pass clicks back to it. MyCachePage builds
 * the controller once, attaches it in an effect and starts loading on the next animation frame,
 * while useNotifier redraws the page on notifications. Storage, service and dialog access goes
 * through MyCacheDeps, so the whole set can be replaced by passing deps. The page must detach the
 * controller when it unmounts.
 */
import { createElement, useEffect, useState, type ReactNode } from 'react';
import { mdiAlertCircle, mdiArrowLeft, mdiCheckCircle, mdiChevronDown, mdiChevronUp, mdiClockOutline, mdiDeleteOutline } from '@mdi/js';
import { Icon, Spinner, buildAppRoute, rootNavigator, showSnack, useMessenger, useNavigator, useNotifier, type Navigator } from '../toolkit';
import { MangaCoverImage, confirmDialog } from '../core/ui';
import type { UserServices } from '../core/services/userServices';
import { useMangaServices, useUserServices } from '../core/services/AppScope';
import { STORAGE_FULL_MESSAGE } from '../platform/files';
import { loadRewardAdConfig, reloadRewardPerAd, resolveQuotaInviteCode } from '../rewards/downloadQuota';
import { MangaOfflineDownloadService } from './downloadService';
import { loadCachedSeries, loadQueueSummaries, totalCacheSize } from './cacheQueries';
import { deleteCachedChapter, deleteCachedSeries } from './cacheDeletion';
import { DownloadQueueDb, OfflineCacheDb, OfflineCacheStateStore } from './revisions';
import { DELETE_SERIES_TITLE, MyCacheController, deleteSeriesText, type MyCacheDeps } from './myCacheController';
import {
  MangaCacheChapterStatus,
  cacheStatusSummary,
  downloadFraction,
  downloadPercentText,
  formatCacheSize,
  type CachedChapterItem,
  type CachedSeriesGroup,
} from './myCacheModel';
import shell from '../core/ui/pageShell.module.css';
import styles from './MyCachePage.module.css';

/**
 * Resolves to the answer given in the dialog and deletes nothing itself. It is handed to the
 * controller as a dependency, so the question can be replaced without rendering a dialog.
 */
export function confirmDeleteSeries(group: CachedSeriesGroup): Promise<boolean> {
  return confirmDialog({ title: DELETE_SERIES_TITLE, text: deleteSeriesText(group), confirmLabel: '删除' });
}

/**
 * The labels are the row's accessible status, since the colours and shapes alone say nothing to a
 * screen reader. The default branch stands for cached, so a new status would be drawn as finished
 * unless it gets its own case.
 */
function StatusMark({ status }: { status: MangaCacheChapterStatus }): ReactNode {
  switch (status) {
    case MangaCacheChapterStatus.downloading:
      return <Spinner size={18} strokeWidth={2} label="下载中" />;
    case MangaCacheChapterStatus.pending:
      return <Icon path={mdiClockOutline} size={20} color="#8e8e93" label="待下载" />;
    case MangaCacheChapterStatus.failed:
      return <Icon path={mdiAlertCircle} size={20} color="#ef5350" label="下载失败" />;
    default:
      return <Icon path={mdiCheckCircle} size={20} color="#4caf50" label="已下载" />;
  }
}

/**
 * Produces the small line under the chapter title. An empty string is a valid result and makes
 * CachedChapterRow leave the line out.
 */
function statusText(item: CachedChapterItem): string {
  switch (item.status) {
    case MangaCacheChapterStatus.downloading:
      return downloadPercentText(item.queueSummary);
    case MangaCacheChapterStatus.pending:
      return '待下载';
    case MangaCacheChapterStatus.failed:
      // A failure caused by full storage gets its own message; a missing summary or any other
      // failure falls back to the general text.
      return item.queueSummary?.storageFull === true ? STORAGE_FULL_MESSAGE : '下载失败';
    default: {
      // A missing record counts as 0 pages, and 0 gives no text rather than "0P". A record with 12
      // pages reads "12P".
      const pages = item.cacheRecord?.pageCount ?? 0;
      return pages >= 1 ? `${pages}P` : '';
    }
  }
}

/**
 * One chapter line, with a progress bar when it is downloading and a queue summary exists. With 3
 * of 10 pages complete, the bar reports value 3 of maximum 10 to assistive technology, is filled
 * to 30% and has "3/10 页" beside it.
 */
function CachedChapterRow({ group, item, controller }: { group: CachedSeriesGroup; item: CachedChapterItem; controller: MyCacheController }): ReactNode {
  const summary = item.queueSummary;
  // Anything not yet cached came from the queue or the pending tasks, and those rows offer a
  // re-download; a cached chapter can just be deleted.
  const fromQueue = item.status !== MangaCacheChapterStatus.cached;
  const text = statusText(item);
  return (
    <li className={styles.chapter} data-chapter-id={item.id} data-status={MangaCacheChapterStatus[item.status]}>
      <div className={styles.chapterRow}>
        <span className={styles.mark}>
          <StatusMark status={item.status} />
        </span>
        <span className={styles.chapterText}>
          <span className={styles.chapterTitle}>{item.title}</span>
          {text !== '' && (
            <span className={item.status === MangaCacheChapterStatus.failed ? `${styles.status} ${styles.statusFailed}` : styles.status}>{text}</span>
          )}
        </span>
        {fromQueue && (
          <button type="button" className={styles.textButton} onClick={() => void controller.redownloadChapter(group, item)}>
            重新下载
          </button>
        )}
        <button type="button" className={`${shell.iconButton} ${styles.iconButton}`} aria-label={`删除 ${item.title}`} onClick={() => void controller.deleteChapter(group, item)}>
          <Icon path={mdiDeleteOutline} size={20} color="#8e8e93" />
        </button>
      </div>
      {item.status === MangaCacheChapterStatus.downloading && summary && (
        <div className={styles.progress}>
          <span
            className={styles.progressTrack}
            role="progressbar"
            aria-label={`${item.title} 下载进度`}
            aria-valuemin={0}
            aria-valuemax={summary.totalPages}
            aria-valuenow={summary.completedPages}
          >
            <span className={styles.progressBar} style={{ display: 'block', width: `${downloadFraction(summary) * 100}%` }} />
          </span>
          <span className={styles.progressText}>{`${summary.completedPages}/${summary.totalPages} 页`}</span>
        </div>
      )}
    </li>
  );
}

function CachedSeriesRow({ group, controller }: { group: CachedSeriesGroup; controller: MyCacheController }): ReactNode {
  // Expansion is kept in the controller rather than in local state. While a series is collapsed
  // its chapter rows are not rendered at all, instead of being hidden with CSS.
  const expanded = controller.isExpanded(group);
  return (
    <section className={styles.series} data-manga-id={group.mangaId} aria-label={group.title}>
      <div className={styles.seriesRow}>
        <button
          type="button"
          className={styles.seriesToggle}
          aria-expanded={expanded}
          aria-label={`${group.title} ${cacheStatusSummary(group)}`}
          onClick={() => controller.toggleExpanded(group)}
        >
          <span className={styles.cover}>
            <MangaCoverImage url={group.coverUrl} />
          </span>
          <span className={styles.seriesText}>
            <span className={styles.seriesTitle}>{group.title}</span>
            <span className={styles.summary}>{cacheStatusSummary(group)}</span>
          </span>
          <Icon path={expanded ? mdiChevronUp : mdiChevronDown} size={24} className={styles.chevron} />
        </button>
        <button type="button" className={`${shell.iconButton} ${styles.iconButton}`} aria-label={`删除《${group.title}》`} onClick={() => void controller.deleteSeries(group)}>
          <Icon path={mdiDeleteOutline} size={22} color="#8e8e93" />
        </button>
      </div>
      {expanded && (
        <ul className={styles.chapters}>
          {group.chapters.map((item) => (
            <CachedChapterRow key={item.id} group={group} item={item} controller={controller} />
          ))}
        </ul>
      )}
    </section>
  );
}

export interface MyCachePageProps {
  /** Tests: stand-ins for the tables, the service and the screen. */
  deps?: MyCacheDeps;
}

/**
 * Joins three revision counters into one subscription: cache state, download queue and offline
 * cache. The listener runs for a change in whichever store fires, without being told which one it
 * was.
 */
function subscribeRevisions(listener: () => void): () => void {
  const removals = [OfflineCacheStateStore, DownloadQueueDb, OfflineCacheDb].map((store) => store.revision.addListener(listener));
  // The returned function must remove all three listeners, because one left behind would keep
  // calling the controller after the page is gone.
  return () => removals.forEach((remove) => remove());
}

/** The quota and the "看广告 +N" pill. */
function DownloadQuotaCard({ controller }: { controller: MyCacheController }): ReactNode {
  // The same flag disables the button and dims it, so its look and its behaviour cannot disagree.
  const enabled = controller.canWatchRewardAd;
  return (
    <section className={styles.quotaCard} aria-label="下载配额" data-testid="download-quota-card">
      <span className={styles.quotaTextBlock}>
        <span className={styles.quotaTitle}>下载配额</span>
        <span className={styles.quotaLine}>{controller.quotaText}</span>
      </span>
      <button
        type="button"
        className={styles.quotaPill}
        disabled={!enabled}
        style={enabled ? undefined : { opacity: 0.45 }}
        onClick={() => controller.openRewardVideoForQuota()}
      >
        {`看广告 +${controller.state.perAd}`}
      </button>
    </section>
  );
}

/**
 * Groups the quota and reward-ad part of the dependencies. The Pick type makes the compiler
 * complain if one of these five entries is missing or has the wrong signature.
 */
function quotaDeps(services: UserServices): Pick<
  MyCacheDeps,
  'reloadPerAd' | 'resolveQuotaInviteCode' | 'getRewardDownloadQuota' | 'updateDownloadCount' | 'loadAdConfig'
> {
  return {
    reloadPerAd: reloadRewardPerAd,
    resolveQuotaInviteCode,
    // Wrapped in an arrow so that the method is called on services; passing the bare method would
    // lose its this.
    getRewardDownloadQuota: (code) => services.getRewardDownloadQuota(code),
    updateDownloadCount: (code) => services.updateDownloadCount(code),
    loadAdConfig: loadRewardAdConfig,
  };
}

/** "我的缓存": committed chapters, the queue and the queued tasks, one row per manga. */
export function MyCachePage({ deps }: MyCachePageProps = {}): ReactNode {
  const messenger = useMessenger();
  const navigator = useNavigator();
  const services = useUserServices();
  const mangaServices = useMangaServices();
  // Created in a lazy initializer so that re-renders keep the same controller, with its expanded
  // groups and loaded data. Dependencies are fixed at that moment, and a deps prop replaces the
  // default set as a whole instead of being merged with it.
  const [controller] = useState(
    () =>
      new MyCacheController(
        deps ?? {
          loadCachedSeries,
          loadQueueSummaries,
          // Looks the service instance up on each call and asks it directly, without configuring
          // it first, since listing pending tasks needs no manga services passed in here.
          pendingTasks: () => MangaOfflineDownloadService.instance.pendingTasks(),
          totalCacheSize,
          subscribeRevisions,
          // Re-downloading does need the manga services, so the instance is configured before the
          // task is handed over. This matters when the page is opened before anything else has set
          // the service up.
          redownloadChapter: (task) => MangaOfflineDownloadService.instance.ensureConfigured(mangaServices).redownloadChapter(task),
          deleteCachedChapter,
          deleteCachedSeries,
          confirmDeleteSeries,
          showMessage: (text) => showSnack(messenger, { content: text, durationMs: 4000 }),
          ...quotaDeps(services),
        },
      ),
  );
  // Subscribes this component to the controller. Without it the getters read below would still
  // change, but nothing would redraw the page.
  useNotifier(controller);

  // The controller is the sole dependency and keeps its identity, so this runs on mount and its
  // cleanup on unmount, not on ordinary re-renders.
  useEffect(() => {
    controller.attach();
    // Loading waits for an animation frame, which lets the page appear with its spinner before the
    // reads begin.
    const frame = requestAnimationFrame(() => {
      // The two loads start side by side and have separate catch handlers, so a failed ad
      // configuration does not stop the cache list, nor the other way round. A rejection is
      // written to the debug console, with non-Error values turned into strings.
      controller.initialLoad().catch((error: unknown) => console.debug('MyCachePage: 首次加载失败', error instanceof Error ? error.message : String(error)));
      controller.loadAdConfig().catch((error: unknown) => console.debug('MyCachePage: 广告配置加载失败', error instanceof Error ? error.message : String(error)));
    });
    // Cancelling the frame first covers a page left before loading began; otherwise the callback
    // would start both loads on a detached controller.
    return () => {
      cancelAnimationFrame(frame);
      controller.detach();
    };
  }, [controller]);

  // While loading is true just the top bar and a spinner are drawn, so the empty message cannot
  // flash up before the first results arrive.
  const { loading, usedBytes } = controller.state;
  const groups = controller.groups;
  return (
    <div className={`${shell.page} ${styles.page}`} data-testid="my-cache-page">
      <header className={shell.topBar}>
        <button type="button" className={`${shell.iconButton} ${styles.iconButton}`} aria-label="返回" onClick={() => void navigator.maybePop()}>
          <Icon path={mdiArrowLeft} size={24} />
        </button>
        <h1 className={`${shell.title} ${styles.title}`}>我的缓存</h1>
      </header>
      {loading ? (
        <div className={shell.center}>
          <Spinner size={28} />
        </div>
      ) : (
        <div className={`${shell.scroll} ${styles.list}`}>
          <DownloadQuotaCard controller={controller} />
          <p className={styles.used}>{`已使用 ${formatCacheSize(usedBytes)}`}</p>
          {groups.length === 0 ? (
            <div className={`${shell.empty} ${styles.empty}`}>
              <p className={styles.emptyTitle}>暂无离线缓存</p>
              <p className={shell.emptyHint}>在漫画详情页下载后可在此管理</p>
            </div>
          ) : (
            groups.map((group) => <CachedSeriesRow key={group.mangaId} group={group} controller={controller} />)
          )}
        </div>
      )}
    </div>
  );
}

/** Pushes the my-cache page on `navigator` (the root stack by default). */
export function openMyCachePage(navigator: Navigator = rootNavigator): Promise<unknown> {
  // The page is created without deps, so it uses the real stores and services. The returned
  // promise is the one from push, which lets a caller wait on the route or, like the download
  // sheet, ignore it.
  return navigator.push(buildAppRoute(() => createElement(MyCachePage), { name: 'my-cache' }));
}
