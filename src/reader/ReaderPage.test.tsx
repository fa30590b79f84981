// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { AppScope } from '../core/services/AppScope';
import { MangaServices } from '../core/services/mangaServices';
import { UserServices } from '../core/services/userServices';
import { NavigatorHost, rootMessenger, rootNavigator } from '../toolkit';
import { ReaderPage } from './ReaderPage';
import type { ReaderPageController } from './readerPageController';
import { ReaderSettingKey } from './readerSettings';
import { chapterRecord, ReaderHarness, type HarnessOptions } from '../testing/reader/testReader';

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so the page's cleanup still runs under the fake clock. The navigator and
// the messenger are module-wide, and a route or message left in them would leak into the next
// test.
afterEach(() => {
  cleanup();
  rootNavigator.resetForTests();
  rootMessenger.clear();
  vi.useRealTimers();
});

const services = { mangaServices: MangaServices.create(), userServices: UserServices.create() };

async function renderReader(options: HarnessOptions = {}): Promise<{ harness: ReaderHarness; controller: ReaderPageController }> {
  const harness = new ReaderHarness(options);
  // Assigned through onController, which the page calls during its first render, so it is set by
  // the time render returns.
  let controller!: ReaderPageController;
  render(
    <AppScope.Provider value={services}>
      <NavigatorHost home={() => <ReaderPage args={harness.args} deps={harness.deps} onController={(made) => (controller = made)} />} />
    </AppScope.Provider>,
  );
  await act(() => vi.advanceTimersByTimeAsync(100));
  return { harness, controller };
}

/**
 * Looked up anew at each use. A plain selector finds the footer even while it is inert and hidden,
 * which a query by role would not.
 */
const toolbar = () => document.querySelector('footer') as HTMLElement;

describe('ReaderPage', () => {
  it('shows an entry that is no address as a page with the error icon and reads no file', async () => {
    const { harness } = await renderReader({ pages: { 101: ['https://img.test/1.png', '/data/x.db'] } });
    const items = document.querySelectorAll('[data-page-index]');
    expect(items).toHaveLength(2);
    expect(within(items[1] as HTMLElement).getByRole('img', { name: '图片加载失败' })).toBeTruthy();
    expect(within(items[0] as HTMLElement).getByRole('img', { name: '第1页' })).toBeTruthy();
    // The bad entry keeps its place as the second page, yet only the first address reaches the
    // server.
    expect(harness.server.calls.map((c) => c.url)).toEqual(['https://img.test/1.png']);
  });

  // With one page the slider's max is 0, so there is nothing to slide to.
  it('labels a one-page chapter "<title> 1/1" with the slider disabled', async () => {
    await renderReader({ pages: { 101: ['https://img.test/1.png'] }, chapters: [chapterRecord(101, '1', '开端')] });
    expect(screen.getByTestId('reader-chapter-label').textContent).toBe('开端 1/1');
    expect((screen.getByRole('slider', { name: '页码' }) as HTMLInputElement).disabled).toBe(true);
  });

  // Chapter 103 is the last of the harness's three. The button stays enabled there and the
  // controller answers with a message; going back from 103 then lands on 102.
  it('says 已是最后一话 in the last entry, and moves to the previous chapter with 上一话', async () => {
    const { controller, harness } = await renderReader({ args: { chapterId: 103 } });
    fireEvent.click(within(toolbar()).getByRole('button', { name: '下一话' }));
    expect(harness.messages).toEqual(['已是最后一话']);
    fireEvent.click(within(toolbar()).getByRole('button', { name: '上一话' }));
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(controller.currentChapter?.id).toBe(102);
  });

  // A jump scrolls the list by program and must leave the controls up; a wheel is the user's own
  // scrolling and hides them.
  it('hides the controls on a wheel, not on a jump; a tap shows them again', async () => {
    const { controller } = await renderReader();
    act(() => controller.jumpToPage(3));
    expect(toolbar().hasAttribute('data-visible')).toBe(true);
    fireEvent.wheel(screen.getByTestId('reader-page-list'));
    expect(toolbar().hasAttribute('data-visible')).toBe(false);
    fireEvent.click(screen.getByTestId('reader-page-list'));
    expect(toolbar().hasAttribute('data-visible')).toBe(true);
  });

  it('opens the drawer with the chapters, its status line, and opens a tapped row', async () => {
    const { controller } = await renderReader();
    fireEvent.click(within(toolbar()).getByRole('button', { name: '目录' }));
    // Time for the drawer to open before it is searched.
    await act(() => vi.advanceTimersByTimeAsync(300));
    const drawer = screen.getByTestId('chapter-drawer');
    expect(within(drawer).getByText('共3话')).toBeTruthy();
    // The status line counts pages from 1, whereas the controller's page index counts from 0.
    expect(within(drawer).getByText('当前: 第1话 1/10页')).toBeTruthy();
    expect(within(drawer).getByRole('button', { name: /第1话/ }).getAttribute('aria-current')).toBe('true');
    fireEvent.click(within(drawer).getByRole('button', { name: /第3话/ }));
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(controller.currentChapter?.id).toBe(103);
    // Choosing a row both switches the chapter and closes the drawer, so the two are checked
    // together after the same wait.
    expect(screen.queryByTestId('chapter-drawer')).toBeNull();
  });

  it('switches day and night from the toolbar', async () => {
    const { harness } = await renderReader();
    fireEvent.click(within(toolbar()).getByRole('button', { name: '夜间' }));
    expect(screen.getByTestId('reader-page').hasAttribute('data-night')).toBe(true);
    // The button names the mode a tap leads to, not the current one, so its label turns over with
    // the switch.
    expect(within(toolbar()).getByRole('button', { name: '日间' })).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(10));
    // The page changes at once but the write to the store is asynchronous, hence the short wait
    // before reading it.
    expect(harness.store.get(ReaderSettingKey.nightMode)).toBe('1');
  });
});

