/*
 * Draws the mandatory update screen and turns the update service's state into its texts, QR code,
 * progress bar and button. The dialog keeps no state of its own: it re-renders when the service
 * notifies, and small pure functions map the service's flags to text. The main button either
 * installs a ready package or starts an update, whose messages come back as snacks. Since that
 * work can outlast the dialog, its callbacks check that the dialog is still mounted before they
 * act.
 */
import type { ReactNode } from 'react';
import { showDialog, showSnack, useMessenger, useMounted, useNotifier } from '../toolkit';
import { QrCode } from '../toolkit/QrCode';
import { exitApp } from '../core/hostMethods';
import { logText } from '../core/logText';
import { appUpdateService, type AppUpdateService } from './appUpdateService';
import type { UpdateInfo } from './updateInfo';
import styles from './UpdateDialog.module.css';

export const UPDATE_DIALOG_TITLE = '发现新版本';
export const INSTALL_REFUSED_MESSAGE = '请先在系统设置中允许安装未知应用';
export const ERROR_SNACK_COLOR = '#D32F2F';
const SNACK_MS = 4000;
const QR_SIZE = 160;

type ServiceState = Pick<AppUpdateService, 'downloading' | 'patching' | 'progress' | 'apkPath'>;

/** apkUrl trimmed, else patchUrl trimmed, else "". */
export function downloadUrlOf(info: UpdateInfo): string {
  const apk = (info.apkUrl ?? '').trim();
  return apk !== '' ? apk : (info.patchUrl ?? '').trim();
}

/** The status lines above the button. */
export function statusMessage(info: UpdateInfo, state: ServiceState): string[] {
  // The service keeps downloading true while it patches, so the two phases are told apart inside
  // this branch. The busy text comes before the ready text and the notes.
  if (state.downloading) return [state.patching ? '正在合成补丁，请稍候…' : '正在下载最新版本，请稍候…'];
  if (state.apkPath !== '') return ['安装包已就绪，请点击下方按钮安装'];
  const notes = (info.releaseNotes ?? '').trim();
  return notes !== '' ? [notes] : ['当前版本已不受支持', '请更新到最新版本以继续使用'];
}

export function buttonLabel(state: ServiceState): string {
  // A ready package wins over the flags. Patching is tested before downloading because both are
  // true while the patch is applied; in the other order the patching label would not show.
  if (state.apkPath !== '') return '立即安装';
  if (state.patching) return '正在合成补丁…';
  if (state.downloading) return '正在下载…';
  return '立即更新';
}

export function progressText(progress: number): string {
  // Truncates instead of rounding, so 100% appears only at a full 1: 0.999 gives 99.9 and shows
  // 99%.
  return `${Math.trunc(progress * 100)}%`;
}

/** The mandatory update dialog: it closes only with the application. */
export function UpdateDialog({ info, service = appUpdateService() }: { info: UpdateInfo; service?: AppUpdateService }): ReactNode {
  useNotifier(service);
  const messenger = useMessenger();
  const mounted = useMounted();
  const busy = service.downloading || service.patching;
  const downloadUrl = downloadUrlOf(info);
  // Hidden while work runs and when the info carries no address, as there would be nothing to
  // encode.
  const showQr = downloadUrl !== '' && !busy;

  const showError = (text: string) => {
    // The service calls this after awaits, when the dialog may already be gone.
    if (mounted()) showSnack(messenger, { content: text, backgroundColor: ERROR_SNACK_COLOR, durationMs: SNACK_MS });
  };
  const showInfo = (text: string) => {
    if (mounted()) showSnack(messenger, { content: text, durationMs: SNACK_MS });
  };

  const onMainButton = async () => {
    if (service.apkPath !== '') {
      const opened = await service.installApk();
      if (!mounted()) return;
      // Clearing the path brings the button back to its update label. After a refusal the path
      // stays, so the next tap tries the installer again without a new download.
      if (opened) service.resetDownloadState();
      else showInfo(INSTALL_REFUSED_MESSAGE);
      return;
    }
    if (!service.downloading && !service.patching) await service.startUpdate(info, showError, showInfo);
  };

  const onExit = () => {
    exitApp().catch((error: unknown) => console.debug(`UpdateDialog: 退出失败 ${logText(error)}`));
  };

  return (
    <div className={styles.panel}>
      <h2 className={styles.title}>{UPDATE_DIALOG_TITLE}</h2>
      <div className={styles.status} data-testid="update-status">
        {statusMessage(info, service).map((line) => (
          <p key={line}>{line}</p>
        ))}
      </div>
      {showQr ? (
        <div className={styles.qrBlock}>
          <div className={styles.qrSquare}>
            <QrCode text={downloadUrl} size={QR_SIZE} label="最新版下载地址二维码" />
          </div>
          <div className={styles.qrCaption}>扫码下载最新版</div>
        </div>
      ) : null}
      {service.downloading ? (
        <div className={styles.progressRow}>
          <progress className={styles.progress} max={1} value={service.progress} aria-label="下载进度" />
          <span className={styles.percent} data-testid="update-progress">
            {progressText(service.progress)}
          </span>
        </div>
      ) : null}
      <button
        type="button"
        className={styles.mainButton}
        disabled={busy}
        onClick={() => {
          onMainButton().catch((error: unknown) => console.debug(`UpdateDialog: 更新失败 ${logText(error)}`));
        }}
      >
        {buttonLabel(service)}
      </button>
      <button type="button" className={styles.exitButton} onClick={onExit}>
        退出应用
      </button>
    </div>
  );
}

/** Opens the update dialog on the root stack; neither the barrier nor back closes it. */
export function showUpdateDialog(info: UpdateInfo): Promise<void> {
  return showDialog<void>(() => <UpdateDialog info={info} />, {
    barrierDismissible: false,
    backDismissible: false,
    label: UPDATE_DIALOG_TITLE,
  }).then(() => undefined);
}
