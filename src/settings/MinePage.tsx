/*
 * Draws the personal page: a profile header, an invite banner and three cards of entry rows, whose
 * subtitles come from the login state, two asynchronous reads and the update service. Row taps go
 * through wrappers that log a rejected step, and long flows check that the page is still mounted
 * before touching it. After a login, logout or password change, the page's refresh gives the
 * header a new key, which rebuilds it with a new controller, and reads the sign-in text again. The
 * header hands its taps to that controller, whose callbacks look up current values through a ref.
 */
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  mdiAccount,
  mdiBellOutline,
  mdiBookSearchOutline,
  mdiCalendarCheckOutline,
  mdiCamera,
  mdiCameraOutline,
  mdiChevronRight,
  mdiCogOutline,
  mdiDownloadBoxOutline,
  mdiGenderMaleFemale,
  mdiGiftOutline,
  mdiHistory,
  mdiImageOutline,
  mdiInformationOutline,
  mdiLinkVariant,
  mdiLockReset,
  mdiLogout,
  mdiMessageTextOutline,
  mdiUpdate,
} from '@mdi/js';
import {
  Icon,
  Spinner,
  buildAppRoute,
  lazyModule,
  showDialog,
  showModalBottomSheet,
  showSnack,
  useMessenger,
  useMounted,
  useNavigator,
  useNotifier,
  type Navigator,
} from '../toolkit';
import { useHeaderGradient } from '../core/ui/useHeaderGradient';
import { confirmDialog } from '../core/ui/ConfirmDialog';
import { useLoginState, getLoginStateSnapshot } from '../core/state/hooks';
import { logout } from '../core/services/account';
import { useUserServices } from '../core/services/AppScope';
import { getInviteCode } from '../core/state/hostInviteCode';
import { showChangePasswordDialog, showLoginModal } from '../account/openAccountDialogs';
import { createImagePicker, uploadAvatarAndRefresh, type AvatarSource, type ImagePicker } from '../account/avatarUpload';
import { openAboutPage } from './openAboutPage';
import { AppVersionText } from './AppVersionText';
import { GenderPage } from './GenderPage';
import { loadGenderPreference } from '../core/state/genderPreference';
import { showAccentSheet, SHEET_BACKGROUND } from './AccentColorSheet';
import { openInboxPage } from '../messages/openInboxPage';
import { openReadingHistoryPage } from '../library/history/openReadingHistoryPage';
import { openFindMangaPage, openSystemFeedbackPage } from '../feedback/openFeedbackPages';
import { appUpdateService } from '../update/appUpdateService';
import { showUpdateDialog } from '../update/openUpdateDialog';
import { openMyCachePage } from '../offline/openMyCachePage';
import { checkInStatusText } from '../rewards/dailySignIn';
import { openInvitePage, openTaskPlazaPage } from '../rewards/openRewardPages';
import { InviteBanner } from '../rewards/InviteBanner';
import {
  ERROR_SNACK_COLOR,
  MINE_SNACK_MS,
  MineTexts,
  ProfileHeaderController,
  avatarImageKey,
  avatarUrlOf,
  confirmLogout,
  genderSubtitle,
  inviteCodeLine,
  needsHostInviteCode,
  openChangePassword,
  signedInName,
  versionedAvatarUrl,
  type MineFeedback,
} from './minePageController';
import styles from './MinePage.module.css';

const DIALOG_BARRIER = 'rgba(0, 0, 0, 0.55)';

/** Runs an entry's step; a failure is logged, never thrown into the page. */
function runMineEntry(name: string, step: () => unknown): void {
  // Starting from a resolved promise turns a synchronous throw in step into a rejection too, so
  // the one catch covers both kinds of failure. It also means step runs just after the click
  // handler, not inside it.
  void Promise.resolve()
    .then(step)
    .catch((error: unknown) => console.debug(`MinePage: ${name} 失败`, error));
}

