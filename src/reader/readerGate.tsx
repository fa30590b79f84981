// The reward gate the reader runs after each chapter that loaded: beyond the server's free
// chapters, the server may ask for the reading-protection dialog, which a rewarded video (or the
// way out) closes.

import type { ReactNode } from 'react';
import { Notifier, openDialog, useNotifier, type ModalHandle } from '../toolkit';
import { ApiException } from '../core/net/apiException';
import { logText } from '../core/logText';
import { currentGlobalSettings, loadGlobalSettings } from '../core/state/loginState';
import { UserServices } from '../core/services/userServices';
import type { RewardStats } from '../core/models/reward';
import { HostViewType } from '../platform/host/channelNames';
import { HiddenAdView, rewardViewKey } from '../ads/adViews';
import { ReadingProtectionDialog, PROTECTION_TARGET } from '../rewards/ReadingProtectionDialog';
import { RewardVideoAttempt, NATIVE_REWARD_CHANNEL } from '../rewards/rewardVideo';
import { openTaskPlazaPage } from '../rewards/openRewardPages';
import type { ReaderChapterEntry } from './readerChapterController';

/** What the gate may use of the reader page. */
export interface ReaderGateHost {
  /** Whether the reader page is still shown. */
  isShown(): boolean;
  /** Leaves the reader. */
  exitReader(): void;
  showMessage(text: string): void;
  /** The reader's reward slot and ad channel, once loaded. */
  rewardSlots(): { ready: boolean; rewardCodeId: string; adChannel: number };
}

/** How the dialog closed: `exitReader` leaves the reader; none reads on. */
export const MangaReaderRewardGateResult = {
  exitReader: { name: 'exitReader', toString: () => 'MangaReaderRewardGateResult.exitReader' },
} as const;
/**
 * The union of the values above, under the same name. Results are compared by identity, so callers
 * must pass the constant itself and not a copy.
 */
export type MangaReaderRewardGateResult = (typeof MangaReaderRewardGateResult)[keyof typeof MangaReaderRewardGateResult];

/**
 * The gate's calls to the outside, replaceable in tests. evaluate uses them in this order:
 * settings, free chapters, invite code, isReward, getRewardData; completeReward follows a finished
 * video.
 */
export interface ReaderGateDeps {
  loadGlobalSettings(): Promise<void>;
  /**
   * Null or a negative number counts as no free chapters.
   */
  adFreeChapter(): number | null;
  resolveInviteCode(): Promise<string | null>;
  isReward(code: string): Promise<boolean>;
  getRewardData(code: string): Promise<RewardStats | null>;
  completeReward(code: string, isTask: number): Promise<boolean>;
  openTaskPlaza(): void;
}

let sharedServices: UserServices | null = null;
/**
 * Created at the first call and then shared by the gates on the default deps, so importing this
 * module builds no services.
 */
function services(): UserServices {
  return (sharedServices ??= UserServices.create());
}

const defaultDeps: ReaderGateDeps = {
  loadGlobalSettings,
  adFreeChapter: () => currentGlobalSettings.value?.adFreeChapter ?? null,
  resolveInviteCode: () => services().resolveInviteCode(),
  isReward: (code) => services().isReward(code),
  getRewardData: (code) => services().getRewardData(code),
  completeReward: (code, isTask) => services().completeReward(code, isTask),
  openTaskPlaza: () => {
    // A plaza that fails to open is logged and nothing more; the dialog below stays as it was.
    openTaskPlazaPage().catch((error: unknown) => console.debug('ReaderGate: 打开任务广场失败', logText(error)));
  },
};

export function logRewardGate(message: string): void {
  console.debug(`[MangaReaderRewardGate] ${message}`);
}

/** The order text as an integer: trimmed, else read as a decimal and floored, else 0. */
export function chapterOrderAsInt(entry: Pick<ReaderChapterEntry, 'order'>): number {
  const text = entry.order.trim();
  // The pattern must match the whole text, since parseInt alone would read "12abc" as 12.
  if (/^[+-]?\d+$/.test(text)) return Number.parseInt(text, 10);
  if (/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(text)) {
    // Floored, not cut: "10.5" gives 10 and "-0.5" gives -1. A text such as "1e999" becomes
    // Infinity and is read as 0.
    const value = Math.floor(Number(text));
    return Number.isFinite(value) ? value : 0;
  }
  return 0;
}

