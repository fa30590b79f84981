/*
 * Checks the dialog's text helpers as plain functions, with hand-made state objects in place of
 * the update service and nothing rendered.
 */
import { describe, expect, it } from 'vitest';
import { buttonLabel, downloadUrlOf, progressText, statusMessage } from './UpdateDialog';
import { UpdateInfo } from './updateInfo';

/**
 * Rows spread over this and name only what differs. The patching row sets downloading too, because
 * statusMessage looks at patching only inside its downloading branch.
 */
const idle = { downloading: false, patching: false, progress: 0, apkPath: '' };

describe('update dialog texts', () => {
  it.each([
    ['idle with notes', idle, ['修复问题'], '立即更新'],
    ['downloading', { ...idle, downloading: true, progress: 0.3 }, ['正在下载最新版本，请稍候…'], '正在下载…'],
    ['patching', { ...idle, downloading: true, patching: true }, ['正在合成补丁，请稍候…'], '正在合成补丁…'],
    ['ready', { ...idle, apkPath: '/ext/update/app-1.1.0.apk' }, ['安装包已就绪，请点击下方按钮安装'], '立即安装'],
  ])('%s', (_case, state, status, label) => {
    // Every row carries notes, so the non-idle rows also show that the service state outranks
    // them.
    expect(statusMessage(new UpdateInfo({ releaseNotes: '  修复问题\n' }), state)).toEqual(status);
    expect(buttonLabel(state)).toBe(label);
  });

  it('asks for the update in two lines when the notes are blank', () => {
    expect(statusMessage(new UpdateInfo({ releaseNotes: ' \n ' }), idle)).toEqual(['当前版本已不受支持', '请更新到最新版本以继续使用']);
    expect(statusMessage(new UpdateInfo(), idle)).toEqual(['当前版本已不受支持', '请更新到最新版本以继续使用']);
  });

  // A blank apkUrl counts as missing and falls through to the patch address.
  it.each([
    [{ apkUrl: ' http://h/app.apk ', patchUrl: 'http://h/p.hdiff' }, 'http://h/app.apk'],
    [{ apkUrl: '  ', patchUrl: ' http://h/p.hdiff ' }, 'http://h/p.hdiff'],
    [{}, ''],
  ])('downloads %j from %j', (fields, url) => {
    expect(downloadUrlOf(new UpdateInfo(fields))).toBe(url);
  });

  // 99.9 is cut to 99, so 100% is not shown before progress reaches 1.
  it.each([
    [0, '0%'],
    [0.999, '99%'],
    [1, '100%'],
  ])('shows progress %s as %s', (progress, text) => {
    expect(progressText(progress)).toBe(text);
  });
});
