/*
 * Exercises MyCacheController and its text helpers on in-memory data. A test fills a Sources
 * object, setUp wraps it in fake dependencies and attaches a controller, and the assertions read
 * the controller's groups, state and texts, the collected messages or the calls recorded by the
 * fakes. The fakes look into the Sources object on every call, so reassigning one of its fields
 * changes what the next refresh sees. Tests about timing install fake timers before setUp, so
 * controller and test share one clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OfflineCacheSeries, QueuedChapterSummary } from './cacheQueries';
import { MyCacheController, deleteSeriesText, quotaText, type MyCacheDeps } from './myCacheController';
import { ApiException } from '../core/net/apiException';
import { summary, task } from '../testing/offline/testSupport';
import type { DownloadTask } from './downloadTypes';
import { MangaCacheChapterStatus } from './myCacheModel';

// Runs after failed tests too, so fake timers or a muted console cannot leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Mutable on purpose: tests replace the arrays but keep the object, because the fakes hold a
 * reference to it.
 */
interface Sources {
  series: OfflineCacheSeries[];
  queue: QueuedChapterSummary[];
  tasks: DownloadTask[];
}

/**
 * Attaches the controller but loads nothing; a test calls initialLoad or refresh itself. The
 * overrides are spread last, so they win over the defaults.
 */
function setUp(sources: Sources, overrides: Partial<MyCacheDeps> = {}) {
  let notify: () => void = () => undefined;
  const messages: string[] = [];
  const deps: MyCacheDeps = {
    loadCachedSeries: vi.fn(async () => sources.series),
    loadQueueSummaries: vi.fn(async () => sources.queue),
    pendingTasks: () => sources.tasks,
    totalCacheSize: async () => 52428,
    // Holds one listener at a time. Unsubscribing puts the no-op back, after which change()
    // reaches nobody.
    subscribeRevisions: (listener) => {
      notify = listener;
      return () => (notify = () => undefined);
    },
    redownloadChapter: vi.fn(async () => undefined),
    deleteCachedChapter: vi.fn(async () => undefined),
    deleteCachedSeries: vi.fn(async () => undefined),
    confirmDeleteSeries: vi.fn(async () => false),
    showMessage: (text) => messages.push(text),
    reloadPerAd: async () => 6,
    resolveQuotaInviteCode: async () => 'Q1',
    getRewardDownloadQuota: vi.fn(async () => ({ remainingDownloads: 4, remainingWatchCount: '1/20' })),
    updateDownloadCount: vi.fn(async () => ({ remainingDownloads: 9, remainingWatchCount: '2/20' })),
    loadAdConfig: async () => ({ slots: { reward: 'rw' }, channel: 3 }),
    ...overrides,
  };
  const controller = new MyCacheController(deps);
  controller.attach();
  // The arrow looks notify up at each call; returning notify itself would freeze the listener of
  // this moment and ignore a later unsubscribe.
  return { controller, deps, messages, change: () => notify() };
}

const cached: OfflineCacheSeries = { mangaId: '7', title: '海', coverUrl: '', chapters: [{ id: '1', title: '第1话', pageCount: 3, sizeBytes: 9 }] };

