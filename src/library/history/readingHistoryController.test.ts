/*
 * Checks how saved positions become history rows and detail cards, and how the controller loads
 * and clears them, without React or a database. The controller gets its storage, dialog and
 * messages as injected functions, which single tests override to fail, wait or close the page
 * midway. Results are read from controller.state and from the collected messages. Much of it
 * concerns the active flag: after detach, state updates and messages are dropped.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ReadingHistoryController,
  historyRowFromEntry,
  historyRowProgressText,
  historyRowToCard,
  type ReadingHistoryDeps,
} from './readingHistoryController';
import type { ReadingHistoryEntry } from '../../core/state/readingProgress';

/**
 * A complete entry; each test overrides only the fields it is about.
 */
function entry(overrides: Partial<ReadingHistoryEntry> = {}): ReadingHistoryEntry {
  return { mangaId: 7, page: 5, title: '标题', author: '作者', coverUrl: 'http://c/7.png', chapterTitle: '第3话', ...overrides };
}

describe('history rows', () => {
  it.each([
    ['title and chapter', entry(), '标题', '第3话 · 第 5 页'],
    ['a blank title', entry({ title: '' }), '漫画 #7', '第3话 · 第 5 页'],
    ['no title and no chapter title', entry({ title: null, chapterTitle: null }), '漫画 #7', '第 5 页'],
    ['an empty chapter title', entry({ chapterTitle: '' }), '标题', '第 5 页'],
  ])('%s', (_name, value, title, subtitle) => {
    const row = historyRowFromEntry(value);
    // A null title and an empty one both fall back to the manga id, giving 漫画 #7. A missing
    // chapter title drops its part together with the separator, leaving 第 5 页.
    expect(row.title).toBe(title);
    expect(row.subtitle).toBe(subtitle);
    expect(historyRowProgressText(row)).toBe(`看到 ${subtitle}`);
  });

  it('opens the detail page with a card built from the row', () => {
    // toEqual pins the whole card: the number 7 becomes the string '7', null author and cover
    // become empty strings, and the row's subtitle serves as the chapter label.
    expect(historyRowToCard(historyRowFromEntry(entry({ author: null, coverUrl: null })))).toEqual({
      id: '7',
      title: '标题',
      author: '',
      category: '',
      categoryTags: [],
      chapterLabel: '第3话 · 第 5 页',
      coverUrl: '',
      serializationStatus: null,
      viewCount: null,
      favoriteCount: null,
      rating: null,
    });
  });
});

function harness(overrides: Partial<ReadingHistoryDeps> = {}) {
  const messages: string[] = [];
  // Held in a variable so that clearing changes what the next listReadingHistory call returns, as
  // real storage would.
  let stored = [entry({ mangaId: 1 }), entry({ mangaId: 2 })];
  const deps: ReadingHistoryDeps = {
    listReadingHistory: async () => stored,
    clearReadingHistory: async () => {
      stored = [];
    },
    confirmClear: async () => true,
    showMessage: (text) => messages.push(text),
    ...overrides,
  };
  const controller = new ReadingHistoryController(deps);
  // Without attach the controller counts as closed and ignores each state update, so load would
  // appear to do nothing.
  controller.attach();
  return { controller, messages, deps };
}

