// The chapter download sheet's rules without React: row states, selection, the confirm button and
// starting the downloads.

import { Notifier } from '../toolkit/notifier';
import { ApiException } from '../core/net/apiException';
import type { ChapterRecord, MangaDetailRecord } from '../core/models/manga';
import type { DownloadQuota } from '../core/models/reward';
import { isAdQuotaExhausted, QuotaRewardFlow } from '../rewards/downloadQuota';
import type { DownloadTask } from './downloadTypes';

export const SHEET_TITLE = '选择缓存章节';
export const START_FAILED_PREFIX = '启动缓存失败：';

/** "第<order>话 <title>", either part alone, or "未命名章节". */
export function chapterTaskLabel(chapter: Pick<ChapterRecord, 'order' | 'title'>): string {
  const order = chapter.order.trim();
  const orderPart = order !== '' ? `第${order}话` : '';
  const titlePart = chapter.title.trim();
  if (orderPart !== '' && titlePart !== '') return `${orderPart} ${titlePart}`;
  if (orderPart !== '' || titlePart !== '') return orderPart + titlePart;
  return '未命名章节';
}

export type CacheRowState = 'cached' | 'selected' | 'unselected';

export const QUOTA_NO_INVITE_CODE = '无法获取邀请码，请重新登录后重试';
export const QUOTA_INSUFFICIENT = '下载配额不足';
export const DEDUCT_FAILED_PREFIX = '扣除下载配额失败：';

export interface ChapterDownloadSheetArgs {
  readonly mangaId: number;
  readonly mangaTitle: string;
  /** Trimmed. */
  readonly coverUrl: string;
  /** In the detail page's display order. */
  readonly chapters: readonly ChapterRecord[];
  /** Fetched before the sheet opened. */
  readonly quota: DownloadQuota;
  /** The code of the quota calls; null when there is none. */
  readonly inviteCode: string | null;
  /** The detail page's record, kept on the device once caching starts (none before it loaded). */
  readonly detail?: MangaDetailRecord | null;
}

export interface ChapterDownloadSheetDeps {
  loadCachedChapterIds(mangaId: number): Promise<Set<number>>;
  /** Whether the download service would queue the chapter (not queued or running, a valid id). */
  wouldQueue(mangaId: number, chapterId: number): boolean;
  enqueueChapters(tasks: readonly DownloadTask[]): Promise<void>;
  deductRewardDownloadQuota(downloadCount: number, inviteCode: string): Promise<number>;
  updateDownloadCount(inviteCode: string): Promise<DownloadQuota>;
  /** The host's slot ids and ad channel. */
  loadAdConfig(): Promise<{ slots: Record<string, string>; channel: number }>;
  /** Chapters per quota video from the cached global settings, before and after they are re-read. */
  perAd(): number;
  reloadPerAd(): Promise<number>;
  /** Listens to the cache tables' revision; returns the removal. */
  subscribeCacheRevision(listener: () => void): () => void;
  showMessage(text: string): void;
  /** Closes the sheet and pushes the my-cache page on the sheet's stack. */
  closeAndOpenMyCache(): void;
  /** Keeps the detail record on the device, for opening the manga without a network. */
  storeOfflineDetail?(detail: MangaDetailRecord): Promise<void>;
}

interface SheetState {
  readonly selected: ReadonlySet<number>;
  readonly cachedIds: ReadonlySet<number>;
  readonly submitting: boolean;
  readonly quota: DownloadQuota;
  readonly adSlots: Readonly<Record<string, string>>;
  readonly adChannel: number;
  readonly adConfigLoaded: boolean;
  readonly perAd: number;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isPositiveId(id: number): boolean {
  return Number.isSafeInteger(id) && id > 0;
}

export class ChapterDownloadSheetController extends Notifier {
  private current: SheetState;
  private shown = false;
  private removers: (() => void)[] = [];
  readonly quotaReward: QuotaRewardFlow;
  /** While a deduction waits for its reply: the quota credited meanwhile. */
  private creditedMeanwhile: number | null = null;