describe('MyCacheController', () => {
  // Times count from the first change. In the steady stream the changes run from 0 to 950 ms: the
  // first refreshes at once, later ones share a refresh every 300 ms, and the change at 950 is
  // served at 1200. In the last row the change at 250 waits until 300, while the one at 700 comes
  // 400 ms after that refresh and runs immediately.
  it.each<[string, number[], number, number[]]>([
    // name, change times (ms), end of the run, refresh times expected
    ['one change', [0], 1000, [0]],
    ['a short burst', [0, 100, 200], 1000, [0, 300]],
    ['a steady stream every 50 ms', Array.from({ length: 20 }, (_, i) => i * 50), 1500, [0, 300, 600, 900, 1200]],
    ['changes 400 ms apart', [0, 400], 1000, [0, 400]],
    ['a change soon after a refresh, then a quiet one', [0, 250, 700], 1500, [0, 300, 700]],
  ])('refreshes at most every 300 ms and after the last change: %s', async (_name, changes, end, expected) => {
    vi.useFakeTimers();
    const { controller, deps, change } = setUp({ series: [], queue: [], tasks: [] });
    await controller.initialLoad();
    // Lets the spacing after the initial load run out, so the change at time 0 can refresh at
    // once. The recording fake is installed only afterwards and misses the initial read.
    await vi.advanceTimersByTimeAsync(1000);
    const started = Date.now();
    const refreshedAt: number[] = [];
    vi.mocked(deps.loadCachedSeries).mockImplementation(async () => {
      refreshedAt.push(Date.now() - started);
      return [];
    });
    let now = 0;
    for (const at of changes) {
      // The table holds absolute times but the timer call takes a step: 0, 250, 700 becomes steps
      // of 0, 250 and 450, and the rest up to the end follows the loop.
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
      change();
    }
    await vi.advanceTimersByTimeAsync(end - now);
    expect(refreshedAt).toEqual(expected);
  });

  it('starts a timed refresh only once the one before it ended, so the newest read is applied last', async () => {
    vi.useFakeTimers();
    const sources: Sources = { series: [], queue: [], tasks: [] };
    const { controller, deps, change } = setUp(sources);
    await controller.initialLoad();
    await vi.advanceTimersByTimeAsync(1000);
    const gates: (() => void)[] = [];
    // Copies the queue when the read starts and delivers it only when its gate is opened, so a
    // slow read returns old data.
    vi.mocked(deps.loadQueueSummaries).mockImplementation(() => {
      const read = [...sources.queue];
      return new Promise((resolve) => gates.push(() => resolve(read)));
    });
    sources.queue = [summary(9, 1)];
    change();
    await vi.advanceTimersByTimeAsync(0);
    expect(gates).toHaveLength(1);
    sources.queue = [];
    change();
    await vi.advanceTimersByTimeAsync(1000);
    // Far more than 300 ms have passed, yet no second read began: the waiting change is held back
    // by the unfinished refresh, not just by the interval.
    expect(gates).toHaveLength(1);
    gates[0]!();
    await vi.advanceTimersByTimeAsync(300);
    expect(gates).toHaveLength(2);
    gates[1]!();
    await vi.advanceTimersByTimeAsync(0);
    // The first read carried the row of manga 9; an empty list shows that the second read was
    // applied after it.
    expect(controller.state.queueSummaries).toEqual([]);
  });

  it('stops refreshing once the page is gone', async () => {
    vi.useFakeTimers();
    const { controller, deps, change } = setUp({ series: [], queue: [], tasks: [] });
    await controller.initialLoad();
    // No time passes after the initial load, so this change is still waiting when detach runs. The
    // one expected read is the initial load's own.
    change();
    controller.detach();
    change();
    await vi.advanceTimersByTimeAsync(1000);
    expect(deps.loadCachedSeries).toHaveBeenCalledTimes(1);
  });

  it('hides complete summaries but keeps their manga expanded; collapses a manga gone from every source', async () => {
    const sources: Sources = { series: [], queue: [summary(9, 1, { totalPages: 2, completedPages: 2 })], tasks: [task(8, 1)] };
    const { controller } = setUp(sources);
    await controller.refresh();
    expect(controller.groups.map((g) => g.mangaId)).toEqual(['8']);
    // Manga 9 has no visible group because its only chapter is complete at 2 of 2 pages, so the
    // group is built by hand.
    controller.toggleExpanded({ mangaId: '9', title: '', coverUrl: '', chapters: [] });
    controller.toggleExpanded(controller.groups[0]!);
    await controller.refresh();
    expect([...controller.state.expandedSeriesIds].sort()).toEqual(['8', '9']);
    sources.tasks = [];
    await controller.refresh();
    // Manga 8 lost its only task and collapses; 9 stays because its summary is still in the queue,
    // even though it is hidden.
    expect([...controller.state.expandedSeriesIds]).toEqual(['9']);
  });

  it('keeps the row and the expanded manga of a chapter committed between the refresh\'s reads', async () => {
    const downloading = summary(7, 1, { totalPages: 3, completedPages: 2, downloadingPages: 1 });
    const sources: Sources = { series: [], queue: [downloading], tasks: [] };
    const { controller, deps } = setUp(sources);
    await controller.refresh();
    controller.toggleExpanded(controller.groups[0]!);
    // The commit moves the chapter from the queue to the cache right after the first of the two reads.
    const commit = () => Object.assign(sources, { series: [cached], queue: [] });
    // Whichever read comes first returns the state before the commit, and the other sees the state
    // after it. Queue first finds the chapter twice, and the cached row must win; cache first
    // would find it nowhere, losing the row and the expansion. Committing twice changes nothing.
    vi.mocked(deps.loadQueueSummaries).mockImplementationOnce(async () => {
      const read = sources.queue;
      commit();
      return read;
    });
    vi.mocked(deps.loadCachedSeries).mockImplementationOnce(async () => {
      const read = sources.series;
      commit();
      return read;
    });
    await controller.refresh();
    expect(controller.groups.map((g) => g.chapters.map((c) => [c.id, c.status]))).toEqual([[['1', MangaCacheChapterStatus.cached]]]);
    expect([...controller.state.expandedSeriesIds]).toEqual(['7']);
  });

  it('deletes a chapter without asking and says so only when every step succeeded', async () => {
    const failing = vi.fn(async () => {
      throw new Error('磁盘错误');
    });
    const { controller, deps, messages } = setUp({ series: [cached], queue: [], tasks: [] });
    await controller.refresh();
    const [group] = controller.groups;
    await controller.deleteChapter(group!, group!.chapters[0]!);
    expect(deps.deleteCachedChapter).toHaveBeenCalledWith('7', '1', true);
    expect(messages).toEqual(['已删除 第1话']);

    const broken = setUp({ series: [cached], queue: [], tasks: [] }, { deleteCachedChapter: failing });
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await broken.controller.refresh();
    // Must resolve although the delete throws: a rejection would fail the test here, so the
    // controller has to absorb the error and show no success message.
    await broken.controller.deleteChapter(broken.controller.groups[0]!, broken.controller.groups[0]!.chapters[0]!);
    expect(failing).toHaveBeenCalledTimes(1);
    expect(broken.messages).toEqual([]);
  });

  it('asks before deleting a series: 取消 deletes nothing, 删除 deletes and says 已删除', async () => {
    // One cached and one queued chapter of the same manga, so the 2 in the question counts both
    // sources.
    const { controller, deps, messages } = setUp({ series: [cached], queue: [summary(7, 2)], tasks: [] });
    await controller.refresh();
    const [group] = controller.groups;
    expect(deleteSeriesText(group!)).toBe('确定删除《海》的全部 2 话？');
    // The default fake answers false, which stands for 取消.
    await controller.deleteSeries(group!);
    expect(deps.confirmDeleteSeries).toHaveBeenCalledTimes(1);
    expect(deps.deleteCachedSeries).not.toHaveBeenCalled();
    expect(messages).toEqual([]);

    vi.mocked(deps.confirmDeleteSeries).mockResolvedValueOnce(true);
    await controller.deleteSeries(group!);
    expect(deps.deleteCachedSeries).toHaveBeenCalledWith('7');
    expect(messages).toEqual(['已删除']);
  });

  it('re-downloads a queue row with the summary\'s texts and names it', async () => {
    const { controller, deps, messages } = setUp({ series: [], queue: [summary(7, 3, { failedPages: 1, mangaTitle: '队列标题', coverUrl: 'q.jpg' })], tasks: [] });
    await controller.refresh();
    const [group] = controller.groups;
    await controller.redownloadChapter(group!, group!.chapters[0]!);
    // With no cached series, the texts can come only from the summary. The ids are numbers again
    // here, although groups carry them as strings.
    expect(deps.redownloadChapter).toHaveBeenCalledWith({ mangaId: 7, chapterId: 3, mangaTitle: '队列标题', coverUrl: 'q.jpg', chapterTitle: '第3话', chapOrder: '3' });
    expect(messages).toEqual(['已开始重新下载 第3话']);
  });
});

