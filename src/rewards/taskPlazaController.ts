// The task plaza's state and rules without React: today's two tasks, the refresh, and the video
// of the task in flight with its report.

import { Notifier } from '../toolkit/notifier';
import { ApiException } from '../core/net/apiException';
import { logText } from '../core/logText';
import type { RewardStats } from '../core/models/reward';
import { rewardViewKey } from '../ads/adViews';
import { RewardVideoAttempt } from './rewardVideo';

/**
 * 'none' means that no video is in flight; methods that act on a given task exclude it from their
 * parameter type.
 */
export type PendingRewardTask = 'none' | 'adFree' | 'pureMode';

export const PendingRewardTaskText = (task: PendingRewardTask) => `_PendingRewardTask.${task}`;

export const TaskPlazaTexts = {
  noDeviceCode: '无法获取设备标识，请稍后重试',
  emptySlot: '激励代码位为空，请检查配置',
  openFailed: '调用失败: openRewardVideoDemo',
  adFailedPrefix: '激励广告失败：',
  syncFailed: '任务同步失败，请稍后重试',
  pureModeOn: '纯净模式已开启',
  progressUpdated: '任务进度已更新',
  adFreeDone: '今日免广告任务已完成',
} as const;

/**
 * Both the number of rewards that finishes the ad-free task and the upper bound that refresh puts
 * on the count.
 */
export const AD_FREE_TARGET = 5;
export const PURE_MODE_TARGET = 1;

export interface TaskPlazaDeps {
  loadGlobalSettings(): Promise<void>;
  resolveInviteCode(): Promise<string | null>;
  /**
   * A null record is accepted and counts as no rewards.
   */
  getRewardData(code: string): Promise<RewardStats | null>;
  isPureTaskCompleted(code: string): Promise<boolean>;
  completePureTask(code: string): Promise<boolean>;
  completeReward(code: string, isTask: number): Promise<boolean>;
  /** Forgets the cached pure-mode answer and drops the ad views on screen (they ask again). */
  resetPureMode(): void;
  getAdSlotIds(): Promise<Record<string, string>>;
  getAdChannel(): Promise<number>;
  showMessage(text: string): void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Expects attach before open or refresh, since the shown flag gates both. Each async method checks
 * that flag again after waiting, so a reply that arrives after detach changes no field and shows
 * no message. A task runs from startTask through the attempt's earned callback to completeTask,
 * which reports it and refreshes the counts.
 */
export class TaskPlazaController extends Notifier {
  slotIds: Readonly<Record<string, string>> = {};
  adChannel = 0;
  slotsLoaded = false;
  loading = true;
  inviteCode: string | null = null;
  errorText: string | null = null;
  adFreeCount = 0;
  pureDone = 0;
  /**
   * Goes up by one for each hidden view, so every new video gets a new key; 0 means that none has
   * been asked for yet.
   */
  rewardViewGeneration = 0;
  /**
   * Keeps its last value after an attempt ends; read it through pending, which hides it once the
   * attempt is over.
   */
  private pendingTask: PendingRewardTask = 'none';
  private shown = false;
  readonly attempt: RewardVideoAttempt;
  private removeAttemptListener: (() => void) | null = null;

