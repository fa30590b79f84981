// The invitation programme: which code the invite page shows, the reader's reward-free time, the
// share text and the QR poster shared through the host.

import { config } from '../config';
import { logText } from '../core/logText';
import { parseServerDateTime } from '../core/models/reward';
import { cachedInviteCode, currentAccessToken, currentUserInfo } from '../core/state/loginState';
import { getInviteCode } from '../core/state/hostInviteCode';
import { setClipboardText, shareContent, writeFileForHost } from '../platform/deviceShare';
import { POSTER_FILE_NAME, renderInvitePoster } from './invitePoster';
import { wallDate } from '../toolkit/clock';

export interface InviteRewardInfo {
  readonly inviteCode: string | null;
  /** Present only when in the future. */
  readonly rewardValidUntil: Date | null;
}

export const InviteTexts = {
  copied: '链接文案已复制，可粘贴到微信/QQ',
  loginFirst: '请先登录',
  posterFailed: '二维码生成失败',
  shareFailedPrefix: '分享失败：',
  shareTitle: '「云阅岛」的使用邀请',
} as const;

function nonEmpty(value: string | null | undefined): string | null {
  const trimmed = (value ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

/** The user's code, else the cached one, else the host's; never a new one, nothing cached. */
export async function resolveInvitePageCode(): Promise<string | null> {
  const own = nonEmpty(currentUserInfo.value?.inviteCode) ?? nonEmpty(cachedInviteCode.value);
  if (own !== null) return own;
  try {
    return nonEmpty(await getInviteCode());
  } catch (error) {
    console.debug('InvitePage: 宿主未提供邀请码', logText(error));
    return null;
  }
}

/** The expiry as local time when it lies after `now`, else null. */
export function parseRewardValidity(text: string, now: Date = wallDate()): Date | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const time = parseServerDateTime(trimmed);
  return time !== null && time.getTime() > now.getTime() ? time : null;
}

/** yyyy-MM-dd HH:mm */
export function formatValidUntil(time: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ${pad(time.getHours())}:${pad(time.getMinutes())}`;
}

export interface InviteServices {
  getRewardTaskValidity(code: string): Promise<string>;
  fetchShareDownloadLink(code: string): Promise<string>;
  fetchShareCodeCount(code: string): Promise<number>;
}

export async function loadRewardInfo(services: InviteServices, resolveCode = resolveInvitePageCode): Promise<InviteRewardInfo> {
  const code = await resolveCode();
  if (code === null || code === '') return { inviteCode: null, rewardValidUntil: null };
  try {
    return { inviteCode: code, rewardValidUntil: parseRewardValidity(await services.getRewardTaskValidity(code)) };
  } catch (error) {
    console.debug('InvitePage: 读取免激励有效期失败', logText(error));
    return { inviteCode: code, rewardValidUntil: null };
  }
}

export function buildShareText(code: string, template: string = config.inviteShareTemplate): string {
  if (template === '') return `邀请好友一起看漫画，我的邀请码：${code}\n下载安装后填写邀请码即可绑定（具体以应用内说明为准）。`;
  // The code comes from the server: inside a link it goes encoded, so it cannot add to the link.
  const isLink = /^https?:\/\//i.test(template.trim());
  if (template.includes('{code}')) return template.split('{code}').join(isLink ? encodeURIComponent(code) : code);
  return `${template}${template.includes('?') ? '&' : '?'}code=${encodeURIComponent(code)}`;
}

export interface ShareSteps {
  showMessage(text: string): void;
  isShown(): boolean;
  /** After a share: the number of friends invited. */
  setInvitedCount(count: number): void;
  /** The count failed: the user is re-read (its promotionCount is then shown). */
  refreshCurrentUser(): Promise<void>;
  rebuild(): void;
}

export async function copyShareText(code: string, steps: Pick<ShareSteps, 'showMessage'>): Promise<void> {
  await setClipboardText(buildShareText(code));
  steps.showMessage(InviteTexts.copied);
}

export async function shareInvitePoster(code: string, services: InviteServices, steps: ShareSteps): Promise<void> {
  if ((currentAccessToken.value ?? '') === '') {
    steps.showMessage(InviteTexts.loginFirst);
    return;
  }
  try {
    const link = await services.fetchShareDownloadLink(code);
    const png = await renderInvitePoster(link);
    if (png === null || png.length === 0) {
      if (steps.isShown()) steps.showMessage(InviteTexts.posterFailed);
      return;
    }
    const path = await writeFileForHost('temporary', POSTER_FILE_NAME, png);
    await shareContent({ title: InviteTexts.shareTitle, text: link, url: link, files: [{ path, mimeType: 'image/png' }] });
  } catch (error) {
    if (steps.isShown()) steps.showMessage(InviteTexts.shareFailedPrefix + (error instanceof Error ? error.message : String(error)));
    return;
  }
  try {
    const count = await services.fetchShareCodeCount(code);
    if (steps.isShown()) steps.setInvitedCount(count);
  } catch (error) {
    console.debug('InvitePage: 读取推广人数失败', logText(error));
    await steps.refreshCurrentUser();
    if (steps.isShown()) steps.rebuild();
  }
}
