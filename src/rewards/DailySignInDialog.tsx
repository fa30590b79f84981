/*
 * Draws the daily sign-in dialog: seven reward cells, an optional feed ad and the sign-in button.
 * A controller created on first render owns the state and the sign-in flow; the component hands it
 * the services, snack messages and close callback it needs, then redraws from its fields whenever
 * it notifies. Mounting attaches the controller and unmounting detaches it. The cell and the
 * button are stateless and draw what they are passed.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { mdiCheckCircle, mdiCircleOutline, mdiClose } from '@mdi/js';
import { Icon, Spinner, showSnack, useMessenger, useNotifier } from '../toolkit';
import { useAccentColor } from '../core/ui';
import { useUserServices } from '../core/services/AppScope';
import { lookupAdSlot } from '../ads/adSlots';
import { FeedAdView } from '../ads/adViews';
import { loadCheckInStatus, recordLocalCheckIn } from './dailySignIn';
import { DailySignInController, type DailySignInDeps } from './dailySignInController';
import styles from './DailySignInDialog.module.css';

/**
 * Looked up with `cell.day - 1`, so days count from 1: day 1 shows "+5" and day 7 shows "+35". A
 * longer cycle needs more entries here, or its extra cells get no label.
 */
const REWARD_LABELS = ['+5', '+10', '+15', '+20', '+25', '+30', '+35'];
const FAILURE_RED = '#D32F2F';

/**
 * Today's border takes precedence over the done border, so a cell that is both gets the full
 * accent at 1.5px. The transparent border keeps a plain cell the same size as a done one. Passing
 * `undefined` instead of false leaves the data attributes out, where React would otherwise write
 * the text "false".
 */
export function SignInDayCell({ day, label, done, today, accent }: { day: number; label: string; done: boolean; today: boolean; accent: string }): ReactNode {
  const border = today ? `1.5px solid ${accent}` : done ? `1px solid color-mix(in srgb, ${accent} 50%, transparent)` : '1px solid transparent';
  return (
    <li className={styles.cell} style={{ border }} data-day={day} data-done={done || undefined} data-today={today || undefined}>
      <span className={styles.cellDay}>{`第${day}天`}</span>
      <Icon path={done ? mdiCheckCircle : mdiCircleOutline} size={20} color={done || today ? accent : '#6b6b78'} label={done ? '已签到' : '未签到'} />
      <span className={styles.cellLabel} style={{ color: done || today ? '#fff' : '#8e8e93' }}>
        {label}
      </span>
    </li>
  );
}

/**
 * `busy` and `signedToday` can both be true: the sign-in has succeeded but the controller is still
 * finishing, and the label then reads 签到成功 beside the spinner. Either flag alone disables the
 * button, which blocks a second tap.
 */
export function SignInButton({ signedToday, busy, onTap }: { signedToday: boolean; busy: boolean; onTap: () => void }): ReactNode {
  const enabled = !signedToday && !busy;
  return (
    <button type="button" className={signedToday ? `${styles.button} ${styles.buttonSigned}` : styles.button} disabled={!enabled} onClick={onTap}>
      {busy ? <Spinner size={16} color="#fff" /> : null}
      {busy ? (signedToday ? '签到成功' : '签到中…') : signedToday ? '今日已签到' : '立即签到'}
    </button>
  );
}

export interface DailySignInDialogProps {
  /**
   * The close button passes false. The controller receives the same callback and reports a
   * completed sign-in through it.
   */
  close: (signedIn: boolean) => void;
  /** Tests: stand-ins for the records, the server and the screen. */
  deps?: DailySignInDeps;
}

/** "每日签到": the seven-day cycle, the feed ad and the sign-in button; closes with true after a sign-in. */
export function DailySignInDialog({ close, deps }: DailySignInDialogProps): ReactNode {
  const services = useUserServices();
  const messenger = useMessenger();
  const accent = useAccentColor();
  // The initialiser runs for the first render alone, so the controller keeps the `deps`, `close`,
  // services and messenger of that render. Later prop changes don't reach it, though the close
  // button does use the current `close`.
  const [controller] = useState(
    () =>
      new DailySignInController(
        deps ?? {
          loadCheckInStatus,
          recordLocalCheckIn,
          // Wrapped in an arrow so that the method is called on `services`; passing it bare would
          // lose its `this`.
          resolveInviteCode: () => services.resolveInviteCode(),
          signIn: (day, code) => services.signIn(day, code),
          lookupFeedSlot: () => lookupAdSlot('feed'),
          showMessage: (text) => showSnack(messenger, { content: text, durationMs: 4000 }),
          showFailure: (text) => showSnack(messenger, { content: text, backgroundColor: FAILURE_RED, durationMs: 4000 }),
          close,
          wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        },
      ),
  );
  // The values read below live on the controller, not in React state, so this subscription is what
  // makes their changes visible.
  useNotifier(controller);
  // React's strict mode mounts effects twice in development, so `attach` must work again after a
  // `detach`.
  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);

  // While `loading` is true the spinner replaces the whole card content, including the title row
  // and both buttons. `status` may still be null afterwards, which is why the subtitle checks it
  // before reading `cycleDay`.
  const { status, loading, busy, feedCodeId } = controller;
  const signedToday = controller.signedToday;
  return (
    <div className={styles.card} data-testid="daily-sign-in-dialog">
      {loading ? (
        <div className={styles.loading}>
          <Spinner />
        </div>
      ) : (
        <>
          <div className={styles.scroll}>
            <div className={styles.titleRow}>
              <h2 className={styles.title}>每日签到</h2>
              <button type="button" className={styles.close} aria-label="关闭" onClick={() => close(false)}>
                <Icon path={mdiClose} size={22} color="#c7c7d1" />
              </button>
            </div>
            <p className={styles.subtitle}>
              {signedToday && status ? `已签到 ${status.cycleDay} 天,每次签到可获取下载配额` : '每日签到可获取下载配额'}
            </p>
            <ol className={styles.cells} aria-label="签到周期">
              {controller.cells().map((cell) => (
                <SignInDayCell key={cell.day} day={cell.day} label={REWARD_LABELS[cell.day - 1]} done={cell.done} today={cell.today} accent={accent} />
              ))}
            </ol>
            {feedCodeId !== '' ? (
              <div className={styles.feed}>
                <FeedAdView codeId={feedCodeId} height={280} videoAutoplay />
              </div>
            ) : null}
          </div>
          <SignInButton signedToday={signedToday} busy={busy} onTap={() => void controller.checkInToday()} />
        </>
      )}
    </div>
  );
}