  constructor(private readonly deps: TaskPlazaDeps) {
    super();
    // The attempt has to stay pending after the reward is earned: completeTask reads pending to
    // learn which task to report, and calls end itself when the report is settled.
    this.attempt = new RewardVideoAttempt(
      {
        showHiddenView: () => {
          this.rewardViewGeneration += 1;
          this.changed();
        },
        earned: () => {
          this.completeTask().catch((error: unknown) => console.warn('TaskPlaza: 任务上报失败', logText(error)));
        },
        failed: (reason) => {
          if (this.shown) this.deps.showMessage(TaskPlazaTexts.adFailedPrefix + reason);
        },
        openFailed: () => {
          if (this.shown) this.deps.showMessage(TaskPlazaTexts.openFailed);
        },
      },
      { holdUntilEnded: true },
    );
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** The task whose video is in flight. */
  get pending(): PendingRewardTask {
    return this.attempt.pending ? this.pendingTask : 'none';
  }

  /** The pending video has been reported. */
  get completed(): boolean {
    return this.attempt.reported;
  }

  get rewardSlotId(): string {
    return this.slotIds.reward ?? '';
  }

  /** The hidden reward view's key while one plays, else null. */
  get hiddenViewKey(): string | null {
    // Channel 1 uses no hidden view. Otherwise slot 'sim-reward' at generation 1 gives
    // 'task_plaza_rw_sim-reward_1'.
    if (this.adChannel === 1 || this.rewardViewGeneration <= 0 || this.rewardSlotId === '') return null;
    return rewardViewKey('task_plaza_rw_', this.rewardSlotId, this.rewardViewGeneration);
  }

  get showsSpinner(): boolean {
    return !this.slotsLoaded || this.loading;
  }

  buttonLabel(task: Exclude<PendingRewardTask, 'none'>): string {
    // Done wins over pending, so a task whose count reaches its target during the closing refresh
    // shows as finished even before its attempt ends.
    const done = task === 'adFree' ? this.adFreeCount >= AD_FREE_TARGET : this.pureDone >= PURE_MODE_TARGET;
    if (done) return '已完成';
    return this.pending === task ? '加载中…' : '观看视频';
  }

  private changed(): void {
    if (this.shown) this.notify();
  }

  attach(): void {
    // A second attach would add another listener to the attempt and lose the remover of the first.
    if (this.shown) return;
    this.shown = true;
    this.removeAttemptListener = this.attempt.addListener(() => this.changed());
  }

  detach(): void {
    // Cleared first, so anything the disposal sets off finds the plaza closed and notifies nobody.
    this.shown = false;
    this.removeAttemptListener?.();
    this.removeAttemptListener = null;
    this.attempt.dispose();
  }

  /** After the first frame: the refresh and the slot load together. */
  async open(): Promise<void> {
    // Both calls catch failures of their own requests, so one failing does not stop the other from
    // finishing.
    await Promise.all([this.refresh(), this.loadSlots()]);
  }

  async loadSlots(): Promise<void> {
    try {
      // Slots and channel are stored only after both have arrived, so a failure in either leaves
      // the previous pair together.
      const slots = await this.deps.getAdSlotIds();
      const channel = await this.deps.getAdChannel();
      if (!this.shown) return;
      this.slotIds = slots;
      this.adChannel = channel;
    } catch (error) {
      console.debug('TaskPlaza: 广告配置加载失败', logText(error));
      if (!this.shown) return;
    }
    // Set after a failure too, so the spinner can end. If no slots were ever stored, startTask
    // then reports the empty slot.
    this.slotsLoaded = true;
    this.changed();
  }

  /** Also the pull-to-refresh action; any failure ends the loading with its text. */
  async refresh(): Promise<void> {
    if (!this.shown) return;
    this.loading = true;
    this.errorText = null;
    this.changed();
    // Declared outside the try so that the catch can tell whether the code was found before the
    // failure.
    let code: string | null = null;
    try {
      await this.deps.loadGlobalSettings();
      if (!this.shown) return;
      code = await this.deps.resolveInviteCode();
      if (!this.shown) return;
      if (code === null || code === '') {
        this.inviteCode = null;
        this.adFreeCount = 0;
        this.pureDone = 0;
        this.loading = false;
        this.errorText = TaskPlazaTexts.noDeviceCode;
        this.changed();
        return;
      }
      // Both replies are in hand before a count is written; if the second call fails, the old
      // counts stay as a pair.
      const stats = await this.deps.getRewardData(code);
      const pure = await this.deps.isPureTaskCompleted(code);
      if (!this.shown) return;
      // Keeps the count within 0 to 5: 7 becomes 5, -1 becomes 0 and a missing record gives 0.
      this.adFreeCount = Math.min(Math.max(stats?.rewardCount ?? 0, 0), AD_FREE_TARGET);
      this.pureDone = pure === true || (stats?.pureCount ?? 0) >= 1 ? 1 : 0;
      this.inviteCode = code;
      this.loading = false;
    } catch (error) {
      if (!this.shown) return;
      // Keeping the code lets a task start even though the counts could not be loaded.
      if (code !== null && code !== '') this.inviteCode = code;
      this.loading = false;
      this.errorText = errorText(error);
    }
    this.changed();
  }

  startTask(task: Exclude<PendingRewardTask, 'none'>): void {
    if (this.pending !== 'none') return;
    if ((this.inviteCode ?? '') === '') {
      // Prefers the text of the failed refresh, for example a server message, over the general
      // missing-code text.
      this.deps.showMessage(this.errorText ?? TaskPlazaTexts.noDeviceCode);
      return;
    }
    if (!this.slotsLoaded || this.loading) return;
    const open = task === 'pureMode' ? this.pureDone < PURE_MODE_TARGET : this.adFreeCount < AD_FREE_TARGET;
    if (!open) return;
    if (this.rewardSlotId === '') {
      this.deps.showMessage(TaskPlazaTexts.emptySlot);
      return;
    }
    // Must be set before start, which can ask for the hidden view and notify listeners at once;
    // they read pending and would otherwise see the previous task.
    this.pendingTask = task;
    this.attempt.start(this.adChannel);
  }

  async completeTask(): Promise<void> {
    // Taken before the first await, so the report and its message concern the same task even if
    // the attempt changes meanwhile.
    const task = this.pending;
    const code = (this.inviteCode ?? '').trim();
    if (code === '' || task === 'none') {
      this.attempt.end();
      return;
    }
    try {
      const ok = task === 'pureMode' ? await this.deps.completePureTask(code) : await this.deps.completeReward(code, 1);
      // Pure mode applies whether or not the plaza is still shown.
      if (ok === true && task === 'pureMode') this.deps.resetPureMode();
      // Needs no end here, because detach has already disposed of the attempt.
      if (!this.shown) return;
      if (ok !== true) {
        this.attempt.end();
        this.deps.showMessage(TaskPlazaTexts.syncFailed);
        return;
      }
      // Runs while the attempt is still pending, so no other task can start until the new counts
      // are in. The message depends on them: a count of 3 says progress was updated, 5 says
      // today's task is done. A failed refresh does not throw, so the message then goes by the old
      // count.
      await this.refresh();
      if (!this.shown) return;
      this.attempt.end();
      if (task === 'pureMode') this.deps.showMessage(TaskPlazaTexts.pureModeOn);
      else this.deps.showMessage(this.adFreeCount < AD_FREE_TARGET ? TaskPlazaTexts.progressUpdated : TaskPlazaTexts.adFreeDone);
    } catch (error) {
      this.attempt.end();
      // Only an ApiException supplies its own text; other errors, such as a TypeError, get the
      // general sync message.
      if (this.shown) this.deps.showMessage(error instanceof ApiException ? error.message : TaskPlazaTexts.syncFailed);
    }
  }
}