// The sign-in dialog's code loads on first use (see toolkit/lazy.ts).
const dailySignInDialog = lazyModule('daily sign-in dialog', () => import('../rewards/DailySignInDialog'));

/** A pending read: undefined while it runs, then its value (null for none or a failure). */
type Read<T> = T | null | undefined;

/** Messages on the page's host: plain, or on the failure red, 4 seconds each. */
function useMineFeedback(): MineFeedback {
  const messenger = useMessenger();
  // Memoized so that the feedback object keeps its identity between renders while the messenger
  // stays the same.
  return useMemo(
    () => ({
      message: (text: string) => showSnack(messenger, { content: text, durationMs: MINE_SNACK_MS }),
      error: (text: string) => showSnack(messenger, { content: text, backgroundColor: ERROR_SNACK_COLOR, durationMs: MINE_SNACK_MS }),
    }),
    [messenger],
  );
}

/** A read that only its latest start may answer (later starts make earlier replies stale). */
function useLatestRead<T>(read: () => Promise<T | null> | null): [Read<T>, () => void] {
  const [value, setValue] = useState<Read<T>>(undefined);
  // Number of the newest start. If start 1 is still pending when start 2 runs, this is 2, and the
  // late reply carrying id 1 is dropped whether it succeeded or failed.
  const sequence = useRef(0);
  const mounted = useMounted();
  const readRef = useRef(read);
  // Callers pass a new arrow function on each render. Keeping the newest one in a ref lets start
  // call it without listing it as a dependency, so start stays stable and effects that depend on
  // it do not loop.
  readRef.current = read;
  const start = useCallback(() => {
    const id = ++sequence.current;
    // Going back to undefined makes the subtitle show its pending state again during a repeated
    // read.
    setValue(undefined);
    const pending = readRef.current();
    // A read may decline by returning null instead of a promise. The value then stays undefined,
    // and since the number has already risen, replies to earlier starts are dropped as well.
    if (pending === null) return;
    pending.then(
      (result) => {
        // An undefined result is stored as null, because undefined is reserved for a read still
        // running.
        if (mounted() && id === sequence.current) setValue(result ?? null);
      },
      (error: unknown) => {
        // Logged even for a stale or unmounted read; for a thrown value that is not an Error, just
        // its type is written.
        console.debug('MinePage: 读取失败', error instanceof Error ? error.message : typeof error);
        if (mounted() && id === sequence.current) setValue(null);
      },
    );
  }, [mounted]);
  return [value, start];
}

/** Whether the update service is checking; follows its notifications. */
function useUpdateChecking(): boolean {
  const service = appUpdateService();
  // useSyncExternalStore subscribes again whenever this function changes identity, so it is
  // memoized on the service. The function that addListener returns is what React calls to
  // unsubscribe.
  const subscribe = useCallback((onChange: () => void) => service.addListener(onChange), [service]);
  // Returns a plain boolean, so React compares snapshots by value and a notification that leaves
  // checking unchanged causes no render.
  const read = useCallback(() => service.checking, [service]);
  return useSyncExternalStore(subscribe, read, read);
}

// ---- rows ----

interface MineEntryRowProps {
  icon: string;
  color: string;
  /**
   * Doubles as the React key in MineGroupCard, so titles must be unique within a card.
   */
  title: string;
  subtitle: string;
  onTap: () => void;
}

function MineEntryRow({ icon, color, title, subtitle, onTap }: MineEntryRowProps): ReactNode {
  return (
    <button type="button" className={styles.row} onClick={onTap}>
      <Icon path={icon} size={24} color={color} />
      <span className={styles.rowText}>
        <span className={styles.rowTitle}>{title}</span>
        <span className={styles.rowSubtitle}>{subtitle}</span>
      </span>
      <Icon path={mdiChevronRight} size={20} color="#6B6B7A" />
    </button>
  );
}

/**
 * The divider is drawn above each row except the first, so a card of five rows gets four and none
 * touches the card's edge.
 */
