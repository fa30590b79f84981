/*
 * Renders the bottom sheet in which a reader ticks chapters and sends them to the offline download
 * queue. The component keeps no selection of its own: one ChapterDownloadSheetController, built at
 * mount, holds the state, and useNotifier redraws the sheet when that controller notifies. Clicks
 * go to the controller, which reaches the download service, quota calls and snack bar through the
 * injected deps object. The controller is attached in an effect, told about the first animation
 * frame, and detached on unmount. showChapterDownloadSheet wraps all this in a modal whose close
 * callback becomes onClose.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { mdiCheck, mdiTrayArrowDown } from '@mdi/js';
import { Icon, showModalBottomSheet, showSnack, useMessenger, useNavigator, useNotifier, type Navigator } from '../toolkit';
import { relativeLuminance } from '../core/ui';
import type { ChapterRecord } from '../core/models/manga';
import { currentGlobalSettings } from '../core/state/loginState';
import { useMangaServices, useUserServices } from '../core/services/AppScope';
import { loadRewardAdConfig, reloadRewardPerAd, rewardPerAd } from '../rewards/downloadQuota';
import { MangaOfflineDownloadService } from './downloadService';
import { storeOfflineDetail } from './offlineDetailStore';
import { loadCachedChapterIds } from './cacheQueries';
import { OfflineCacheDb } from './revisions';
import {
  ChapterDownloadSheetController,
  SHEET_TITLE,
  chapterTaskLabel,
  type CacheRowState,
  type ChapterDownloadSheetArgs,
  type ChapterDownloadSheetDeps,
} from './chapterDownloadSheetController';
import { openMyCachePage } from './openMyCachePage';
import styles from './ChapterDownloadSheet.module.css';

function Marker({ state, accent }: { state: CacheRowState; accent: string }): ReactNode {
  if (state === 'cached') {
    return (
      <span className={`${styles.marker} ${styles.markerCached}`}>
        <Icon path={mdiCheck} size={14} color="rgba(255,255,255,0.35)" />
      </span>
    );
  }
  if (state === 'selected') {
    return (
      <span className={styles.marker} style={{ background: accent }}>
        <Icon path={mdiCheck} size={14} color="#fff" />
      </span>
    );
  }
  // Reached for any state other than cached or selected, so a newly added CacheRowState would show
  // as an empty circle until it gets its own branch.
  return <span className={`${styles.marker} ${styles.markerEmpty}`} />;
}

function CacheChapterRow({ chapter, state, accent, onToggle }: { chapter: ChapterRecord; state: CacheRowState; accent: string; onToggle: () => void }): ReactNode {
  // A cached row is disabled, so it cannot be toggled, and it reports aria-checked as false
  // because just the selected state counts as checked. Its tick mark means "already stored", not
  // "chosen".
  const cached = state === 'cached';
  return (
    <li>
      <button
        type="button"
        className={styles.row}
        role="checkbox"
        aria-checked={state === 'selected'}
        disabled={cached}
        data-chapter-id={chapter.id}
        data-state={state}
        onClick={onToggle}
      >
        <Marker state={state} accent={accent} />
        <span className={cached ? `${styles.label} ${styles.labelCached}` : styles.label}>{chapterTaskLabel(chapter)}</span>
        <span className={styles.trailing}>{cached ? '已缓存' : '—'}</span>
      </button>
    </li>
  );
}

export interface ChapterDownloadSheetProps {
  accentColor: string;
  args: ChapterDownloadSheetArgs;
  onClose: () => void;
  /** Tests: stand-ins for the tables, the service and the screen. */
  deps?: ChapterDownloadSheetDeps;
}

