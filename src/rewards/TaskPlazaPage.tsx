/*
 * Draws the daily task page and opens it as a route. One controller, kept for the life of the
 * page, holds the counts, labels and error text; the page re-renders on its notifications and
 * reads the getters afresh. The controller reaches the services, ad helpers and snack bar through
 * a single dependency object, so a caller can replace all of them at once. Taps go back to it
 * through startTask, and a card's button is live only while its label is exactly 观看视频, so
 * rewording that label in the controller alone would disable the buttons.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { mdiBroom, mdiShieldCheckOutline } from '@mdi/js';
import { Icon, RefreshIndicator, Spinner, defaultRoute, rootNavigator, showSnack, useMessenger, useNotifier, type Navigator } from '../toolkit';
import { PageTopBar } from '../core/ui/PageTopBar';
import { loadGlobalSettings } from '../core/state/loginState';
import type { UserServices } from '../core/services/userServices';
import { useUserServices } from '../core/services/AppScope';
import { getAdChannel, getAdSlotIds } from '../ads/hostChannels';
import { HiddenAdView } from '../ads/adViews';
import { pureModeChanged } from '../ads/pureModeStatus';
import { HostViewType } from '../platform/host/channelNames';
import { AD_FREE_TARGET, PURE_MODE_TARGET, TaskPlazaController, type TaskPlazaDeps } from './taskPlazaController';
import styles from './TaskPlazaPage.module.css';

/**
 * Shared by the ad-free card's icon, bar and button; BLUE does the same for the pure mode card.
 */
const ORANGE = '#FF8F00';
const BLUE = '#42A5F5';

/**
 * The card holds no state: what it shows and whether its button works come from these values
 * alone.
 */
export interface TaskCardProps {
  icon: ReactNode;
  title: string;
  description: string;
  done: number;
  /**
   * Zero or less draws an empty bar instead of dividing by it.
   */
  target: number;
  accent: string;
  buttonLabel: string;
  /** null disables the button. */
  onPressed: (() => void) | null;
}

export function TaskCard({ icon, title, description, done, target, accent, buttonLabel, onPressed }: TaskCardProps): ReactNode {
  // Share of the bar to fill, held within 0 and 1: 2 of 5 gives 0.4, drawn as 40%, and 6 of 5
  // stays at 100% so the bar can't outgrow its track. The text and aria-valuenow still carry the
  // raw count.
  const fraction = target > 0 ? Math.min(Math.max(done / target, 0), 1) : 0;
  return (
    <section className={styles.card} aria-label={title}>
      <div className={styles.cardHead}>
        {icon}
        <h2 className={styles.cardTitle}>{title}</h2>
      </div>
      <p className={styles.description}>{description}</p>
      <div className={styles.track} role="progressbar" aria-label={`${title}进度`} aria-valuemin={0} aria-valuemax={target} aria-valuenow={done}>
        <span className={styles.bar} style={{ width: `${fraction * 100}%`, background: accent }} />
      </div>
      <div className={styles.cardFoot}>
        <span className={styles.progressText}>{`进度 ${done}/${target}`}</span>
        <button
          type="button"
          className={styles.button}
          style={{ background: accent, opacity: onPressed === null ? 0.35 : 1 }}
          disabled={onPressed === null}
          onClick={onPressed ?? undefined}
        >
          {buttonLabel}
        </button>
      </div>
    </section>
  );
}

/** The ad-free task's glyph. */
function AdFreeTaskIcon(): ReactNode {
  return <Icon path={mdiShieldCheckOutline} size={26} color={ORANGE} />;
}

/**
 * Adapts the app's services to what the controller expects. The service methods are wrapped in
 * arrows so that they are still called on `services`; passed bare, they would lose their `this`.
 */
function plazaDeps(services: UserServices, showMessage: (text: string) => void): TaskPlazaDeps {
  return {
    loadGlobalSettings,
    resolveInviteCode: () => services.resolveInviteCode(),
    getRewardData: (code) => services.getRewardData(code),
    isPureTaskCompleted: (code) => services.isPureTaskCompleted(code),
    completePureTask: (code) => services.completePureTask(code),
    completeReward: (code, isTask) => services.completeReward(code, isTask),
    resetPureMode: pureModeChanged,
    getAdSlotIds,
    getAdChannel,
    showMessage,
  };
}