  constructor(
    readonly args: ChapterDownloadSheetArgs,
    private readonly deps: ChapterDownloadSheetDeps,
  ) {
    super();
    this.current = {
      selected: new Set(),
      cachedIds: new Set(),
      submitting: false,
      quota: args.quota,
      adSlots: {},
      adChannel: 0,
      adConfigLoaded: false,
      perAd: deps.perAd(),
    };
    this.quotaReward = new QuotaRewardFlow({
      isShown: () => this.shown,
      inviteCode: () => this.args.inviteCode,
      quota: () => this.current.quota,
      adConfigLoaded: () => this.current.adConfigLoaded,
      rewardSlotId: () => this.rewardSlotId,
      adChannel: () => this.current.adChannel,
      viewKeyPrefix: 'manga_cache_chapters_rw_',
      setQuota: (quota) => this.applyCredit(quota),
      showMessage: (text) => this.deps.showMessage(text),
      updateDownloadCount: (code) => this.deps.updateDownloadCount(code),
    });
  }

  get state(): SheetState {
    return this.current;
  }

  get isShown(): boolean {
    return this.shown;
  }

  get selectedCount(): number {
    return this.current.selected.size;
  }

  get adLoading(): boolean {
    return this.quotaReward.adLoading;
  }

  /** The "reward" slot, "" when none. */
  get rewardSlotId(): string {
    return this.current.adSlots.reward ?? '';
  }

  get quotaSufficient(): boolean {
    return this.selectedCount > 0 && this.current.quota.remainingDownloads >= this.selectedCount;
  }

  get quotaInsufficient(): boolean {
    return this.selectedCount > 0 && this.current.quota.remainingDownloads < this.selectedCount;
  }

  /** No video while a deduction is in flight: its reply must be read against the quota it left. */
  get canWatchRewardAd(): boolean {
    return (
      (this.args.inviteCode ?? '').trim() !== '' &&
      !this.current.submitting &&
      !this.adLoading &&
      this.current.adConfigLoaded &&
      !isAdQuotaExhausted(this.current.quota)
    );
  }

  private update(patch: Partial<SheetState>): void {
    if (!this.shown) return;
    this.current = { ...this.current, ...patch };
    this.notify();
  }

  /** Set-up: follow the cache tables and the video; the first frame then runs `afterFirstFrame`. */
  attach(): void {
    if (this.shown) return;
    this.shown = true;
    this.removers.push(this.deps.subscribeCacheRevision(() => void this.reloadCachedIds()));
    this.quotaReward.attach(() => this.notify());
  }

  detach(): void {
    this.shown = false;
    for (const remove of this.removers.splice(0)) remove();
    this.quotaReward.detach();
  }

  private applyCredit(quota: DownloadQuota): void {
    if (this.creditedMeanwhile !== null) {
      this.creditedMeanwhile += Math.max(0, quota.remainingDownloads - this.current.quota.remainingDownloads);
    }
    this.update({ quota });
  }

  /** Slots and channel, chapters per video and the cached chapters, none waiting for another. */
  afterFirstFrame(): void {
    this.loadAdSlots().catch((error: unknown) => console.debug('ChapterDownloadSheet: 广告配置加载失败', errorText(error)));
    this.refreshRewardPerAd().catch((error: unknown) => console.debug('ChapterDownloadSheet: 读取全局配置失败', errorText(error)));
    void this.reloadCachedIds();
  }

  async loadAdSlots(): Promise<void> {
    const { slots, channel } = await this.deps.loadAdConfig();
    if (this.shown) this.setAdConfig(slots, channel);
  }

  setAdConfig(slots: Record<string, string>, channel: number): void {
    this.update({ adSlots: slots, adChannel: channel, adConfigLoaded: true });
  }

  async refreshRewardPerAd(): Promise<void> {
    const perAd = await this.deps.reloadPerAd();
    if (this.shown) this.update({ perAd });
  }

  openRewardVideoForQuota(): void {
    if (this.current.submitting) return;
    this.quotaReward.openRewardVideoForQuota();
  }

  rowState(chapterId: number): CacheRowState {
    if (this.current.cachedIds.has(chapterId)) return 'cached';
    return this.current.selected.has(chapterId) ? 'selected' : 'unselected';
  }

  toggleChapter(chapterId: number): void {
    if (this.current.cachedIds.has(chapterId)) return;
    const selected = new Set(this.current.selected);
    if (!selected.delete(chapterId)) selected.add(chapterId);
    this.update({ selected });
  }