/**
 * Keeps the count between 0 and the target; with a target of 5, a server count of 9 becomes 5.
 */
const clampWatched = (value: number) => Math.min(Math.max(value, 0), PROTECTION_TARGET);

/** The gate's state for one reader page. */
export class ReaderRewardGate extends Notifier {
  /**
   * Number of the latest isReward request. An answer whose number is older is dropped.
   */
  gateGeneration = 0;
  /**
   * Part of the hidden view's key; a new number means a new view. It is not reset between dialogs,
   * so one that follows key ..._1 begins at ..._1.
   */
  rewardViewNonce = 0;
  /**
   * True from just before the dialog opens until its result is in; evaluate does nothing
   * meanwhile.
   */
  protectionDialogShowing = false;
  rewardViewMounted = false;
  /**
   * Handle and attempt belong to one dialog: showDialog sets both and resetFlags clears both.
   */
  private dialog: ModalHandle<MangaReaderRewardGateResult> | null = null;
  private attempt: RewardVideoAttempt | null = null;
  /** Raised by every gate that gets past its first checks: an earlier one then gives up. */
  private starts = 0;

  constructor(
    private readonly reader: ReaderGateHost,
    private readonly deps: ReaderGateDeps,
  ) {
    super();
  }

  get videoPending(): boolean {
    return this.attempt?.pending ?? false;
  }

  get rewardReported(): boolean {
    return this.attempt?.reported ?? false;
  }

  /** The open dialog's handle, or null. */
  get protectionDialog(): ModalHandle<MangaReaderRewardGateResult> | null {
    return this.dialog;
  }

  /**
   * Asks in steps, cheapest first, and returns at the first one that lets reading go on. The page
   * may close or another chapter may load during an await, so these conditions are checked again
   * before the dialog opens. When the dialog is shown, the promise settles after it has closed.
   */
  async evaluate(entry: ReaderChapterEntry): Promise<void> {
    const orderInt = chapterOrderAsInt(entry);
    logRewardGate(`开始校验 chapterId=${entry.id} title=${entry.title} chapOrder=${entry.order} chapOrderAsInt=${orderInt}`);
    if (!this.reader.isShown()) return logRewardGate('跳过：页面未 mounted');
    if (this.protectionDialogShowing) return logRewardGate('跳过：弹窗已在展示');
    // Taken after the two checks above, so a call refused by them does not cancel a run in
    // progress.
    const start = ++this.starts;
    const superseded = () => start !== this.starts;
    await this.deps.loadGlobalSettings();
    if (!this.reader.isShown()) return logRewardGate('跳过：reload 全局配置后页面未 mounted');
    if (superseded()) return;
    const setting = this.deps.adFreeChapter();
    // Without a usable setting nothing is free from order 1 up.
    const free = setting === null || setting < 0 ? 0 : setting;
    logRewardGate(`adFreeChapter=${free}`);
    // With 10 free chapters, order "11" goes on, while "10" and "10.5" (read as 10) stop here.
    if (orderInt <= free) return logRewardGate(`跳过：话序 ${entry.order} <= 免激励话数 ${free}`);
    const code = await this.deps.resolveInviteCode();
    if (superseded()) return;
    if (code === null || code === '') return logRewardGate('跳过：无有效邀请码');
    logRewardGate(`邀请码已解析 length=${code.length}`);
    // Raised later than starts: a free chapter never gets here, so this number alone would not
    // reveal that it replaced an earlier request.
    const gen = ++this.gateGeneration;
    logRewardGate(`请求 /reward/isReward gen=${gen}`);
    let shouldShow: boolean;
    try {
      // A failure here is logged and reading goes on without the dialog.
      shouldShow = await this.deps.isReward(code);
    } catch (error) {
      if (error instanceof ApiException) return logRewardGate(`isReward 失败 ApiException: ${error.message}`);
      return logRewardGate(`isReward 失败: ${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`);
    }
    logRewardGate(`isReward 返回 shouldShow=${shouldShow} gen=${gen}`);
    if (!this.reader.isShown()) return logRewardGate('跳过展示：接口返回后页面未 mounted');
    // Chapter 11 may still wait here when chapter 2 is opened. Chapter 2 is free and leaves
    // gateGeneration alone, so superseded() is what drops the late answer.
    if (gen !== this.gateGeneration || superseded()) {
      return logRewardGate(`跳过展示：请求已过期 gen=${gen} current=${this.gateGeneration}`);
    }
    if (shouldShow !== true) return logRewardGate('跳过展示：isReward=false');
    let watched = 0;
    try {
      // The progress is just a number in the dialog's text. No data counts as 0, and a failure
      // does not keep the dialog from opening.
      watched = clampWatched((await this.deps.getRewardData(code))?.rewardCount ?? 0);
      logRewardGate(`任务广场进度 taskPlazaWatched=${watched}`);
    } catch (error) {
      watched = 0;
      logRewardGate(`getRewardData 失败: ${String(error)}`);
    }
    // getRewardData was one more await, so everything is checked again; a second dialog must not
    // open over the first.
    if (!this.reader.isShown() || gen !== this.gateGeneration || superseded() || this.protectionDialogShowing) return;
    logRewardGate(`展示阅读保护弹窗 gen=${gen}`);
    this.protectionDialogShowing = true;
    // Comes before showDialog, which sets the new handle and attempt; afterwards it would wipe
    // them.
    this.resetFlags();
    const result = await this.showDialog(watched);
    this.protectionDialogShowing = false;
    // Clearing the attempt also tells a report still on its way that its dialog is gone.
    this.resetFlags();
    logRewardGate(`弹窗已关闭 result=${result === undefined ? 'null' : String(result)} gen=${gen}`);
    // Back and a finished video close with no result, so just the exit button's constant leaves
    // the reader.
    if (this.reader.isShown() && gen === this.gateGeneration && result === MangaReaderRewardGateResult.exitReader) {
      logRewardGate('用户退出阅读');
      this.reader.exitReader();
    }
  }