export interface TaskPlazaPageProps {
  /** Tests: stand-ins for the services and the screen. */
  deps?: TaskPlazaDeps;
}

/** "任务广场": two daily tasks earned by rewarded videos. */
export function TaskPlazaPage({ deps }: TaskPlazaPageProps = {}): ReactNode {
  // Both hooks run even when `deps` is given, because React needs the same hooks in the same order
  // on each render.
  const services = useUserServices();
  const messenger = useMessenger();
  // The initializer runs once per mount, so re-renders keep the same controller and its progress.
  // A `deps` value that changes later is therefore ignored.
  const [controller] = useState(
    () => new TaskPlazaController(deps ?? plazaDeps(services, (text) => showSnack(messenger, { content: text, durationMs: 4000 }))),
  );
  // Called for the subscription alone; without it the page would not redraw when the controller
  // changes.
  useNotifier(controller);
  // Attaches first, then opens on the next animation frame. The cleanup cancels a frame still
  // pending, so a page removed before it fires doesn't open a detached controller.
  useEffect(() => {
    controller.attach();
    const frame = requestAnimationFrame(() => void controller.open());
    return () => {
      cancelAnimationFrame(frame);
      controller.detach();
    };
  }, [controller]);

  // Non-null while the controller wants the hidden reward view mounted; null removes it from the
  // tree. It sits outside the spinner choice below, so switching between spinner and list leaves
  // it mounted.
  const hiddenKey = controller.hiddenViewKey;
  return (
    <div className={styles.page} data-testid="task-plaza-page">
      {hiddenKey !== null ? <HiddenAdView viewType={HostViewType.reward} codeId={controller.rewardSlotId} viewKey={hiddenKey} /> : null}
      <PageTopBar title="任务广场" />
      {controller.showsSpinner ? (
        <div className={styles.center}>
          <Spinner size={28} />
        </div>
      ) : (
        <RefreshIndicator onRefresh={() => controller.refresh()} className={styles.refresh}>
          <div className={styles.list}>
            {controller.errorText !== null ? <p className={styles.error}>{controller.errorText}</p> : null}
            <TaskCard
              icon={<AdFreeTaskIcon />}
              title="免广告任务"
              description="观看5次激励视频，今日仅免漫画阅读页激励视频，不影响信息流、Banner、插屏和漫剧广告"
              done={controller.adFreeCount}
              target={AD_FREE_TARGET}
              accent={ORANGE}
              buttonLabel={controller.buttonLabel('adFree')}
              onPressed={controller.buttonLabel('adFree') === '观看视频' ? () => controller.startTask('adFree') : null}
            />
            <TaskCard
              icon={<Icon path={mdiBroom} size={26} color={BLUE} />}
              title="纯净模式"
              description="观看1次激励视频，全局免除 banner、信息流、插屏广告"
              done={controller.pureDone}
              target={PURE_MODE_TARGET}
              accent={BLUE}
              buttonLabel={controller.buttonLabel('pureMode')}
              onPressed={controller.buttonLabel('pureMode') === '观看视频' ? () => controller.startTask('pureMode') : null}
            />
            <p className={styles.hint}>
              提示：任务次数和效果都按自然日重置，每天 00:00 清零。冷却只限制下一次点击广告的时间，不影响已完成任务在当日内的生效时长。
            </p>
          </div>
        </RefreshIndicator>
      )}
    </div>
  );
}

/** Pushes the task plaza on the toolkit's default page route. */
export function openTaskPlazaPage(navigator: Navigator = rootNavigator): Promise<unknown> {
  // The page is built without `deps`, so it uses the services of the app scope around it. The
  // promise is the one the navigator returns for the pushed route.
  return navigator.push(defaultRoute(() => <TaskPlazaPage />, { name: 'task-plaza' }));
}