function MineGroupCard({ rows }: { rows: readonly MineEntryRowProps[] }): ReactNode {
  return (
    <section className={styles.card}>
      {rows.map((row, index) => (
        <div key={row.title}>
          {index > 0 ? <div className={styles.divider} /> : null}
          <MineEntryRow {...row} />
        </div>
      ))}
    </section>
  );
}

// ---- profile header ----

function DefaultAvatar(): ReactNode {
  return (
    <span className={styles.defaultAvatar} data-testid="default-avatar">
      <Icon path={mdiAccount} size={40} color="#fff" />
    </span>
  );
}

/** The network avatar over the default one, which stays while loading and on error. */
function AvatarPicture({ url, version }: { url: string; version: number }): ReactNode {
  // While loading, the default avatar and the img are both rendered, because the img's own events
  // move the state on. After that one of them goes: the default avatar once loaded, the img once
  // failed. Nothing here returns to loading; the parent's key does that by remounting when the
  // picture's key changes.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <>
      {state !== 'loaded' ? <DefaultAvatar /> : null}
      {state !== 'failed' ? (
        <img
          className={styles.avatarImage}
          src={versionedAvatarUrl(url, version)}
          alt="头像"
          data-loaded={state === 'loaded' || undefined}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      ) : null}
    </>
  );
}

/**
 * The camera badge and the uploading veil are independent of the picture, so both also appear over
 * the default avatar when url is null.
 */
function ProfileAvatar({ url, version, uploading, signedIn }: { url: string | null; version: number; uploading: boolean; signedIn: boolean }): ReactNode {
  return (
    <span className={styles.avatar}>
      <span className={styles.avatarClip}>
        {url !== null ? <AvatarPicture key={avatarImageKey(url, version)} url={url} version={version} /> : <DefaultAvatar />}
        {uploading ? (
          <span className={styles.veil} data-testid="avatar-uploading">
            <Spinner size={22} color="#fff" label="上传中" />
          </span>
        ) : null}
      </span>
      {signedIn ? (
        <span className={styles.cameraBadge} data-testid="camera-badge">
          <Icon path={mdiCamera} size={14} color="var(--color-on-accent, #fff)" />
        </span>
      ) : null}
    </span>
  );
}

/**
 * Reports the choice and nothing more; closing the sheet is up to the caller's onChoose.
 */
function AvatarSourceSheet({ onChoose }: { onChoose: (source: AvatarSource) => void }): ReactNode {
  return (
    <div className={styles.sourceSheet}>
      <button type="button" className={styles.sourceRow} onClick={() => onChoose('gallery')}>
        <Icon path={mdiImageOutline} size={22} color="#fff" />
        <span>{MineTexts.fromGallery}</span>
      </button>
      <button type="button" className={styles.sourceRow} onClick={() => onChoose('camera')}>
        <Icon path={mdiCameraOutline} size={22} color="#fff" />
        <span>{MineTexts.fromCamera}</span>
      </button>
    </div>
  );
}

/**
 * Closing with the chosen source is what resolves the promise. Callers must also handle undefined,
 * the result when no source was picked.
 */
function chooseAvatarSource(navigator: Navigator): Promise<AvatarSource | undefined> {
  return showModalBottomSheet<AvatarSource>((close) => <AvatarSourceSheet onChoose={(source) => close(source)} />, {
    navigator,
    backgroundColor: SHEET_BACKGROUND,
    borderRadius: 16,
    label: '更换头像',
  });
}

export interface ProfileHeaderProps {
  /** The mine page's refresh. */
  onChanged: () => void;
  /** The picture picker (the web view's file input by default). */
  picker?: ImagePicker;
}

