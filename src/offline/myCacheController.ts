// The my-cache page's state and actions without React: the throttled refresh from the three
// sources, expanding series, re-download and the two deletions.

import { Notifier } from '../toolkit/notifier';
import { ApiException } from '../core/net/apiException';
import type { DownloadQuota } from '../core/models/reward';
import { isAdQuotaExhausted, QuotaRewardFlow } from '../rewards/downloadQuota';
import type { OfflineCacheSeries, QueuedChapterSummary } from './cacheQueries';
import type { DownloadTask } from './downloadTypes';
import { parseIdText } from './offlinePaths';
import { buildCacheGroups, isCompleteSummary, type CachedChapterItem, type CachedSeriesGroup } from './myCacheModel';
import { wallNow } from '../toolkit/clock';

/** Changes rebuild the page at most this often; the last change is always followed by a rebuild. */
export const REFRESH_INTERVAL_MS = 300;
export const DELETE_SERIES_TITLE = '删除缓存';

/**
 * Counts the merged group, so queued and waiting chapters are included: one cached and one queued
 * chapter give "全部 2 话".
 */
export function deleteSeriesText(group: CachedSeriesGroup): string {
  return `确定删除《${group.title}》的全部 ${group.chapters.length} 话？`;
}

/**
 * The controller's reach to storage, network and dialogs goes through this object, which lets
 * tests swap parts of it. Deletions take ids as text, the way the groups hold them, while a
 * re-download needs a task with numeric ids.
 */
export interface MyCacheDeps {
  loadCachedSeries(): Promise<OfflineCacheSeries[]>;
  loadQueueSummaries(): Promise<QueuedChapterSummary[]>;
  pendingTasks(): readonly DownloadTask[];
  totalCacheSize(): Promise<number>;
  /** Listens to the three revisions (cache tables, queue table, state entry); returns the removal. */
  subscribeRevisions(listener: () => void): () => void;
  redownloadChapter(task: DownloadTask): Promise<void>;
  deleteCachedChapter(mangaIdText: string, chapterIdText: string, hasCacheRecord: boolean): Promise<void>;
  deleteCachedSeries(mangaIdText: string): Promise<void>;
  /** The series deletion dialog; true only for "删除". */
  confirmDeleteSeries(group: CachedSeriesGroup): Promise<boolean>;
  showMessage(text: string): void;
  /** Re-reads the global settings; answers chapters per quota video. */
  reloadPerAd(): Promise<number>;
  /** The quota calls' code (the stored ones only). */
  resolveQuotaInviteCode(): Promise<string | null>;
  getRewardDownloadQuota(inviteCode: string): Promise<DownloadQuota>;
  updateDownloadCount(inviteCode: string): Promise<DownloadQuota>;
  loadAdConfig(): Promise<{ slots: Record<string, string>; channel: number }>;
}

export interface MyCacheQuotaState {
  readonly inviteCode: string | null;
  readonly quota: DownloadQuota | null;
  readonly quotaError: string | null;
  readonly perAd: number;
  readonly adSlots: Readonly<Record<string, string>>;
  readonly adChannel: number;
  readonly adConfigLoaded: boolean;
}

/** The quota card's line. */
export function quotaText(state: Pick<MyCacheQuotaState, 'inviteCode' | 'quota' | 'quotaError'>): string {
  // The error comes first, so whoever stores a fresh quota must also clear `quotaError` or the new
  // numbers stay hidden.
  if (state.quotaError !== null) return `配额加载失败：${state.quotaError}`;
  // A blank code is treated like a missing one; only a real code gets the zero line instead of the
  // login hint.
  if (state.quota === null) return (state.inviteCode ?? '').trim() !== '' ? '剩余 0 话 | 今日广告 0/20 次' : '请登陆后获取下载配额';
  return `剩余 ${state.quota.remainingDownloads} 话 | 今日广告 ${state.quota.remainingWatchCount} 次`;
}

/**
 * Replaced as a whole on each update and not edited in place; the `groups` getter relies on that
 * to notice a change.
 */
export interface MyCacheState extends MyCacheQuotaState {
  readonly loading: boolean;
  readonly expandedSeriesIds: ReadonlySet<string>;
  readonly cachedSeries: readonly OfflineCacheSeries[];
  readonly queueSummaries: readonly QueuedChapterSummary[];
  readonly pendingTasks: readonly DownloadTask[];
  readonly usedBytes: number;
}

/**
 * Failures of the list and chapter actions end up only in the debug log; the user sees no message
 * for them.
 */
function logFailure(what: string, error: unknown): void {
  console.debug(`MyCachePage: ${what}失败`, error instanceof Error ? error.message : String(error));
}

