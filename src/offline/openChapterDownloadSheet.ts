// The detail page's "缓存" action: login check, chapters check, then the download sheet.

import { ApiException } from '../core/net/apiException';
import { parseMangaId, type ChapterRecord, type MangaDetailRecord } from '../core/models/manga';
import type { MangaCard } from '../core/models/mangaCard';
import { EMPTY_DOWNLOAD_QUOTA, type DownloadQuota } from '../core/models/reward';
import { currentAccessToken, loadGlobalSettings } from '../core/state/loginState';
import { showLoginModal } from '../account/openAccountDialogs';
import { lazyModule, type ModalHandle, type Navigator } from '../toolkit';
import { resolveQuotaInviteCode } from '../rewards/downloadQuota';
import type { ShowChapterDownloadSheetArgs, showChapterDownloadSheet } from './ChapterDownloadSheet';
import { openQuotaLoadingDialog } from './QuotaLoadingDialog';

// The sheet's code loads on first use (see toolkit/lazy.ts).
const downloadSheet = lazyModule('download sheet', () => import('./ChapterDownloadSheet'));

async function showSheetLazily(args: ShowChapterDownloadSheetArgs): Promise<void> {
  await downloadSheet.open((sheet) => sheet.showChapterDownloadSheet(args));
}

export const NO_CHAPTERS_TO_CACHE = '暂无章节可缓存';
export const MANGA_NOT_LOADED = '漫画信息未加载完成';

/** What the sheet needs of the detail page. */
export interface DownloadSheetSource {
  readonly isActive: boolean;
  readonly summary: Pick<MangaCard, 'id' | 'title' | 'coverUrl'>;
  readonly state: { readonly detail: MangaDetailRecord | null };
  /** In the page's display order. */
  readonly sortedChapters: readonly ChapterRecord[];
}

export interface OpenDownloadSheetDeps {
  showMessage(text: string): void;
  hasAccessToken?: () => boolean;
  showLogin?: () => Promise<void>;
  showSheet?: typeof showChapterDownloadSheet;
  /** The quota of the code (the user bundle's call). */
  getRewardDownloadQuota(inviteCode: string): Promise<DownloadQuota>;
  openLoadingDialog?: (navigator?: Navigator) => ModalHandle<unknown>;
  navigator?: Navigator;
}

export async function openChapterDownloadSheet(page: DownloadSheetSource, accentColor: string, deps: OpenDownloadSheetDeps): Promise<void> {
  const hasToken = deps.hasAccessToken ?? (() => (currentAccessToken.value ?? '') !== '');
  if (!hasToken()) {
    await (deps.showLogin ?? (() => showLoginModal({ navigator: deps.navigator })))();
    return;
  }
  const chapters = page.sortedChapters;
  if (chapters.length === 0) {
    deps.showMessage(NO_CHAPTERS_TO_CACHE);
    return;
  }
  const loading = (deps.openLoadingDialog ?? openQuotaLoadingDialog)(deps.navigator);
  let loaded = false;
  // Back closed the dialog while the quota loaded: the opening is cancelled.
  const cancelled = () => !loaded && !loading.isOpen;
  try {
    await loadGlobalSettings();
    const code = (await resolveQuotaInviteCode()) ?? '';
    const quota = code !== '' ? await deps.getRewardDownloadQuota(code) : EMPTY_DOWNLOAD_QUOTA;
    if (!page.isActive || cancelled()) return;
    loaded = true;
    loading.close();
    const detail = page.state.detail;
    // A detail without a usable id (read as 0) falls back to the card's, like a detail not loaded yet.
    const mangaId = detail !== null && detail.id > 0 ? detail.id : parseMangaId(page.summary.id);
    if (mangaId === null || mangaId <= 0) {
      deps.showMessage(MANGA_NOT_LOADED);
      return;
    }
    const title = detail !== null && detail.title !== '' ? detail.title : page.summary.title;
    const detailCover = detail?.coverUrl ?? '';
    const cover = (detailCover !== '' ? detailCover : page.summary.coverUrl).trim();
    await (deps.showSheet ?? showSheetLazily)({
      accentColor,
      chapters: [...chapters],
      coverUrl: cover,
      mangaId,
      mangaTitle: title,
      quota,
      inviteCode: code === '' ? null : code,
      detail,
      navigator: deps.navigator,
    });
  } catch (error) {
    if (!page.isActive || cancelled()) return;
    loading.close();
    deps.showMessage(error instanceof ApiException ? error.message : error instanceof Error ? error.message : String(error));
  }
}