export function ProfileHeader({ onChanged, picker }: ProfileHeaderProps): ReactNode {
  const login = useLoginState();
  const services = useUserServices();
  const navigator = useNavigator();
  const feedback = useMineFeedback();
  // The controller outlives single renders, so its callbacks read this ref when they are called.
  // Capturing the props and hook values directly would freeze those of the first render.
  const latest = useRef({ onChanged, services, navigator, feedback });
  latest.current = { onChanged, services, navigator, feedback };

  // The initializer runs once per mount, so a picker prop that changes later has no effect until
  // the header is remounted.
  const [controller] = useState(
    () =>
      new ProfileHeaderController({
        picker: picker ?? createImagePicker(),
        // Reads the store at the time of the call. The login value from render would be out of
        // date after an awaited dialog in which the user signed in.
        isLoggedIn: () => getLoginStateSnapshot().isLoggedIn,
        showLogin: () => showLoginModal({ navigator: latest.current.navigator }),
        chooseSource: () => chooseAvatarSource(latest.current.navigator),
        upload: (file) => uploadAvatarAndRefresh(latest.current.services, file),
        hostInviteCode: getInviteCode,
        onChanged: () => latest.current.onChanged(),
        feedback: {
          message: (text) => latest.current.feedback.message(text),
          error: (text) => latest.current.feedback.error(text),
        },
      }),
  );
  // The render below takes uploading, avatarVersion and hostInviteCode straight from the
  // controller, which is not React state, so it depends on this subscription to follow them.
  useNotifier(controller);
  // Runs on unmount, which includes each refresh of the page, since a new key replaces this
  // header.
  useEffect(() => () => controller.dispose(), [controller]);

  const { isLoggedIn, userInfo, cachedInviteCode } = login;
  // A boolean, so the effect below runs when the need changes and not on every new login object. A
  // guest gives false and the host is not asked; signed in with neither a record nor a cached code
  // gives true.
  const needsHostCode = isLoggedIn && needsHostInviteCode(userInfo, cachedInviteCode);
  useEffect(() => {
    if (needsHostCode) controller.ensureHostInviteCode();
  }, [needsHostCode, controller]);

  const avatarUrl = avatarUrlOf(isLoggedIn, userInfo);
  const avatar = <ProfileAvatar url={avatarUrl} version={controller.avatarVersion} uploading={controller.uploading} signedIn={isLoggedIn} />;

  // Guest and signed-in headers are both one large button, but a tap opens the login dialog here
  // and the avatar source sheet below.
  if (!isLoggedIn) {
    return (
      <button type="button" className={styles.header} onClick={() => void controller.openLogin()} data-testid="profile-header">
        {avatar}
        <span className={styles.headerText}>
          <span className={styles.name}>{MineTexts.guestTitle}</span>
          <span className={styles.guestSubtitle}>{MineTexts.guestSubtitle}</span>
        </span>
        <Icon path={mdiChevronRight} size={22} color="#9E9EAE" />
      </button>
    );
  }
  return (
    <button
      type="button"
      className={styles.header}
      onClick={() => void controller.showAvatarSourceSheet()}
      aria-busy={controller.uploading || undefined}
      data-testid="profile-header"
    >
      {avatar}
      <span className={styles.headerText}>
        <span className={styles.name}>{signedInName(userInfo)}</span>
        <span className={styles.inviteLine} data-testid="invite-code-line">
          {inviteCodeLine(userInfo, cachedInviteCode, controller.hostInviteCode)}
        </span>
        {(userInfo?.avatar ?? '').trim() === '' ? <span className={styles.hint}>{MineTexts.setAvatarHint}</span> : null}
      </span>
    </button>
  );
}

// ---- the page ----