describe('ReadingHistoryController.load', () => {
  it('keeps the rows and shows the failure text when a later load fails; a retry clears the banner', async () => {
    let fail = false;
    const { controller } = harness({
      listReadingHistory: async () => {
        if (fail) throw new Error('disk I/O error');
        return [entry()];
      },
    });
    await controller.load();
    expect(controller.state).toMatchObject({ loading: false, error: null, rows: [expect.objectContaining({ mangaId: 7 })] });
    fail = true;
    await controller.load();
    // String(error) puts the error's name in front of its message, hence the "Error: " prefix.
    expect(controller.state).toMatchObject({ loading: false, error: 'Error: disk I/O error' });
    // A failing load patches only the error and the loading flag, so the row from the first load
    // survives.
    expect(controller.state.rows).toHaveLength(1);
    fail = false;
    await controller.load();
    expect(controller.state.error).toBeNull();
  });

  it('a silent load leaves the spinner off and the banner up until it has a result', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    const { controller } = harness({
      listReadingHistory: async () => {
        calls += 1;
        // The first call fails to put up a banner; the second waits at the gate, so the state can
        // be read in the middle of a load.
        if (calls === 1) throw new Error('first');
        await gate;
        return [];
      },
    });
    await controller.load();
    const refresh = controller.load(true);
    // Read before the gate opens. A load that was not silent would already have set loading to
    // true and error to null at this point.
    expect(controller.state).toMatchObject({ loading: false, error: 'Error: first' });
    release();
    await refresh;
    expect(controller.state.error).toBeNull();
  });

  it('drops the result once the page is gone', async () => {
    const { controller } = harness();
    controller.detach();
    await controller.load();
    // This is the untouched initial state: even the final loading: false is dropped after detach.
    expect(controller.state).toEqual({ rows: [], loading: true, error: null });
  });
});

describe('ReadingHistoryController.clearAll', () => {
  it('does nothing while the list is empty', async () => {
    const confirmClear = vi.fn(async () => true);
    const { controller } = harness({ confirmClear, listReadingHistory: async () => [] });
    await controller.load();
    await controller.clearAll();
    expect(confirmClear).not.toHaveBeenCalled();
  });

  it.each([
    ['cancelled', false],
    ['dismissed', undefined],
  ])('keeps everything when the dialog is %s', async (_name, answer) => {
    const clearReadingHistory = vi.fn(async () => {});
    const { controller, messages } = harness({ confirmClear: async () => answer as boolean, clearReadingHistory });
    await controller.load();
    await controller.clearAll();
    expect(clearReadingHistory).not.toHaveBeenCalled();
    expect(controller.state.rows).toHaveLength(2);
    expect(messages).toEqual([]);
  });

  it('clears, reloads and confirms', async () => {
    const { controller, messages } = harness();
    await controller.load();
    await controller.clearAll();
    // clearAll awaits its own silent reload, so the rows are already empty when it returns.
    expect(controller.state.rows).toEqual([]);
    expect(messages).toEqual(['已清空本地阅读记录']);
  });

  it.each<[string, boolean]>([
    ['a clear that works', true],
    ['a clear that fails', false],
  ])('a page closed during %s shows nothing on the page below', async (_name, works) => {
    // The controller does not exist until harness returns, yet the override must detach it. The
    // override therefore calls a variable that is pointed at detach afterwards.
    let close = () => {};
    const { controller, messages } = harness({
      clearReadingHistory: async () => {
        // Detaches in the middle of the clear, before it succeeds or throws, so both the success
        // and the failure message meet an inactive page.
        close();
        if (!works) throw new Error('database is locked');
      },
    });
    close = () => controller.detach();
    await controller.load();
    await controller.clearAll();
    expect(messages).toEqual([]);
  });

  it('a page closed while its dialog was open clears nothing', async () => {
    const clearReadingHistory = vi.fn(async () => {});
    let close = () => {};
    const { controller } = harness({
      clearReadingHistory,
      confirmClear: async () => {
        // The answer is still yes, but the page is gone by then; clearAll checks the active flag
        // again after the dialog, before it deletes anything.
        close();
        return true;
      },
    });
    close = () => controller.detach();
    await controller.load();
    await controller.clearAll();
    expect(clearReadingHistory).not.toHaveBeenCalled();
  });

  it('reports a failed clear and keeps the rows', async () => {
    const { controller, messages } = harness({ clearReadingHistory: () => Promise.reject(new Error('database is locked')) });
    await controller.load();
    await controller.clearAll();
    // The rejection skips the reload, so the two rows loaded earlier stay in the state.
    expect(controller.state.rows).toHaveLength(2);
    expect(messages).toEqual(['清空失败：Error: database is locked']);
  });
});