  /**
   * Ends one dialog's state, leaving protectionDialogShowing to evaluate and the view nonce as it
   * is. Listeners are told last, when all fields agree.
   */
  private resetFlags(): void {
    this.attempt?.dispose();
    this.attempt = null;
    this.rewardViewMounted = false;
    this.dialog = null;
    this.notify();
  }

  /**
   * Opens the dialog and makes the attempt for its videos, then hands back the promise of the
   * dialog's result. Taps outside do not close it; back does.
   */
  private showDialog(watched: number): Promise<MangaReaderRewardGateResult | undefined> {
    const handle = openDialog<MangaReaderRewardGateResult>(
      (close) => (
        <ProtectionDialogBody gate={this}>
          <ReadingProtectionDialog
            watchedToday={watched}
            target={PROTECTION_TARGET}
            onWatch={() => this.onWatchVideoTapped()}
            onOpenTaskPlaza={() => this.deps.openTaskPlaza()}
            onExit={() => close(MangaReaderRewardGateResult.exitReader)}
          />
        </ProtectionDialogBody>
      ),
      { barrierDismissible: false, backDismissible: true, label: '阅读保护' },
    );
    this.dialog = handle;
    this.attempt = new RewardVideoAttempt(
      {
        showHiddenView: () => this.showHiddenView(),
        // The callback does not wait for the report. completeReaderRewardGate ends the attempt and
        // closes the dialog itself once the report is done or has failed.
        earned: () => {
          this.completeReaderRewardGate().catch((error: unknown) => logRewardGate(`completeReward 失败: ${logText(error)}`));
        },
        failed: (reason) => {
          if (this.reader.isShown()) this.reader.showMessage(`激励视频未完成：${reason}`);
        },
        openFailed: () => {
          if (this.reader.isShown()) this.reader.showMessage('激励视频打开失败');
        },
        finishedEvent: (event) => logRewardGate(`激励视频结束 reason=${event.reason} slotId=${event.slotId}`),
      },
      { holdUntilEnded: true },
    );
    // Handle and attempt were set after openDialog, so the body is told to read the gate again.
    this.notify();
    return handle.result;
  }

  /**
   * Starts a video unless the dialog is gone, one is pending or the slot is unusable. The pending
   * check comes first, so a double tap gives one video and no second message.
   */
  onWatchVideoTapped(): void {
    const attempt = this.attempt;
    if (attempt === null) return;
    if (attempt.pending) return logRewardGate('忽略重复点击「看视频继续」');
    logRewardGate('点击「看视频继续」，开始加载激励视频');
    const { ready, rewardCodeId, adChannel } = this.reader.rewardSlots();
    logRewardGate(`播放激励 slotsReady=${ready} codeIdEmpty=${rewardCodeId === ''} csj=${adChannel === NATIVE_REWARD_CHANNEL}`);
    // Slots still loading: nothing is shown and the reader can tap again.
    if (!ready) return;
    if (rewardCodeId === '') return this.reader.showMessage('激励代码位为空，请检查配置');
    attempt.start(adChannel);
  }

