/*
 * Renders the dialog that interrupts reading and offers a video, the task plaza or leaving. It
 * keeps no state: the counts come in as props, pass through `protectionProgress` for display, and
 * each button just calls its callback. Closing the dialog is therefore up to the caller.
 */
import type { ReactNode } from 'react';
import { useAccentColor } from '../core/ui';
import styles from './ReadingProtectionDialog.module.css';

export const PROTECTION_TARGET = 5;

/** How `watchedToday` is shown: w watched of 5, r still to watch (both within 0..5). */
export function protectionProgress(watchedToday: number, target = PROTECTION_TARGET): { watched: number; remaining: number } {
  // Truncation drops fractions, and `|| 0` turns NaN into 0 before the clamp. So 2.9 gives 2, -1
  // gives 0 and 8 gives 5.
  const watched = Math.min(Math.max(Math.trunc(watchedToday) || 0, 0), 5);
  // Computed from the already clamped count: with target 5, 3 watched leaves 2, and 8 watched
  // leaves 0 rather than a negative number.
  return { watched, remaining: Math.min(Math.max(target - watched, 0), 5) };
}

export interface ReadingProtectionDialogProps {
  watchedToday: number;
  target: number;
  onWatch: () => void;
  onOpenTaskPlaza: () => void;
  onExit: () => void;
}

/** The reader's "阅读保护" dialog: watch a video to read on, or leave. */
export function ReadingProtectionDialog({ watchedToday, target, onWatch, onOpenTaskPlaza, onExit }: ReadingProtectionDialogProps): ReactNode {
  const accent = useAccentColor();
  const { watched, remaining } = protectionProgress(watchedToday, target);
  return (
    <div className={styles.card} data-testid="reading-protection-dialog">
      <span className={styles.badge} style={{ color: accent, borderColor: accent }}>
        阅读保护
      </span>
      <h2 className={styles.title}>继续阅读</h2>
      <p className={styles.text}>本轮阅读时长已到，观看一段激励视频后继续阅读。</p>
      <p className={styles.progress} data-testid="protection-progress">
        {`任务广场今日已看${watched}/5次，再看${remaining}次可获得今日漫画阅读页免激励。现在也可以去`}
        <button type="button" className={styles.link} style={{ color: accent }} onClick={onOpenTaskPlaza}>
          任务广场
        </button>
        继续完成任务。
      </p>
      <button type="button" className={styles.primary} style={{ background: accent }} onClick={onWatch}>
        看视频继续
      </button>
      <button type="button" className={styles.secondary} onClick={onExit}>
        退出阅读
      </button>
    </div>
  );
}
