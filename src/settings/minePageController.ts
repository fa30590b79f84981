// Rules of the mine page and its profile header, without React: texts shown, the invite-code
// fallbacks, the avatar address, logout and password-change steps, and the header's avatar upload.

import { ApiException } from '../core/net/apiException';
import type { UserInfo } from '../core/models/user';
import { isWebImageUrl } from '../core/ui/imageUrl';
import { Notifier } from '../toolkit/notifier';
import { avatarPickOptions, type AvatarFile, type AvatarSource, type ImagePicker } from '../account/avatarUpload';

export const MineTexts = {
  genderUnset: '点击设置推荐偏好',
  genderMale: '当前：男生',
  genderFemale: '当前：女生',
  genderOther: '当前：已设置',
  checkInPending: '加载中…',
  linkedAccount: '已绑定',
  unlinkedAccount: '未绑定',
  updateIdle: '获取最新版本',
  updateChecking: '正在检查…',
  signedInNoRecord: '已登录',
  unnamedUser: '用户',
  invitePending: '…',
  inviteMissing: '—',
  setAvatarHint: '点击头像设置',
  guestTitle: '登录 / 注册',
  guestSubtitle: '点击登录，同步书架和阅读数据',
  changePasswordAsGuest: '请先登录后再修改密码',
  logoutAsGuest: '当前为游客状态，无需退出',
  logoutTitle: '退出登录',
  logoutText: '确定退出？将清除本机保存的登录凭证、用户 ID，以及缓存的用户资料（昵称、头像、邀请码等），之后以游客身份浏览。',
  logoutConfirm: '退出',
  loggedOut: '已退出登录',
  staleRecordCleared: '已清除本地残留的用户资料',
  logoutFailed: '退出登录失败，请稍后重试',
  avatarUpdated: '头像已更新',
  avatarFailed: '头像上传失败，请稍后重试',
  fromGallery: '从相册选择',
  fromCamera: '拍照',
} as const;

/** Background of failure messages. */
export const ERROR_SNACK_COLOR = '#D32F2F';
export const MINE_SNACK_MS = 4000;

function trimmed(value: string | null | undefined): string {
  return (value ?? '').trim();
}

/** Subtitle of "性别偏好" for the stored preference (null while the read is pending or failed). */
export function genderSubtitle(value: string | null | undefined): string {
  const text = value ?? '';
  if (text === '') return MineTexts.genderUnset;
  if (text === 'male') return MineTexts.genderMale;
  if (text === 'female') return MineTexts.genderFemale;
  return MineTexts.genderOther;
}

/** The trimmed nickname, else the trimmed username, else "用户". */
export function profileDisplayName(user: UserInfo): string {
  return trimmed(user.nickname) || trimmed(user.username) || MineTexts.unnamedUser;
}

/** The signed-in header's name: "已登录" without a user record. */
export function signedInName(user: UserInfo | null): string {
  return user ? profileDisplayName(user) : MineTexts.signedInNoRecord;
}

/** The header's host lookup of the invite code: not started, running, or its answer (null: none). */
export type HostInviteCode = { readonly status: 'idle' } | { readonly status: 'pending' } | { readonly status: 'done'; readonly code: string | null };

/** Whether the invite line falls through to the host's code. */
export function needsHostInviteCode(user: UserInfo | null, cachedCode: string | null): boolean {
  return trimmed(user?.inviteCode) === '' && trimmed(cachedCode) === '';
}

/** The invite line: the user's code, else the cached code, else the host's ("…" while asked, "—" for none). */
export function inviteCodeLine(user: UserInfo | null, cachedCode: string | null, host: HostInviteCode): string {
  const own = trimmed(user?.inviteCode);
  if (own !== '') return own;
  const cached = trimmed(cachedCode);
  if (cached !== '') return cached;
  if (host.status === 'done') return host.code ?? MineTexts.inviteMissing;
  return MineTexts.invitePending;
}

/** The avatar picture's address: signed in, with an http or https avatar; else null (default avatar). */
export function avatarUrlOf(isLoggedIn: boolean, user: UserInfo | null): string | null {
  if (!isLoggedIn || !user) return null;
  const url = trimmed(user.avatar);
  return isWebImageUrl(url) ? url : null;
}

/** Identity of the avatar picture. */
export function avatarImageKey(url: string, version: number): string {
  return `avatar-${url}-${version}`;
}

/** The address actually loaded: after an upload a version query, so the browser fetches it afresh. */
export function versionedAvatarUrl(url: string, version: number): string {
  if (version <= 0) return url;
  try {
    const parsed = new URL(url);
    parsed.searchParams.set('_av', String(version));
    return parsed.toString();
  } catch {
    return url;
  }
}

/** Where the page's and the header's messages go; plain or on the failure red. */
export interface MineFeedback {
  message(text: string): void;
  error(text: string): void;
}

export interface LoginSnapshot {
  readonly isLoggedIn: boolean;
  readonly userInfo: UserInfo | null;
}

export interface LogoutSteps {
  loginState(): LoginSnapshot;
  /** The confirmation dialog; true only for "退出". */
  confirm(): Promise<boolean | undefined>;
  logout(): Promise<void>;
  isShown(): boolean;
  refresh(): void;
  feedback: MineFeedback;
}