describe('the quota card', () => {
  // The order of precedence: an error hides even a loaded quota, then a code without a quota reads
  // as zeros, and only a missing code asks for a login.
  it.each<[string, Parameters<typeof quotaText>[0], string]>([
    ['a load failure', { inviteCode: 'Q1', quota: { remainingDownloads: 4, remainingWatchCount: '1/20' }, quotaError: '服务器繁忙' }, '配额加载失败：服务器繁忙'],
    ['no quota with a code', { inviteCode: ' Q1 ', quota: null, quotaError: null }, '剩余 0 话 | 今日广告 0/20 次'],
    ['no quota without a code', { inviteCode: null, quota: null, quotaError: null }, '请登陆后获取下载配额'],
    ['a quota', { inviteCode: 'Q1', quota: { remainingDownloads: 4, remainingWatchCount: '1/20' }, quotaError: null }, '剩余 4 话 | 今日广告 1/20 次'],
  ])('%s', (_name, state, text) => {
    expect(quotaText(state)).toBe(text);
  });

  it('loads the quota after the first refresh; a refused load keeps the old quota and shows the error', async () => {
    // The answers are used in order: initialLoad takes the quota, the explicit loadQuota takes the
    // refusal.
    const getRewardDownloadQuota = vi
      .fn()
      .mockResolvedValueOnce({ remainingDownloads: 4, remainingWatchCount: '1/20' })
      .mockRejectedValueOnce(new ApiException('服务器繁忙', 200));
    const { controller } = setUp({ series: [], queue: [], tasks: [] }, { getRewardDownloadQuota });
    await controller.initialLoad();
    expect([controller.quotaText, controller.state.perAd]).toEqual(['剩余 4 话 | 今日广告 1/20 次', 6]);
    await controller.loadQuota();
    expect([controller.quotaText, controller.state.quota?.remainingDownloads]).toEqual(['配额加载失败：服务器繁忙', 4]);
    // Setting a quota must also clear the stored error, or the failure text would still show.
    controller.setQuota({ remainingDownloads: 5, remainingWatchCount: '2/20' });
    expect(controller.quotaText).toBe('剩余 5 话 | 今日广告 2/20 次');
  });

  it('without a stored code asks nothing and reads 请登陆后获取下载配额', async () => {
    const { controller, deps } = setUp({ series: [], queue: [], tasks: [] }, { resolveQuotaInviteCode: async () => null });
    await controller.initialLoad();
    expect(deps.getRewardDownloadQuota).not.toHaveBeenCalled();
    expect(controller.quotaText).toBe('请登陆后获取下载配额');
  });

  it('the pill waits for the ad configuration and is off for a used-up day', async () => {
    const { controller } = setUp({ series: [], queue: [], tasks: [] }, {
      getRewardDownloadQuota: async () => ({ remainingDownloads: 0, remainingWatchCount: '20/20' }),
    });
    expect(controller.canWatchRewardAd).toBe(false);
    await controller.loadAdConfig();
    // True although no quota has been loaded yet: an unknown quota does not block the pill. The
    // 20/20 fetched by initialLoad then turns it off.
    expect(controller.canWatchRewardAd).toBe(true);
    await controller.initialLoad();
    expect(controller.canWatchRewardAd).toBe(false);
  });
});
