/*
 * Shows the reader's invite code, reward-free time and invited count, and lets them copy or share
 * an invitation. The first load waits for a frame after mounting; a visit to the login dialog
 * triggers another, and the newest load alone may fill the page. Code, expiry and button states
 * are derived on each render from that one load result. Sharing runs separately behind a guard and
 * can update the invited count by itself. At the end, a helper pushes the page as a route.
 */
import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { mdiArrowRight, mdiShieldStarOutline } from '@mdi/js';
import { Icon, buildAppRoute, rootNavigator, showSnack, useMessenger, useMounted, useNavigator, type Navigator } from '../toolkit';
import { PageTopBar } from '../core/ui/PageTopBar';
import { useAccentColor } from '../core/ui';
import { useLoginState } from '../core/state/hooks';
import { refreshCurrentUser } from '../core/services/account';
import { logText } from '../core/logText';
import { useUserServices } from '../core/services/AppScope';
import { showLoginModal } from '../account/openAccountDialogs';
import {
  copyShareText,
  formatValidUntil,
  loadRewardInfo,
  shareInvitePoster,
  type InviteRewardInfo,
  type InviteServices,
} from './invitations';
import styles from './InvitePage.module.css';

/**
 * Display text alone: changing a row alters no reward. The condition doubles as the React key, so
 * it must stay unique, and the last row gets an extra style.
 */
const RULES: readonly (readonly [string, string])[] = [
  ['邀请1位好友', '+1天阅读页免激励'],
  ['累计邀请3人', '额外+5天阅读页免激励'],
  ['累计邀请5人', '额外+10天阅读页免激励'],
  ['累计邀请10人', '额外+30天阅读页免激励'],
  ['累计邀请50人', '终身阅读页免激励'],
];

const STEPS: readonly (readonly [string, string])[] = [
  ['复制链接', '点击分享'],
  ['分享', '分享给好友'],
  ['获得奖励', '安装后绑定'],
];

/** The reward info: none before the first frame, then pending, then loaded. */
type RewardInfoState = { phase: 'none' } | { phase: 'pending' } | { phase: 'done'; info: InviteRewardInfo };

export interface InvitePageProps {
  /** Tests: stand-ins for the calls. */
  services?: InviteServices;
  /** Tests: the code the page resolves. */
  resolveCode?: () => Promise<string | null>;
}