/** The "退出登录" entry: confirm, sign out, refresh the page and tell what was cleared. */
export async function confirmLogout(steps: LogoutSteps): Promise<void> {
  const { isLoggedIn, userInfo } = steps.loginState();
  if (!isLoggedIn && !userInfo) {
    steps.feedback.message(MineTexts.logoutAsGuest);
    return;
  }
  const confirmed = await steps.confirm();
  if (confirmed !== true || !steps.isShown()) return;
  try {
    await steps.logout();
  } catch (error) {
    console.warn('MinePage: 退出登录失败', error instanceof Error ? error.message : typeof error);
    if (!steps.isShown()) return;
    steps.refresh();
    steps.feedback.error(MineTexts.logoutFailed);
    return;
  }
  if (!steps.isShown()) return;
  steps.refresh();
  steps.feedback.message(isLoggedIn ? MineTexts.loggedOut : MineTexts.staleRecordCleared);
}

export interface ChangePasswordSteps {
  loginState(): LoginSnapshot;
  /** The change-password dialog with the cached username; true after a change. */
  showDialog(username: string | null): Promise<boolean>;
  isShown(): boolean;
  refresh(): void;
  feedback: MineFeedback;
}

/** The "修改密码" entry. */
export async function openChangePassword(steps: ChangePasswordSteps): Promise<void> {
  const { isLoggedIn, userInfo } = steps.loginState();
  if (!isLoggedIn && !userInfo) {
    steps.feedback.message(MineTexts.changePasswordAsGuest);
    return;
  }
  const changed = await steps.showDialog(userInfo ? userInfo.username : null);
  if (changed && steps.isShown()) steps.refresh();
}

// ---- profile header ----

export interface ProfileHeaderDeps {
  picker: ImagePicker;
  isLoggedIn(): boolean;
  /** The auth dialog; completes when it closes. */
  showLogin(): Promise<unknown>;
  /** The avatar source sheet; undefined when dismissed. */
  chooseSource(): Promise<AvatarSource | undefined>;
  /** Uploads the picture and answers the refreshed user. */
  upload(file: AvatarFile): Promise<UserInfo>;
  /** The host's invite code ("" for none). */
  hostInviteCode(): Promise<string>;
  /** The mine page's refresh. */
  onChanged(): void;
  feedback: MineFeedback;
}

let latestAvatarVersion = 0;

/** Tests only. */
export function resetAvatarVersionForTests(): void {
  latestAvatarVersion = 0;
}

/** State and actions of one profile header; `dispose` when the header goes away. */
export class ProfileHeaderController extends Notifier {
  private busy = false;
  private version = latestAvatarVersion;
  private host: HostInviteCode = { status: 'idle' };
  private shown = true;

  constructor(private readonly deps: ProfileHeaderDeps) {
    super();
  }

  get uploading(): boolean {
    return this.busy;
  }

  /** Part of the avatar picture's identity; rises after every successful upload. */
  get avatarVersion(): number {
    return this.version;
  }

  get hostInviteCode(): HostInviteCode {
    return this.host;
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** Starts the host lookup of the invite code once per header. */
  ensureHostInviteCode(): void {
    if (this.host.status !== 'idle') return;
    this.host = { status: 'pending' };
    this.notify();
    this.deps.hostInviteCode().then(
      (code) => this.setHostCode(typeof code === 'string' && code.trim() !== '' ? code.trim() : null),
      (error: unknown) => {
        console.debug('MinePage: 宿主邀请码不可用', error instanceof Error ? error.name : typeof error);
        this.setHostCode(null);
      },
    );
  }

  private setHostCode(code: string | null): void {
    if (!this.shown) return;
    this.host = { status: 'done', code };
    this.notify();
  }

  /** The guest header's tap: the auth dialog, then a header rebuild or, when the login state changed, the page refresh. */
  async openLogin(): Promise<void> {
    const before = this.deps.isLoggedIn();
    try {
      await this.deps.showLogin();
    } catch (error) {
      console.debug('MinePage: 登录窗口失败', error instanceof Error ? error.message : typeof error);
    }
    if (!this.shown) return;
    if (this.deps.isLoggedIn() !== before) this.deps.onChanged();
    else this.notify();
  }

  /** The signed-in header's tap: the source sheet, then the pick and upload. Nothing while uploading. */
  async showAvatarSourceSheet(): Promise<void> {
    if (this.busy) return;
    const source = await this.deps.chooseSource();
    if (source === undefined || !this.shown) return;
    await this.pickAndUploadAvatar(source);
  }

  async pickAndUploadAvatar(source: AvatarSource): Promise<void> {
    if (this.busy) return;
    let file: AvatarFile | null;
    try {
      file = await this.deps.picker.pickImage(source, avatarPickOptions);
    } catch (error) {
      console.debug('MinePage: 选取图片失败', error instanceof Error ? error.message : typeof error);
      if (this.shown) this.deps.feedback.error(MineTexts.avatarFailed);
      return;
    }
    if (!file || !this.shown) {
      this.setUploading(false);
      return;
    }
    this.setUploading(true);
    try {
      await this.deps.upload(file);
      if (!this.shown) return;
      this.version += 1;
      latestAvatarVersion = Math.max(latestAvatarVersion, this.version);
      this.notify();
      this.deps.onChanged();
      this.deps.feedback.message(MineTexts.avatarUpdated);
    } catch (error) {
      if (!this.shown) return;
      if (error instanceof ApiException) {
        this.deps.feedback.error(error.message);
      } else {
        console.debug('MinePage: 头像上传失败', error instanceof Error ? error.message : typeof error);
        this.deps.feedback.error(MineTexts.avatarFailed);
      }
    } finally {
      this.setUploading(false);
    }
  }

  private setUploading(value: boolean): void {
    if (!this.shown || this.busy === value) return;
    this.busy = value;
    this.notify();
  }

  override dispose(): void {
    this.shown = false;
    super.dispose();
  }
}