export function ChapterDownloadSheet({ accentColor, args, onClose, deps }: ChapterDownloadSheetProps): ReactNode {
  const messenger = useMessenger();
  const navigator = useNavigator();
  const services = useUserServices();
  const mangaServices = useMangaServices();
  // The lazy initializer runs at mount, so the controller and its selection survive re-renders. It
  // also means args, deps, onClose and the services are captured once; new values passed later do
  // not reach an existing controller.
  const [controller] = useState(
    () =>
      new ChapterDownloadSheetController(
        args,
        deps ?? {
          loadCachedChapterIds,
          // A chapter the service already reports as active would not be queued again, hence the
          // negation.
          wouldQueue: (mangaId, chapterId) => !MangaOfflineDownloadService.instance.isActive(mangaId, chapterId),
          // ensureConfigured comes first in the chain so that the shared service instance has the
          // manga services before it receives tasks.
          enqueueChapters: (tasks) => MangaOfflineDownloadService.instance.ensureConfigured(mangaServices).enqueueChapters(tasks),
          deductRewardDownloadQuota: (n, code) => services.deductRewardDownloadQuota(n, code),
          updateDownloadCount: (code) => services.updateDownloadCount(code),
          loadAdConfig: loadRewardAdConfig,
          // Reads the settings at call time, so a reward size that changes while the sheet is open
          // is picked up on the next call.
          perAd: () => rewardPerAd(currentGlobalSettings.value),
          reloadPerAd: reloadRewardPerAd,
          // Hands back the result of addListener, which is the function that removes the listener
          // again.
          subscribeCacheRevision: (listener) => OfflineCacheDb.revision.addListener(listener),
          showMessage: (text) => showSnack(messenger, { content: text, durationMs: 4000 }),
          // The sheet is closed before the cache page is pushed, so the page does not open on top
          // of a sheet that is still showing. The push promise is dropped because nothing here
          // waits for the page to be left.
          closeAndOpenMyCache: () => {
            onClose();
            void openMyCachePage(navigator);
          },
          storeOfflineDetail,
        },
      ),
  );
  useNotifier(controller);

  useEffect(() => {
    controller.attach();
    // Work for the first frame is postponed until the browser is about to paint. Cleanup cancels
    // the request, so a sheet closed before that frame does not call afterFirstFrame on a detached
    // controller.
    const frame = requestAnimationFrame(() => controller.afterFirstFrame());
    return () => {
      cancelAnimationFrame(frame);
      controller.detach();
    };
  }, [controller]);

  const enabled = controller.confirmEnabled;
  // Picks readable text for the confirm button: a white accent has luminance 1, above 0.55, and
  // gets near-black text, while a black one has 0 and gets white.
  const onAccent = relativeLuminance(accentColor) > 0.55 ? '#1a1a1a' : '#ffffff';
  const { quota, perAd } = controller.state;
  const canWatch = controller.canWatchRewardAd;
  return (
    <div className={styles.panel} data-testid="chapter-download-sheet">
      <div className={styles.header}>
        <h2 className={styles.title}>{SHEET_TITLE}</h2>
        <button type="button" className={styles.textButton} style={{ color: accentColor }} onClick={onClose}>
          取消
        </button>
      </div>
      <div className={styles.quotaRow} data-testid="cache-quota-row">
        <span className={styles.quotaText} style={{ color: accentColor }}>
          {`剩余 ${quota.remainingDownloads} 话 | 已选 ${controller.selectedCount} 话`}
        </span>
        <button
          type="button"
          className={styles.textButton}
          style={{ color: canWatch ? accentColor : '#6b6b78' }}
          disabled={!canWatch}
          onClick={() => controller.openRewardVideoForQuota()}
        >
          {`看广告 +${perAd}`}
        </button>
      </div>
      <div className={styles.divider} />
      {args.chapters.length === 0 ? (
        <p className={styles.empty}>暂无章节</p>
      ) : (
        <ul className={styles.list} aria-label="章节">
          {args.chapters.map((chapter) => (
            <CacheChapterRow
              key={chapter.id}
              chapter={chapter}
              state={controller.rowState(chapter.id)}
              accent={accentColor}
              onToggle={() => controller.toggleChapter(chapter.id)}
            />
          ))}
        </ul>
      )}
      <button
        type="button"
        className={styles.confirm}
        data-testid="cache-confirm"
        disabled={!enabled}
        style={enabled ? { background: accentColor, color: onAccent } : undefined}
        onClick={() => controller.tapConfirm()}
      >
        <Icon path={mdiTrayArrowDown} size={20} />
        {controller.confirmLabel}
      </button>
    </div>
  );
}

export interface ShowChapterDownloadSheetArgs extends ChapterDownloadSheetArgs {
  readonly accentColor: string;
  readonly navigator?: Navigator;
}

/** The modal sheet over a 55 % black barrier; completes when it closes. */
export async function showChapterDownloadSheet(options: ShowChapterDownloadSheetArgs): Promise<void> {
  // Takes the two presentation options out, so the rest object holds what the controller expects
  // as its args.
  const { accentColor, navigator, ...args } = options;
  // The arrow around close drops its argument. The cancel button passes onClose straight to
  // onClick, and without the wrapper the click event would be handed to close as the sheet's
  // result.
  await showModalBottomSheet<void>((close) => <ChapterDownloadSheet accentColor={accentColor} args={args} onClose={() => close()} />, {
    navigator,
    isScrollControlled: true,
    backgroundColor: 'transparent',
    barrierColor: 'rgba(0,0,0,0.55)',
    borderRadius: 20,
    label: SHEET_TITLE,
  });
}