/** "邀请好友": the code, the reader's reward-free time, the invited count, sharing and the rules. */
export function InvitePage({ services: given, resolveCode }: InvitePageProps = {}): ReactNode {
  const bundle = useUserServices();
  const services = given ?? bundle;
  const messenger = useMessenger();
  const navigator = useNavigator();
  const accent = useAccentColor();
  const mounted = useMounted();
  const { isLoggedIn, userInfo } = useLoginState();
  const [rewardInfo, setRewardInfo] = useState<RewardInfoState>({ phase: 'none' });
  // Null until a share reports a count; from then on it takes precedence over the signed-in user's
  // `promotionCount`.
  const [invitedCount, setInvitedCount] = useState<number | null>(null);
  // The number itself is never read. Raising it is how the share flow asks for another render.
  const [, setGeneration] = useState(0);
  // Number of the latest load, kept in a ref so that raising it causes no render.
  const loads = useRef(0);
  // One share at a time: a second tap while the link, the poster or the sheet is on its way does nothing.
  const sharing = useRef(false);

  const show = (text: string) => showSnack(messenger, { content: text, durationMs: 4000 });

  // Overlapping loads are settled by number. If load 1 is still running when a login starts load
  // 2, a late answer from load 1 finds 1 !== 2 and is dropped, so it can't overwrite the newer
  // code.
  const reload = () => {
    const id = ++loads.current;
    // Pending also drops the previous info, so the code goes blank and copy and share stay
    // disabled until the answer arrives.
    setRewardInfo({ phase: 'pending' });
    loadRewardInfo(services, resolveCode).then(
      (info) => {
        if (mounted() && id === loads.current) setRewardInfo({ phase: 'done', info });
      },
      (error: unknown) => {
        console.debug('InvitePage: 读取邀请信息失败', logText(error));
        // A failure still ends in `done`, with nothing in it; otherwise the card would go on
        // saying that it is checking.
        if (mounted() && id === loads.current) setRewardInfo({ phase: 'done', info: { inviteCode: null, rewardValidUntil: null } });
      },
    );
  };

  // The first load runs once, after the first frame, with the render's latest reload.
  const firstLoad = useEffectEvent(() => {
    if (mounted()) reload();
  });
  // Leaving before the frame arrives cancels it, so no request starts for a page already gone. The
  // empty dependency list is enough because `firstLoad` is an effect event.
  useEffect(() => {
    const frame = requestAnimationFrame(() => firstLoad());
    return () => cancelAnimationFrame(frame);
  }, []);

  const loading = rewardInfo.phase === 'pending';
  const info = rewardInfo.phase === 'done' ? rewardInfo.info : null;
  // A missing code and one made of spaces both become an empty string, so `hasCode` is the single
  // test for showing the code and enabling the buttons.
  const code = (info?.inviteCode ?? '').trim();
  const hasCode = code !== '';
  const validUntil = info?.rewardValidUntil ?? null;
  // `??` lets a reported 0 stand. With a `promotionCount` of 4 the page shows 4 until a share
  // reports, say, 3, and then shows 3.
  const invited = invitedCount ?? userInfo?.promotionCount ?? 0;

  // Reloads however the dialog was closed, since its result isn't looked at; a dismissed login
  // merely repeats the load.
  const login = async () => {
    await showLoginModal({ navigator });
    if (mounted()) reload();
  };
  // `copyShareText` announces success itself through `showMessage`; a snack is added here just for
  // a failure, and not after the page is gone.
  const copy = () => {
    copyShareText(code, { showMessage: show }).catch((error: unknown) => {
      console.debug('InvitePage: 复制失败', logText(error));
      if (mounted()) show(error instanceof Error ? error.message : String(error));
    });
  };
  const share = () => {
    // A ref changes at once, so a second tap in the same render is caught. State would still read
    // false until the next render.
    if (sharing.current) return;
    sharing.current = true;
    shareInvitePoster(code, services, {
      showMessage: show,
      isShown: mounted,
      setInvitedCount,
      // A failed refresh is logged and swallowed, so it can't make the share itself count as
      // failed.
      refreshCurrentUser: async () => {
        await refreshCurrentUser(bundle).catch((error: unknown) => console.debug('InvitePage: 刷新用户失败', logText(error)));
      },
      rebuild: () => setGeneration((n) => n + 1),
    })
      .catch((error: unknown) => console.debug('InvitePage: 分享失败', logText(error)))
      .finally(() => {
        // Runs after success and failure alike. Without it, one failed share would leave the
        // button dead until the page is opened again.
        sharing.current = false;
      });
  };

  // A signed-out reader who has a code sees it instead of the login button; that button needs both
  // no login and no code. It therefore also shows for a signed-out reader while the load is
  // pending.
  return (
    <div className={styles.page} data-testid="invite-page">
      <PageTopBar title="邀请好友" />
      <div className={styles.scroll}>
        <h2 className={styles.headline}>邀请好友，免广告看漫画漫剧</h2>
        <p className={styles.lead}>邀请1位好友，奖励1天阅读页免激励</p>
        <p className={styles.note}>说明：仅免漫画阅读页继续阅读时的激励视频，不包含开屏、Banner、信息流、插屏等其他广告。</p>

        <section className={styles.card} data-testid="invite-status-card">
          <Icon path={mdiShieldStarOutline} size={30} color={validUntil !== null ? accent : '#6b6b78'} />
          <span className={styles.statusText}>
            <span className={styles.statusTitle}>
              {loading ? '正在查询免激励状态…' : validUntil !== null ? '阅读页免激励进行中' : '暂无阅读页免激励时长'}
            </span>
            <span className={styles.statusLine}>
              {loading ? '请稍候' : validUntil !== null ? `有效期至 ${formatValidUntil(validUntil)}` : '邀请成功后会在这里显示阅读页免激励有效期。'}
            </span>
          </span>
        </section>

        <section className={styles.card} aria-label="我的邀请码">
          <div className={styles.codeBlock}>
            <span className={styles.cardTitle}>我的邀请码</span>
            {isLoggedIn || hasCode ? (
              <span className={styles.code} data-testid="invite-code">
                {hasCode ? code : '—'}
              </span>
            ) : (
              <button type="button" className={styles.loginButton} style={{ color: accent }} onClick={() => void login()}>
                登录后查看邀请码
              </button>
            )}
            <ol className={styles.steps}>
              {STEPS.map(([title, hint], index) => (
                <li key={title} className={styles.step}>
                  {index > 0 ? <Icon path={mdiArrowRight} size={16} color="#6b6b78" className={styles.arrow} /> : null}
                  <span className={styles.stepNumber} style={{ borderColor: accent, color: accent }}>
                    {index + 1}
                  </span>
                  <span className={styles.stepTitle}>{title}</span>
                  <span className={styles.stepHint}>{hint}</span>
                </li>
              ))}
            </ol>
            <p className={styles.invited}>
              已邀请 <b style={{ color: accent }}>{invited}</b> 位好友
            </p>
            <div className={styles.actions}>
              <button type="button" className={styles.secondary} disabled={!hasCode} onClick={copy}>
                复制链接
              </button>
              <button type="button" className={styles.primary} style={{ background: accent }} disabled={!hasCode} onClick={share}>
                分享好友
              </button>
            </div>
          </div>
        </section>

        <section className={styles.card} aria-label="奖励规则">
          <div className={styles.rules}>
            <span className={styles.cardTitle}>奖励规则</span>
            {RULES.map(([condition, reward], index) => (
              <div key={condition} className={index === RULES.length - 1 ? `${styles.rule} ${styles.ruleTop}` : styles.rule}>
                <span>{condition}</span>
                <span>{reward}</span>
              </div>
            ))}
          </div>
        </section>
      </div>
    </div>
  );
}

export { InviteBanner, type InviteBannerProps } from './InviteBanner';

/** Pushes the invite page. */
export function openInvitePage(navigator: Navigator = rootNavigator): Promise<unknown> {
  // The route builds the page without props, so it uses the services from context. The caller gets
  // the promise from `push` back.
  return navigator.push(buildAppRoute(() => <InvitePage />, { name: 'invite' }));
}