  async reloadCachedIds(): Promise<void> {
    let cachedIds: Set<number>;
    try {
      cachedIds = await this.deps.loadCachedChapterIds(this.args.mangaId);
    } catch (error) {
      console.debug('ChapterDownloadSheet: 读取已缓存章节失败', errorText(error));
      return;
    }
    if (!this.shown) return;
    const selected = new Set([...this.current.selected].filter((id) => !cachedIds.has(id)));
    this.update({ cachedIds, selected });
  }

  get confirmLabel(): string {
    if (this.current.submitting) return '提交中…';
    if (this.adLoading) return '广告加载中…';
    if (this.selectedCount === 0) return '请先选择章节';
    if (this.quotaInsufficient && this.canWatchRewardAd) return '配额不足，看广告获取配额';
    if (this.quotaInsufficient) return '配额不足';
    return '确认';
  }

  /** What a tap on the confirm button does; null: it is disabled. */
  get confirmAction(): 'startCaching' | 'watchAd' | null {
    // Not while a video loads: the sheet would close under it.
    if (this.current.submitting || this.adLoading) return null;
    if (this.quotaSufficient) return 'startCaching';
    if (this.quotaInsufficient && this.canWatchRewardAd) return 'watchAd';
    return null;
  }

  get confirmEnabled(): boolean {
    return this.confirmAction !== null;
  }

  tapConfirm(): void {
    const action = this.confirmAction;
    if (action === 'startCaching') void this.startCaching();
    else if (action === 'watchAd') this.openRewardVideoForQuota();
  }

  /** Spends the quota on the server, queues the chosen chapters, closes the sheet and opens the my-cache page. */
  async startCaching(): Promise<void> {
    if (this.current.submitting) return;
    const { selected, cachedIds } = this.current;
    const chosen = this.args.chapters.filter((chapter) => selected.has(chapter.id) && !cachedIds.has(chapter.id));
    if (chosen.length === 0) return;
    const code = (this.args.inviteCode ?? '').trim();
    if (code === '') {
      this.deps.showMessage(QUOTA_NO_INVITE_CODE);
      return;
    }
    // Chapters the service would not queue (already queued or running, no valid id) cost nothing.
    const toQueue = chosen.filter((chapter) => isPositiveId(chapter.id) && this.deps.wouldQueue(this.args.mangaId, chapter.id));
    this.update({ submitting: true });
    if (toQueue.length > 0) {
      const before = this.current.quota.remainingDownloads;
      const n = toQueue.length;
      let remaining: number;
      this.creditedMeanwhile = 0;
      try {
        remaining = await this.deps.deductRewardDownloadQuota(n, code);
      } catch (error) {
        this.creditedMeanwhile = null;
        if (!this.shown) return;
        this.update({ submitting: false });
        this.deps.showMessage(error instanceof ApiException ? error.message : DEDUCT_FAILED_PREFIX + errorText(error));
        return;
      }
      const credited = this.creditedMeanwhile ?? 0;
      this.creditedMeanwhile = null;
      if (!this.shown) return;
      const quota: DownloadQuota = { remainingDownloads: remaining, remainingWatchCount: this.current.quota.remainingWatchCount };
      // The server deducted when it answers no more than it held, with what was credited meanwhile, minus the chapters.
      const held = before + credited;
      if (held < n || remaining > held - n) {
        this.update({ quota, submitting: false });
        this.deps.showMessage(QUOTA_INSUFFICIENT);
        return;
      }
      this.update({ quota });
      const tasks: DownloadTask[] = toQueue.map((chapter) => ({
        mangaId: this.args.mangaId,
        chapterId: chapter.id,
        mangaTitle: this.args.mangaTitle,
        coverUrl: this.args.coverUrl,
        chapterTitle: chapterTaskLabel(chapter),
        chapOrder: chapter.order,
      }));
      const detail = this.args.detail;
      if (detail) {
        await this.deps.storeOfflineDetail?.(detail).catch((error: unknown) => console.debug('ChapterDownloadSheet: 离线详情未保存', errorText(error)));
      }
      try {
        await this.deps.enqueueChapters(tasks);
      } catch (error) {
        if (!this.shown) return;
        this.update({ submitting: false });
        this.deps.showMessage(START_FAILED_PREFIX + errorText(error));
        return;
      }
    }
    if (!this.shown) return;
    this.deps.closeAndOpenMyCache();
  }
}