describe('settings sheet', () => {
  // Opens the sheet by way of the toolbar, so the button's wiring is covered too, and hands the
  // sheet back beside the harness and controller.
  async function openSheet(options: HarnessOptions = {}) {
    const rendered = await renderReader(options);
    fireEvent.click(within(toolbar()).getByRole('button', { name: '设置' }));
    await act(() => vi.advanceTimersByTimeAsync(300));
    return { ...rendered, sheet: screen.getByTestId('reader-settings-sheet') };
  }

  it('keeps the brightness slider disabled while 跟随系统 is checked, and nothing changes before 确定', async () => {
    const { sheet, harness } = await openSheet();
    const slider = within(sheet).getByRole('slider', { name: '亮度' }) as HTMLInputElement;
    expect(slider.disabled).toBe(true);
    fireEvent.click(within(sheet).getByRole('checkbox', { name: '跟随系统' }));
    expect(slider.disabled).toBe(false);
    fireEvent.change(within(sheet).getByRole('slider', { name: '翻页速度' }), { target: { value: '10' } });
    expect(within(sheet).getByText('10秒/页')).toBeTruthy();
    // The sheet works on a draft: its text already says 10 seconds while the stored setting is
    // still 3. Only 确定 carries the draft over, and the three changes arrive together.
    expect(harness.settings.autoPageSeconds).toBe(3);
    fireEvent.click(within(sheet).getByRole('switch', { name: '双指缩放' }));
    fireEvent.click(within(sheet).getByRole('button', { name: '确定' }));
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(harness.settings).toMatchObject({ autoPageSeconds: 10, followSystemBrightness: false, pinchZoom: false });
    expect(screen.queryByTestId('reader-settings-sheet')).toBeNull();
  });

  // setString is replaced by one that throws. The wait is the same 400 ms after which a successful
  // save has closed the sheet, so finding it still there shows that the failure kept it open.
  it('stays open when a write fails', async () => {
    const { sheet } = await openSheet({
      settings: {
        setString: async () => {
          throw new Error('disk full');
        },
      },
    });
    fireEvent.click(within(sheet).getByRole('button', { name: '确定' }));
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(screen.getByTestId('reader-settings-sheet')).toBeTruthy();
  });
});
