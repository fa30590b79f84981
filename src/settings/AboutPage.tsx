/*
 * Renders the about page: logo, app version, two text cards, and two rows that ask the native host
 * to open the user agreement or the privacy policy. A tap sends the document's method name over
 * the native channel, and success changes nothing on the page. A failure is turned into a text by
 * its error class, and the text appears as a snack only while the page is still mounted.
 */
import type { ReactNode } from 'react';
import { mdiChevronRight, mdiFileDocumentOutline, mdiShieldCheckOutline } from '@mdi/js';
import { Icon, showSnack, useMessenger, useMounted } from '../toolkit';
import { PageTopBar } from '../core/ui/PageTopBar';
import { OPEN_AGREEMENT_FAILED_MESSAGE, OPEN_AGREEMENT_UNSUPPORTED_MESSAGE } from '../core/hostMethods';
import { nativeChannel } from '../platform/host/nativeChannel';
import { MissingPluginException, PlatformException } from '../platform/host/methodChannel';
import { AppVersionText } from './AppVersionText';
import { logoImageUrl as logoUrl } from '../core/ui/assets';
import styles from './AboutPage.module.css';

/**
 * Pairs of title and description. The title also serves as the React key, so titles must stay
 * distinct.
 */
const features: ReadonlyArray<readonly [string, string]> = [
  ['海量漫画', '丰富的漫画资源，持续更新'],
  ['流畅阅读', '竖向阅读体验，章节连续衔接'],
  ['书架同步', '收藏喜欢的漫画，登录后跨设备同步'],
  ['阅读历史', '记录阅读进度，随时续看'],
];

/**
 * These strings are sent unchanged as method names on the native channel, so they must match what
 * the host handles.
 */
type HostDocument = 'openUserAgreement' | 'openPrivacyPolicy';

/** Message for a failed host document call: only the host's own answers get one. */
export function hostDocumentFailureText(error: unknown): string | null {
  // The host not knowing the method is told apart from the host trying and failing, since trying
  // again later helps only in the second case.
  if (error instanceof MissingPluginException) return OPEN_AGREEMENT_UNSUPPORTED_MESSAGE;
  if (error instanceof PlatformException) return OPEN_AGREEMENT_FAILED_MESSAGE;
  // Other errors, such as a TypeError from a closed bridge, stay silent: the caller shows nothing
  // on null.
  return null;
}

function AboutCard({ children }: { children: ReactNode }): ReactNode {
  return <section className={styles.card}>{children}</section>;
}

function AboutLinkRow({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }): ReactNode {
  return (
    <button type="button" className={styles.linkRow} onClick={onTap}>
      <span className={styles.linkIcon}>
        <Icon path={icon} size={20} color="var(--color-accent, #FF4D4D)" />
      </span>
      <span className={styles.linkLabel}>{label}</span>
      <Icon path={mdiChevronRight} size={22} color="#8A8A9A" />
    </button>
  );
}

export function AboutPage(): ReactNode {
  const messenger = useMessenger();
  // A function rather than a flag, so the catch below reads the state at the time of the failure
  // and not at the time of the tap.
  const mounted = useMounted();

  // Catches every rejection of the host call, which is why the rows can start it with void and
  // leave the promise unawaited.
  const openHostDocument = async (method: HostDocument) => {
    try {
      await nativeChannel.invokeMethod(method);
    } catch (error) {
      const text = hostDocumentFailureText(error);
      // Both conditions are needed: the error must have a text, and the user may have left the
      // page while the host was working.
      if (text && mounted()) showSnack(messenger, { content: text, durationMs: 4000 });
    }
  };

  return (
    <div className={styles.page}>
      <PageTopBar title="关于我们" background="#12121A" color="#fff" />
      <div className={styles.scroll}>
        <div className={styles.header}>
          <img src={logoUrl} alt="云阅岛" width={80} height={80} className={styles.logo} />
          <div className={styles.name}>云阅岛</div>
          <AppVersionText style={{ marginTop: 6, fontSize: 13, color: '#8A8A9A' }} />
        </div>
        <AboutCard>
          <h2 className={styles.cardTitle}>关于云阅岛</h2>
          <p className={styles.paragraph}>
            云阅岛 是一款专注于漫画内容的阅读平台，为您提供丰富的漫画作品，涵盖热血、恋爱、都市、奇幻等多种类型。
          </p>
          <p className={styles.paragraph}>我们致力于为用户打造流畅、清晰的漫画阅读体验，让您随时随地阅读喜欢的作品。</p>
        </AboutCard>
        <AboutCard>
          <h2 className={styles.cardTitle}>功能特点</h2>
          {features.map(([title, description]) => (
            <div key={title} className={styles.featureRow}>
              <span className={styles.dot} />
              <div>
                <div className={styles.featureTitle}>{title}</div>
                <div className={styles.featureText}>{description}</div>
              </div>
            </div>
          ))}
        </AboutCard>
        <AboutLinkRow icon={mdiFileDocumentOutline} label="用户协议" onTap={() => void openHostDocument('openUserAgreement')} />
        <div style={{ height: 10 }} />
        <AboutLinkRow icon={mdiShieldCheckOutline} label="隐私政策" onTap={() => void openHostDocument('openPrivacyPolicy')} />
      </div>
    </div>
  );
}