export class MyCacheController extends Notifier {
  private current: MyCacheState = {
    loading: true,
    expandedSeriesIds: new Set(),
    cachedSeries: [],
    queueSummaries: [],
    pendingTasks: [],
    usedBytes: 0,
    inviteCode: null,
    quota: null,
    quotaError: null,
    perAd: 5,
    adSlots: {},
    adChannel: 0,
    adConfigLoaded: false,
  };
  private shown = false;
  readonly quotaReward: QuotaRewardFlow;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastRefreshAt = Number.NEGATIVE_INFINITY;
  private refreshing = false;
  private refreshAgain = false;
  private removeListener: (() => void) | null = null;
  private groupsOf: { state: MyCacheState; groups: CachedSeriesGroup[] } | null = null;

  constructor(private readonly deps: MyCacheDeps) {
    super();
    this.quotaReward = new QuotaRewardFlow({
      isShown: () => this.shown,
      inviteCode: () => this.current.inviteCode,
      quota: () => this.current.quota,
      adConfigLoaded: () => this.current.adConfigLoaded,
      rewardSlotId: () => this.rewardSlotId,
      adChannel: () => this.current.adChannel,
      viewKeyPrefix: 'manga_my_cache_rw_',
      setQuota: (quota) => this.setQuota(quota),
      showMessage: (text) => this.deps.showMessage(text),
      updateDownloadCount: (code) => this.deps.updateDownloadCount(code),
    });
  }

  get adLoading(): boolean {
    return this.quotaReward.adLoading;
  }

  /** The "reward" slot, "" when none. */
  get rewardSlotId(): string {
    return this.current.adSlots.reward ?? '';
  }

  get quotaText(): string {
    return quotaText(this.current);
  }

  /** The "看广告 +N" pill is enabled (no quota counts as not used up). */
  get canWatchRewardAd(): boolean {
    // False until the configuration arrives, while an ad is loading, and once the day's ad count
    // is used up.
    return this.current.adConfigLoaded && !this.adLoading && !isAdQuotaExhausted(this.current.quota);
  }

  setQuota(quota: DownloadQuota): void {
    // Clearing the error is what lets quotaText show the new numbers.
    this.update({ quota, quotaError: null });
  }

  openRewardVideoForQuota(): void {
    this.quotaReward.openRewardVideoForQuota();
  }

