// The mine page's invitation banner, apart from the invite page so the page's code can load on first use.
import type { ReactNode } from 'react';
import styles from './InvitePage.module.css';

export interface InviteBannerProps {
  /** The banner's background colour. */
  background: string;
  /** "去邀请". */
  onInvite: () => void;
}

/** The mine page's invitation banner. */
export function InviteBanner({ background, onInvite }: InviteBannerProps): ReactNode {
  return (
    <section className={styles.banner} style={{ background }} aria-label="邀请好友">
      <span className={styles.bannerText}>
        <span className={styles.bannerTitle}>邀请好友，免阅读页激励</span>
        <span className={styles.bannerSubtitle}>好友阅读你也得奖励</span>
      </span>
      <button type="button" className={styles.bannerButton} onClick={onInvite}>
        去邀请
      </button>
    </section>
  );
}