  /**
   * The first video of a dialog mounts the view. A later one raises the nonce, so the key goes
   * from reader_rw_rw_0 to reader_rw_rw_1 for slot "rw" and the view is created anew.
   */
  private showHiddenView(): void {
    if (this.rewardViewMounted) {
      logRewardGate(`重新加载激励 PlatformView nonce=${this.rewardViewNonce + 1}`);
      this.rewardViewNonce += 1;
    } else {
      logRewardGate('首次挂载激励 PlatformView');
      this.rewardViewMounted = true;
    }
    this.notify();
  }

  get rewardCodeId(): string {
    return this.reader.rewardSlots().rewardCodeId;
  }

  /** The hidden reward view's key while one is placed, else null. */
  get hiddenViewKey(): string | null {
    const { ready, rewardCodeId, adChannel } = this.reader.rewardSlots();
    // The native channel needs no view in the dialog, and without a loaded slot there is nothing
    // to place.
    if (!ready || !this.rewardViewMounted || adChannel === NATIVE_REWARD_CHANNEL || rewardCodeId === '') return null;
    return rewardViewKey('reader_rw_', rewardCodeId, this.rewardViewNonce);
  }

  /**
   * Reports the earned video, then ends the attempt and closes the dialog. Without an invite code
   * there is nothing to report, yet the dialog closes all the same.
   */
  async completeReaderRewardGate(): Promise<void> {
    // Held before the awaits, because this.attempt may belong to a later dialog by the time the
    // report returns.
    const attempt = this.attempt;
    try {
      const code = await this.deps.resolveInviteCode();
      if (code !== null && code !== '') {
        await this.deps.completeReward(code, 0);
        logRewardGate('阅读页激励已上报 completeReward(isTask=0)');
      }
    } catch (error) {
      // Any failure is shown and still ends the video: the dialog must not stay stuck on a pending one.
      const text = error instanceof Error ? error.message : String(error);
      logRewardGate(`completeReward 失败: ${error instanceof ApiException ? text : logText(error)}`);
      if (this.reader.isShown()) this.reader.showMessage(text);
    }
    if (!this.reader.isShown()) return;
    logRewardGate('激励完成，关闭阅读保护弹窗');
    // Done before the comparison below, so the video's own attempt is ended even when its dialog
    // is already gone.
    attempt?.end();
    // The dialog of this video closed meanwhile (a later one may be open): leave that one alone.
    if (attempt !== this.attempt) return;
    // Closed by its own handle: the task plaza may stand above it.
    this.dialog?.close();
    // Cleared at once; the remaining flags follow in evaluate when the dialog's result arrives.
    this.dialog = null;
  }
}

/** The dialog's content with the hidden reward view at the top-left corner while a video plays. */
function ProtectionDialogBody({ gate, children }: { gate: ReaderRewardGate; children: ReactNode }): ReactNode {
  // Redraws the body at each notify, which is how a new view key reaches the screen.
  useNotifier(gate);
  const key = gate.hiddenViewKey;
  return (
    <>
      {key !== null ? (
        <HiddenAdView viewType={HostViewType.reward} codeId={gate.rewardCodeId} viewKey={key} style={{ position: 'fixed', left: 0, top: 0 }} />
      ) : null}
      {children}
    </>
  );
}

/**
 * Weak keys: a gate does not keep its closed page in memory.
 */
const gates = new WeakMap<ReaderGateHost, ReaderRewardGate>();

/** The gate of a reader page (one per page). */
export function readerRewardGateOf(reader: ReaderGateHost, deps: ReaderGateDeps = defaultDeps): ReaderRewardGate {
  // The deps count at the first call for a page; later calls get the existing gate and their deps
  // are ignored.
  let gate = gates.get(reader);
  if (!gate) gates.set(reader, (gate = new ReaderRewardGate(reader, deps)));
  return gate;
}

/**
 * The reader's entry point, on the default deps. Going through the page's one gate lets a later
 * chapter cancel an earlier check.
 */
export function evaluateRewardGate(entry: ReaderChapterEntry, reader: ReaderGateHost): Promise<void> {
  return readerRewardGateOf(reader).evaluate(entry);
}
