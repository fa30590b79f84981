import type { ReactNode } from 'react';
import { Spinner, openDialog, type ModalHandle, type Navigator } from '../toolkit';
import styles from './ChapterDownloadSheet.module.css';

export const QUOTA_LOADING_TEXT = '正在获取下载配额…';

function QuotaLoadingCard(): ReactNode {
  return (
    <div className={styles.loadingCard} role="status">
      <Spinner size={28} />
      <span>{QUOTA_LOADING_TEXT}</span>
    </div>
  );
}

/** The blocking dialog while the quota loads: a tap outside does not close it (back does). */
export function openQuotaLoadingDialog(navigator?: Navigator): ModalHandle<unknown> {
  return openDialog(() => <QuotaLoadingCard />, { navigator, barrierDismissible: false, backDismissible: true, label: QUOTA_LOADING_TEXT });
}