  get state(): MyCacheState {
    return this.current;
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** The listed groups of the current state. */
  get groups(): CachedSeriesGroup[] {
    // Comparing by identity is enough because update() builds a new object each time. Callers get
    // the same array until then, so they must not modify it.
    if (this.groupsOf?.state !== this.current) {
      this.groupsOf = { state: this.current, groups: buildCacheGroups(this.current) };
    }
    return this.groupsOf.groups;
  }

  private update(patch: Partial<MyCacheState>): void {
    // Drops results that arrive after detach, so a slow load can neither change the state nor
    // notify listeners of a closed page. For the same reason nothing is stored before attach.
    if (!this.shown) return;
    this.current = { ...this.current, ...patch };
    this.notify();
  }

  attach(): void {
    if (this.shown) return;
    this.shown = true;
    this.removeListener = this.deps.subscribeRevisions(() => this.scheduleRefresh());
    this.quotaReward.attach(() => this.notify());
  }

  detach(): void {
    this.shown = false;
    this.quotaReward.detach();
    this.removeListener?.();
    this.removeListener = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** After the first frame (with `loadAdConfig`, neither waiting for the other). */
  async initialLoad(): Promise<void> {
    // refresh() handles its own load failures, so the quota is requested even when the lists could
    // not be read.
    await this.refresh(true);
    await this.loadQuota();
  }

  async loadQuota(): Promise<void> {
    if (!this.shown) return;
    const code = await this.deps.resolveQuotaInviteCode();
    if (!this.shown) return;
    if (code === null || code.trim() === '') {
      // Without a code the old quota is dropped too, so the card falls back to the login hint.
      this.update({ inviteCode: code, quota: null, quotaError: null });
      return;
    }
    try {
      const quota = await this.deps.getRewardDownloadQuota(code);
      this.update({ inviteCode: code, quota, quotaError: null });
    } catch (error) {
      // Only an ApiException becomes text on the card; any other error rejects the promise
      // returned to the caller.
      if (!(error instanceof ApiException)) throw error;
      // `quota` is left out of the patch on purpose of keeping the last one: after 4 remaining and
      // a refused reload, the state still holds 4 and the pill still judges by it.
      this.update({ inviteCode: code, quotaError: error.message });
    }
  }

  async loadAdConfig(): Promise<void> {
    const { slots, channel } = await this.deps.loadAdConfig();
    // Set in one update, so the pill cannot turn on before the slots are stored. If the load
    // rejects, `adConfigLoaded` stays false and the pill stays off.
    this.update({ adSlots: slots, adChannel: channel, adConfigLoaded: true });
  }

  /**
   * Refreshes at most every 300 ms: a change refreshes at once when the last refresh started that
   * long ago, else when that time is up; changes meanwhile join the pending one (it reads what they
   * wrote). A steady stream of changes (download progress) thus refreshes every 300 ms, and the
   * last change of a burst is always followed by a refresh.
   */
  scheduleRefresh(): void {
    if (this.timer !== null) return;
    const wait = Math.min(REFRESH_INTERVAL_MS, Math.max(0, this.lastRefreshAt + REFRESH_INTERVAL_MS - wallNow()));
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.shown) this.refreshInTurn();
    }, wait);
  }

  /** One timed refresh at a time: a refresh due while one runs follows it, so the newest read is applied last. */
  private refreshInTurn(): void {
    if (this.refreshing) {
      this.refreshAgain = true;
      return;
    }
    this.refreshing = true;
    void this.refresh().finally(() => {
      this.refreshing = false;
      if (this.refreshAgain && this.shown) {
        this.refreshAgain = false;
        this.scheduleRefresh();
      }
    });
  }

  async refresh(showSpinner = false): Promise<void> {
    if (!this.shown) return;
    this.lastRefreshAt = wallNow();
    if (showSpinner) this.update({ loading: true });
    try {
      const perAd = await this.deps.reloadPerAd();
      const inviteCode = await this.deps.resolveQuotaInviteCode();
      // The queue before the cache: a chapter committed between the two reads is in both (the cache's
      // row wins), not in neither, so its row stays and its manga stays expanded.
      const queue = await this.deps.loadQueueSummaries();
      const cachedSeries = await this.deps.loadCachedSeries();
      const pendingTasks = this.deps.pendingTasks();
      const usedBytes = await this.deps.totalCacheSize();
      if (!this.shown) return;
      const known = new Set<string>([
        ...cachedSeries.map((s) => s.mangaId),
        ...queue.map((s) => String(s.mangaId)),
        ...pendingTasks.map((t) => String(t.mangaId)),
      ]);
      this.update({
        cachedSeries,
        queueSummaries: queue.filter((summary) => !isCompleteSummary(summary)),
        pendingTasks,
        usedBytes,
        inviteCode,
        perAd,
        loading: false,
        expandedSeriesIds: new Set([...this.current.expandedSeriesIds].filter((id) => known.has(id))),
      });
    } catch (error) {
      logFailure('刷新', error);
      this.update({ loading: false });
    }
  }

  isExpanded(group: CachedSeriesGroup): boolean {
    return this.current.expandedSeriesIds.has(group.mangaId);
  }

  toggleExpanded(group: CachedSeriesGroup): void {
    // Works on a copy, since the set in the old state object must stay as listeners saw it.
    const expanded = new Set(this.current.expandedSeriesIds);
    // Set.delete answers whether the id was present, so one call both tests and collapses.
    if (!expanded.delete(group.mangaId)) expanded.add(group.mangaId);
    this.update({ expandedSeriesIds: expanded });
  }

  async redownloadChapter(group: CachedSeriesGroup, item: CachedChapterItem): Promise<void> {
    const mangaId = parseIdText(group.mangaId);
    const chapterId = parseIdText(item.id);
    // A task needs numeric ids; when either text does not parse, nothing is started and no message
    // appears.
    if (mangaId === null || chapterId === null) return;
    // A queue row supplies its own manga title and cover. Cached and waiting chapters have no
    // summary and use the group's, and a cached one also passes an empty `chapOrder`.
    const summary = item.queueSummary;
    const task: DownloadTask = {
      mangaId,
      chapterId,
      mangaTitle: summary ? summary.mangaTitle : group.title,
      coverUrl: summary ? summary.coverUrl : group.coverUrl,
      chapterTitle: item.title,
      chapOrder: item.chapOrder,
    };
    try {
      await this.deps.redownloadChapter(task);
    } catch (error) {
      logFailure('重新下载', error);
      return;
    }
    if (this.shown) this.deps.showMessage(`已开始重新下载 ${item.title}`);
  }

  /** No confirmation; "已删除 <title>" only after every step succeeded. */
  async deleteChapter(group: CachedSeriesGroup, item: CachedChapterItem): Promise<void> {
    try {
      // The flag tells whether the chapter came from the cache tables; it is false for queued and
      // waiting chapters.
      await this.deps.deleteCachedChapter(group.mangaId, item.id, item.cacheRecord !== null);
    } catch (error) {
      logFailure('删除章节', error);
      return;
    }
    if (this.shown) this.deps.showMessage(`已删除 ${item.title}`);
  }

  async deleteSeries(group: CachedSeriesGroup): Promise<void> {
    let confirmed: boolean;
    try {
      // A dialog that rejects counts as a refusal, so nothing is deleted without an explicit true.
      confirmed = (await this.deps.confirmDeleteSeries(group)) === true;
    } catch {
      confirmed = false;
    }
    // The page may have been left while the dialog was open; then the confirmed deletion is not
    // carried out either.
    if (!confirmed || !this.shown) return;
    try {
      await this.deps.deleteCachedSeries(group.mangaId);
    } catch (error) {
      logFailure('删除漫画', error);
      return;
    }
    if (this.shown) this.deps.showMessage('已删除');
  }
}