export function MinePage(): ReactNode {
  const navigator = useNavigator();
  const mounted = useMounted();
  const feedback = useMineFeedback();
  const gradient = useHeaderGradient();
  const { isLoggedIn } = useLoginState();
  const checking = useUpdateChecking();
  // Used as the header's key. Going from 0 to 1 unmounts the header, disposes its controller and
  // builds a new one, which asks for the host invite code again if it is needed.
  const [headerGeneration, setHeaderGeneration] = useState(0);

  const [genderPreference, reloadGender] = useLatestRead<string>(() => loadGenderPreference());
  const [checkInText, reloadCheckInText] = useLatestRead<string>(() => checkInStatusText());
  // Both start functions are stable, so this is the initial load; later reads are started by the
  // flows below.
  useEffect(() => {
    reloadGender();
    reloadCheckInText();
  }, [reloadGender, reloadCheckInText]);

  // Leaves the gender subtitle alone, as openGenderPage reloads that itself. With one read on
  // opening, a login that leads here brings the sign-in text to its second read.
  const refresh = useCallback(() => {
    setHeaderGeneration((generation) => generation + 1);
    reloadCheckInText();
  }, [reloadCheckInText]);

  // Opening may first have to load the dialog's code. Dismissing by the barrier and closing with
  // false both count as not signed in, so the text is read again just for an explicit true.
  const openDailySignIn = async () => {
    const signedIn = await dailySignInDialog.open(({ DailySignInDialog }) =>
      showDialog<boolean>((close) => <DailySignInDialog close={(value) => close(value === true)} />, {
        navigator,
        barrierDismissible: true,
        barrierColor: DIALOG_BARRIER,
        label: '每日签到',
      }),
    );
    if (signedIn === true && mounted()) reloadCheckInText();
  };

  const openGenderPage = async () => {
    // Waits until the gender page has left the stack. GenderPage calls onDone after its write has
    // finished, so the reload below finds the new value; leaving by the back button reloads too
    // and shows the old one.
    await navigator.push(buildAppRoute((route) => <GenderPage showBack onDone={() => route.close()} />, { name: 'gender' }));
    if (mounted()) reloadGender();
  };

  const checkUpdate = async () => {
    const updates = appUpdateService();
    // The row stays tappable during a check, so a second tap has to be turned away here.
    if (updates.checking) return;
    // The two callbacks report a failure and a plain message while the check runs, separately from
    // the returned info. The user may have left the page by then, hence the mounted test in each.
    const info = await updates.checkForUpdate(
      (text) => {
        if (mounted()) feedback.error(text);
      },
      (text) => {
        if (mounted()) feedback.message(text);
      },
    );
    // Null means there is no update to offer. The dialog is not awaited, so this flow ends as soon
    // as it opens.
    if (info !== null && mounted()) void showUpdateDialog(info);
  };

  // loginState is passed as a function, not a value, so the flow reads the session when it needs
  // it. The same holds for logout below.
  const runChangePassword = () =>
    openChangePassword({
      loginState: getLoginStateSnapshot,
      showDialog: (username) => showChangePasswordDialog(username, { navigator }),
      isShown: mounted,
      refresh,
      feedback,
    });

  // The flow itself gets the page's parts as callbacks: the question, the logout call, the mounted
  // test, the refresh and the snacks. The refresh is what makes the header follow the cleared
  // session.
  const runConfirmLogout = () =>
    confirmLogout({
      loginState: getLoginStateSnapshot,
      confirm: () =>
        confirmDialog({ title: MineTexts.logoutTitle, text: MineTexts.logoutText, confirmLabel: MineTexts.logoutConfirm, navigator }),
      logout,
      isShown: mounted,
      refresh,
      feedback,
    });

  // Unlike runMineEntry, this calls step directly inside the click, so step must return a promise:
  // a synchronous throw would miss the catch.
  const report = (name: string, step: () => Promise<void>) => () => {
    step().catch((error: unknown) => console.debug(`MinePage: ${name} 失败`, error));
  };

  // The row lists are rebuilt on each render, which keeps their subtitles and tap handlers in line
  // with the current state.
  const firstCard: MineEntryRowProps[] = [
    { icon: mdiCalendarCheckOutline, color: '#E91E63', title: '每日签到', subtitle: checkInText ?? MineTexts.checkInPending, onTap: report('签到', openDailySignIn) },
    { icon: mdiBellOutline, color: '#FF9800', title: '消息通知', subtitle: '追更提醒与活动推送', onTap: () => runMineEntry('打开消息页', () => openInboxPage()) },
    { icon: mdiHistory, color: '#5C6BC0', title: '漫画历史', subtitle: '继续上次的漫画', onTap: () => runMineEntry('打开历史页', () => openReadingHistoryPage()) },
    { icon: mdiDownloadBoxOutline, color: '#29B6F6', title: '我的缓存', subtitle: '离线阅读管理', onTap: () => runMineEntry('打开缓存页', () => openMyCachePage()) },
    { icon: mdiGiftOutline, color: '#FF8F00', title: '任务广场', subtitle: '看视频免漫画阅读页激励', onTap: () => runMineEntry('打开任务广场', () => openTaskPlazaPage(navigator)) },
  ];
  const secondCard: MineEntryRowProps[] = [
    {
      icon: mdiLinkVariant,
      color: '#26A69A',
      title: '关联账号',
      subtitle: isLoggedIn ? MineTexts.linkedAccount : MineTexts.unlinkedAccount,
      onTap: () => undefined,
    },
    { icon: mdiLockReset, color: '#546E7A', title: '修改密码', subtitle: '验证图形码后设置新密码', onTap: report('修改密码', runChangePassword) },
    { icon: mdiLogout, color: '#EF5350', title: '退出登录', subtitle: '退出后本机回到游客状态', onTap: report('退出登录', runConfirmLogout) },
  ];
  // genderSubtitle receives the raw read, so it has to cope with undefined while loading and null
  // for no value or a failed read. The update row's subtitle follows the service, so a check
  // started elsewhere shows here too.
  const thirdCard: MineEntryRowProps[] = [
    { icon: mdiGenderMaleFemale, color: '#AB47BC', title: '性别偏好', subtitle: genderSubtitle(genderPreference), onTap: report('性别偏好', openGenderPage) },
    { icon: mdiBookSearchOutline, color: '#42A5F5', title: '找漫画', subtitle: '想看什么告诉我们', onTap: () => runMineEntry('打开找漫画', openFindMangaPage) },
    { icon: mdiMessageTextOutline, color: '#66BB6A', title: '意见反馈', subtitle: '帮助我们做得更好', onTap: () => runMineEntry('打开意见反馈', openSystemFeedbackPage) },
    {
      icon: mdiUpdate,
      color: '#7E57C2',
      title: '检查更新',
      subtitle: checking ? MineTexts.updateChecking : MineTexts.updateIdle,
      onTap: report('检查更新', checkUpdate),
    },
    {
      icon: mdiInformationOutline,
      color: '#78909C',
      title: '关于我们',
      subtitle: '了解更多',
      onTap: () => void openAboutPage(navigator),
    },
  ];

  // The top bar sits outside the scrolling area. Changing the key on ProfileHeader rebuilds that
  // part alone; the banner and cards keep their elements through a refresh.
  return (
    <div className={styles.page}>
      <header className={styles.topBar} style={{ background: gradient }}>
        <h1 className={styles.title}>我的</h1>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="设置"
          title="设置"
          onClick={() => void showAccentSheet(navigator)}
        >
          <Icon path={mdiCogOutline} size={24} color="#fff" />
        </button>
      </header>
      <div className={styles.scroll}>
        <ProfileHeader key={headerGeneration} onChanged={refresh} />
        <div className={styles.banner}>
          <InviteBanner background="var(--color-accent, #FF4D4D)" onInvite={() => runMineEntry('打开邀请页', () => openInvitePage(navigator))} />
        </div>
        <MineGroupCard rows={firstCard} />
        <MineGroupCard rows={secondCard} />
        <MineGroupCard rows={thirdCard} />
        <AppVersionText style={{ margin: '24px 0 8px', fontSize: 12, color: '#9E9EAE' }} />
      </div>
    </div>
  );
}
