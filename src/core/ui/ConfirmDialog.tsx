import type { ReactNode } from 'react';
import { showDialog, type Navigator } from '../../toolkit';
import styles from './confirmDialog.module.css';

export const CONFIRM_CANCEL_LABEL = '取消';

export interface ConfirmDialogProps {
  title: string;
  text: string;
  /** Label of the (red) button that answers true. */
  confirmLabel: string;
  onAnswer: (confirmed: boolean) => void;
}

/** A title, a text, "取消" (false) and a red confirm button (true). */
export function ConfirmDialog({ title, text, confirmLabel, onAnswer }: ConfirmDialogProps): ReactNode {
  return (
    <div className={styles.dialog}>
      <h2 className={styles.title}>{title}</h2>
      <p className={styles.text}>{text}</p>
      <div className={styles.actions}>
        <button type="button" className={`${styles.button} ${styles.cancel}`} onClick={() => onAnswer(false)}>
          {CONFIRM_CANCEL_LABEL}
        </button>
        <button type="button" className={`${styles.button} ${styles.confirm}`} onClick={() => onAnswer(true)}>
          {confirmLabel}
        </button>
      </div>
    </div>
  );
}

export interface ConfirmDialogOptions extends Omit<ConfirmDialogProps, 'onAnswer'> {
  /** The stack to open it on (root by default). */
  navigator?: Navigator;
}

/**
 * Opens a `ConfirmDialog` named by its title; the barrier and back dismiss it. Answers true only for
 * the confirm button.
 */
export async function confirmDialog({ title, text, confirmLabel, navigator }: ConfirmDialogOptions): Promise<boolean> {
  const answer = await showDialog<boolean>(
    (close) => <ConfirmDialog title={title} text={text} confirmLabel={confirmLabel} onAnswer={close} />,
    { navigator, label: title },
  );
  return answer === true;
}
